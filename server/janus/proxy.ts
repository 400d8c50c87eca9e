/**
 * Janus's client API, passed through the backend's own origin under /media/janus, so the page
 * talks to one origin only and Janus itself stays on 127.0.0.1. The proxy adds the API secret
 * that Janus demands of every request, passes only the requests and fields a participant needs
 * (fields.ts), and holds the keys to the rooms: a publisher join passes only with a single-use
 * join token, which the proxy exchanges for the room's key; a subscriber join only on a session
 * whose publisher joined that room. Each Janus session belongs to the client that made it (a
 * random id in an HttpOnly cookie): its ids are capabilities nobody else can use. One address
 * holds only so many sessions and long polls, and all together stay below what Janus can take.
 *
 * Several Janus servers each get a path of their own below this one; a session lives on the
 * server whose path made it, and since two servers may hand out the same session id, the proxy
 * knows each session by its server's path and its id together.
 *
 * Which client owns a session, and the sessions an address holds, are the media state's
 * (mediaState.ts): any instance on one database passes a request on a session another one made.
 * The long polls and requests in flight are this process's own connections, held per instance.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../clientKey';
import type { Clock } from '../clock';
import { randomToken, sameSecret } from '../secrets';
import { cookieValue } from '../sessions';
import type { AttemptCounter, Awaitable } from '../storage';
import { isRecord, refusalOf, videoRoomRequestOf } from './fields';
import type { JoinGrant } from './joinTokens';
import { Holdings, type MediaLimits, type Window } from './limits';
import type { JanusSessionStore, ProxiedSession } from './mediaState';
import type { JanusLink } from './process';

export const JANUS_API_PATH = '/media/janus';
export const MEDIA_CLIENT_COOKIE = 'quorvi_media';
/** The refusal of a join without a live join token, or on a session of another room. */
export const JOIN_REFUSED = 'join not allowed';
/** How the ids the proxy gives hosts begin. */
export const HOST_ID_PREFIX = 'host-';

const ID = /^\d{1,20}$/;
const CLIENT_ID = /^[A-Za-z0-9_-]{43}$/;
/** Long polls are held by Janus for about 30 s. */
const LONG_POLL_LIMIT_MS = 60_000;
const REQUEST_LIMIT_MS = 15_000;
const NO_SUCH_SESSION = 458;
const SWEEP_INTERVAL_MS = 10_000;

type Json = Record<string, unknown>;

/** What the proxy asks of the rest of the media service. */
export interface ProxyGate {
  /** Ends a join token and answers what it grants; undefined for a used, lapsed or made-up one. */
  takeJoinToken(token: string): Awaitable<JoinGrant | undefined>;
  /** The key that Janus admits joins of the room with. */
  roomKey(room: string): Awaitable<string | undefined>;
  isHostsId(room: string, publisherId: string): Awaitable<boolean>;
  /** Whether the media client of this cookie may join the room (the host removed him). */
  mayJoin(room: string, owner: string): Awaitable<boolean>;
  /** A publisher took his seat: who he is in the room, which client and session hold him. */
  participantJoined(
    room: string,
    session: string,
    publisherId: string,
    owner: string,
    host: boolean,
  ): Awaitable<void>;
}

/** A Janus server and the path under which the proxy passes its client API. */
export interface ProxiedServer {
  readonly path: string;
  readonly link: JanusLink;
}

export interface ProxyOptions {
  readonly servers: readonly ProxiedServer[];
  readonly gate: ProxyGate;
  /** Which client made each Janus session, and its room. */
  readonly sessions: JanusSessionStore;
  /** A counter of the limits, named so that instances on one database share it. */
  readonly counter: (name: string, window: Window) => AttemptCounter;
  readonly limits: MediaLimits;
  readonly clock: Clock;
  readonly sessionTimeoutSeconds: number;
  readonly secureCookies: boolean;
}

function transactionOf(body: unknown): string | undefined {
  return isRecord(body) && typeof body.transaction === 'string' ? body.transaction : undefined;
}

function janusError(body: unknown, code: number, reason: string): Json {
  return { janus: 'error', transaction: transactionOf(body), error: { code, reason } };
}

export async function registerJanusProxy(
  app: FastifyInstance,
  options: ProxyOptions,
): Promise<void> {
  const { gate, limits, sessions } = options;
  const created = options.counter('media_sessions_created', limits.sessionsCreatedPerClient);
  const longPolls = new Holdings(limits.longPollsPerClient, limits.longPollsInAll);
  const requests = new Holdings(limits.requestsInFlightPerClient);

  const forget = (id: string): Promise<void> =>
    Promise.resolve(sessions.forget(id)).catch(() => undefined);
  const sweep = setInterval(() => {
    Promise.resolve(sessions.sweep()).catch(() => undefined);
  }, SWEEP_INTERVAL_MS);
  sweep.unref();

  // Long polls would hold a closing server open for half a minute.
  const inFlight = new Set<AbortController>();
  app.addHook('preClose', (done) => {
    clearInterval(sweep);
    for (const abort of inFlight) abort.abort();
    done();
  });

  /** The Janus answer as text, or undefined when Janus did not answer in time. */
  async function relay(
    reply: FastifyReply,
    target: string,
    init: RequestInit,
    limitMs: number,
  ): Promise<{ status: number; text: string } | undefined> {
    const abort = new AbortController();
    inFlight.add(abort);
    const timer = setTimeout(() => abort.abort(), limitMs);
    // The response's close, not the request's: the request closes as soon as its body is read.
    const onClose = (): void => abort.abort();
    reply.raw.once('close', onClose);
    try {
      const response = await fetch(target, { ...init, signal: abort.signal });
      return { status: response.status, text: await response.text() };
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
      inFlight.delete(abort);
      reply.raw.off('close', onClose);
    }
  }

  function send(
    reply: FastifyReply,
    answer: { status: number; text: string } | undefined,
  ): FastifyReply {
    if (answer === undefined) {
      if (reply.sent || reply.raw.destroyed) return reply;
      return reply
        .status(502)
        .send({ janus: 'error', error: { code: 502, reason: 'The media server did not answer' } });
    }
    return reply
      .status(answer.status)
      .type('application/json')
      .header('cache-control', 'no-store')
      .send(answer.text);
  }

  function parsed(text: string): Json | undefined {
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  const refuse = (reply: FastifyReply, body: unknown, code: number, reason: string) =>
    reply.header('cache-control', 'no-store').send(janusError(body, code, reason));
  const tooMany = (reply: FastifyReply, body: unknown, reason: string) =>
    reply
      .status(429)
      .header('retry-after', '1')
      .send(janusError(body, 429, reason));

  const ownerOf = (request: FastifyRequest): string | undefined => {
    const value = cookieValue(request.headers.cookie, MEDIA_CLIENT_COOKIE);
    return value !== undefined && CLIENT_ID.test(value) ? value : undefined;
  };

  /** The session of the path when this client owns it; otherwise the refusal already sent. */
  async function ownSession(
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
  ): Promise<ProxiedSession | undefined> {
    const session = await sessions.find(id);
    if (session === undefined) {
      void refuse(reply, request.body, NO_SUCH_SESSION, 'No such session');
      return undefined;
    }
    const owner = ownerOf(request);
    if (owner === undefined || !sameSecret(owner, session.owner)) {
      void reply
        .status(403)
        .header('cache-control', 'no-store')
        .send(janusError(request.body, 403, 'This session belongs to another client'));
      return undefined;
    }
    await sessions.touch(id);
    return session;
  }

  /** Lets a join through with the room's key, or answers why not. */
  async function admitJoin(
    server: ProxiedServer,
    id: string,
    session: ProxiedSession,
    body: Json,
  ): Promise<string | undefined> {
    const kind = videoRoomRequestOf(body);
    if (kind === 'join/publisher') {
      const grant =
        typeof body.token === 'string' ? await gate.takeJoinToken(body.token) : undefined;
      if (grant === undefined || String(body.room) !== grant.room) return JOIN_REFUSED;
      // A room moved to another server is joined there, never in what is left of it here.
      if (grant.server !== undefined && grant.server !== server.path) return JOIN_REFUSED;
      if (session.room !== undefined && session.room !== grant.room) return JOIN_REFUSED;
      const key = await gate.roomKey(grant.room);
      if (key === undefined) return JOIN_REFUSED;
      // The proxy names the publisher when the engine does not, so it knows the host's seat; a
      // host's id says so to everyone in the room, and no guest may take one like it.
      const publisherId =
        body.id === undefined
          ? `${grant.host ? HOST_ID_PREFIX : ''}${randomUUID()}`
          : String(body.id);
      if (!grant.host && publisherId.startsWith(HOST_ID_PREFIX)) return JOIN_REFUSED;
      if (!grant.host && (await gate.isHostsId(grant.room, publisherId))) return JOIN_REFUSED;
      if (!(await gate.mayJoin(grant.room, session.owner))) return JOIN_REFUSED;
      if (session.room === undefined) await sessions.setRoom(id, grant.room);
      await gate.participantJoined(grant.room, id, publisherId, session.owner, grant.host);
      Object.assign(body, { room: grant.room, id: publisherId, token: key });
      return undefined;
    }
    if (kind === 'join/subscriber') {
      if (session.room === undefined || String(body.room) !== session.room) return JOIN_REFUSED;
      const key = await gate.roomKey(session.room);
      if (key === undefined) return JOIN_REFUSED;
      Object.assign(body, { room: session.room, token: key });
    }
    return undefined;
  }

  const post =
    (server: ProxiedServer, level: 'root' | 'session' | 'handle') =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const { link } = server;
      const params = request.params as Record<string, string>;
      const ids = [params.session, params.handle].filter((id): id is string => id !== undefined);
      if (!ids.every((id) => ID.test(id)))
        return reply.status(404).send({ error: { code: 404, message: 'Not found' } });
      const body = request.body;
      const refusal = refusalOf(level, body);
      if (refusal !== undefined) return refuse(reply, body, 403, refusal);
      const client = clientKey(request.ip);
      const forwarded: Json = { ...(body as Json) };
      delete forwarded.token;
      delete forwarded.session_id;
      delete forwarded.handle_id;
      forwarded.apisecret = link.apiSecret;

      let owner: string | undefined;
      // A creation on its way to Janus holds a place, or a burst would slip past the limit.
      let place: string | undefined;
      const givePlaceBack = (): void => {
        if (place !== undefined) Promise.resolve(sessions.settle(place)).catch(() => undefined);
        place = undefined;
      };
      const janusSession = params.session;
      const sessionId = janusSession === undefined ? undefined : sessionKey(server, janusSession);
      if (sessionId === undefined) {
        if (!(await created.isBlocked(client)))
          place = await sessions.reserve(client, limits.sessionsAlivePerClient);
        if (place === undefined)
          return tooMany(reply, body, 'Too many media sessions from this address');
        try {
          await created.record(client);
        } catch (error) {
          givePlaceBack();
          throw error;
        }
        owner = ownerOf(request);
        if (owner === undefined) {
          owner = randomToken(32);
          const secure = options.secureCookies || request.protocol === 'https';
          reply.header(
            'set-cookie',
            `${MEDIA_CLIENT_COOKIE}=${owner}; HttpOnly; SameSite=Strict; Path=/media${secure ? '; Secure' : ''}`,
          );
        }
      } else {
        const session = await ownSession(request, reply, sessionId);
        if (session === undefined) return reply;
        if (forwarded.janus === 'message') {
          const message = { ...(forwarded.body as Json) };
          const joinRefusal = await admitJoin(server, sessionId, session, message);
          if (joinRefusal !== undefined) return refuse(reply, body, 403, joinRefusal);
          forwarded.body = message;
        }
      }

      const release = requests.take(client);
      if (release === undefined) {
        givePlaceBack();
        return tooMany(reply, body, 'Too many media requests at once');
      }
      try {
        const answer = await relay(
          reply,
          link.apiUrl + ids.map((id) => `/${id}`).join(''),
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(forwarded),
          },
          REQUEST_LIMIT_MS,
        );
        const json = answer && parsed(answer.text);
        if (place !== undefined && owner !== undefined && json?.janus === 'success') {
          const newId = isRecord(json.data) ? json.data.id : undefined;
          if (typeof newId === 'number' || typeof newId === 'string') {
            const made = place;
            place = undefined;
            await sessions.settle(made, {
              id: sessionKey(server, String(newId)),
              owner,
              client,
              room: undefined,
            });
          }
        }
        if (sessionId !== undefined && json !== undefined) {
          const gone =
            (forwarded.janus === 'destroy' && json.janus === 'success') ||
            (json.janus === 'error' && isRecord(json.error) && json.error.code === NO_SUCH_SESSION);
          if (gone) await forget(sessionId);
        }
        return send(reply, answer);
      } finally {
        givePlaceBack();
        release();
      }
    };

  for (const server of options.servers) registerServer(server);

  function registerServer(server: ProxiedServer): void {
    const { link, path } = server;
    app.post(path, post(server, 'root'));
    app.post(`${path}/:session`, post(server, 'session'));
    app.post(`${path}/:session/:handle`, post(server, 'handle'));

    // The long poll: events of a session.
    app.get<{ Params: { session: string }; Querystring: Record<string, string | undefined> }>(
      `${path}/:session`,
      async (request, reply) => {
        const janusSession = request.params.session;
        if (!ID.test(janusSession))
          return reply.status(404).send({ error: { code: 404, message: 'Not found' } });
        const id = sessionKey(server, janusSession);
        const session = await ownSession(request, reply, id);
        if (session === undefined) return reply;
        // Refused at once rather than queued: a waiting poll would hold a connection all the same.
        const release = longPolls.take(clientKey(request.ip));
        if (release === undefined) return tooMany(reply, undefined, 'Too many long polls');
        sessions.pollStarted(id);
        try {
          const query = new URLSearchParams({ apisecret: link.apiSecret });
          const maxev = request.query.maxev;
          if (maxev !== undefined && /^\d{1,3}$/.test(maxev)) query.set('maxev', maxev);
          query.set('rid', String(Date.now()));
          const answer = await relay(
            reply,
            `${link.apiUrl}/${janusSession}?${query.toString()}`,
            { method: 'GET' },
            LONG_POLL_LIMIT_MS,
          );
          if (answer?.text.includes(String(NO_SUCH_SESSION)) === true) {
            const json = parsed(answer.text);
            if (
              json?.janus === 'error' &&
              isRecord(json.error) &&
              json.error.code === NO_SUCH_SESSION
            )
              await forget(id);
          }
          return send(reply, answer);
        } finally {
          sessions.pollEnded(id);
          release();
        }
      },
    );
  }
}

/** How the proxy knows a session: its server's path and its id, which alone may repeat. */
function sessionKey(server: ProxiedServer, id: string): string {
  return `${server.path} ${id}`;
}
