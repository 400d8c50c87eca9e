/*
 * Checks how list indexes are given row slots as the visible window moves, grows, shrinks or
 * jumps. Each case feeds one window's result into the next call, as scrolling does, and checks
 * that slots stay distinct and that staying rows keep theirs.
 */
import { describe, expect, it } from 'vitest';
import { NO_SLOTS, assignRowSlots, type RowSlots } from './rowSlots';

const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** True when no two indexes share a slot. */
const distinct = (slots: RowSlots): boolean => new Set(slots.values()).size === slots.size;

describe('assignRowSlots', () => {
  it('gives a first window slots 0 to n-1 in order', () => {
    expect([...assignRowSlots(NO_SLOTS, range(10, 14))]).toEqual([
      [10, 0],
      [11, 1],
      [12, 2],
      [13, 3],
      [14, 4],
    ]);
  });

  it.each([
    ['one row down', range(0, 9), range(1, 10)],
    ['two rows up', range(5, 14), range(3, 12)],
    ['a window that grows by one', range(0, 9), range(1, 11)],
    ['a window that shrinks by one', range(0, 9), range(1, 9)],
    ['a jump far away', range(0, 9), range(500, 509)],
  ])('%s keeps the rows that stay and reuses the places of those that left', (_, from, to) => {
    const before = assignRowSlots(NO_SLOTS, from);
    const after = assignRowSlots(before, to);
    expect(distinct(after)).toBe(true);
    for (const index of to) {
      if (before.has(index)) expect(after.get(index)).toBe(before.get(index));
    }
    const slotsBefore = new Set(before.values());
    // From 0..9 to 1..11, index 10 takes slot 0, left by index 0, and index 11 gets the new slot
    // 10: one new slot, 11 - 10.
    const newSlots = [...after.values()].filter((slot) => !slotsBefore.has(slot));
    // a new slot only where the window grew beyond the rows it had
    expect(newSlots.length).toBe(Math.max(0, to.length - from.length));
  });

  it('stays distinct over a long scroll back and forth', () => {
    let slots = NO_SLOTS;
    for (const start of [0, 3, 7, 6, 20, 19, 2, 0, 9000, 8998]) {
      slots = assignRowSlots(slots, range(start, start + 8 + (start % 3)));
      expect(distinct(slots)).toBe(true);
      // The largest window here has 11 rows (starts 20 and 2), so slots must stay within 0 to 10.
      expect(Math.max(...slots.values())).toBeLessThan(11);
    }
  });
});
