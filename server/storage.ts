// The storage port: what the service needs from its database, whichever one holds the data. The
// embedded SQLite file answers at once (its adapter returns plain values, so the busiest calls
// stay free of promises); PostgreSQL answers later (its adapter returns promises). Callers await,
// or take the plain value when there is one (`isPromise`).
import type { EncodedAnswer } from './encodedAnswer';
import type { MediaState, MediaStateOptions } from './janus/mediaState';
import type { MeetingFields } from './meetingFields';
import type { MeetingJson } from './meetings';
import type { ResolvedSession, SessionRow } from './sessions';
import type { NewUser, UserRow } from './users';

export type Awaitable<T> = T | Promise<T>;

export function isPromise<T>(value: Awaitable<T>): value is Promise<T> {
  return value instanceof Promise;
}

/** Runs `then` on the value now when it is there, else once it arrives. */
export function andThen<T, R>(value: Awaitable<T>, then: (value: T) => Awaitable<R>): Awaitable<R> {
  return isPromise(value) ? value.then(then) : then(value);
}

export interface UserStorage {
  create(input: NewUser): Promise<UserRow>;
  count(): Awaitable<number>;
  findByEmail(email: string): Awaitable<UserRow | undefined>;
  /** The owner of a personal meeting number. */
  findByPmi(pmi: number): Awaitable<UserRow | undefined>;
  /** The user's row as the database holds it now. */
  findById(id: string): Awaitable<Readonly<UserRow> | undefined>;
  /** Makes the device hold the account for the session of that hash ('' for none). */
  setDeviceHolder(
    id: string,
    deviceId: string,
    deviceOs: string,
    seenAt: number,
    sessionHash?: string,
  ): Awaitable<void>;
  clearDeviceHolder(id: string): Awaitable<void>;
  /** New zak and token for the user: every copy of the old ones is worth nothing from now on. */
  renewKeys(id: string): Awaitable<void>;
  /** Stores a new password; the caller ends the user's sessions. */
  setPassword(id: string, password: string): Promise<void>;
}

export interface MeetingStorage {
  /** Scheduled meetings by start time, then instant ones, newest first. */
  listByHost(hostId: string): Awaitable<MeetingJson[]>;
  /** The list answer, {"meetings": [...]} in the order of listByHost, ready to send. */
  listAnswer(hostId: string): Awaitable<EncodedAnswer>;
  /** The list answer as JSON text: for checks, not for serving. */
  listAnswerJson(hostId: string): Awaitable<string>;
  /** The meeting with this number as the database holds it now. */
  findByNumber(number: number): Awaitable<Readonly<MeetingJson> | undefined>;
  findByUuid(uuid: string): Awaitable<MeetingJson | undefined>;
  create(hostId: string, timezone: string, fields: MeetingFields): Awaitable<MeetingJson>;
  /** The host's meeting made within the last `withinMs` with exactly these fields. */
  findRecentTwin(
    hostId: string,
    timezone: string,
    fields: MeetingFields,
    withinMs: number,
  ): Awaitable<MeetingJson | undefined>;
  update(
    uuid: string,
    fields: MeetingFields,
    timezone?: string,
  ): Awaitable<MeetingJson | undefined>;
  delete(uuid: string): Awaitable<void>;
}

export interface SessionStorage {
  /** Starts a session for the user; answers the token for the cookie. */
  start(userId: string): Awaitable<string>;
  /** Ends every session of the user but the one of this token. */
  endOthers(userId: string, token: string): Awaitable<void>;
  /** Ends the session of this token (a sign-out); answers its user, or undefined for none. */
  end(token: string | undefined): Awaitable<string | undefined>;
  /** Ends every session of the user; answers how many ended. */
  endAll(userId: string): Awaitable<number>;
  /** True while the session of this hash lives. */
  isLive(tokenHash: string): Awaitable<boolean>;
  /** Notes that the one-device rule turned away the sign-in of this token's session just now. */
  noteHeldOff(token: string): Awaitable<void>;
  /** The user's sessions, oldest first. */
  sessionsOf(userId: string): Awaitable<SessionRow[]>;
  /** The live session of a token, its last use moved on; undefined for an unknown or lapsed one. */
  resolve(token: string | undefined): Awaitable<ResolvedSession | undefined>;
}

/**
 * Which Janus server holds each meeting's room, shared by every instance so that all of them send
 * a room's participants to the same server. Servers are named by their API URL.
 */
export interface PlacementStorage {
  /** The server the room is placed on, or undefined when it is placed nowhere. */
  serverOf(room: string): Awaitable<string | undefined>;
  /** Places the room on the server unless it is placed already; answers where it is now. */
  place(room: string, server: string): Awaitable<string>;
  /** Moves the room off `from` unless another instance moved it first; answers where it is now. */
  move(room: string, from: string, to: string): Awaitable<string>;
  /** Forgets the placement while the room is still on that server. */
  forget(room: string, server: string): Awaitable<void>;
  /** How many rooms each server holds; servers without rooms are missing. */
  roomsPerServer(): Awaitable<Map<string, number>>;
}

/** Counts events per key within a sliding window, against a limit. */
export interface AttemptCounter {
  isBlocked(key: string): Awaitable<boolean>;
  count(key: string): Awaitable<number>;
  /** Milliseconds until the key falls below its limit again (0 when it is not blocked). */
  retryAfterMs(key: string): Awaitable<number>;
  record(key: string): Awaitable<void>;
  /** Takes back the key's latest event, as for an attempt that turned out well. */
  forgetLatest(key: string): Awaitable<void>;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  readonly users: UserStorage;
  readonly meetings: MeetingStorage;
  readonly sessions: SessionStorage;
  readonly placements: PlacementStorage;
  /** True when this start made the database (its schema was empty): the demo data may go in. */
  readonly createdNow: boolean;
  /**
   * A counter of attempts. `name` tells counters apart where they are shared by several
   * instances; in a single process it only labels them.
   */
  counter(name: string, limit: number, windowMs: number): AttemptCounter;
  /** The media gate's state: where this adapter keeps it, for every instance that shares it. */
  mediaState(options: MediaStateOptions): MediaState;
  /** The server's key of this name (32 random bytes), made on first use and kept. */
  serverKey(name: string): Awaitable<Buffer>;
  close(): Promise<void>;
}
