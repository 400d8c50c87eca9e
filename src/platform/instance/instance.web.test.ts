import { describe, expect, it } from 'vitest';
import { createWebSingleInstanceLock } from './instance.web';

/** A LockManager holding named locks in memory, granting each to one holder at a time. */
class MemoryLockManager {
  readonly held = new Set<string>();

  request(
    name: string,
    _options: LockOptions,
    callback: (lock: Lock | null) => unknown,
  ): Promise<unknown> {
    // A taken name is answered at once with null, which is how Web Locks reply to an `ifAvailable`
    // request. Nothing here releases a name.
    if (this.held.has(name)) return Promise.resolve(callback(null));
    this.held.add(name);
    return Promise.resolve(callback({ name, mode: 'exclusive' }));
  }
}

function lockOn(manager: MemoryLockManager) {
  return createWebSingleInstanceLock(manager as unknown as LockManager);
}

describe('createWebSingleInstanceLock', () => {
  it('grants the first page and refuses a second, asking the browser once per page', async () => {
    const manager = new MemoryLockManager();
    const first = lockOn(manager);
    const second = lockOn(manager);
    expect(await first.acquire()).toBe(true);
    // The manager would refuse a second request for the held name, so true here shows that the
    // first answer was remembered.
    expect(await first.acquire()).toBe(true);
    expect(await second.acquire()).toBe(false);
    expect([...manager.held]).toEqual(['quorvi-instance']);
  });

  it('answers true when the browser has no Web Locks', async () => {
    expect(await createWebSingleInstanceLock(null).acquire()).toBe(true);
  });
});
