/**
 * What the media gate remembers between requests: join tokens, waiting guests, who sits in which
 * room and who was removed, the rooms' keys and host tokens, ended meetings, and which media
 * client owns each Janus session. On the SQLite file one process serves everything, so it stays
 * in that process's memory and answers at once; on PostgreSQL it lives in the database, so any
 * instance answers a request that another one's answer led to.
 */
import type { Clock } from '../clock';
import { randomToken, sameSecret } from '../secrets';
import type { Awaitable } from '../storage';
import { HostPresence } from './hostPresence';
import { JoinTokens, type JoinGrant } from './joinTokens';
import type { RoomParticipant } from './rooms';
import { Seats } from './seats';
import { WaitingGuests, type Ticket, type TicketState } from './waitingRoom';

export interface JoinTokenStore {
  issue(grant: JoinGrant): Awaitable<string>;
  /** The grant of a live token, which ends with this call; undefined for any other text. */
  take(token: string): Awaitable<JoinGrant | undefined>;
}

export interface WaitingStore {
  /** A new ticket for a guest who gave the meeting's password (or needed none). */
  open(room: string, name: string, listed: boolean): Awaitable<{ ticket: string; entry: Ticket }>;
  /** The live ticket of this room, renewed by the ask; undefined for anything else. */
  ask(ticket: string, room: string, name: string, listed: boolean): Awaitable<Ticket | undefined>;
  /** Who waits in the room's waiting room now, first come first. */
  waiting(room: string): Awaitable<{ id: string; name: string }[]>;
  /** Admits or denies a listed guest; false when nobody of that id waits there now. */
  decide(room: string, id: string, state: Exclude<TicketState, 'waiting'>): Awaitable<boolean>;
}

export interface SeatStore {
  /** A publisher took his seat through the proxy, with the client and Janus session holding it. */
  joined(
    room: string,
    session: string,
    publisherId: string,
    owner: string,
    host: boolean,
  ): Awaitable<void>;
  sessionGone(session: string): Awaitable<void>;
  /** True when the publisher id is held by this media client in the room. */
  holds(room: string, publisherId: string, owner: string): Awaitable<boolean>;
  /** Removes a participant: his client may not come back to this room. False for nobody. */
  remove(room: string, publisherId: string): Awaitable<boolean>;
  mayJoin(room: string, owner: string | undefined): Awaitable<boolean>;
  /** Publisher ids the host has used in the room: nobody else may take them. */
  isHostsId(room: string, publisherId: string): Awaitable<boolean>;
  /** Whether the host's seat is one Janus lists in the room now. */
  hostIsIn(room: string): Promise<boolean>;
  close(): void;
}

export interface RoomStore {
  /** The key that the room admits joins with, made when it has none. */
  keyFor(room: string): Awaitable<string>;
  /** The room's key, when it has been prepared since it was last forgotten. */
  keyOf(room: string): Awaitable<string | undefined>;
  /** The host's Bearer token of the room, made when it has none. */
  hostTokenFor(room: string): Awaitable<string>;
  isHostToken(room: string, given: string): Awaitable<boolean>;
  /** The host ended the meeting for all: guests are told so until he starts it again. */
  setEnded(room: string, ended: boolean): Awaitable<void>;
  isEnded(room: string): Awaitable<boolean>;
}

/** A Janus session as the proxy knows it. */
export interface ProxiedSession {
  /** The media client id of the cookie that made it. */
  readonly owner: string;
  /** The address that made it, for its limits. */
  readonly client: string;
  /** The room its publisher joined with a token. */
  room: string | undefined;
}

export interface JanusSessionStore {
  /**
   * Holds a place for a session the client is about to make, counted with those it holds; undefined
   * when it holds `limit` already.
   */
  reserve(client: string, limit: number): Awaitable<string | undefined>;
  /** The place becomes the session Janus made, or is given back without one. */
  settle(place: string, made?: ProxiedSession & { readonly id: string }): Awaitable<void>;
  /** The session; undefined for one that was never made through the proxy, or is gone. */
  find(id: string): Awaitable<ProxiedSession | undefined>;
  /** Its owner used it just now. */
  touch(id: string): Awaitable<void>;
  setRoom(id: string, room: string): Awaitable<void>;
  pollStarted(id: string): void;
  pollEnded(id: string): void;
  forget(id: string): Awaitable<void>;
  /** Forgets every lapsed session; called now and then. */
  sweep(): Awaitable<void>;
}

export interface MediaStateOptions {
  readonly clock: Clock;
  /** Who is in a room, as Janus lists it. */
  readonly participants: (room: string) => Promise<RoomParticipant[]>;
  /** Called once a room has stayed without seats for a grace. */
  readonly roomEmptied: (room: string) => void;
  /** Told of each Janus session forgotten, from any request or the sweep. */
  readonly sessionForgotten: (id: string) => void;
  /** Milliseconds of silence after which a Janus session not in a long poll is gone. */
  readonly sessionLapseMs: number;
}

export interface MediaState {
  readonly joinTokens: JoinTokenStore;
  readonly waiting: WaitingStore;
  readonly seats: SeatStore;
  readonly rooms: RoomStore;
  readonly janusSessions: JanusSessionStore;
  /** The room is gone: its tokens, tickets, seats, key and host token go with it. */
  forgetRoom(room: string): Awaitable<void>;
}

/** The media gate's state in this process's memory: for a service that is one process. */
export function memoryMediaState(options: MediaStateOptions): MediaState {
  const joinTokens = new JoinTokens(options.clock);
  const guests = new WaitingGuests(options.clock);
  const presence = new HostPresence(options.participants);
  const seats = new Seats(options.roomEmptied);
  const keys = new Map<string, string>();
  const hostTokens = new Map<string, string>();
  const ended = new Set<string>();
  const janusSessions = new MemoryJanusSessions(options.sessionLapseMs, options.sessionForgotten);
  return {
    joinTokens,
    waiting: {
      open: (room, name, listed) => {
        const opened = guests.open(room, name);
        opened.entry.listed = listed;
        return opened;
      },
      ask: (ticket, room, name, listed) => {
        const entry = guests.ask(ticket, room, name);
        if (entry !== undefined) entry.listed = listed;
        return entry;
      },
      waiting: (room) => guests.waiting(room),
      decide: (room, id, state) => guests.decide(room, id, state),
    },
    seats: {
      joined: (room, session, publisherId, owner, host) => {
        if (host) presence.joined(room, session, publisherId);
        seats.joined(room, session, publisherId, owner);
      },
      sessionGone: (session) => {
        presence.sessionGone(session);
        seats.sessionGone(session);
      },
      holds: (room, publisherId, owner) => seats.holds(room, publisherId, owner),
      remove: (room, publisherId) => seats.remove(room, publisherId),
      mayJoin: (room, owner) => seats.mayJoin(room, owner),
      isHostsId: (room, publisherId) => presence.isHostsId(room, publisherId),
      hostIsIn: (room) => presence.isIn(room),
      close: () => seats.close(),
    },
    rooms: {
      keyFor: (room) => {
        let key = keys.get(room);
        if (key === undefined) {
          key = randomToken();
          keys.set(room, key);
        }
        return key;
      },
      keyOf: (room) => keys.get(room),
      hostTokenFor: (room) => {
        let token = hostTokens.get(room);
        if (token === undefined) {
          token = randomToken();
          hostTokens.set(room, token);
        }
        return token;
      },
      isHostToken: (room, given) => {
        const expected = hostTokens.get(room);
        return expected !== undefined && sameSecret(given, expected);
      },
      setEnded: (room, isEnded) => {
        if (isEnded) ended.add(room);
        else ended.delete(room);
      },
      isEnded: (room) => ended.has(room),
    },
    janusSessions,
    forgetRoom: (room) => {
      joinTokens.forgetRoom(room);
      guests.forgetRoom(room);
      presence.forgetRoom(room);
      seats.forgetRoom(room);
      keys.delete(room);
      hostTokens.delete(room);
    },
  };
}

interface HeldSession extends ProxiedSession {
  lastSeenAt: number;
  polls: number;
}

/** Janus sessions in memory: one lapses once silent past the limit while not in a long poll. */
class MemoryJanusSessions implements JanusSessionStore {
  private readonly sessions = new Map<string, HeldSession>();
  private readonly ofClient = new Map<string, Set<string>>();
  /** Places held for creations on their way to Janus, and whose they are. */
  private readonly places = new Map<string, string>();
  private readonly placesOf = new Map<string, number>();
  private placeCount = 0;

  constructor(
    private readonly lapseMs: number,
    private readonly forgotten: (id: string) => void,
  ) {}

  reserve(client: string, limit: number): string | undefined {
    const pending = this.placesOf.get(client) ?? 0;
    if (this.aliveOf(client) + pending >= limit) return undefined;
    const place = String(++this.placeCount);
    this.places.set(place, client);
    this.placesOf.set(client, pending + 1);
    return place;
  }

  settle(place: string, made?: ProxiedSession & { readonly id: string }): void {
    const client = this.places.get(place);
    if (client === undefined) return;
    this.places.delete(place);
    const left = (this.placesOf.get(client) ?? 1) - 1;
    if (left <= 0) this.placesOf.delete(client);
    else this.placesOf.set(client, left);
    if (made === undefined) return;
    const { id, ...session } = made;
    this.sessions.set(id, { ...session, lastSeenAt: performance.now(), polls: 0 });
    const ids = this.ofClient.get(session.client) ?? new Set<string>();
    ids.add(id);
    this.ofClient.set(session.client, ids);
  }

  find(id: string): ProxiedSession | undefined {
    return this.sessions.get(id);
  }

  touch(id: string): void {
    const session = this.sessions.get(id);
    if (session !== undefined) session.lastSeenAt = performance.now();
  }

  setRoom(id: string, room: string): void {
    const session = this.sessions.get(id);
    if (session !== undefined) session.room = room;
  }

  pollStarted(id: string): void {
    const session = this.sessions.get(id);
    if (session !== undefined) session.polls++;
  }

  pollEnded(id: string): void {
    const session = this.sessions.get(id);
    if (session === undefined) return;
    session.polls--;
    session.lastSeenAt = performance.now();
  }

  /** The client's sessions that still live, the lapsed ones forgotten on the way. */
  private aliveOf(client: string): number {
    const ids = this.ofClient.get(client);
    if (ids === undefined) return 0;
    const now = performance.now();
    for (const id of [...ids]) {
      const session = this.sessions.get(id);
      if (session === undefined || this.lapsed(session, now)) this.forget(id);
    }
    return this.ofClient.get(client)?.size ?? 0;
  }

  forget(id: string): void {
    const session = this.sessions.get(id);
    if (session === undefined) return;
    this.sessions.delete(id);
    const ids = this.ofClient.get(session.client);
    ids?.delete(id);
    if (ids?.size === 0) this.ofClient.delete(session.client);
    this.forgotten(id);
  }

  sweep(): void {
    const now = performance.now();
    for (const [id, session] of this.sessions) if (this.lapsed(session, now)) this.forget(id);
  }

  private lapsed(session: HeldSession, now: number): boolean {
    return session.polls === 0 && now - session.lastSeenAt > this.lapseMs;
  }
}
