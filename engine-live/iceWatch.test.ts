/*
 * Checks when IceWatch restarts ICE and when it gives up and recovers, by moving a fake handle's
 * state under fake timers. The hooks only count calls and read a mutable state object, so a test
 * can change the meeting's situation between calls to the watch.
 */
import type { JanusJS } from 'janus-gateway';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IceWatch } from './iceWatch';
import type { Connection } from './janusSession';
import { OwnedTimers } from './ownedTimers';

/** A handle whose peer connection is in `state`; `set` moves it. */
function handleIn(state: RTCIceConnectionState) {
  // A plain object is enough, since the watch reads nothing of the peer connection but this state.
  const pc = { iceConnectionState: state };
  const handle = { webrtcStuff: { pc } } as unknown as JanusJS.PluginHandle;
  return { handle, set: (next: RTCIceConnectionState) => (pc.iceConnectionState = next) };
}

function watching() {
  const timers = new OwnedTimers();
  // Compared by identity only, so an empty object will do.
  const connection = {} as Connection;
  const seen = { restarts: 0, recoveries: 0 };
  const state = { current: true, recovering: false };
  const watch = new IceWatch(timers, {
    current: (asked) => state.current && asked === connection,
    recovering: () => state.recovering,
    restart: () => (seen.restarts += 1),
    recover: () => (seen.recoveries += 1),
  });
  return { timers, connection, seen, state, watch };
}

describe('the ICE watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // In the second row the restart comes at 2500 and the return at 5000 cancels the recovery due at
  // 12500; in the third row that recovery has already fired by 20000.
  it.each([
    // a state, what it becomes after `after` ms, and what the watch did 15 s later
    { state: 'disconnected', after: 2000, then: 'connected', restarts: 0, recoveries: 0 },
    { state: 'disconnected', after: 5000, then: 'connected', restarts: 1, recoveries: 0 },
    { state: 'disconnected', after: 20_000, then: 'connected', restarts: 1, recoveries: 1 },
    { state: 'failed', after: 1, then: 'failed', restarts: 1, recoveries: 1 },
    { state: 'connected', after: 1, then: 'connected', restarts: 0, recoveries: 0 },
  ] as const)(
    'ICE $state, then $then after $after ms',
    ({ state, after, then, restarts, recoveries }) => {
      const { connection, seen, watch } = watching();
      const { handle, set } = handleIn(state);
      watch.watch(connection, handle, true);
      vi.advanceTimersByTime(after);
      set(then);
      // Plays the part of a state change being reported: a connected handle has its pending timer
      // cancelled, while one still broken and already watched is left alone, so the failed row
      // gets no second restart.
      watch.watch(connection, handle, true);
      vi.advanceTimersByTime(15_000);
      expect(seen).toEqual({ restarts, recoveries });
    },
  );

  it('leaves a connection alone that is no longer the meeting’s, or while the meeting recovers', () => {
    const { connection, seen, state, watch } = watching();
    const { handle } = handleIn('failed');
    state.recovering = true;
    watch.watch(connection, handle, false);
    vi.advanceTimersByTime(15_000);
    state.recovering = false;
    // ICE is still failed and recovery is over, so only the different connection object holds the
    // watch back here.
    watch.watch({} as Connection, handle, false);
    vi.advanceTimersByTime(15_000);
    expect(seen).toEqual({ restarts: 0, recoveries: 0 });
  });

  it('does nothing more once the meeting’s timers are closed', () => {
    const { timers, connection, seen, watch } = watching();
    watch.watch(connection, handleIn('disconnected').handle, true);
    timers.close();
    // Clearing only empties the map and cancels nothing, so the timer count below depends on the
    // close before it.
    watch.clear();
    vi.advanceTimersByTime(30_000);
    expect(seen).toEqual({ restarts: 0, recoveries: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
