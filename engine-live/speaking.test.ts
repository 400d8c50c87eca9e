/*
 * Drives a SpeakingMeter with a made-up receiver on a fake clock, so seconds of packets pass at
 * once. The sound's track, stream and receiver belong together: the meter watches the stream and
 * finds the receiver through its lookup callback, while `send` alters the one packet which that
 * receiver reports. What the meter calls back is gathered in arrays and checked after the clock
 * moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeakingMeter } from './speaking';

/** A remote sound as our receiver reports it: the newest packet's media time and its level. */
function remoteSound() {
  const track = { kind: 'audio', readyState: 'live', enabled: true } as MediaStreamTrack;
  const packet = { rtpTimestamp: 0, audioLevel: 0 as number | undefined };
  const receiver = {
    track,
    // Copied on every call, so a reading already taken keeps its values when the packet moves on.
    getSynchronizationSources: () => [{ ...packet, source: 1, timestamp: 0 }],
  } as unknown as RTCRtpReceiver;
  const stream = { getAudioTracks: () => [track] } as unknown as MediaStream;
  /** Packets keep coming at `level` (undefined: without a level in them), or stop. */
  const send = (level: number | undefined, coming = true) => {
    packet.audioLevel = level;
    // The level changes but the media time stands still, and there is no timer to stop, hence
    // `stop?.()` in the callers.
    if (!coming) return;
    // 960 ticks every 20 ms make 48,000 a second, the RTP clock of Opus.
    const timer = setInterval(() => (packet.rtpTimestamp += 960), 20);
    return () => clearInterval(timer);
  };
  return { track, receiver, stream, send };
}

describe('speaking as heard from the others’ packets', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['loud packets', true, 0.2, true],
    ['quiet packets', false, 0.005, true],
    ['packets without a level', false, undefined, true],
    ['the last loud packet, then nothing', false, 0.2, false],
  ] as const)('%s: speaking is %s', (_, expected, level, coming) => {
    const sound = remoteSound();
    const changes: [string, boolean][] = [];
    const levels: number[] = [];
    const meter = new SpeakingMeter(
      (id, speaking) => changes.push([id, speaking]),
      (_id, heard) => levels.push(heard),
      (track) => (track === sound.track ? sound.receiver : undefined),
    );
    meter.watch('ann', sound.stream);
    // One reading sees the packet there already; after that only new packets count.
    vi.advanceTimersByTime(150);
    const stop = sound.send(level, coming);
    vi.advanceTimersByTime(2000);
    // No change reported at all counts as not speaking.
    expect(changes.at(-1)?.[1] ?? false).toBe(expected);
    expect(levels.every((heard) => heard >= 0 && heard <= 1)).toBe(true);
    stop?.();
    meter.close();
  });

  it('stops marking him once his packets stop, after the short hold, and when he leaves', () => {
    const sound = remoteSound();
    const changes: boolean[] = [];
    const meter = new SpeakingMeter(
      (_id, speaking) => changes.push(speaking),
      undefined,
      () => sound.receiver,
    );
    meter.watch('ann', sound.stream);
    const stop = sound.send(0.3);
    vi.advanceTimersByTime(1000);
    expect(changes).toEqual([true]);
    stop?.();
    vi.advanceTimersByTime(300);
    expect(changes).toEqual([true]);
    vi.advanceTimersByTime(1000);
    expect(changes).toEqual([true, false]);

    const again = sound.send(0.3);
    vi.advanceTimersByTime(500);
    meter.watch('ann', undefined);
    expect(changes).toEqual([true, false, true, false]);
    again?.();
    // Checked before `close()`: with the packet timer cleared, the meter must have dropped its own
    // once nobody is watched.
    expect(vi.getTimerCount()).toBe(0);
    meter.close();
  });
});
