/**
 * Keeps one Janus room per meeting number. Each room admits only joins that carry its key, a
 * random secret kept by the media gate's state (shared by the instances on one database) and told
 * to nobody else: the proxy adds it to the joins it lets through. Changes to one room run in the order they were asked for, so a quick
 * create-then-delete never leaves the room behind. A failure is logged and costs nothing else:
 * the next launch makes the room again.
 */
import type { MeetingJson } from '../meetings';
import type { Awaitable } from '../storage';
import type { RoomStore } from './mediaState';
import type { RoomService } from './rooms';

/** What the REST handlers tell the rooms about. */
export interface MeetingRoomHooks {
  meetingSaved(meeting: MeetingJson): void;
  meetingDeleted(meeting: MeetingJson): void;
}

export type RoomLog = (message: string, room: string, error: unknown) => void;

export class MeetingRooms implements MeetingRoomHooks {
  private readonly queues = new Map<string, Promise<void>>();
  /** Rooms this process made or checked, with the key; Janus may still have lost them. */
  private readonly checked = new Map<string, string>();
  private readonly forgetListeners = new Set<(room: string) => Awaitable<void>>();

  constructor(
    private readonly rooms: RoomService,
    private readonly log: RoomLog,
    private readonly keys: Pick<RoomStore, 'keyFor' | 'keyOf'>,
  ) {}

  meetingSaved(meeting: MeetingJson): void {
    void this.ensure(String(meeting.id)).catch(() => undefined);
  }

  meetingDeleted(meeting: MeetingJson): void {
    void this.end(String(meeting.id)).catch(() => undefined);
  }

  /** Destroys the room and forgets everything about it; a later launch makes a new one. */
  end(room: string): Promise<void> {
    this.checked.delete(room);
    return this.enqueue(room, 'destroying', async () => {
      await Promise.all([...this.forgetListeners].map((listener) => listener(room)));
      await this.rooms.destroy(room);
    });
  }

  /** Makes the room ready and answers its key; rejects when Janus could not do it. */
  async ensure(room: string): Promise<string> {
    let key = '';
    await this.enqueue(room, 'preparing', async () => {
      key = await this.keys.keyFor(room);
      // Made by another instance, or again with a new key after an end: set up with this one.
      await this.rooms.ensure(room, key, this.checked.get(room) === key);
      this.checked.set(room, key);
    });
    return key;
  }

  /** The key of a prepared room, which the proxy adds to the joins it admits. */
  keyOf(room: string): Awaitable<string | undefined> {
    return this.keys.keyOf(room);
  }

  /** Calls back when a room's meeting is gone; answers the unsubscribe. */
  onForget(listener: (room: string) => Awaitable<void>): () => void {
    this.forgetListeners.add(listener);
    return () => this.forgetListeners.delete(listener);
  }

  /** After Janus restarted without its rooms: makes every room this process made again. */
  async recreate(): Promise<void> {
    const rooms = [...this.checked.keys()];
    this.checked.clear();
    await Promise.all(rooms.map((room) => this.ensure(room).catch(() => undefined)));
  }

  /** Resolves once every change asked for so far has been tried. */
  async settled(): Promise<void> {
    while (this.queues.size > 0) await Promise.all(this.queues.values());
  }

  private enqueue(room: string, what: string, work: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(room) ?? Promise.resolve();
    const next = previous.then(work).catch((error: unknown) => {
      this.log(`Failed ${what} the room`, room, error);
      throw error;
    });
    const tail = next.catch(() => undefined);
    this.queues.set(room, tail);
    void tail.then(() => {
      if (this.queues.get(room) === tail) this.queues.delete(room);
    });
    return next;
  }
}
