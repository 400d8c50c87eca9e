/**
 * This user's place in the room: the backend's preparation (waiting as long as it says so), the
 * Janus session and the publisher's join, and the recovery that keeps the meeting up. A lost
 * session (network gone, Janus restarted) is first claimed back and otherwise rejoined under the
 * same participant id, with backoff, for up to a minute; meanwhile the view says "Reconnecting…"
 * and only after the deadline does the meeting fail.
 */
import type { JanusJS } from 'janus-gateway';
import type { Launch } from '../engine-sim/engine';
import { FAILURES, MeetingEnded, MeetingFailure, Retryable, type Failure } from './failures';
import { iceBroken, IceWatch } from './iceWatch';
import { janusErrorCode, janusPost } from './janusHttp';
import {
  attachVideoRoom,
  closeConnection,
  idOf,
  initJanus,
  keepAlive,
  newConnection,
  openSession,
  REQUEST_TIMEOUT_MS,
  type Connection,
  type Message,
} from './janusSession';
import type { OwnedTimers } from './ownedTimers';
import { prepareRoom, type Prepared, type Room } from './preparation';
import type { RoomView } from './roomView';
import { text } from './texts';

/** How long a lost connection is tried again before the meeting ends. */
export const RECONNECT_DEADLINE_MS = 60_000;
const BACKOFF_MS = [1000, 2000, 4000, 8000] as const;
const WAITING_POLL_MS = 2000;
const JOIN_ANSWER_TIMEOUT_MS = 15_000;
const WRONG_PIN = 433;
/** A required element is missing: for a join, the PIN of a room that has one. */
const MISSING_ELEMENT = 429;
const NO_SUCH_ROOM = 426;
const ID_EXISTS = 436;

export interface SessionConfig {
  readonly server: string;
  readonly prepareUrl: string;
  readonly keepAliveMs: number;
}

export interface SessionHooks {
  /** The meeting is over for this user. */
  over(): boolean;
  /** The name this user joins under. */
  ownName(): string;
  /** The backend let us in: what it says of the room. */
  prepared(room: Room): void;
  /** The room took us in, the first time or again after a rejoin. */
  joined(connection: Connection, message: Message): void;
  /** The room's news of its participants. */
  event(connection: Connection, message: Message): void;
  /** The publisher's connection broke: it makes a new offer. */
  restartPublisher(connection: Connection): void;
  /** Subscriber handles whose ICE broke, beside the multistream one. */
  brokenHandles(): JanusJS.PluginHandle[];
  /** The session went: everyone's media with it. */
  lostMedia(): void;
  /** The line shown when nothing else is. */
  restingNotice(): string;
  /** The meeting is over for everyone. */
  ended(): void;
  fail(failure: Failure): void;
}

function backoff(attempt: number): number {
  return BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)] ?? 8000;
}

function joinError(code: number, reason: string, recovering: boolean): Error {
  const pinMissing = code === MISSING_ELEMENT && reason.includes('pin');
  if (code === WRONG_PIN || pinMissing) return new MeetingFailure(FAILURES.wrongPassword);
  // A room that Janus lost is made again by the backend; an old session's slot times out.
  if (code === ID_EXISTS || (recovering && code === NO_SUCH_ROOM)) {
    return new Retryable(text('reconnecting'));
  }
  if (code === NO_SUCH_ROOM) return new MeetingFailure(FAILURES.noSuchMeeting);
  return new MeetingFailure(FAILURES.refused);
}

export class RoomSession {
  readonly #config: SessionConfig;
  readonly #launch: Launch;
  readonly #view: RoomView;
  readonly #timers: OwnedTimers;
  readonly #hooks: SessionHooks;
  readonly #ice: IceWatch;
  #recovering = false;
  #connection: Connection | undefined;
  #ownId: string | undefined;

  constructor(
    config: SessionConfig,
    launch: Launch,
    view: RoomView,
    timers: OwnedTimers,
    hooks: SessionHooks,
  ) {
    this.#config = config;
    this.#launch = launch;
    this.#view = view;
    this.#timers = timers;
    this.#hooks = hooks;
    this.#ice = new IceWatch(timers, {
      current: (connection) => this.current(connection),
      recovering: () => this.#recovering,
      restart: (connection, handle, publisher) => this.#restartIce(connection, handle, publisher),
      recover: () => void this.#recover(),
    });
  }

  /** The meeting's connection, if any. */
  get connection(): Connection | undefined {
    return this.#connection;
  }

  /** This user's id in the room, once it took him in. */
  get ownId(): string | undefined {
    return this.#ownId;
  }

  /** This is the meeting's connection and the meeting goes on. */
  current(connection: Connection): boolean {
    return !this.#hooks.over() && this.#connection === connection;
  }

  /** A new handle on the room; a refused attach is tried again. */
  attach(
    connection: Connection,
    callbacks: JanusJS.PluginCallbacks,
  ): Promise<JanusJS.PluginHandle> {
    return attachVideoRoom(connection, callbacks, () => this.#retry());
  }

  watchIce(connection: Connection, handle: JanusJS.PluginHandle | undefined): void {
    this.#ice.watch(connection, handle, false);
  }

  stopWatchingIce(handle: JanusJS.PluginHandle): void {
    this.#ice.stop(handle);
  }

  /** Joins once `capture` is done, trying again while the failure allows. */
  async join(capture: Promise<void>): Promise<void> {
    const deadline = Date.now() + RECONNECT_DEADLINE_MS;
    for (let attempt = 0; !this.#hooks.over(); attempt += 1) {
      try {
        await this.#connect(capture);
        return;
      } catch (error) {
        if (error instanceof MeetingEnded) {
          this.#hooks.ended();
          return;
        }
        if (!(error instanceof Retryable) || Date.now() > deadline || error.notice === '') {
          this.#hooks.fail(error instanceof MeetingFailure ? error.failure : FAILURES.unavailable);
          return;
        }
        this.#view.notice(error.notice);
        await this.#timers.sleep(Math.max(error.afterMs, backoff(attempt)));
      }
    }
  }

  /** What a refused step rejects with: while recovering it says so, otherwise it says nothing. */
  #retry(): Retryable {
    return new Retryable(this.#recovering ? text('reconnecting') : '');
  }

  /** Prepares the room (waiting as long as the backend says so), opens a session and joins. */
  async #connect(capture: Promise<void> = Promise.resolve()): Promise<void> {
    const [room] = await Promise.all([this.#ready(), capture, initJanus()]);
    if (this.#hooks.over()) return;
    const janus = await openSession(
      room.server,
      this.#config.keepAliveMs,
      () => this.#retry(),
      (broken) => {
        if (this.#connection?.janus === broken) void this.#recover();
      },
    );
    const connection = newConnection(room, janus);
    if (this.#hooks.over()) {
      janus.destroy({ cleanupHandles: true, notifyDestroyed: false });
      return;
    }
    this.#connection = connection;
    keepAlive(
      connection,
      this.#config.keepAliveMs,
      this.#timers,
      () => this.current(connection),
      () => void this.#recover(),
    );
    try {
      connection.publisher = await this.attach(connection, {
        onmessage: (message, jsep) => this.#onPublisherMessage(connection, message, jsep),
        iceState: () => this.#ice.watch(connection, connection.publisher, true),
      });
      await this.#joinRoom(connection);
    } catch (error) {
      if (this.#connection === connection) this.#dropConnection();
      throw error;
    }
  }

  /** Asks the backend for the room until it lets us in, showing why we wait meanwhile. */
  async #ready(): Promise<Room> {
    let ticket: string | undefined;
    for (;;) {
      const prepared = await this.#prepare(ticket);
      if (this.#hooks.over() || prepared.kind === 'ready') {
        if (prepared.kind === 'ready') return prepared.room;
        throw new Retryable();
      }
      ticket = prepared.ticket;
      if (this.#recovering) this.#view.cover(prepared.notice);
      else this.#view.notice(prepared.notice);
      await this.#timers.sleep(WAITING_POLL_MS);
    }
  }

  async #prepare(ticket: string | undefined): Promise<Prepared> {
    const prepared = await prepareRoom(this.#launch, this.#config, ticket, this.#recovering);
    if (prepared.kind === 'ready' && !this.#hooks.over()) this.#hooks.prepared(prepared.room);
    return prepared;
  }

  /** Sends the publisher's join and settles with the room's answer. */
  #joinRoom(connection: Connection): Promise<void> {
    const { room } = connection;
    const publisher = connection.publisher;
    if (publisher === undefined) return Promise.reject(new Retryable());
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        connection.joined = undefined;
        reject(this.#retry());
      }, JOIN_ANSWER_TIMEOUT_MS);
      connection.joined = (error) => {
        clearTimeout(timer);
        connection.joined = undefined;
        if (error === undefined) resolve();
        else reject(error);
      };
      publisher.send({
        message: {
          request: 'join',
          ptype: 'publisher',
          room: room.room,
          display: this.#hooks.ownName(),
          // The same id on a rejoin, so the others keep our tile.
          ...(this.#ownId === undefined ? {} : { id: this.#ownId }),
          ...(room.token === '' ? {} : { token: room.token }),
          ...(room.pin === '' ? {} : { pin: room.pin }),
        },
        // A token spent on a join Janus then refused is replaced by the next preparation.
        error: () =>
          connection.joined?.(
            this.#recovering
              ? new Retryable(text('reconnecting'))
              : new MeetingFailure(FAILURES.refused),
          ),
      });
    });
  }

  #onPublisherMessage(
    connection: Connection,
    message: Message,
    jsep: JanusJS.JSEP | undefined,
  ): void {
    if (message.leaving === 'ok') connection.left?.();
    if (!this.current(connection)) return;
    const event = message.videoroom;
    if (typeof message.error_code === 'number') {
      const reason = typeof message.error === 'string' ? message.error : '';
      connection.joined?.(joinError(message.error_code, reason, this.#recovering));
      return;
    }
    if (event === 'joined') {
      this.#ownId = idOf(message.id);
      connection.privateId = message.private_id;
      connection.joined?.();
      this.#hooks.joined(connection, message);
    } else if (event === 'event') {
      this.#hooks.event(connection, message);
      if (!this.current(connection)) return;
    } else if (event === 'destroyed') {
      this.#hooks.ended();
      return;
    }
    if (jsep !== undefined && connection.publisher !== undefined) {
      connection.publisher.handleRemoteJsep({ jsep });
      connection.answered?.();
      connection.answered = undefined;
    }
  }

  #restartIce(connection: Connection, handle: JanusJS.PluginHandle, publisher: boolean): void {
    // The room makes a subscriber's new offer; a publisher makes its own.
    if (publisher) this.#hooks.restartPublisher(connection);
    else handle.send({ message: { request: 'configure', restart: true } });
  }

  /**
   * Brings a broken connection back: the same Janus session when it still lives (claimed, its
   * broken ICE restarted), a new session in the same room otherwise, with backoff until the
   * deadline.
   */
  async #recover(): Promise<void> {
    const hooks = this.#hooks;
    if (hooks.over() || this.#recovering) return;
    this.#recovering = true;
    this.#view.cover(text('reconnecting'));
    const deadline = Date.now() + RECONNECT_DEADLINE_MS;
    for (let attempt = 0; !hooks.over(); attempt += 1) {
      if (attempt > 0) {
        await this.#timers.sleep(Math.min(backoff(attempt - 1), deadline - Date.now()));
      }
      if (hooks.over()) return;
      if (Date.now() >= deadline) {
        this.#recovering = false;
        hooks.fail(FAILURES.connectionLost);
        return;
      }
      try {
        if (!(await this.#reclaim())) {
          this.#dropConnection();
          await this.#connect();
        }
        break;
      } catch (error) {
        if (error instanceof MeetingEnded) {
          this.#recovering = false;
          hooks.ended();
          return;
        }
        if (error instanceof MeetingFailure) {
          this.#recovering = false;
          hooks.fail(error.failure);
          return;
        }
        if (error instanceof Retryable && error.afterMs > 0) {
          await this.#timers.sleep(Math.min(error.afterMs, Math.max(0, deadline - Date.now())));
        }
      }
    }
    if (hooks.over()) return;
    this.#recovering = false;
    this.#view.cover('');
    this.#view.notice(hooks.restingNotice());
  }

  /** True when the current session still lives and is ours again; false when it is gone. */
  async #reclaim(): Promise<boolean> {
    const connection = this.#connection;
    if (connection === undefined || connection.lost) return false;
    let answer: unknown;
    try {
      answer = await janusPost(connection.sessionUrl, { janus: 'keepalive' }, REQUEST_TIMEOUT_MS);
    } catch {
      throw new Retryable(text('reconnecting'));
    }
    if (janusErrorCode(answer) !== undefined) {
      connection.lost = true;
      return false;
    }
    if (!connection.janus.isConnected()) {
      await new Promise<void>((resolve, reject) => {
        connection.janus.reconnect({
          success: () => resolve(),
          error: () => reject(new Retryable(text('reconnecting'))),
        });
      });
    }
    if (!this.current(connection)) return true;
    connection.keepAliveFailures = 0;
    if (iceBroken(connection.publisher) && connection.publisher !== undefined) {
      this.#restartIce(connection, connection.publisher, true);
    }
    for (const handle of this.#hooks.brokenHandles()) {
      this.#restartIce(connection, handle, false);
    }
    const subscriber = connection.subscriber?.handle;
    if (subscriber !== undefined && iceBroken(subscriber)) {
      this.#restartIce(connection, subscriber, false);
    }
    return true;
  }

  /** Lets go of the current session, keeping the user's tracks and everyone's tiles. */
  #dropConnection(): void {
    const connection = this.#connection;
    this.#connection = undefined;
    if (connection === undefined) return;
    connection.answered?.();
    connection.joined?.(new Retryable());
    this.#ice.stopAll();
    connection.subscriber?.close();
    connection.subscriber = undefined;
    this.#hooks.lostMedia();
    connection.janus.destroy({ cleanupHandles: true, notifyDestroyed: false });
  }

  /**
   * The meeting is over: the session goes, after the room handled the Leave when `leaving`.
   * Called once the meeting's timers are closed.
   */
  close(leaving: boolean): void {
    this.#ice.clear();
    const connection = this.#connection;
    this.#connection = undefined;
    connection?.subscriber?.close();
    if (connection !== undefined) closeConnection(connection, leaving);
  }
}
