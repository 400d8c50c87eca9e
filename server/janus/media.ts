/**
 * The real meeting media, offered on the backend's own origin:
 *   GET  /media/config                 which media server the engine should use (absent: simulate)
 *   POST /media/rooms/prepare          {meetingId, password?, name?, ticket?, zak?}: decides who
 *                                      joins; answers a single-use join token, or a ticket to
 *                                      wait with for the host or in the waiting room
 *   GET  /media/rooms/:room/waiting    the host's view of the waiting room (Bearer hostToken)
 *   POST /media/rooms/:room/admit|deny {id}: the host lets a waiting guest in or turns him away
 *   POST /media/rooms/:room/end        the host ends the meeting for all: the room is destroyed
 *                                      and guests are answered 410 until he starts it again
 *   POST /media/rooms/:room/mute       {id, mid}: the host has Janus stop relaying that sound
 *   POST /media/rooms/:room/remove     {id}: the host puts a guest out; that client stays out
 *   POST /media/rooms/:room/unmute     {id, mid}: a participant takes back his own sound (his
 *                                      media cookie must hold that id)
 *   /media/janus...                    Janus's client API (see proxy.ts)
 *
 * Nobody reaches a room's media but through a join token from here: the room admits only its
 * key, which only the proxy adds, in exchange for a token. The host is known by his web session
 * or his zak; a guest gives the meeting's password, counted per client and meeting, and then
 * follows the meeting's rules: he waits for the host when "join before host" is off, and for the
 * host's word when the waiting room is on. The answer tells the meeting's topic, and the host his
 * own name from his account. A room that stays empty for a short grace is destroyed.
 *
 * Everything the gate remembers between requests is the storage's media state (mediaState.ts),
 * and its limits are the storage's counters: on PostgreSQL any instance answers what another's
 * answer led to, and a limit counts the requests that reached every instance.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../clientKey';
import { systemClock, type Clock } from '../clock';
import { sameSecret } from '../secrets';
import { cookieValue, SESSION_COOKIE } from '../sessions';
import type { Storage } from '../storage';
import { DEFAULT_MEDIA_LIMITS, type MediaLimits, type Window } from './limits';
import { MeetingRooms } from './meetingRooms';
import type { JanusLink } from './process';
import { HOST_ID_PREFIX, JANUS_API_PATH, MEDIA_CLIENT_COOKIE, registerJanusProxy } from './proxy';
import { roomServersOf } from './placement';
import type { JanusServerPool } from './servers';
import type { JanusHealth } from './supervisor';
import { cleanName } from './waitingRoom';

export interface MediaOptions {
  /** The backend's own Janus; or else `pool`. */
  readonly link?: JanusLink;
  /** Janus servers started elsewhere, which rooms are spread over. */
  readonly pool?: JanusServerPool;
  /** Seconds after which Janus drops a silent participant; keep-alives go four times as often. */
  readonly sessionTimeoutSeconds: number;
  /** Other limits than the defaults, as tests of the limits want. */
  readonly limits?: Partial<MediaLimits>;
  /** A supervised Janus (or the pool's): while none is up, preparations are answered 503. */
  readonly health?: JanusHealth;
}

export interface MediaDeps {
  /** Meetings, accounts and web sessions (a signed-in host needs no zak), and the gate's state. */
  readonly storage: Storage;
  readonly options: MediaOptions;
  readonly clock?: Clock;
  /** The service is reached over HTTPS: the media client cookie is then marked Secure. */
  readonly secureCookies?: boolean;
}

/** What decides a join, whether the number is a meeting's or a personal one. */
interface MeetingRules {
  readonly room: string;
  readonly hostId: string;
  readonly hostZak: string;
  readonly password: string;
  readonly joinBeforeHost: boolean;
  readonly waitingRoom: boolean;
  /** What the meeting view shows as its title; "" for a personal number. */
  readonly topic: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const failure = (reply: FastifyReply, code: number, message: string) =>
  reply.status(code).header('cache-control', 'no-store').send({ error: { code, message } });

/** Registers the media routes and returns the rooms, for the meeting handlers to keep in step. */
export async function registerMedia(app: FastifyInstance, deps: MediaDeps): Promise<MeetingRooms> {
  const { sessionTimeoutSeconds } = deps.options;
  const limits: MediaLimits = { ...DEFAULT_MEDIA_LIMITS, ...deps.options.limits };
  const clock = deps.clock ?? systemClock;
  const { storage } = deps;
  const janusRooms = roomServersOf(deps.options, storage.placements);
  const state = storage.mediaState({
    clock,
    participants: (room) => janusRooms.participants(room),
    roomEmptied: (room) => {
      // Nobody came back within the grace: the room goes, a later launch makes it again.
      void janusRooms
        .participants(room)
        .then((list) => (list.length === 0 ? rooms.end(room) : undefined))
        .catch(() => undefined);
    },
    sessionForgotten: (session) => {
      Promise.resolve(state.seats.sessionGone(session)).catch(() => undefined);
    },
    // Janus drops a silent session after its timeout; a session of ours silent for longer is gone.
    sessionLapseMs: sessionTimeoutSeconds * 1000 + 5000,
  });
  const rooms = new MeetingRooms(
    janusRooms,
    (message, room, error) => {
      app.log.warn(
        { room, reason: error instanceof Error ? error.message : String(error) },
        message,
      );
    },
    state.rooms,
  );
  app.addHook('onClose', async () => {
    state.seats.close();
  });
  rooms.onForget((room) => state.forgetRoom(room));
  const health = deps.options.health;
  if (health !== undefined) {
    // A restarted Janus has none of the old one's rooms: the running meetings get theirs again.
    const unsubscribe = health.onRestarted(() => void rooms.recreate());
    app.addHook('onClose', async () => {
      unsubscribe();
    });
  }
  const counter = (name: string, window: Window) =>
    storage.counter(name, window.count, window.windowMs);
  const prepares = counter('media_prepares', limits.preparesPerClient);
  const unknownNumbers = counter('media_unknown_numbers', limits.unknownNumbersPerClient);
  const wrongPerClient = counter('media_wrong_passwords', limits.wrongPasswordsPerClientAndMeeting);
  const wrongPerMeeting = counter('media_wrong_passwords_meeting', limits.wrongPasswordsPerMeeting);

  async function rulesOf(number: string): Promise<MeetingRules | undefined> {
    const meeting = await storage.meetings.findByNumber(Number(number));
    if (meeting !== undefined) {
      const host = await storage.users.findById(meeting.host_id);
      return {
        room: number,
        hostId: meeting.host_id,
        hostZak: host?.zak ?? '',
        password: meeting.password,
        joinBeforeHost: meeting.option_jbh,
        waitingRoom: meeting.option_waiting_room,
        topic: meeting.topic,
      };
    }
    const owner = await storage.users.findByPmi(Number(number));
    if (owner === undefined) return undefined;
    // A personal number has no password and no schedule: it is open while its owner is in.
    return {
      room: number,
      hostId: owner.id,
      hostZak: owner.zak,
      password: '',
      joinBeforeHost: false,
      waitingRoom: false,
      topic: '',
    };
  }

  /** The host's name as his account has it, for his own tile. */
  async function accountName(userId: string): Promise<string> {
    const row = await storage.users.findById(userId);
    return row === undefined ? '' : `${row.first_name} ${row.last_name}`.trim();
  }

  async function signedInUser(request: FastifyRequest): Promise<string | undefined> {
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    return token === undefined ? undefined : (await storage.sessions.resolve(token))?.userId;
  }

  const throttled = (reply: FastifyReply, waitMs: number) =>
    reply
      .status(429)
      .header('cache-control', 'no-store')
      .header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
      .send({ error: { code: 429, message: 'too many attempts' } });

  /** The host's Bearer token of the room, compared in constant time. */
  async function isHostOf(request: FastifyRequest, room: string): Promise<boolean> {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    return given !== '' && (await state.rooms.isHostToken(room, given));
  }

  await app.register(async (scope) => {
    // The rest of the backend reads forms only; here the engine and Janus's client speak JSON.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      scope.getDefaultJsonParser('error', 'error'),
    );
    await registerRoutes(scope);
  });
  return rooms;

  async function registerRoutes(app: FastifyInstance): Promise<void> {
    app.get('/media/config', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return {
        sfu: 'janus',
        api: JANUS_API_PATH,
        keepAliveMs: Math.max(1000, Math.floor((sessionTimeoutSeconds * 1000) / 4)),
      };
    });

    app.post('/media/rooms/prepare', async (request, reply) => {
      const client = clientKey(request.ip);
      if ((await prepares.isBlocked(client)) || (await unknownNumbers.isBlocked(client))) {
        return throttled(
          reply,
          Math.max(await prepares.retryAfterMs(client), await unknownNumbers.retryAfterMs(client)),
        );
      }
      await prepares.record(client);
      const body = isRecord(request.body) ? request.body : {};
      const number = typeof body.meetingId === 'string' ? body.meetingId : '';
      const rules = /^\d{1,10}$/.test(number) ? await rulesOf(number) : undefined;
      if (rules === undefined) {
        await unknownNumbers.record(client);
        return failure(reply, 404, 'No such meeting');
      }
      const room = rules.room;
      const zak = typeof body.zak === 'string' ? body.zak : undefined;
      const isHost =
        (zak !== undefined && rules.hostZak !== '' && sameSecret(zak, rules.hostZak)) ||
        (await signedInUser(request)) === rules.hostId;
      if (zak !== undefined && !isHost)
        return failure(reply, 403, 'Only the host can start this meeting');
      if (isHost) await state.rooms.setEnded(room, false);
      else if (await state.rooms.isEnded(room)) return failure(reply, 410, 'meeting ended');
      if (
        !(await state.seats.mayJoin(room, cookieValue(request.headers.cookie, MEDIA_CLIENT_COOKIE)))
      )
        return failure(reply, 403, 'removed');

      const name = cleanName(body.name);
      const ticket = typeof body.ticket === 'string' ? body.ticket : undefined;
      const waiting =
        isHost || ticket === undefined
          ? undefined
          : await state.waiting.ask(ticket, room, name, rules.waitingRoom);
      if (!isHost && waiting === undefined && rules.password !== '') {
        const pairKey = `${client} ${room}`;
        if ((await wrongPerClient.isBlocked(pairKey)) || (await wrongPerMeeting.isBlocked(room))) {
          return throttled(
            reply,
            Math.max(
              await wrongPerClient.retryAfterMs(pairKey),
              await wrongPerMeeting.retryAfterMs(room),
            ),
          );
        }
        const password = typeof body.password === 'string' ? body.password : '';
        if (!sameSecret(password, rules.password)) {
          await wrongPerClient.record(pairKey);
          await wrongPerMeeting.record(room);
          return failure(reply, 403, 'wrong meeting password');
        }
      }

      if (!isHost) {
        if (waiting?.state === 'denied') return failure(reply, 403, 'denied');
        const admitted = waiting?.state === 'admitted';
        const hostIn = admitted || (await state.seats.hostIsIn(room));
        if (!admitted && (rules.waitingRoom || (!rules.joinBeforeHost && !hostIn))) {
          const held =
            waiting === undefined
              ? (await state.waiting.open(room, name, rules.waitingRoom)).ticket
              : ticket;
          reply.header('cache-control', 'no-store');
          const status = !rules.joinBeforeHost && !hostIn ? 'waiting-host' : 'waiting-room';
          return { status, ticket: held };
        }
      }

      if (deps.options.health?.up() === false) {
        reply.header('retry-after', '2');
        return failure(reply, 503, 'media service restarting');
      }
      try {
        await rooms.ensure(room);
      } catch {
        if (deps.options.health?.up() === false) {
          reply.header('retry-after', '2');
          return failure(reply, 503, 'media service restarting');
        }
        return failure(reply, 502, 'The media server is not ready');
      }
      const server = janusRooms.pathOf(room) ?? JANUS_API_PATH;
      const token = await state.joinTokens.issue({ room, host: isHost, server });
      const hostToken = isHost ? await state.rooms.hostTokenFor(room) : undefined;
      reply.header('cache-control', 'no-store');
      return {
        status: 'ready',
        server,
        room,
        token,
        host: isHost,
        topic: rules.topic,
        hasPassword: rules.password !== '',
        ...(isHost ? { name: await accountName(rules.hostId) } : {}),
        ...(hostToken === undefined ? {} : { hostToken }),
      };
    });

    app.get<{ Params: { room: string } }>('/media/rooms/:room/waiting', async (request, reply) => {
      const room = request.params.room;
      if (!(await isHostOf(request, room))) return failure(reply, 403, 'not the host');
      reply.header('cache-control', 'no-store');
      return { waiting: await state.waiting.waiting(room) };
    });

    for (const decision of ['admit', 'deny'] as const) {
      app.post<{ Params: { room: string } }>(
        `/media/rooms/:room/${decision}`,
        async (request, reply) => {
          const room = request.params.room;
          if (!(await isHostOf(request, room))) return failure(reply, 403, 'not the host');
          const id = isRecord(request.body) ? request.body.id : undefined;
          const decided = decision === 'admit' ? 'admitted' : 'denied';
          if (typeof id !== 'string' || !(await state.waiting.decide(room, id, decided)))
            return failure(reply, 404, 'Nobody with that id is waiting');
          reply.header('cache-control', 'no-store');
          return { waiting: await state.waiting.waiting(room) };
        },
      );
    }

    app.post<{ Params: { room: string } }>('/media/rooms/:room/end', async (request, reply) => {
      const room = request.params.room;
      if (!(await isHostOf(request, room))) return failure(reply, 403, 'not the host');
      await state.rooms.setEnded(room, true);
      try {
        await rooms.end(room);
      } catch {
        return failure(reply, 502, 'The media server is not ready');
      }
      reply.header('cache-control', 'no-store');
      return { ended: true };
    });

    /** The {id, mid} of a request: a publisher in the room and one of his streams. */
    const streamOf = (body: unknown): { id: string; mid: string } | undefined => {
      if (!isRecord(body)) return undefined;
      const { id, mid } = body;
      return typeof id === 'string' &&
        /^[\w.:-]{1,64}$/.test(id) &&
        typeof mid === 'string' &&
        /^[\w-]{1,16}$/.test(mid)
        ? { id, mid }
        : undefined;
    };

    const moderated = async (
      reply: FastifyReply,
      room: string,
      id: string,
      mid: string,
      mute: boolean,
    ) => {
      try {
        await janusRooms.moderate(room, id, mid, mute);
      } catch {
        return failure(reply, 404, 'Nobody with that id is in the meeting');
      }
      reply.header('cache-control', 'no-store');
      return { muted: mute };
    };

    app.post<{ Params: { room: string } }>('/media/rooms/:room/mute', async (request, reply) => {
      const room = request.params.room;
      if (!(await isHostOf(request, room))) return failure(reply, 403, 'not the host');
      const stream = streamOf(request.body);
      if (stream === undefined) return failure(reply, 400, 'An id and a mid are needed');
      return moderated(reply, room, stream.id, stream.mid, true);
    });

    // A participant muted by the host takes his own microphone back, and nobody else's.
    app.post<{ Params: { room: string } }>('/media/rooms/:room/unmute', async (request, reply) => {
      const room = request.params.room;
      const stream = streamOf(request.body);
      if (stream === undefined) return failure(reply, 400, 'An id and a mid are needed');
      const owner = cookieValue(request.headers.cookie, MEDIA_CLIENT_COOKIE);
      if (owner === undefined || !(await state.seats.holds(room, stream.id, owner)))
        return failure(reply, 403, 'not that participant');
      return moderated(reply, room, stream.id, stream.mid, false);
    });

    app.post<{ Params: { room: string } }>('/media/rooms/:room/remove', async (request, reply) => {
      const room = request.params.room;
      if (!(await isHostOf(request, room))) return failure(reply, 403, 'not the host');
      const id = isRecord(request.body) ? request.body.id : undefined;
      if (
        typeof id !== 'string' ||
        id.startsWith(HOST_ID_PREFIX) ||
        !(await state.seats.remove(room, id))
      )
        return failure(reply, 404, 'Nobody with that id is in the meeting');
      try {
        await janusRooms.kick(room, id);
      } catch {
        // Gone by himself meanwhile: he stays refused all the same.
      }
      reply.header('cache-control', 'no-store');
      return { removed: true };
    });

    await registerJanusProxy(app, {
      servers: janusRooms.servers,
      limits,
      clock,
      sessionTimeoutSeconds,
      secureCookies: deps.secureCookies ?? false,
      sessions: state.janusSessions,
      counter,
      gate: {
        takeJoinToken: (token) => state.joinTokens.take(token),
        roomKey: (room) => rooms.keyOf(room),
        isHostsId: (room, publisherId) => state.seats.isHostsId(room, publisherId),
        mayJoin: (room, owner) => state.seats.mayJoin(room, owner),
        participantJoined: (room, session, publisherId, owner, host) =>
          state.seats.joined(room, session, publisherId, owner, host),
      },
    });
  }
}
