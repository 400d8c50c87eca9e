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
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../clientKey';
import { systemClock, type Clock } from '../clock';
import type { Db } from '../db';
import type { MeetingRepository } from '../meetings';
import type { PlacementStorage } from '../storage';
import { randomToken, sameSecret } from '../secrets';
import { cookieValue, SESSION_COOKIE, type SessionStore } from '../sessions';
import { SlidingWindowCounter } from '../throttle';
import { HostPresence } from './hostPresence';
import { JoinTokens } from './joinTokens';
import { DEFAULT_MEDIA_LIMITS, type MediaLimits, type Window } from './limits';
import { MeetingRooms } from './meetingRooms';
import type { JanusLink } from './process';
import { HOST_ID_PREFIX, JANUS_API_PATH, MEDIA_CLIENT_COOKIE, registerJanusProxy } from './proxy';
import { roomServersOf } from './placement';
import type { JanusServerPool } from './servers';
import { Seats } from './seats';
import type { JanusHealth } from './supervisor';
import { cleanName, WaitingGuests } from './waitingRoom';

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
  readonly db: Db;
  readonly meetings: MeetingRepository;
  readonly options: MediaOptions;
  /** Where rooms are placed, when there are several Janus servers. */
  readonly placements?: PlacementStorage;
  /** The web sign-in's sessions: a signed-in host needs no zak. */
  readonly sessions?: SessionStore;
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
  const janusRooms = roomServersOf(deps.options, deps.placements);
  const rooms = new MeetingRooms(janusRooms, (message, room, error) => {
    app.log.warn({ room, reason: error instanceof Error ? error.message : String(error) }, message);
  });
  const joinTokens = new JoinTokens(clock);
  const guests = new WaitingGuests(clock);
  const presence = new HostPresence((room) => janusRooms.participants(room));
  const hostTokens = new Map<string, string>();
  /** Rooms whose host ended the meeting for all: guests are told so until he starts it again. */
  const ended = new Set<string>();
  const seats = new Seats((room) => {
    // Nobody came back within the grace: the room goes, a later launch makes it again.
    void janusRooms
      .participants(room)
      .then((list) => (list.length === 0 ? rooms.end(room) : undefined))
      .catch(() => undefined);
  });
  app.addHook('onClose', async () => {
    seats.close();
  });
  rooms.onForget((room) => {
    joinTokens.forgetRoom(room);
    guests.forgetRoom(room);
    presence.forgetRoom(room);
    seats.forgetRoom(room);
    hostTokens.delete(room);
  });
  const health = deps.options.health;
  if (health !== undefined) {
    // A restarted Janus has none of the old one's rooms: the running meetings get theirs again.
    const unsubscribe = health.onRestarted(() => void rooms.recreate());
    app.addHook('onClose', async () => {
      unsubscribe();
    });
  }
  const counter = (window: Window) =>
    new SlidingWindowCounter(window.count, window.windowMs, clock);
  const prepares = counter(limits.preparesPerClient);
  const unknownNumbers = counter(limits.unknownNumbersPerClient);
  const wrongPerClient = counter(limits.wrongPasswordsPerClientAndMeeting);
  const wrongPerMeeting = counter(limits.wrongPasswordsPerMeeting);

  const hostById = deps.db.prepare('SELECT zak FROM users WHERE id = ?');
  const nameById = deps.db.prepare('SELECT first_name, last_name FROM users WHERE id = ?');
  const ownerOfPmi = deps.db.prepare('SELECT id, zak FROM users WHERE pmi = ?');

  function rulesOf(number: string): MeetingRules | undefined {
    const meeting = deps.meetings.findByNumber(Number(number));
    if (meeting !== undefined) {
      const host = hostById.get(meeting.host_id) as { zak: string } | undefined;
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
    const owner = ownerOfPmi.get(Number(number)) as { id: string; zak: string } | undefined;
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
  function accountName(userId: string): string {
    const row = nameById.get(userId) as { first_name: string; last_name: string } | undefined;
    return row === undefined ? '' : `${row.first_name} ${row.last_name}`.trim();
  }

  function signedInUser(request: FastifyRequest): string | undefined {
    return deps.sessions?.resolve(cookieValue(request.headers.cookie, SESSION_COOKIE))?.userId;
  }

  const throttled = (reply: FastifyReply, waitMs: number) =>
    reply
      .status(429)
      .header('cache-control', 'no-store')
      .header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
      .send({ error: { code: 429, message: 'too many attempts' } });

  /** The host's Bearer token of the room, compared in constant time. */
  function isHostOf(request: FastifyRequest, room: string): boolean {
    const expected = hostTokens.get(room);
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    return expected !== undefined && given !== '' && sameSecret(given, expected);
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
      if (prepares.isBlocked(client) || unknownNumbers.isBlocked(client)) {
        return throttled(
          reply,
          Math.max(prepares.retryAfterMs(client), unknownNumbers.retryAfterMs(client)),
        );
      }
      prepares.record(client);
      const body = isRecord(request.body) ? request.body : {};
      const number = typeof body.meetingId === 'string' ? body.meetingId : '';
      const rules = /^\d{1,10}$/.test(number) ? rulesOf(number) : undefined;
      if (rules === undefined) {
        unknownNumbers.record(client);
        return failure(reply, 404, 'No such meeting');
      }
      const room = rules.room;
      const zak = typeof body.zak === 'string' ? body.zak : undefined;
      const isHost =
        signedInUser(request) === rules.hostId ||
        (zak !== undefined && rules.hostZak !== '' && sameSecret(zak, rules.hostZak));
      if (zak !== undefined && !isHost)
        return failure(reply, 403, 'Only the host can start this meeting');
      if (isHost) ended.delete(room);
      else if (ended.has(room)) return failure(reply, 410, 'meeting ended');
      if (!seats.mayJoin(room, cookieValue(request.headers.cookie, MEDIA_CLIENT_COOKIE)))
        return failure(reply, 403, 'removed');

      const name = cleanName(body.name);
      const ticket = typeof body.ticket === 'string' ? body.ticket : undefined;
      let waiting = isHost || ticket === undefined ? undefined : guests.ask(ticket, room, name);
      if (!isHost && waiting === undefined && rules.password !== '') {
        const pairKey = `${client} ${room}`;
        if (wrongPerClient.isBlocked(pairKey) || wrongPerMeeting.isBlocked(room)) {
          return throttled(
            reply,
            Math.max(wrongPerClient.retryAfterMs(pairKey), wrongPerMeeting.retryAfterMs(room)),
          );
        }
        const password = typeof body.password === 'string' ? body.password : '';
        if (!sameSecret(password, rules.password)) {
          wrongPerClient.record(pairKey);
          wrongPerMeeting.record(room);
          return failure(reply, 403, 'wrong meeting password');
        }
      }

      if (!isHost) {
        if (waiting?.state === 'denied') return failure(reply, 403, 'denied');
        const admitted = waiting?.state === 'admitted';
        const hostIn = admitted || (await presence.isIn(room));
        if (!admitted && (rules.waitingRoom || (!rules.joinBeforeHost && !hostIn))) {
          let held = ticket;
          if (waiting === undefined) {
            const opened = guests.open(room, name);
            held = opened.ticket;
            waiting = opened.entry;
          }
          waiting.listed = rules.waitingRoom;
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
      const token = joinTokens.issue({ room, host: isHost, server });
      let hostToken: string | undefined;
      if (isHost) {
        hostToken = hostTokens.get(room) ?? randomToken();
        hostTokens.set(room, hostToken);
      }
      reply.header('cache-control', 'no-store');
      return {
        status: 'ready',
        server,
        room,
        token,
        host: isHost,
        topic: rules.topic,
        hasPassword: rules.password !== '',
        ...(isHost ? { name: accountName(rules.hostId) } : {}),
        ...(hostToken === undefined ? {} : { hostToken }),
      };
    });

    app.get<{ Params: { room: string } }>('/media/rooms/:room/waiting', async (request, reply) => {
      const room = request.params.room;
      if (!isHostOf(request, room)) return failure(reply, 403, 'not the host');
      reply.header('cache-control', 'no-store');
      return { waiting: guests.waiting(room) };
    });

    for (const decision of ['admit', 'deny'] as const) {
      app.post<{ Params: { room: string } }>(
        `/media/rooms/:room/${decision}`,
        async (request, reply) => {
          const room = request.params.room;
          if (!isHostOf(request, room)) return failure(reply, 403, 'not the host');
          const id = isRecord(request.body) ? request.body.id : undefined;
          const state = decision === 'admit' ? 'admitted' : 'denied';
          if (typeof id !== 'string' || !guests.decide(room, id, state))
            return failure(reply, 404, 'Nobody with that id is waiting');
          reply.header('cache-control', 'no-store');
          return { waiting: guests.waiting(room) };
        },
      );
    }

    app.post<{ Params: { room: string } }>('/media/rooms/:room/end', async (request, reply) => {
      const room = request.params.room;
      if (!isHostOf(request, room)) return failure(reply, 403, 'not the host');
      ended.add(room);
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
      if (!isHostOf(request, room)) return failure(reply, 403, 'not the host');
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
      if (owner === undefined || !seats.holds(room, stream.id, owner))
        return failure(reply, 403, 'not that participant');
      return moderated(reply, room, stream.id, stream.mid, false);
    });

    app.post<{ Params: { room: string } }>('/media/rooms/:room/remove', async (request, reply) => {
      const room = request.params.room;
      if (!isHostOf(request, room)) return failure(reply, 403, 'not the host');
      const id = isRecord(request.body) ? request.body.id : undefined;
      if (typeof id !== 'string' || id.startsWith(HOST_ID_PREFIX) || !seats.remove(room, id))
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
      gate: {
        takeJoinToken: (token) => joinTokens.take(token),
        roomKey: (room) => rooms.keyOf(room),
        hostJoined: (room, session, publisherId) => presence.joined(room, session, publisherId),
        isHostsId: (room, publisherId) => presence.isHostsId(room, publisherId),
        sessionGone: (session) => {
          presence.sessionGone(session);
          seats.sessionGone(session);
        },
        mayJoin: (room, owner) => seats.mayJoin(room, owner),
        participantJoined: (room, session, publisherId, owner) =>
          seats.joined(room, session, publisherId, owner),
      },
    });
  }
}
