/*
 * Checks the day-count arithmetic against JS Date in UTC, then the value class built on it:
 * roll-over, the shortcut for fields in range, conversion from and to local Dates, shifting and
 * ordering. Property tests cover wide ranges, while the tables pin single edge cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTimeValue, civilFromDays, daysFromCivil } from './DateTimeValue';

const MS_PER_DAY = 86_400_000;

describe('DateTimeValue', () => {
  it('counts days like the proleptic Gregorian calendar of JS Date, both ways', () => {
    // A hundred million days either side of 1970 is the full range of JS Date, so the comparison
    // never meets an invalid Date.
    fc.assert(
      fc.property(fc.integer({ min: -100_000_000, max: 100_000_000 }), (days) => {
        const date = new Date(days * MS_PER_DAY);
        const civil: [number, number, number] = [
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
        ];
        expect(civilFromDays(days)).toEqual(civil);
        expect(daysFromCivil(...civil)).toBe(days);
      }),
    );
  });

  // Carries use floor division, so remainders stay positive: minute -450 gives hour -8 and minute
  // 30, then hour -8 gives the day before and hour 16.
  it.each([
    ['month 13 becomes January of the next year', { year: 2023, month: 13, day: 5 }, '2024-01-05'],
    ['30 February of a leap year becomes 1 March', { year: 2024, month: 2, day: 30 }, '2024-03-01'],
    [
      '30 February of a common year becomes 2 March',
      { year: 2023, month: 2, day: 30 },
      '2023-03-02',
    ],
    ['day 0 is the last day of the month before', { year: 2024, month: 3, day: 0 }, '2024-02-29'],
    [
      'minute -450 borrows from the hours and the day',
      { year: 2024, month: 1, day: 1, minute: -450 },
      '2023-12-31T16:30',
    ],
    [
      'a million microseconds carry into the seconds',
      { year: 1999, month: 12, day: 31, hour: 23, minute: 59, second: 59, microsecond: 1_000_000 },
      '2000-01-01T00:00:00.000000',
    ],
    ['a negative year rolls back across year 0', { year: 1, month: 0, day: 1 }, '0000-12-01'],
  ])('%s', (_name, fields, expected) => {
    // Matches a part of the text, since most rows leave out the time or the fraction.
    expect(DateTimeValue.of(fields).toString()).toContain(expected);
  });

  it('builds the same value from fields in range as through the roll-over arithmetic', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -2000, max: 12_000 }),
        fc.integer({ min: -2, max: 14 }),
        fc.integer({ min: -1, max: 32 }),
        fc.integer({ min: -1, max: 24 }),
        fc.integer({ min: -1, max: 60 }),
        (year, month, day, hour, minute) => {
          // With 59 seconds and 999 milliseconds, one more millisecond carries into the minute,
          // and the step back has to borrow through the same units.
          const fields = { year, month, day, hour, minute, second: 59, millisecond: 999 };
          // one millisecond on and back again takes the arithmetic path both ways
          const rolled = DateTimeValue.of({ ...fields, millisecond: 1000 }).plus({
            milliseconds: -1,
          });
          expect(DateTimeValue.of(fields).fields()).toEqual(rolled.fields());
        },
      ),
    );
  });

  it('keeps the local fields of a JS Date, years below 100 included', () => {
    const date = new Date(2024, 4, 1, 9, 5, 7, 250);
    // Set separately because the Date constructor would read year 44 as 1944.
    date.setFullYear(44);
    const value = DateTimeValue.fromLocalDate(date);
    expect(value.fields()).toEqual({
      year: 44,
      month: 5,
      day: 1,
      hour: 9,
      minute: 5,
      second: 7,
      millisecond: 250,
      microsecond: 0,
      isUtc: false,
    });
    expect(value.toLocalDate().getTime()).toBe(date.getTime());
  });

  it('rejects an invalid Date instead of holding NaN fields', () => {
    // NaN fails the range check, and the safe-integer check in the roll-over path then throws.
    expect(() => DateTimeValue.fromLocalDate(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('moves by days and minutes on the wall clock and orders by fields', () => {
    const start = DateTimeValue.of({ year: 2024, month: 12, day: 31, hour: 23, minute: 30 });
    // Ninety days lead to 31 March 2025 at 23:30; the 45 minutes then cross midnight into 1 April.
    const later = start.plus({ days: 90, minutes: 45 });
    expect(later.toString()).toBe('2025-04-01T00:15:00.000000');
    expect(start.compareTo(later)).toBe(-1);
    expect(later.compareTo(start)).toBe(1);
    expect(start.equals(DateTimeValue.of(start.fields()))).toBe(true);
  });
});
