/**
 * Keeps one Janus room per meeting number, its PIN the meeting's password. Changes to one room
 * run in the order they were asked for, so a quick create-then-update never ends with the old
 * PIN. A failure is logged and costs nothing else: the next launch makes the room again.
 */
import type { MeetingJson } from '../meetings';
import type { JanusRooms } from './rooms';

/** What the REST handlers tell the rooms about. */
export interface MeetingRoomHooks {
  meetingSaved(meeting: MeetingJson): void;
  meetingDeleted(meeting: MeetingJson): void;
}

export type RoomLog = (message: string, room: string, error: unknown) => void;

export class MeetingRooms implements MeetingRoomHooks {
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly rooms: JanusRooms,
    private readonly log: RoomLog,
  ) {}

  meetingSaved(meeting: MeetingJson): void {
    void this.ensure(String(meeting.id), meeting.password).catch(() => undefined);
  }

  meetingDeleted(meeting: MeetingJson): void {
    const room = String(meeting.id);
    void this.enqueue(room, 'destroying', () => this.rooms.destroy(room)).catch(() => undefined);
  }

  /** Makes the room ready with this PIN; rejects when Janus could not do it. */
  ensure(room: string, pin: string): Promise<void> {
    return this.enqueue(room, 'preparing', () => this.rooms.ensure(room, pin));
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
