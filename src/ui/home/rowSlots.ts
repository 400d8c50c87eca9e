/**
 * Which of the list's drawn rows shows which index. A row that leaves the window hands its place
 * to one coming in, so scrolling changes a few texts and a transform in rows already built
 * instead of building new rows and tearing down old ones.
 */
export type RowSlots = ReadonlyMap<number, number>;

export const NO_SLOTS: RowSlots = new Map();

/**
 * The slot of each index in `indexes`: an index that had one keeps it, a new one takes a slot
 * freed by an index that left (in order), or a new slot when none is free.
 */
export function assignRowSlots(before: RowSlots, indexes: readonly number[]): RowSlots {
  const wanted = new Set(indexes);
  const free: number[] = [];
  const used = new Set<number>();
  for (const [index, slot] of before) {
    if (wanted.has(index)) used.add(slot);
    else free.push(slot);
  }
  free.sort((a, b) => a - b);
  let next = 0;
  const slots = new Map<number, number>();
  for (const index of indexes) {
    const kept = before.get(index);
    if (kept !== undefined) {
      slots.set(index, kept);
      continue;
    }
    let slot = free.shift();
    while (slot === undefined && used.has(next)) next += 1;
    if (slot === undefined) slot = next++;
    used.add(slot);
    slots.set(index, slot);
  }
  return slots;
}
