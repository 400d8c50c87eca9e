/**
 * The one way to the backend: form-encoded POSTs answered in JSON, and plain GETs for pictures.
 * Statuses outside 200..299 never reach an operation: they fail like a broken connection.
 */
import type { HttpBodyReader, HttpResponse, HttpTransport } from '../platform/http/http';
import { HttpFailure } from '../platform/http/http';
import { readJson } from './jsonReader';

/** A completed call. */
export interface ApiResponse {
  /** Always 200..299. */
  readonly statusCode: number;
  /** Parsed JSON, undefined for an empty JSON body, or the body text for other media types. */
  readonly body: unknown;
}

/** The failure of an operation that fails by error rather than by result. */
export class ApiError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type FormValue = string | number | boolean | null | undefined;
export type FormFields = ReadonlyArray<readonly [string, FormValue]>;

const utf8 = new TextEncoder();

/** How each byte is written: unreserved ASCII as itself, a space as "+", the rest as "%XX". */
const BYTE_FORMS: readonly string[] = Array.from({ length: 256 }, (_, byte) => {
  const char = String.fromCharCode(byte);
  if (/^[A-Za-z0-9\-._~]$/.test(char)) return char;
  if (byte === 0x20) return '+';
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
});

function encodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) out += BYTE_FORMS[byte] ?? '';
  return out;
}

/** name=value pairs joined by "&"; an absent value leaves the bare name. */
export function encodeForm(fields: FormFields): string {
  return fields
    .map(([name, value]) =>
      value === null || value === undefined
        ? encodeComponent(name)
        : `${encodeComponent(name)}=${encodeComponent(String(value))}`,
    )
    .join('&');
}

/** The base URL, "/" and the path, unless the path is already absolute. */
export function joinUrl(serviceBaseUrl: string, path: string): string {
  // Without the "/" a relative "avatar/1.png" would run into the host name.
  const url =
    path.startsWith('http:') || path.startsWith('https:') ? path : `${serviceBaseUrl}/${path}`;
  const schemeEnd = url.indexOf('://');
  if (schemeEnd < 0) return url;
  const restStart = schemeEnd + 3;
  // only the address part: a query may legitimately carry "//"
  const queryStart = url.slice(restStart).search(/[?#]/);
  const addressEnd = queryStart < 0 ? url.length : restStart + queryStart;
  const address = url.slice(restStart, addressEnd).replace(/\/{2,}/g, '/');
  return url.slice(0, restStart) + address + url.slice(addressEnd);
}

/** application/json, text/json or any "+json" subtype; parameters ignored. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = (contentType.split(',')[0] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const slash = mediaType.indexOf('/');
  if (slash < 0) return false;
  const subtype = mediaType.slice(slash + 1);
  return mediaType === 'application/json' || mediaType === 'text/json' || subtype.endsWith('+json');
}

function requireAccepted(answer: HttpResponse): void {
  if (answer.status < 200 || answer.status > 299) {
    throw new HttpFailure(`The service answered with status ${answer.status}`);
  }
}

function decodeBody(answer: HttpResponse): unknown {
  const json = isJsonMediaType(answer.header('content-type'));
  if (json && answer.body.length === 0) return undefined;
  const text = new TextDecoder('utf-8', { fatal: false }).decode(answer.body);
  return json ? readJson(text) : text;
}

export class ApiClient {
  private readonly serviceBaseUrl: string;
  private readonly http: HttpTransport;

  constructor(deps: { serviceBaseUrl: string; http: HttpTransport }) {
    this.serviceBaseUrl = deps.serviceBaseUrl;
    this.http = deps.http;
  }

  /** POSTs the fields, in order, form-encoded. Rejects on transport failure or a status outside 200..299. */
  async postForm(path: string, fields: FormFields): Promise<ApiResponse> {
    const answer = await this.http.send(this.formRequest(path, fields));
    requireAccepted(answer);
    return { statusCode: answer.status, body: decodeBody(answer) };
  }

  /**
   * As postForm, but an accepted answer that the reader takes goes to it piece by piece as it
   * arrives: the response then has no body of its own and says it was streamed.
   */
  async postFormStreamed(
    path: string,
    fields: FormFields,
    reader: HttpBodyReader,
  ): Promise<ApiResponse & { readonly streamed: boolean }> {
    let streamed = false;
    const answer = await this.http.send(this.formRequest(path, fields), {
      begin: (status, header) => {
        streamed = status >= 200 && status <= 299 && reader.begin(status, header);
        return streamed;
      },
      chunk: (bytes) => {
        reader.chunk(bytes);
      },
    });
    requireAccepted(answer);
    if (streamed) return { statusCode: answer.status, body: undefined, streamed };
    return { statusCode: answer.status, body: decodeBody(answer), streamed };
  }

  private formRequest(path: string, fields: FormFields) {
    return {
      method: 'POST',
      url: joinUrl(this.serviceBaseUrl, path),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm(fields),
    } as const;
  }

  /** GETs the bytes at an absolute URL (or a path under the service). */
  async getBytes(url: string): Promise<Uint8Array> {
    const answer = await this.http.send({
      method: 'GET',
      url: joinUrl(this.serviceBaseUrl, url),
      headers: {},
    });
    requireAccepted(answer);
    return answer.body;
  }
}
