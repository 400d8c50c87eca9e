/*
 * Checks on a fake clock that closing wakes a pending sleep and cancels scheduled work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnedTimers } from './ownedTimers';

describe('the meeting’s timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('wake every sleeper at close and leave no timer behind', async () => {
    const timers = new OwnedTimers();
    const fired: string[] = [];
    timers.later(1000, () => fired.push('later'));
    timers.every(500, () => fired.push('every'));
    const slept = timers.sleep(60_000).then(() => fired.push('woke'));
    timers.close();
    // The fake clock has not moved yet, so only the close can settle this wait.
    await slept;
    // Outlasts all three delays, so a surviving timer would add its entry.
    vi.advanceTimersByTime(120_000);
    expect(fired).toEqual(['woke']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
