/*
 * Drives ActiveSpeaker with invented timestamps, so its lead and dwell times pass without a real
 * clock. Successive helper calls on one meter continue the same timeline, because smoothed levels
 * and the current speaker persist in it.
 */
import { describe, expect, it } from 'vitest';
import { ActiveSpeaker } from './activeSpeaker';

/** Feeds levels of several people every 150 ms for `ms`, answering who was active at the end. */
function speak(meter: ActiveSpeaker, levels: Record<string, number>, from: number, ms: number) {
  for (let at = from; at < from + ms; at += 150) {
    for (const [id, level] of Object.entries(levels)) meter.hear(id, level, at);
  }
  return meter.active;
}

describe('the active speaker', () => {
  it('is the first one who speaks, at once', () => {
    const meter = new ActiveSpeaker();
    expect(speak(meter, { ann: 0.2, ben: 0 }, 0, 450)).toBe('ann');
  });

  it('does not change for a short louder burst of someone else', () => {
    const meter = new ActiveSpeaker();
    speak(meter, { ann: 0.1, ben: 0 }, 0, 3000);
    // Ben's last loud sample is at 3450, so his lead is at most 450 ms of the 1000 needed.
    expect(speak(meter, { ann: 0.1, ben: 0.5 }, 3000, 600)).toBe('ann');
    expect(speak(meter, { ann: 0.1, ben: 0 }, 3600, 3000)).toBe('ann');
  });

  it('changes to someone clearly louder for more than a second', () => {
    const meter = new ActiveSpeaker();
    speak(meter, { ann: 0.1, ben: 0 }, 0, 3000);
    // Smoothing delays the lead: at 3000 Ben's 0.09 is under 1.5 × Ann's 0.076; he qualifies from
    // 3150 and takes over at 4200.
    expect(speak(meter, { ann: 0.02, ben: 0.3 }, 3000, 1800)).toBe('ben');
  });

  it('keeps the speaker who stopped until someone else speaks, and forgets who left', () => {
    const meter = new ActiveSpeaker();
    speak(meter, { ann: 0.1 }, 0, 1000);
    // Ann fades below the speech level, so nobody is loudest and the active one stays.
    expect(speak(meter, { ann: 0 }, 1000, 5000)).toBe('ann');
    expect(meter.forget('ann')).toBe(true);
    expect(meter.active).toBeUndefined();
  });
});
