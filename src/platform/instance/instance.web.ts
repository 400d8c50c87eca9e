import type { SingleInstanceLock } from './instance';

const LOCK_NAME = 'quorvi-instance';

function browserLocks(): LockManager | null {
  // Web Locks are missing outside secure contexts and in older browsers.
  return (typeof navigator === 'undefined' ? undefined : navigator.locks) ?? null;
}

/** The lock through Web Locks; a browser without them gets no guard and always answers true. */
export function createWebSingleInstanceLock(
  locks: LockManager | null = browserLocks(),
): SingleInstanceLock {
  let answer: Promise<boolean> | undefined;
  const request = (manager: LockManager): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      manager
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Never settles, so the lock stays held until the page goes away.
          return lock === null ? undefined : new Promise<never>(() => undefined);
        })
        .catch(() => {
          resolve(true);
        });
    });
  return {
    acquire() {
      answer ??= locks === null ? Promise.resolve(true) : request(locks);
      return answer;
    },
  };
}
