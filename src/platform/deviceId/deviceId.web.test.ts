/*
 * Checks that the web identifier is created once, survives in storage and is refused when storage
 * cannot be used, with an in-memory Storage standing in for the browser's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDeviceIdentifier } from './deviceId.web';

function memoryStorage(refuse?: Error): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => {
      if (refuse !== undefined) throw refuse;
      return items.get(key) ?? null;
    },
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => items.delete(key),
    setItem: (key, value) => items.set(key, value),
  };
}

describe('createWebDeviceIdentifier', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('makes sixteen hex digits from random bytes once and keeps them, without randomUUID', async () => {
    // Plain-HTTP pages have getRandomValues but no randomUUID.
    const { getRandomValues } = crypto;
    // The function is bound because it throws when called with a receiver other than the real
    // crypto object.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(crypto) });
    const storage = memoryStorage();
    const first = await createWebDeviceIdentifier(storage).read();
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // A second identifier over the same storage acts like a new start; fresh random bytes would
    // give another text.
    expect(await createWebDeviceIdentifier(storage).read()).toBe(first);
  });

  // An explicit null does not trigger the default parameter, so the browser's storage is never
  // consulted.
  it.each([
    ['no storage at all', null],
    ['storage that refuses reads', memoryStorage(new DOMException('denied', 'SecurityError'))],
  ])('fails the read with %s', async (_case, storage) => {
    await expect(createWebDeviceIdentifier(storage).read()).rejects.toBeInstanceOf(Error);
  });
});
