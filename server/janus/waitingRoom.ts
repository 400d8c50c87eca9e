/**
 * Guests who wait: for the host to arrive ("join before host" off) or to be let in (the waiting
 * room). Each holds a ticket, a random text that stands for the password he already gave, renewed
 * by each ask; the host sees only its public id. A guest who stops asking leaves the list.
 */
import type { Clock } from '../clock';
import { randomToken } from '../secrets';

export const TICKET_LIFETIME_MS = 3 * 60_000;
export const WAITING_LIST_SILENCE_MS = 10_000;
const MAX_TICKETS = 50_000;
const MAX_NAME_LENGTH = 64;

export type TicketState = 'waiting' | 'admitted' | 'denied';

export interface Ticket {
  /** What the host sees and admits by; the ticket itself never leaves its guest. */
  readonly id: string;
  /** Tickets opened earlier have smaller numbers: the host's list is in this order. */
  readonly order: number;
  readonly room: string;
  name: string;
  state: TicketState;
  /** Shown in the host's waiting list (the meeting has a waiting room). */
  listed: boolean;
  lastAskAt: number;
}

export function cleanName(name: unknown): string {
  if (typeof name !== 'string') return '';
  // Control characters would only garble the host's list.
  return [...name.replace(/\p{Cc}/gu, '').trim()].slice(0, MAX_NAME_LENGTH).join('');
}

export class WaitingGuests {
  private readonly tickets = new Map<string, Ticket>();
  private opened = 0;

  constructor(private readonly clock: Clock) {}

  /** A new ticket for a guest who gave the meeting's password (or needed none). */
  open(room: string, name: string): { ticket: string; entry: Ticket } {
    this.dropLapsed();
    if (this.tickets.size >= MAX_TICKETS) {
      const oldest = this.tickets.keys().next();
      if (!oldest.done) this.tickets.delete(oldest.value);
    }
    const ticket = randomToken(24);
    const entry: Ticket = {
      id: randomToken(12),
      order: ++this.opened,
      room,
      name,
      state: 'waiting',
      listed: false,
      lastAskAt: this.clock(),
    };
    this.tickets.set(ticket, entry);
    return { ticket, entry };
  }

  /** The live ticket of this room, renewed by the ask; undefined for anything else. */
  ask(ticket: string, room: string, name: string): Ticket | undefined {
    const entry = this.tickets.get(ticket);
    if (entry === undefined || entry.room !== room) return undefined;
    const now = this.clock();
    if (now - entry.lastAskAt >= TICKET_LIFETIME_MS) {
      this.tickets.delete(ticket);
      return undefined;
    }
    entry.lastAskAt = now;
    if (name !== '') entry.name = name;
    // Renewed tickets go to the end, so the oldest ask stays first.
    this.tickets.delete(ticket);
    this.tickets.set(ticket, entry);
    return entry;
  }

  /** Who waits in the room's waiting room now, first come first. */
  waiting(room: string): { id: string; name: string }[] {
    const since = this.clock() - WAITING_LIST_SILENCE_MS;
    const list: Ticket[] = [];
    for (const entry of this.tickets.values()) {
      if (
        entry.room === room &&
        entry.listed &&
        entry.state === 'waiting' &&
        entry.lastAskAt > since
      )
        list.push(entry);
    }
    // Each ask moves its ticket to the end of the map: the list keeps the order of arrival.
    return list.sort((a, b) => a.order - b.order).map(({ id, name }) => ({ id, name }));
  }

  /** Admits or denies a listed guest; false when nobody of that id waits there now. */
  decide(room: string, id: string, state: 'admitted' | 'denied'): boolean {
    const since = this.clock() - WAITING_LIST_SILENCE_MS;
    for (const entry of this.tickets.values()) {
      if (entry.room !== room || entry.id !== id) continue;
      if (entry.state !== 'waiting' || !entry.listed || entry.lastAskAt <= since) return false;
      entry.state = state;
      return true;
    }
    return false;
  }

  forgetRoom(room: string): void {
    for (const [ticket, entry] of this.tickets)
      if (entry.room === room) this.tickets.delete(ticket);
  }

  private dropLapsed(): void {
    const since = this.clock() - TICKET_LIFETIME_MS;
    for (const [ticket, entry] of this.tickets) {
      if (entry.lastAskAt > since) break;
      this.tickets.delete(ticket);
    }
  }
}
