/**
 * Who sits in which room: each publisher id with the media client (cookie) and Janus session
 * that hold it, as the proxy lets joins through. The host's powers act on these ids: a removed
 * participant's client may not join that room again, and a participant may take back only his
 * own microphone. A room whose last seat went is destroyed after a grace, unless someone comes
 * back meanwhile (a rejoin after a lost connection prepares the room again anyway).
 */
export const EMPTY_ROOM_GRACE_MS = 30_000;
const MAX_REMOVED_PER_ROOM = 1000;

interface Seat {
  readonly owner: string;
  readonly session: string;
}

export class Seats {
  private readonly rooms = new Map<string, Map<string, Seat>>();
  private readonly removed = new Map<string, Set<string>>();
  private readonly emptyChecks = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    /** Called once a room has stayed empty for the grace; it answers whether Janus agrees. */
    private readonly roomEmptied: (room: string) => void,
    private readonly graceMs = EMPTY_ROOM_GRACE_MS,
  ) {}

  joined(room: string, session: string, publisherId: string, owner: string): void {
    let seats = this.rooms.get(room);
    if (seats === undefined) {
      seats = new Map();
      this.rooms.set(room, seats);
    }
    seats.set(publisherId, { owner, session });
    this.cancelCheck(room);
  }

  sessionGone(session: string): void {
    for (const [room, seats] of this.rooms) {
      for (const [id, seat] of seats) if (seat.session === session) seats.delete(id);
      if (seats.size > 0) continue;
      this.rooms.delete(room);
      this.scheduleCheck(room);
    }
  }

  /** True when the publisher id is held by this media client in the room. */
  holds(room: string, publisherId: string, owner: string): boolean {
    return this.rooms.get(room)?.get(publisherId)?.owner === owner;
  }

  /** Removes a participant: his client may not come back to this room. False for nobody. */
  remove(room: string, publisherId: string): boolean {
    const seat = this.rooms.get(room)?.get(publisherId);
    if (seat === undefined) return false;
    let removed = this.removed.get(room);
    if (removed === undefined) {
      removed = new Set();
      this.removed.set(room, removed);
    }
    if (removed.size < MAX_REMOVED_PER_ROOM) removed.add(seat.owner);
    return true;
  }

  mayJoin(room: string, owner: string | undefined): boolean {
    return owner === undefined || this.removed.get(room)?.has(owner) !== true;
  }

  /** The room is gone; whom the host removed stays refused should the meeting start again. */
  forgetRoom(room: string): void {
    this.rooms.delete(room);
    this.cancelCheck(room);
  }

  close(): void {
    for (const timer of this.emptyChecks.values()) clearTimeout(timer);
    this.emptyChecks.clear();
  }

  private scheduleCheck(room: string): void {
    this.cancelCheck(room);
    const timer = setTimeout(() => {
      this.emptyChecks.delete(room);
      if (!this.rooms.has(room)) this.roomEmptied(room);
    }, this.graceMs);
    timer.unref();
    this.emptyChecks.set(room, timer);
  }

  private cancelCheck(room: string): void {
    const timer = this.emptyChecks.get(room);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.emptyChecks.delete(room);
  }
}
