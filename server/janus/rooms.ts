/**
 * The backend's own use of the Janus API: it alone creates and destroys rooms, with the admin key
 * and a room secret that never leave this process. A room admits only joins that carry its key
 * (Janus's token list), which only the proxy adds; subscriptions need a publisher's private id, so
 * nobody receives media without being seen in the room; recording needs the secret. Each
 * operation opens a short Janus session of its own, so a restarted Janus costs nothing but the
 * lost rooms, which `ensure` makes again.
 */
import { randomUUID } from 'node:crypto';
import type { JanusLink } from './process';

const VIDEOROOM = 'janus.plugin.videoroom';
/** VideoRoom's answer when a room does not exist. */
const NO_SUCH_ROOM = 426;
/** VideoRoom's answer when a room of that id exists already. */
const ROOM_EXISTS = 427;
const REQUEST_TIMEOUT_MS = 5000;

export class JanusError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a participant list entry says, as far as the backend cares. */
export interface RoomParticipant {
  readonly id: string;
  readonly display: string;
  readonly publisher: boolean;
}

/** A room as Janus lists it. */
export interface ListedRoom {
  readonly room: string;
  readonly participants: number;
}

/** What the media routes do with rooms, on whichever Janus holds each. */
export interface RoomService {
  ensure(room: string, key: string, known: boolean): Promise<void>;
  destroy(room: string): Promise<void>;
  moderate(room: string, id: string, mid: string, mute: boolean): Promise<void>;
  kick(room: string, id: string): Promise<void>;
  participants(room: string): Promise<RoomParticipant[]>;
}

export class JanusRooms implements RoomService {
  constructor(
    private readonly link: JanusLink,
    /** How long one request to Janus may take. */
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  /**
   * Creates the room when missing, admitting joins with `key` only. A room that exists but was
   * not made by this process with this key (`known` false) has its rules and key set again.
   */
  async ensure(room: string, key: string, known: boolean): Promise<void> {
    await this.withVideoRoom(async (send) => {
      const exists = (await send({ request: 'exists', room })).exists === true;
      if (exists && known) return;
      const secure = async () => {
        const secret = this.link.adminKey;
        await send({
          request: 'edit',
          room,
          secret,
          new_is_private: true,
          new_require_pvtid: true,
          new_lock_record: true,
        });
        await send({ request: 'allowed', room, secret, action: 'enable' });
        await send({ request: 'allowed', room, secret, action: 'add', allowed: [key] });
      };
      if (exists) {
        await secure();
        return;
      }
      try {
        await send({
          request: 'create',
          room,
          admin_key: this.link.adminKey,
          secret: this.link.adminKey,
          allowed: [key],
          require_pvtid: true,
          lock_record: true,
          is_private: true,
          publishers: 16,
          bitrate: 512_000,
          fir_freq: 10,
          videocodec: 'vp8',
          audiocodec: 'opus',
          notify_joining: true,
        });
      } catch (error) {
        // Another backend instance made it a moment ago: its rules stand, our key joins its own.
        if (!(error instanceof JanusError && error.code === ROOM_EXISTS)) throw error;
        await secure();
      }
    });
  }

  /** Every room on this Janus, private ones included, with how many are in each. */
  async list(): Promise<ListedRoom[]> {
    return this.withVideoRoom(async (send) => {
      const answer = await send({ request: 'list', admin_key: this.link.adminKey });
      const list = Array.isArray(answer.list) ? answer.list : [];
      return list.filter(isRecord).map((entry) => ({
        room: String(entry.room),
        participants: typeof entry.num_participants === 'number' ? entry.num_participants : 0,
      }));
    });
  }

  /** Destroys the room; a room that is already gone is fine. */
  async destroy(room: string): Promise<void> {
    await this.withVideoRoom(async (send) => {
      try {
        await send({ request: 'destroy', room, secret: this.link.adminKey });
      } catch (error) {
        if (!(error instanceof JanusError && error.code === NO_SUCH_ROOM)) throw error;
      }
    });
  }

  /** Stops (or resumes) relaying one stream of a publisher, whatever his page does. */
  async moderate(room: string, id: string, mid: string, mute: boolean): Promise<void> {
    await this.withVideoRoom(async (send) => {
      await send({ request: 'moderate', room, secret: this.link.adminKey, id, mid, mute });
    });
  }

  /** Puts a participant out of the room; Janus tells him and the others. */
  async kick(room: string, id: string): Promise<void> {
    await this.withVideoRoom(async (send) => {
      await send({ request: 'kick', room, secret: this.link.adminKey, id });
    });
  }

  async exists(room: string): Promise<boolean> {
    return this.withVideoRoom(
      async (send) => (await send({ request: 'exists', room })).exists === true,
    );
  }

  /** Who is in the room now. */
  async participants(room: string): Promise<RoomParticipant[]> {
    return this.withVideoRoom(async (send) => {
      const answer = await send({ request: 'listparticipants', room });
      const list = Array.isArray(answer.participants) ? answer.participants : [];
      return list.filter(isRecord).map((entry) => ({
        id: String(entry.id),
        display: typeof entry.display === 'string' ? entry.display : '',
        publisher: entry.publisher === true,
      }));
    });
  }

  private async withVideoRoom<T>(
    work: (send: (body: Json) => Promise<Json>) => Promise<T>,
  ): Promise<T> {
    const session = await this.call('', { janus: 'create' });
    const sessionPath = `/${String(session)}`;
    try {
      const handle = await this.call(sessionPath, { janus: 'attach', plugin: VIDEOROOM });
      const handlePath = `${sessionPath}/${String(handle)}`;
      return await work(async (body) => {
        const answer = await this.post(handlePath, { janus: 'message', body });
        const data =
          isRecord(answer.plugindata) && isRecord(answer.plugindata.data)
            ? answer.plugindata.data
            : {};
        if (typeof data.error_code === 'number') {
          throw new JanusError(
            typeof data.error === 'string' ? data.error : 'VideoRoom error',
            data.error_code,
          );
        }
        return data;
      });
    } finally {
      await this.post(sessionPath, { janus: 'destroy' }).catch(() => undefined);
    }
  }

  /** A request whose success carries data.id (a new session or handle). */
  private async call(path: string, body: Json): Promise<number> {
    const answer = await this.post(path, body);
    const id = isRecord(answer.data) ? answer.data.id : undefined;
    if (typeof id !== 'number') throw new JanusError('Janus gave no id');
    return id;
  }

  private async post(path: string, body: Json): Promise<Json> {
    const response = await fetch(this.link.apiUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, transaction: randomUUID(), apisecret: this.link.apiSecret }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const answer: unknown = await response.json();
    if (!isRecord(answer)) throw new JanusError('Janus answered something other than an object');
    if (answer.janus === 'error') {
      const error = isRecord(answer.error) ? answer.error : {};
      throw new JanusError(
        typeof error.reason === 'string' ? error.reason : 'Janus error',
        typeof error.code === 'number' ? error.code : undefined,
      );
    }
    return answer;
  }
}
