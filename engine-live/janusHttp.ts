/**
 * How the Janus client library reaches the backend's proxy. The library's own HTTP helper leaves
 * a timer pending for every request until its timeout runs out, sends no cookies (the proxy binds
 * a Janus session to the client that made it by one), polls on without pause when Janus answers
 * that the session is gone, and sends a session claim to the API root; this one clears its
 * timers, sends the page's cookies, reports a lost session as the long poll's failure, and sends
 * a claim to the session it names.
 */
type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface HttpCallOptions {
  verb?: string;
  body?: unknown;
  timeout?: number;
  success?: (json: unknown) => void;
  error?: (text: string, detail?: unknown) => void;
}

/** Janus's code for a session that no longer exists (timed out, destroyed, or Janus restarted). */
export const NO_SUCH_SESSION = 458;

/** The error code of a Janus answer, or undefined when the answer is not an error. */
export function janusErrorCode(answer: unknown): number | undefined {
  if (!isRecord(answer) || answer.janus !== 'error') return undefined;
  const error = isRecord(answer.error) ? answer.error : {};
  return typeof error.code === 'number' ? error.code : 0;
}

function target(url: string, body: unknown): string {
  if (!isRecord(body) || body.janus !== 'claim') return url;
  const session = body.session_id;
  if (typeof session !== 'number' && typeof session !== 'string') return url;
  return `${url.replace(/\/+$/, '')}/${encodeURIComponent(String(session))}`;
}

export function httpApiCall(url: string, options: HttpCallOptions): void {
  const verb = options.verb ?? 'GET';
  const abort = new AbortController();
  const timer =
    options.timeout !== undefined && options.timeout > 0
      ? setTimeout(() => abort.abort(), options.timeout)
      : undefined;
  const init: RequestInit = {
    method: verb,
    headers: {
      accept: 'application/json',
      ...(verb === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    cache: 'no-store',
    credentials: 'same-origin',
    signal: abort.signal,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  };
  fetch(target(url, options.body), init)
    .then(async (response) => {
      if (!response.ok) throw new Error(`HTTP ${String(response.status)}`);
      const answer: unknown = await response.json();
      // A long poll that Janus answers with an error means the session is gone: say so, so the
      // library stops polling instead of asking again at once.
      if (verb === 'GET' && janusErrorCode(answer) !== undefined) {
        options.error?.('session lost', answer);
        return;
      }
      options.success?.(answer);
    })
    .catch((error: unknown) => {
      options.error?.(error instanceof Error ? error.message : 'request failed', error);
    })
    .finally(() => clearTimeout(timer));
}

/** Sends one Janus request of ours (not the library's) and gives its parsed answer. */
export async function janusPost(url: string, body: Json, timeoutMs: number): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    credentials: 'same-origin',
    cache: 'no-store',
    body: JSON.stringify({ ...body, transaction: randomTransaction() }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok && response.headers.get('content-type')?.includes('json') !== true) {
    throw new Error(`HTTP ${String(response.status)}`);
  }
  return response.json();
}

function randomTransaction(): string {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
