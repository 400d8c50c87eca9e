/*
 * Exercises the preference readers and writers and the join history against a fake key-value
 * store. Each test builds its own store, seeded with raw stored values where the case needs them,
 * and calls the functions on the container opened from it. Results are checked on return values,
 * writes on what the store recorded, and a test awaits `settle()` before it looks there.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../platform/keyValue/keyValue.fake';
import type { StoredValue } from '../platform/keyValue/keyValue';
import {
  addToHistory,
  clearHistory,
  loadHistory,
  readDisclaimer,
  readJoinDisplayName,
  readUsername,
  writeDisclaimer,
  writeJoinDisplayName,
  writeUsername,
  type HistoryEntry,
} from './preferences';

/**
 * Gives both handles: the functions under test take the container, while the store shows what was
 * written. Entries may be any stored value, so a test can seed shapes the writers never produce.
 */
async function containerWith(entries: Record<string, StoredValue> = {}) {
  const store = new FakeKeyValueStore(entries);
  return { store, container: await store.open() };
}

describe('preferences', () => {
  it('give their defaults on a first start', async () => {
    const { container } = await containerWith();
    expect(readUsername(container)).toBe('');
    expect(readDisclaimer(container)).toBe(false);
    expect(readJoinDisplayName(container)).toBe('');
    expect(loadHistory(container)).toEqual([]);
  });

  it('read back what was written, under their keys', async () => {
    const { store, container } = await containerWith();
    writeUsername(container, 'a@example.com');
    writeDisclaimer(container, true);
    writeJoinDisplayName(container, 'Li Lei');
    await FakeKeyValueStore.settle();
    // The keys are spelled out instead of taken from `PREFERENCE_KEYS`, so renaming one, which
    // would orphan values already stored, fails here.
    expect(store.persisted).toEqual({
      username: 'a@example.com',
      disclaimer: true,
      joinDisplayName: 'Li Lei',
    });
    expect([
      readUsername(container),
      readDisclaimer(container),
      readJoinDisplayName(container),
    ]).toEqual(['a@example.com', true, 'Li Lei']);
  });

  // The text 'true' must not count as agreement: `readDisclaimer` accepts only the boolean.
  it.each([
    ['username', 42, readUsername, ''],
    ['disclaimer', 'true', readDisclaimer, false],
    ['joinDisplayName', null, readJoinDisplayName, ''],
  ] as const)('read a %s of the wrong kind as the default', async (key, value, read, expected) => {
    const { container } = await containerWith({ [key]: value });
    expect(read(container)).toBe(expected);
  });
});

describe('loadHistory', () => {
  // In the last case null and [1] both have typeof 'object' and need their own checks. Of the
  // eight items only B survives, without `extra`, because each entry is rebuilt from title and
  // number.
  it.each<[string, StoredValue, HistoryEntry[]]>([
    ['a text', 'not a list', []],
    ['an object', { title: 'A', number: '1' }, []],
    ['null', null, []],
    [
      'entries in their order',
      [
        { title: 'A', number: '111' },
        { title: 'B', number: '222' },
      ],
      [
        { title: 'A', number: '111' },
        { title: 'B', number: '222' },
      ],
    ],
    [
      'a number stored as a JSON number',
      [{ title: 'A', number: 1234567890 }],
      [{ title: 'A', number: '1234567890' }],
    ],
    [
      'items that are not entries',
      [
        'x',
        null,
        [1],
        { title: 'no number' },
        { number: '1' },
        { title: 5, number: '1' },
        { title: 'bool', number: true },
        { title: 'B', number: '2', extra: 1 },
      ],
      [{ title: 'B', number: '2' }],
    ],
  ])('reads a stored value that is %s', async (_, stored, expected) => {
    const { container } = await containerWith({ meetingHistory: stored });
    expect(loadHistory(container)).toEqual(expected);
  });
});

describe('addToHistory', () => {
  const earlier: HistoryEntry[] = [{ title: 'Weekly', number: '1234567890' }];

  it.each([
    ['an absent topic', undefined, '555555'],
    ['a null topic', null, '555555'],
    ['an empty topic', '', '555555'],
    ['a number already in the list', 'Other title', '1234567890'],
  ])('leaves the history unchanged for %s', async (_, topic, number) => {
    const { store, container } = await containerWith();
    // `toBe` asks for the very same array, not an equal copy.
    expect(addToHistory(earlier, container, topic, number)).toBe(earlier);
    await FakeKeyValueStore.settle();
    expect(store.snapshots).toEqual([]);
  });

  // Numbers are compared whole: '12345' begins '1234567890' yet is a different meeting, so it is
  // appended.
  it.each([
    ['a new number', '555555'],
    ['a number that is part of an earlier one', '12345'],
  ])('appends %s and writes the whole list as title then number', async (_, number) => {
    const { store, container } = await containerWith();
    const grown = addToHistory(earlier, container, 'Standup', number);
    expect(grown).toEqual([...earlier, { title: 'Standup', number }]);
    // `earlier` is shared by the cases of this block, so growing it in place would leak into later
    // ones.
    expect(earlier).toHaveLength(1);
    await FakeKeyValueStore.settle();
    // Compared as JSON text because `toEqual` ignores key order, and title must come before
    // number.
    expect(JSON.stringify(store.persisted['meetingHistory'])).toBe(
      `[{"title":"Weekly","number":"1234567890"},{"title":"Standup","number":"${number}"}]`,
    );
  });

  it('clears to an empty list that the next start reads as no history', async () => {
    const { store, container } = await containerWith({ meetingHistory: earlier });
    expect(clearHistory(container)).toEqual([]);
    await FakeKeyValueStore.settle();
    expect(store.persisted['meetingHistory']).toEqual([]);
    // Opening the store again plays the part of the next start.
    expect(loadHistory(await store.open())).toEqual([]);
  });
});
