/**
 * The HTTP client of the browser: fetch. The browser gives no separate connect limit and follows
 * redirects itself (up to its own cap), so one deadline covers connecting plus the answer head,
 * and a second one the body.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from './http';
import { HTTP_LIMITS, HttpFailure } from './http';

/** Browsers refuse keep-alive requests whose bodies in flight pass 64 KiB. */
const KEEPALIVE_BODY_LIMIT = 60_000;

export interface WebHttpOptions {
  readonly headDeadlineMs?: number;
  readonly bodyDeadlineMs?: number;
  /** Defaults to the global fetch. */
  readonly fetch?: typeof fetch;
}

export class WebHttpTransport implements HttpTransport {
  private readonly headDeadlineMs: number;
  private readonly bodyDeadlineMs: number;
  private readonly fetch: typeof fetch;

  constructor(options: WebHttpOptions = {}) {
    this.headDeadlineMs =
      options.headDeadlineMs ?? HTTP_LIMITS.connectTimeoutMs + HTTP_LIMITS.receiveTimeoutMs;
    this.bodyDeadlineMs = options.bodyDeadlineMs ?? HTTP_LIMITS.bodyDeadlineMs;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const headTimer = setTimeout(() => {
      controller.abort(new HttpFailure(`No answer within ${this.headDeadlineMs} ms`));
    }, this.headDeadlineMs);
    let answer: Response;
    try {
      answer = await this.fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body ?? null,
        redirect: 'follow',
        credentials: 'omit',
        // Lets a request made while the page is closing (the device report) still go out.
        keepalive: req.body === undefined || req.body.length < KEEPALIVE_BODY_LIMIT,
        signal: controller.signal,
      });
    } catch (error) {
      throw failureOf(error, controller.signal);
    } finally {
      clearTimeout(headTimer);
    }
    const bodyTimer = setTimeout(() => {
      controller.abort(new HttpFailure(`Body not received within ${this.bodyDeadlineMs} ms`));
    }, this.bodyDeadlineMs);
    try {
      const body = new Uint8Array(await answer.arrayBuffer());
      const headers = answer.headers;
      return { status: answer.status, body, header: (name) => headers.get(name) ?? undefined };
    } catch (error) {
      throw failureOf(error, controller.signal);
    } finally {
      clearTimeout(bodyTimer);
    }
  }
}

function failureOf(error: unknown, signal: AbortSignal): HttpFailure {
  if (signal.aborted && signal.reason instanceof HttpFailure) return signal.reason;
  if (error instanceof HttpFailure) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new HttpFailure(`Connection failed: ${text}`);
}
