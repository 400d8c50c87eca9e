/*
 * Drives the seat table through joins, lost sessions and removals under fake timers, so the grace
 * before an emptied room is reported passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_ROOM_GRACE_MS, Seats } from './seats';

describe('seats in the rooms', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('calls an emptied room after the grace, unless someone sat down again meanwhile', () => {
    const emptied: string[] = [];
    const seats = new Seats((room) => emptied.push(room));
    seats.joined('1', 's1', 'a', 'cookie-a');
    seats.joined('2', 's2', 'b', 'cookie-b');
    seats.sessionGone('s1');
    seats.sessionGone('s2');
    vi.advanceTimersByTime(EMPTY_ROOM_GRACE_MS / 2);
    // Half of room 2's grace has passed when this join cancels its timer, so the full grace
    // advanced next fires for room 1 alone.
    seats.joined('2', 's3', 'b', 'cookie-b');
    vi.advanceTimersByTime(EMPTY_ROOM_GRACE_MS);
    expect(emptied).toEqual(['1']);
    seats.close();
  });

  it('keeps the client of a removed participant out of that room only, even past the room', () => {
    const seats = new Seats(() => undefined);
    seats.joined('1', 's1', 'a', 'cookie-a');
    expect(seats.holds('1', 'a', 'cookie-a')).toBe(true);
    expect(seats.holds('1', 'a', 'cookie-b')).toBe(false);
    expect(seats.remove('1', 'nobody')).toBe(false);
    expect(seats.remove('1', 'a')).toBe(true);
    // Drops the seats but keeps the removed owners, so the refusal below rests on that set and not
    // on a seat.
    seats.forgetRoom('1');
    expect(seats.mayJoin('1', 'cookie-a')).toBe(false);
    expect(seats.mayJoin('2', 'cookie-a')).toBe(true);
    expect(seats.mayJoin('1', 'cookie-b')).toBe(true);
    seats.close();
  });
});
