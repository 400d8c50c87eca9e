/**
 * One outgoing request. The adapter adds no headers of its own besides the cookies of the
 * request's own origin: the service's session travels in an HttpOnly cookie no script reads.
 */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** The final answer after redirects, whatever its status. */
export interface HttpResponse {
  readonly status: number;
  /** A header's value (name in any case); repeated headers may come joined by ", ". */
  header(name: string): string | undefined;
  /** The body bytes as they came. */
  readonly body: Uint8Array;
}

/** Takes an answer's body piece by piece as it arrives, instead of whole at the end. */
export interface HttpBodyReader {
  /** Told the final answer's head; true takes its body, which the response then leaves empty. */
  begin(status: number, header: (name: string) => string | undefined): boolean;
  /** Each piece of a taken body, in order, as it arrives. */
  chunk(bytes: Uint8Array): void;
}

/** The device's HTTP client. */
export interface HttpTransport {
  /**
   * Sends a request and follows redirects; rejects with HttpFailure on transport failure or
   * timeout, a body cut off or late included, whether read whole or by the reader.
   */
  send(request: HttpRequest, reader?: HttpBodyReader): Promise<HttpResponse>;
}

/** A request that got no usable answer: refused, timed out, redirected too often, cut off. */
export class HttpFailure extends Error {}

/** Limits shared by the adapters. */
export const HTTP_LIMITS = {
  connectTimeoutMs: 5000,
  receiveTimeoutMs: 3000,
  maxRedirects: 5,
  // a stalled body must not hold a request forever
  bodyDeadlineMs: 30_000,
} as const;
