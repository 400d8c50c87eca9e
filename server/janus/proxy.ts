/**
 * Janus's client API, passed through the backend's own origin under /media/janus, so the page
 * talks to one origin only and Janus itself stays on 127.0.0.1. The proxy adds the API secret
 * that Janus demands of every request, admits only the VideoRoom plugin, and lets clients send
 * only the requests a participant needs: creating, editing or destroying rooms, kicking people
 * and forwarding media stay with the backend.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JanusLink } from './process';

export const JANUS_API_PATH = '/media/janus';

const VIDEOROOM = 'janus.plugin.videoroom';
const ID = /^\d{1,20}$/;
/** Core requests a client may make, by where they are sent. */
const AT_ROOT = new Set(['create']);
const AT_SESSION = new Set(['attach', 'keepalive', 'destroy', 'claim']);
const AT_HANDLE = new Set(['message', 'trickle', 'detach', 'hangup', 'keepalive']);
/** VideoRoom requests of a participant. */
const PARTICIPANT_REQUESTS = new Set([
  'join',
  'joinandconfigure',
  'configure',
  'publish',
  'unpublish',
  'start',
  'pause',
  'switch',
  'update',
  'subscribe',
  'unsubscribe',
  'leave',
]);
/** Long polls are held by Janus for about 30 s. */
const LONG_POLL_LIMIT_MS = 60_000;
const REQUEST_LIMIT_MS = 15_000;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a client's request is refused, or undefined when it may pass. */
export function refusalOf(level: 'root' | 'session' | 'handle', body: unknown): string | undefined {
  if (!isRecord(body) || typeof body.janus !== 'string') return 'A Janus request object is needed';
  const verbs = level === 'root' ? AT_ROOT : level === 'session' ? AT_SESSION : AT_HANDLE;
  if (!verbs.has(body.janus)) return `"${body.janus}" is not allowed here`;
  if (body.janus === 'attach' && body.plugin !== VIDEOROOM)
    return 'Only the VideoRoom plugin is offered';
  if (body.janus === 'message') {
    const request = isRecord(body.body) ? body.body.request : undefined;
    if (typeof request !== 'string' || !PARTICIPANT_REQUESTS.has(request)) {
      return 'That VideoRoom request is kept for the backend';
    }
  }
  return undefined;
}

function refuse(reply: FastifyReply, body: unknown, reason: string): FastifyReply {
  const transaction =
    isRecord(body) && typeof body.transaction === 'string' ? body.transaction : undefined;
  return reply.send({ janus: 'error', transaction, error: { code: 403, reason } });
}

async function forward(
  inFlight: Set<AbortController>,
  reply: FastifyReply,
  target: string,
  init: RequestInit,
  limitMs: number,
): Promise<FastifyReply> {
  const abort = new AbortController();
  inFlight.add(abort);
  const timer = setTimeout(() => abort.abort(), limitMs);
  // The response's close, not the request's: the request closes as soon as its body is read.
  const onClose = (): void => abort.abort();
  reply.raw.once('close', onClose);
  try {
    const response = await fetch(target, { ...init, signal: abort.signal });
    const text = await response.text();
    return reply
      .status(response.status)
      .type('application/json')
      .header('cache-control', 'no-store')
      .send(text);
  } catch {
    if (reply.sent || reply.raw.destroyed) return reply;
    return reply
      .status(502)
      .send({ janus: 'error', error: { code: 502, reason: 'The media server did not answer' } });
  } finally {
    clearTimeout(timer);
    inFlight.delete(abort);
    reply.raw.off('close', onClose);
  }
}

export async function registerJanusProxy(app: FastifyInstance, link: JanusLink): Promise<void> {
  // Long polls would hold a closing server open for half a minute.
  const inFlight = new Set<AbortController>();
  app.addHook('preClose', (done) => {
    for (const abort of inFlight) abort.abort();
    done();
  });
  const post =
    (level: 'root' | 'session' | 'handle') =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const params = request.params as Record<string, string>;
      const ids = [params.session, params.handle].filter((id): id is string => id !== undefined);
      if (!ids.every((id) => ID.test(id)))
        return reply.status(404).send({ error: { code: 404, message: 'Not found' } });
      const body = request.body;
      const refusal = refusalOf(level, body);
      if (refusal !== undefined) return refuse(reply, body, refusal);
      const path = ids.map((id) => `/${id}`).join('');
      return forward(
        inFlight,
        reply,
        link.apiUrl + path,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...(body as Json), apisecret: link.apiSecret }),
        },
        REQUEST_LIMIT_MS,
      );
    };

  app.post(JANUS_API_PATH, post('root'));
  app.post(`${JANUS_API_PATH}/:session`, post('session'));
  app.post(`${JANUS_API_PATH}/:session/:handle`, post('handle'));

  // The long poll: events of a session.
  app.get<{ Params: { session: string }; Querystring: Record<string, string | undefined> }>(
    `${JANUS_API_PATH}/:session`,
    async (request, reply) => {
      if (!ID.test(request.params.session))
        return reply.status(404).send({ error: { code: 404, message: 'Not found' } });
      const query = new URLSearchParams({ apisecret: link.apiSecret });
      const maxev = request.query.maxev;
      if (maxev !== undefined && /^\d{1,3}$/.test(maxev)) query.set('maxev', maxev);
      query.set('rid', String(Date.now()));
      return forward(
        inFlight,
        reply,
        `${link.apiUrl}/${request.params.session}?${query.toString()}`,
        { method: 'GET' },
        LONG_POLL_LIMIT_MS,
      );
    },
  );
}
