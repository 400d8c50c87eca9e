/**
 * Whether a meeting's host is in its room: he is once the proxy has let his host join through,
 * and stays while Janus lists his publisher id and his Janus session lives. This is the state
 * of one process; instances on one database share theirs (postgresMediaState.ts). What Janus
 * lists is asked at most once a second per room, however many guests poll.
 */
import type { RoomParticipant } from './rooms';

const LIST_FRESH_MS = 1000;

interface HostSeat {
  readonly session: string;
  readonly publisherId: string;
}

export class HostPresence {
  private readonly seats = new Map<string, HostSeat[]>();
  private readonly lists = new Map<string, { at: number; ids: Promise<Set<string>> }>();

  constructor(private readonly participants: (room: string) => Promise<RoomParticipant[]>) {}

  joined(room: string, session: string, publisherId: string): void {
    const seats = (this.seats.get(room) ?? []).filter((seat) => seat.session !== session);
    // A host on several devices has a seat for each; a handful is all there can be.
    seats.push({ session, publisherId });
    this.seats.set(room, seats.slice(-8));
    this.lists.delete(room);
  }

  sessionGone(session: string): void {
    for (const [room, seats] of this.seats) {
      const kept = seats.filter((seat) => seat.session !== session);
      if (kept.length === seats.length) continue;
      // What Janus listed a moment ago still has him in.
      this.lists.delete(room);
      if (kept.length === 0) this.seats.delete(room);
      else this.seats.set(room, kept);
    }
  }

  /** Publisher ids the host has used in the room: nobody else may take them. */
  isHostsId(room: string, publisherId: string): boolean {
    return (this.seats.get(room) ?? []).some((seat) => seat.publisherId === publisherId);
  }

  async isIn(room: string): Promise<boolean> {
    const seats = this.seats.get(room);
    if (seats === undefined) return false;
    let listed = this.lists.get(room);
    const now = performance.now();
    if (listed === undefined || now - listed.at > LIST_FRESH_MS) {
      const ids = this.participants(room).then(
        (list) => new Set(list.map((entry) => entry.id)),
        () => new Set<string>(),
      );
      listed = { at: now, ids };
      this.lists.set(room, listed);
    }
    const ids = await listed.ids;
    return seats.some((seat) => ids.has(seat.publisherId));
  }

  forgetRoom(room: string): void {
    this.seats.delete(room);
    this.lists.delete(room);
  }
}
