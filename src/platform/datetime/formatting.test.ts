/*
 * Pins the texts built from date-times for display and for requests, with fixed examples and one
 * generated round trip. Meeting starts enter as text and pass through the parser, while the other
 * two formatters are handed a DateTimeValue. The round trip joins both directions: a value is
 * written as request text, parsed again and compared through its formatted texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from './DateTimeValue';
import { formatMeetingStart, formatRequestTime, formatStartTime } from './formatting';
import { DateFormatError, parseDateTimeText } from './parseDateTimeText';

describe('formatMeetingStart', () => {
  // The zone name picks the language and moves no hours: 06:30Z stays 06:30 for Asia/Shanghai. An
  // offset inside the text does move them, so 14:30+08:00 becomes 06:30. The name is matched
  // exactly, which is why lower-case asia/shanghai gets English.
  it.each([
    ['2024-05-01T06:30:00Z', 'Asia/Shanghai', '2024-05-01', '上午 06时30分'],
    ['2024-05-01T06:30:00Z', 'UTC', '2024-05-01', 'AM 06:30'],
    ['2024-05-01T14:30:00+08:00', 'UTC', '2024-05-01', 'AM 06:30'],
    ['2024-05-01 14:30', 'UTC', '2024-05-01', 'PM 14:30'],
    ['2024-05-01T14:30:00Z', 'asia/shanghai', '2024-05-01', 'PM 14:30'],
    ['2024-05-01T00:05:00Z', 'UTC', '2024-05-01', 'AM 00:05'],
    ['2024-05-01T12:00:00Z', 'UTC', '2024-05-01', 'PM 12:00'],
    ['2024-05-01T12:00:00Z', 'Asia/Shanghai', '2024-05-01', '下午 12时00分'],
    ['-0044-03-15T23:59:00Z', 'UTC', '-0044-03-15', 'PM 23:59'],
    ['12345-01-02T03:04:00Z', 'UTC', '12345-01-02', 'AM 03:04'],
    ['', 'Asia/Shanghai', '', ''],
  ])('shows «%s» in %s as «%s» and «%s»', (text, zone, date, time) => {
    expect(formatMeetingStart(text, zone, 'yyyy-MM-dd')).toBe(date);
    expect(formatMeetingStart(text, zone, 'HH:mm')).toBe(time);
  });

  it('lets an unreadable start text fail', () => {
    expect(() => formatMeetingStart('2024/05/01', 'UTC', 'HH:mm')).toThrow(DateFormatError);
  });
});

describe('formatStartTime', () => {
  it('gives the same date in both languages with different markers and clocks', () => {
    const value = DateTimeValue.of({ year: 2024, month: 5, day: 1, hour: 14, minute: 30 });
    expect(formatStartTime(value, 'en')).toBe('2024-05-01 PM 14:30');
    expect(formatStartTime(value, 'zh')).toBe('2024-05-01 下午 14时30分');
    expect(formatStartTime(value, 'fr')).toBe('2024-05-01 PM 14:30');
  });
});

describe('formatRequestTime', () => {
  it('writes the fields as held with a Z, whatever the flag, and drops fractions', () => {
    const picked = {
      year: 2024,
      month: 5,
      day: 1,
      hour: 9,
      minute: 5,
      second: 7,
      millisecond: 999,
    };
    // The 999 milliseconds are cut off, not rounded up, so the second stays 07.
    expect(formatRequestTime(DateTimeValue.of(picked))).toBe('2024-05-01T09:05:07Z');
    expect(formatRequestTime(DateTimeValue.of({ ...picked, isUtc: true }))).toBe(
      '2024-05-01T09:05:07Z',
    );
    expect(formatRequestTime(DateTimeValue.of({ year: 7, month: 1, day: 1 }))).toBe(
      '0007-01-01T00:00:00Z',
    );
  });

  it('reads back as the same digits and shows the picked wall-clock time', () => {
    // These years stay inside the 100 000 000 days either side of 1970 that the parser accepts, so
    // reading back cannot throw. Day 31 is drawn for short months too; it rolls over when the
    // value is built, before anything is written.
    const inRange = fc.record({
      year: fc.integer({ min: -271_000, max: 275_000 }),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 31 }),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
      second: fc.integer({ min: 0, max: 59 }),
      millisecond: fc.integer({ min: 0, max: 999 }),
      isUtc: fc.boolean(),
    });
    fc.assert(
      fc.property(inRange, (fields) => {
        const value = DateTimeValue.of(fields);
        const sent = formatRequestTime(value);
        const readBack = parseDateTimeText(sent);
        expect(readBack).toBeDefined();
        if (readBack === undefined) return;
        // Texts are compared because the values may differ: the milliseconds are gone and the
        // value read back is UTC.
        expect(formatRequestTime(readBack)).toBe(sent);
        expect(formatStartTime(readBack, 'en')).toBe(formatStartTime(value, 'en'));
      }),
    );
  });
});
