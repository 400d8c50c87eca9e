/**
 * What every answer carries and what every request must be: a content policy that lets the app
 * run only its own code, no framing, no referrer, camera and microphone for this origin only;
 * answers under /signin and /v1 never stored by any cache; requests from another origin refused;
 * bodies only where forms (or the meeting media's JSON) are read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(self), microphone=(self)',
  'x-content-type-options': 'nosniff',
  // No page of another origin keeps a handle on a window of ours, nor ours on one of theirs.
  'cross-origin-opener-policy': 'same-origin',
};

/** Browsers that once reached an https origin come back over https only, for a year. */
export const STRICT_TRANSPORT = 'max-age=31536000';

/** The names a service without a public origin answers to besides the address it was reached at. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** The host name of a Host header, without port or IPv6 brackets, in lower case. */
export function hostNameOf(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return (end < 0 ? host.slice(1) : host.slice(1, end)).toLowerCase();
  }
  const colon = host.indexOf(':');
  return (colon < 0 ? host : host.slice(0, colon)).toLowerCase();
}

/**
 * True when the request names this server by a loopback name or by the address it arrived at.
 * Any other name reaching us is a name someone pointed here, as a hostile page does by turning
 * its own name to our address (DNS rebinding): its pages would pass for ours.
 */
export function namesThisServer(request: FastifyRequest): boolean {
  const name = hostNameOf(request.host);
  if (LOOPBACK_NAMES.has(name) || name.endsWith('.localhost')) return true;
  const local = request.socket.localAddress ?? '';
  return name === (local.startsWith('::ffff:') ? local.slice(7) : local).toLowerCase();
}

export interface HardeningOptions {
  /** True when a request's Origin is one of ours. */
  isOwnOrigin: (origin: string, request: FastifyRequest) => boolean;
  /** Without a public origin, only requests for this server's own names are served. */
  checkHost: boolean;
  /** The public origin is https: every answer asks for https from now on. */
  strictTransport: boolean;
}

const PRIVATE_HEADERS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  'cache-control': 'no-store',
};

/**
 * The addresses whose requests carry forms and whose answers are private to the one who asked.
 * Read from the address as it came, query and all: this runs twice on every request, and cutting
 * the query off first would make a new text each time.
 */
export function isFormAddress(url: string): boolean {
  return url.startsWith('/v1/') || isAccountAddress(url, '/signin') || isSignOutAddress(url);
}

/** The path exactly, with or without a query. */
function isAccountAddress(url: string, path: string): boolean {
  return url.startsWith(path) && (url.length === path.length || url[path.length] === '?');
}

function isSignOutAddress(url: string): boolean {
  return (
    url.startsWith('/signout') &&
    (isAccountAddress(url, '/signout') || isAccountAddress(url, '/signout/others'))
  );
}

/** The meeting media's JSON (the engine's room requests and Janus's client API). */
function isMediaAddress(url: string): boolean {
  return url.startsWith('/media/');
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

function refusal(code: number, message: string) {
  return { error: { code, message } };
}

export function registerHardening(app: FastifyInstance, options: HardeningOptions): void {
  const { isOwnOrigin, checkHost } = options;
  const withTransport = (headers: Readonly<Record<string, string>>) =>
    options.strictTransport
      ? { ...headers, 'strict-transport-security': STRICT_TRANSPORT }
      : headers;
  const publicHeaders = withTransport(SECURITY_HEADERS);
  const privateHeaders = withTransport(PRIVATE_HEADERS);
  // Callback hooks, not async ones: they run on every request, and a promise each is a
  // measurable share of a short request's time.
  app.addHook('onRequest', (request, reply, done) => {
    if (checkHost && !namesThisServer(request)) {
      reply
        .status(421)
        .send(
          refusal(
            421,
            'This server answers to its own address only; start it with --public-origin to serve a name',
          ),
        );
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !isOwnOrigin(origin, request)) {
      reply.status(403).send(refusal(403, 'Requests from another origin are refused'));
      return;
    }
    const url = request.url;
    if (hasBody(request) && !isFormAddress(url) && !isMediaAddress(url)) {
      reply.status(415).send(refusal(415, 'No request body is accepted here'));
      return;
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(isFormAddress(request.url) ? privateHeaders : publicHeaders);
    done(null, payload);
  });
}
