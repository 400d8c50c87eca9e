/*
 * Checks the key-value store against an in-memory Storage, and the store's test fake beside it.
 * Writes change the container's memory at once and reach storage on a later microtask, so the
 * tests look at both sides, before and after letting the pending persists run. Reopening a store
 * on the same storage plays the next start of the app.
 */
import { describe, expect, it } from 'vitest';
import { createWebKeyValueStore } from './keyValue.web';
import { FakeKeyValueStore } from './keyValue.fake';

/** A Storage in memory that records every setItem and can be told to refuse them. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  readonly setCalls: string[] = [];
  /**
   * While this is set, `setItem` throws it; reads go on working.
   */
  refuse: Error | undefined;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Throws before anything is recorded, so a refused write shows neither in `setCalls` nor in
    // `items`.
    if (this.refuse !== undefined) throw this.refuse;
    this.setCalls.push(value);
    this.items.set(key, value);
  }
}

const ENTRY = 'quorvi.preferences';
/**
 * Can be used detached because it does not touch `this`. It waits for a zero timeout, which fires
 * after the microtasks already queued, the persist among them.
 */
const settle = FakeKeyValueStore.settle;

describe('createWebKeyValueStore', () => {
  it('reads writes from memory at once and persists the last value of each key', async () => {
    const storage = new MemoryStorage();
    const container = await createWebKeyValueStore(storage).open();
    container.write('username', 'a@example.com');
    container.write('username', 'b@example.com');
    container.write('disclaimer', true);
    expect(container.read('username')).toBe('b@example.com');
    // No await has passed since the writes, so the microtask that persists them has not run yet.
    expect(storage.getItem(ENTRY)).toBeNull();
    await settle();
    expect(JSON.parse(storage.getItem(ENTRY) ?? '')).toEqual({
      username: 'b@example.com',
      disclaimer: true,
    });
    // A second store has its own memory, so the value it reads can only have come from storage.
    const reopened = await createWebKeyValueStore(storage).open();
    expect(reopened.read('username')).toBe('b@example.com');
  });

  it('persists writes made across turns in order, each with the newer values', async () => {
    const storage = new MemoryStorage();
    const container = await createWebKeyValueStore(storage).open();
    container.write('n', 1);
    await settle();
    container.write('n', 2);
    await settle();
    // Each `settle` ends a turn, so the two writes are not merged: one setItem carries 1 and the
    // next carries 2.
    expect(storage.setCalls).toEqual(['{"n":1}', '{"n":2}']);
  });

  it('keeps a value it handed out unchanged when the reader changes its copy', async () => {
    const container = await createWebKeyValueStore(new MemoryStorage()).open();
    const list = [{ title: 'A', number: '1' }];
    container.write('meetingHistory', list);
    // Changes the list after it was written, and the next line changes a list that was read.
    // Neither may reach the container, which therefore has to copy on the way in and on the way
    // out.
    list.push({ title: 'B', number: '2' });
    (container.read('meetingHistory') as unknown[]).pop();
    expect(container.read('meetingHistory')).toEqual([{ title: 'A', number: '1' }]);
  });

  it.each([
    ['not JSON', '{"username": "a'],
    ['a JSON list', '["username"]'],
    ['a JSON text', '"username"'],
    ['JSON null', 'null'],
  ])('loads an entry that is %s as empty and leaves it until the first write', async (_, text) => {
    const storage = new MemoryStorage();
    // Put straight into the map, so the damaged text is there before the store opens and does not
    // count as a setItem call.
    storage.items.set(ENTRY, text);
    const container = await createWebKeyValueStore(storage).open();
    expect(container.read('username')).toBeUndefined();
    await settle();
    // Opening and reading persist nothing, so the damaged text must still be there character for
    // character.
    expect(storage.getItem(ENTRY)).toBe(text);
    container.write('username', 'a@example.com');
    await settle();
    expect(JSON.parse(storage.getItem(ENTRY) ?? '')).toEqual({ username: 'a@example.com' });
  });

  it.each([
    ['storage is full', new DOMException('full', 'QuotaExceededError')],
    ['storage is refused', new DOMException('denied', 'SecurityError')],
  ])('keeps the value in memory when %s', async (_, error) => {
    const storage = new MemoryStorage();
    const container = await createWebKeyValueStore(storage).open();
    // Refused only after opening, so it is the background persist that fails; `write` itself has
    // no error to report.
    storage.refuse = error;
    container.write('joinDisplayName', 'Li');
    await settle();
    expect(container.read('joinDisplayName')).toBe('Li');
    expect(storage.getItem(ENTRY)).toBeNull();
  });

  it('works in memory when the page has no storage', async () => {
    const container = await createWebKeyValueStore(null).open();
    container.write('username', 'a@example.com');
    await settle();
    expect(container.read('username')).toBe('a@example.com');
  });
});

describe('FakeKeyValueStore', () => {
  it('records each persisted snapshot and refuses writes when told to', async () => {
    const store = new FakeKeyValueStore({ username: 'a' });
    const container = await store.open();
    container.write('username', 'b');
    await settle();
    store.failWrites = true;
    container.write('username', 'c');
    await settle();
    // The refused persist leaves 'c' in this container's memory only. A newly opened container
    // starts from the last persisted entries and so reads 'b'.
    expect(container.read('username')).toBe('c');
    expect(store.snapshots).toEqual([{ username: 'b' }]);
    expect((await store.open()).read('username')).toBe('b');
  });
});
