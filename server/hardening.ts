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
};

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
  return (
    url.startsWith('/v1/') || (url.startsWith('/signin') && (url.length === 7 || url[7] === '?'))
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

export function registerHardening(
  app: FastifyInstance,
  isOwnOrigin: (origin: string, request: FastifyRequest) => boolean,
): void {
  // Callback hooks, not async ones: they run on every request, and a promise each is a
  // measurable share of a short request's time.
  app.addHook('onRequest', (request, reply, done) => {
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
    reply.headers(isFormAddress(request.url) ? PRIVATE_HEADERS : SECURITY_HEADERS);
    done(null, payload);
  });
}
