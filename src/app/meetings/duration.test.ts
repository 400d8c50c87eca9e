/*
 * Checks the duration label in its two forms and the conversion between minutes and hours with
 * minutes, including counts outside a single day.
 */
import { describe, expect, it } from 'vitest';
import { durationFromMinutes, durationLabel, durationMinutes } from './duration';

describe('durationLabel', () => {
  it.each([
    [{ hours: 1, minutes: 0 }, 'en', '1h 0m'],
    [{ hours: 1, minutes: 30 }, 'en', '1h 30m'],
    [{ hours: 0, minutes: 30 }, 'en', '0h 30m'],
    [{ hours: 7, minutes: 5 }, 'fr', '7h 5m'],
    [{ hours: 1, minutes: 0 }, 'zh', '1小时 0分钟'],
    [{ hours: 2, minutes: 0 }, 'zh', '2小时 0分钟'],
    [{ hours: 23, minutes: 59 }, 'zh', '23小时 59分钟'],
  ])('writes %o in %s as %s', (duration, language, label) => {
    expect(durationLabel(duration, language)).toBe(label);
  });
});

describe('durationMinutes and durationFromMinutes', () => {
  // Converting there and back gives the same number only from 0 to 1439, the minutes of one day.
  it.each([
    [0, { hours: 0, minutes: 0 }],
    [30, { hours: 0, minutes: 30 }],
    [60, { hours: 1, minutes: 0 }],
    [90, { hours: 1, minutes: 30 }],
    [420, { hours: 7, minutes: 0 }],
    [1439, { hours: 23, minutes: 59 }],
  ])('%i minutes are %o and back', (minutes, duration) => {
    expect(durationFromMinutes(minutes)).toEqual(duration);
    expect(durationMinutes(duration)).toBe(minutes);
  });

  // Tested one way only, since the dropped days cannot be recovered: 1530 - 1440 = 90, which is 1h
  // 30m. For -30 the remainder stays negative until a day is added: 1440 - 30 = 1410, which is 23h
  // 30m.
  it.each([
    [1440, { hours: 0, minutes: 0 }],
    [1530, { hours: 1, minutes: 30 }],
    [3000, { hours: 2, minutes: 0 }],
    [-30, { hours: 23, minutes: 30 }],
  ])('wraps %i minutes around the day to %o', (minutes, duration) => {
    expect(durationFromMinutes(minutes)).toEqual(duration);
  });
});
