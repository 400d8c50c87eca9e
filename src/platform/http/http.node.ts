/**
 * The HTTP client for Node: undici with separate connect and receive (answer head) limits.
 * Redirects are followed here, not by undici, so that the cap is ours.
 */
import { Agent, errors, request } from 'undici';
import type { CookieJar } from './cookieJar';
import type { HttpBodyReader, HttpRequest, HttpResponse, HttpTransport } from './http';
import { HTTP_LIMITS, HttpFailure } from './http';

/**
 * A limit left out falls back to its value in HTTP_LIMITS; without a jar no cookie is kept or
 * added.
 */
export interface NodeHttpOptions {
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly maxRedirects?: number;
  readonly bodyDeadlineMs?: number;
  /** Keeps the cookies answers set and sends them back to their origin, as a browser does. */
  readonly cookies?: CookieJar;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type HeaderValue = string | string[] | undefined;

/**
 * undici gives a repeated header as an array. Only its first value is kept here, so sendOnce reads
 * set-cookie from the raw headers instead.
 */
function firstValue(value: HeaderValue): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function answerOf(
  status: number,
  headers: Record<string, HeaderValue>,
  body: Uint8Array,
): HttpResponse {
  // undici's header keys are in lower case, so the name asked for is lowered to match.
  return { status, body, header: (name) => firstValue(headers[name.toLowerCase()]) };
}

/** What the next hop sends: 303, and 301/302 after a POST, continue as a GET without a body. */
function nextHop(current: HttpRequest, status: number, location: string): HttpRequest {
  let url: URL;
  try {
    // A relative location resolves against the hop that sent it, so "/307/4" keeps the same
    // scheme, host and port.
    url = new URL(location, current.url);
  } catch {
    throw new HttpFailure(`Redirect to an invalid address: ${location}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpFailure(`Redirect to an unsupported scheme: ${url.protocol}`);
  }
  const becomesGet =
    status === 303 || ((status === 301 || status === 302) && current.method === 'POST');
  if (!becomesGet) return { ...current, url: url.href };
  // The content type described a body that is no longer sent. An exact match is enough because
  // HttpRequest names its headers in lower case.
  const headers = Object.fromEntries(
    Object.entries(current.headers).filter(([name]) => name !== 'content-type'),
  );
  return { method: 'GET', url: url.href, headers };
}

export class NodeHttpTransport implements HttpTransport {
  private readonly agent: Agent;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly maxRedirects: number;
  private readonly bodyDeadlineMs: number;
  private readonly cookies: CookieJar | undefined;

  constructor(options: NodeHttpOptions = {}) {
    this.cookies = options.cookies;
    this.connectTimeoutMs = options.connectTimeoutMs ?? HTTP_LIMITS.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? HTTP_LIMITS.receiveTimeoutMs;
    this.maxRedirects = options.maxRedirects ?? HTTP_LIMITS.maxRedirects;
    this.bodyDeadlineMs = options.bodyDeadlineMs ?? HTTP_LIMITS.bodyDeadlineMs;
    this.agent = new Agent({
      connect: { timeout: this.connectTimeoutMs },
      headersTimeout: this.receiveTimeoutMs,
      bodyTimeout: this.bodyDeadlineMs,
    });
  }

  /**
   * Makes one sendOnce call per hop until an answer is final. A redirect status without a location
   * header counts as final, and sendOnce must judge this the same way, or the reader would be
   * given a body that send then passes over.
   */
  async send(first: HttpRequest, reader?: HttpBodyReader): Promise<HttpResponse> {
    let current = first;
    for (let redirects = 0; ; redirects += 1) {
      const answer = await this.sendOnce(current, reader);
      const location = answer.header('location');
      if (!REDIRECT_STATUSES.has(answer.status) || location === undefined) return answer;
      // The counter holds the hops already followed, so a cap of 5 throws on the sixth redirect
      // answer and a cap of 0 on the first.
      if (redirects >= this.maxRedirects) {
        throw new HttpFailure(`Too many redirects (more than ${this.maxRedirects})`);
      }
      current = nextHop(current, answer.status, location);
    }
  }

  /** Closes the pooled connections; later sends fail. */
  async close(): Promise<void> {
    await this.agent.close();
  }

  private async sendOnce(req: HttpRequest, reader?: HttpBodyReader): Promise<HttpResponse> {
    const controller = new AbortController();
    let answer: Awaited<ReturnType<typeof request>>;
    const cookie = this.cookies?.headerFor(req.url);
    try {
      answer = await request(req.url, {
        method: req.method,
        headers: cookie === undefined ? req.headers : { ...req.headers, cookie },
        body: req.body ?? null,
        dispatcher: this.agent,
        signal: controller.signal,
      });
    } catch (error) {
      throw this.failureOf(error);
    }
    // Redirect answers pass through here too, so a cookie set by one hop is in the jar before the
    // next hop asks for its Cookie header.
    const setCookies = answer.headers['set-cookie'];
    for (const setCookie of Array.isArray(setCookies) ? setCookies : [setCookies ?? '']) {
      if (setCookie !== '') this.cookies?.receive(req.url, setCookie);
    }
    // The agent's bodyTimeout measures the gap between pieces, while this timer caps the whole
    // body, so one that trickles in steadily still ends. It starts afresh for each hop.
    const deadline = setTimeout(() => {
      controller.abort(new HttpFailure(`Body not received within ${this.bodyDeadlineMs} ms`));
    }, this.bodyDeadlineMs);
    try {
      const head = answerOf(answer.statusCode, answer.headers, new Uint8Array(0));
      // a redirect's body is never the answer's, so only a final answer goes to the reader
      const final =
        !REDIRECT_STATUSES.has(answer.statusCode) || head.header('location') === undefined;
      if (final && reader?.begin(head.status, head.header) === true) {
        for await (const piece of answer.body as AsyncIterable<Uint8Array>) {
          // A piece may be a Buffer cut from a larger block of memory, so its offset and length
          // are needed to view just its own bytes. Nothing is copied.
          reader.chunk(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
        }
        return head;
      }
      // A redirect's body is read to its end as well, though send ignores it, so that its
      // connection can be used again.
      const bytes = new Uint8Array(await answer.body.arrayBuffer());
      return answerOf(answer.statusCode, answer.headers, bytes);
    } catch (error) {
      throw this.failureOf(error);
    } finally {
      clearTimeout(deadline);
    }
  }

  /**
   * Turns whatever was thrown into an HttpFailure. One that exists already, such as the deadline's
   * abort reason, passes unchanged and keeps its message.
   */
  private failureOf(error: unknown): HttpFailure {
    if (error instanceof HttpFailure) return error;
    if (error instanceof errors.ConnectTimeoutError) {
      return new HttpFailure(`Connect timeout: no connection within ${this.connectTimeoutMs} ms`);
    }
    if (error instanceof errors.HeadersTimeoutError) {
      return new HttpFailure(`Receive timeout: no answer within ${this.receiveTimeoutMs} ms`);
    }
    if (error instanceof errors.BodyTimeoutError) {
      return new HttpFailure(`Body not received within ${this.bodyDeadlineMs} ms`);
    }
    const text = error instanceof Error ? error.message : String(error);
    // The code is added only when the message lacks it: "other side closed" with UND_ERR_SOCKET
    // gains " (UND_ERR_SOCKET)", while a text that already names ECONNREFUSED stays as it is.
    const code = (error as { code?: unknown } | null)?.code;
    return new HttpFailure(
      `Connection failed: ${text}${typeof code === 'string' && !text.includes(code) ? ` (${code})` : ''}`,
    );
  }
}
