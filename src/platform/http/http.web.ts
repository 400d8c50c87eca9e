/**
 * The HTTP client of the browser: fetch. The browser gives no separate connect limit and follows
 * redirects itself (up to its own cap), so one deadline covers connecting plus the answer head,
 * and a second one the body. Where the browser's Resource Timing shows a request's phases (always
 * for the page's own origin), a finished answer is then held to the two limits one by one: a head
 * that came more than the receive limit after the request was sent, or a connection that took
 * longer than the connect limit, fails the request as it would have failed in Node.
 */
import type { HttpBodyReader, HttpRequest, HttpResponse, HttpTransport } from './http';
import { HTTP_LIMITS, HttpFailure } from './http';

/** Browsers refuse keep-alive requests whose bodies in flight pass 64 KiB. */
const KEEPALIVE_BODY_LIMIT = 60_000;
/** How long a finished request waits for its timing entry, which the browser queues after the body. */
const TIMING_GRACE_MS = 1000;

/** The two phases of one finished request, in milliseconds. */
export interface RequestPhases {
  /** Name lookup and connecting; 0 on a reused connection. */
  readonly connectMs: number;
  /** From sending the request to the first byte of the answer's head. */
  readonly receiveMs: number;
}

/** Tells the phases of requests apart once they have finished. */
export interface RequestTimings {
  /** Watches for the request to the URL that is about to be sent. */
  watch(url: string): RequestTimingWatch;
}

export interface RequestTimingWatch {
  /** The phases, or undefined when the browser shows none within the wait. */
  phases(waitMs: number): Promise<RequestPhases | undefined>;
  /** Stops watching. */
  cancel(): void;
}

interface Watch {
  readonly url: string;
  readonly since: number;
  entry: PerformanceResourceTiming | undefined;
  notify: (() => void) | undefined;
}

function phasesOf(entry: PerformanceResourceTiming): RequestPhases | undefined {
  // Zeros mean the browser withholds the details (another origin without Timing-Allow-Origin).
  if (entry.requestStart === 0 || entry.responseStart === 0) return undefined;
  const connectStart = entry.domainLookupStart || entry.connectStart || entry.fetchStart;
  return {
    connectMs: Math.max(0, entry.connectEnd - connectStart),
    receiveMs: Math.max(0, entry.responseStart - entry.requestStart),
  };
}

/** Resource Timing through a PerformanceObserver, which still hears entries once the buffer is full. */
export function createResourceTimings(): RequestTimings | null {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('resource')
  ) {
    return null;
  }
  const watches = new Set<Watch>();
  let observer: PerformanceObserver | undefined;
  // Two requests to one address: each entry goes to the latest watch begun before it started.
  const hear = (entries: PerformanceEntryList): void => {
    for (const entry of entries as PerformanceResourceTiming[]) {
      let chosen: Watch | undefined;
      for (const watch of watches) {
        if (watch.entry !== undefined || watch.url !== entry.name) continue;
        if (watch.since > entry.startTime + 1) continue;
        if (chosen === undefined || watch.since > chosen.since) chosen = watch;
      }
      if (chosen === undefined) continue;
      chosen.entry = entry;
      chosen.notify?.();
    }
  };
  const forget = (watch: Watch): void => {
    watches.delete(watch);
    if (watches.size > 0 || observer === undefined) return;
    observer.disconnect();
    observer = undefined;
  };
  return {
    watch(url) {
      const watch: Watch = { url, since: performance.now(), entry: undefined, notify: undefined };
      watches.add(watch);
      if (observer === undefined) {
        observer = new PerformanceObserver((list) => {
          hear(list.getEntries());
        });
        observer.observe({ type: 'resource' });
      }
      return {
        async phases(waitMs) {
          if (watch.entry === undefined) {
            await new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, waitMs);
              watch.notify = () => {
                clearTimeout(timer);
                resolve();
              };
            });
          }
          forget(watch);
          return watch.entry === undefined ? undefined : phasesOf(watch.entry);
        },
        cancel() {
          forget(watch);
        },
      };
    },
  };
}

export interface WebHttpOptions {
  readonly headDeadlineMs?: number;
  readonly bodyDeadlineMs?: number;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Defaults to the global fetch. */
  readonly fetch?: typeof fetch;
  /** Defaults to Resource Timing where the browser has it; null holds answers to the head deadline only. */
  readonly timings?: RequestTimings | null;
}

export class WebHttpTransport implements HttpTransport {
  private readonly headDeadlineMs: number;
  private readonly bodyDeadlineMs: number;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly fetch: typeof fetch;
  private readonly timings: RequestTimings | null;

  constructor(options: WebHttpOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? HTTP_LIMITS.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? HTTP_LIMITS.receiveTimeoutMs;
    this.headDeadlineMs = options.headDeadlineMs ?? this.connectTimeoutMs + this.receiveTimeoutMs;
    this.bodyDeadlineMs = options.bodyDeadlineMs ?? HTTP_LIMITS.bodyDeadlineMs;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timings = options.timings === undefined ? createResourceTimings() : options.timings;
  }

  async send(req: HttpRequest, reader?: HttpBodyReader): Promise<HttpResponse> {
    const watch = this.timings?.watch(absoluteUrl(req.url));
    try {
      const started = performance.now();
      const answer = await this.receive(req, reader);
      // A head within the receive limit of the start cannot have broken either limit.
      const headMs = answer.headAt - started;
      if (watch !== undefined && headMs > this.receiveTimeoutMs) {
        this.checkPhases(await watch.phases(TIMING_GRACE_MS));
      }
      return answer.response;
    } finally {
      watch?.cancel();
    }
  }

  private checkPhases(phases: RequestPhases | undefined): void {
    if (phases === undefined) return;
    if (phases.connectMs > this.connectTimeoutMs) {
      throw new HttpFailure(`Connection not established within ${this.connectTimeoutMs} ms`);
    }
    if (phases.receiveMs > this.receiveTimeoutMs) {
      throw new HttpFailure(`No answer head within ${this.receiveTimeoutMs} ms of the request`);
    }
  }

  private async receive(
    req: HttpRequest,
    reader: HttpBodyReader | undefined,
  ): Promise<{ response: HttpResponse; headAt: number }> {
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
        // The session cookie goes to the page's own origin only; no script ever sees it.
        credentials: 'same-origin',
        // Lets a request made while the page is closing (the device report) still go out.
        keepalive: req.body === undefined || req.body.length < KEEPALIVE_BODY_LIMIT,
        signal: controller.signal,
      });
    } catch (error) {
      throw failureOf(error, controller.signal);
    } finally {
      clearTimeout(headTimer);
    }
    const headAt = performance.now();
    const bodyTimer = setTimeout(() => {
      controller.abort(new HttpFailure(`Body not received within ${this.bodyDeadlineMs} ms`));
    }, this.bodyDeadlineMs);
    try {
      const headers = answer.headers;
      const header = (name: string) => headers.get(name) ?? undefined;
      let body: Uint8Array;
      if (answer.body !== null && reader?.begin(answer.status, header) === true) {
        await readPieces(answer.body, reader);
        body = new Uint8Array(0);
      } else {
        body = new Uint8Array(await answer.arrayBuffer());
      }
      const response: HttpResponse = { status: answer.status, body, header };
      return { response, headAt };
    } catch (error) {
      throw failureOf(error, controller.signal);
    } finally {
      clearTimeout(bodyTimer);
    }
  }
}

/** Hands each piece of the body to the reader as the browser gives it. */
async function readPieces(body: ReadableStream<Uint8Array>, reader: HttpBodyReader): Promise<void> {
  const pieces = body.getReader();
  for (;;) {
    const { done, value } = await pieces.read();
    if (done) return;
    reader.chunk(value);
  }
}

/** The URL as the browser names its timing entry. */
function absoluteUrl(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}

function failureOf(error: unknown, signal: AbortSignal): HttpFailure {
  if (signal.aborted && signal.reason instanceof HttpFailure) return signal.reason;
  if (error instanceof HttpFailure) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new HttpFailure(`Connection failed: ${text}`);
}
