/*
 * Pins how a format becomes wheels, which numbers each wheel offers between two limits, and where
 * the value lands after a turn. Dates are written as short texts and converted by two small
 * helpers, so the tables stay readable. The fixed limits are chosen to cross month and year ends,
 * where the choices of one wheel depend on those before it. A generated test then checks that
 * turning a wheel keeps the value within the limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from './DateTimeValue';
import {
  clampToLimits,
  turnWheel,
  wheelChoices,
  wheelColumns,
  wheelItemText,
  wheelsOfFormat,
  type WheelField,
} from './wheelModel';

/**
 * Splits on "-" and ":", so it suits years without a sign. A date alone means midnight, and a time
 * without seconds leaves the second undefined.
 */
const at = (text: string): DateTimeValue => {
  const [date = '', time = '00:00:00'] = text.split(' ');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute, second] = time.split(':').map(Number);
  return DateTimeValue.of({ year: year ?? 0, month, day, hour, minute, second });
};
const show = (value: DateTimeValue): string => value.toString().slice(0, 19).replace('T', ' ');

describe('wheelsOfFormat', () => {
  it.each([
    ['yyyy-MM-dd  HH:mm', 'year/4 | - | month/2 | - | day/2 |    | hour/2 | : | minute/2'],
    [
      'yyyy-M月-d日  H时:m分',
      'year/4 | - | month/1月 | - | day/1日 |    | hour/1时 | : | minute/1分',
    ],
    ['Hh m', 'hour/1h |   | minute/1'],
    ['H时 m分', 'hour/1时 |   | minute/1分'],
  ])('reads %j as %s', (format, expected) => {
    // Separators get a blank on each side, which keeps them apart from wheels; line-up differences
    // are evened out below on both strings, so the number of blanks in a separator is not
    // compared.
    const parts = wheelsOfFormat(format).map((part) =>
      part.kind === 'wheel' ? `${part.field}/${String(part.width)}${part.unit}` : ` ${part.text} `,
    );
    expect(parts.join('|').replace(/\s*\|\s*/g, ' | ')).toBe(expected.replace(/\s*\|\s*/g, ' | '));
  });

  it.each([
    ['yyyy-MM-dd  HH:mm', 2024, 5, ['2024', '05', '05', '09', '05']],
    ['yyyy-M月-d日  H时:m分', 2024, 5, ['2024', '5月', '5日', '9时', '5分']],
    ['Hh m', 1, 0, ['1h', '0']],
  ])('writes the items of %j', (format, year, minute, items) => {
    const columns = wheelColumns(wheelsOfFormat(format));
    const values: Record<WheelField, number> = {
      year,
      month: 5,
      day: 5,
      hour: format === 'Hh m' ? 1 : 9,
      minute,
      second: 0,
    };
    expect(columns.map((column) => wheelItemText(column, values[column.field]))).toEqual(items);
  });
});

describe('wheelChoices', () => {
  const earliest = at('2024-12-30 09:05:07');
  const latest = at('2025-03-30 09:05:07');
  // A limit binds a wheel when all more significant fields equal those of the limit: on 30
  // December hours start at 9, on 31 December at 0. Except for the year, two expected numbers mean
  // the first and last choice.
  it.each<[WheelField, string, number[] | [number, number]]>([
    ['year', '2025-01-10 10:00', [2024, 2025]],
    ['month', '2024-12-31 10:00', [12]],
    ['month', '2025-01-10 10:00', [1, 2, 3]],
    ['day', '2024-12-31 10:00', [30, 31]],
    ['day', '2025-02-10 10:00', [1, 28]],
    ['day', '2025-03-10 10:00', [1, 30]],
    ['hour', '2024-12-30 10:00', [9, 23]],
    ['hour', '2024-12-31 10:00', [0, 23]],
    ['minute', '2024-12-30 09:30', [5, 59]],
    ['minute', '2025-03-30 09:00', [0, 5]],
  ])('offers %s within the limits at %s', (field, shown, expected) => {
    const choices = wheelChoices(field, at(shown), earliest, latest);
    // The length check catches gaps between the ends: hours 9 to 23 must be 15 choices.
    if (expected.length === 2 && field !== 'year') {
      expect([choices[0], choices.at(-1), choices.length]).toEqual([
        expected[0],
        expected[1],
        (expected[1] ?? 0) - (expected[0] ?? 0) + 1,
      ]);
    } else {
      expect(choices).toEqual(expected);
    }
  });

  // A duration is held as a clock time on one fixed day. Both limits share that day, so they bind
  // the hour wheel directly, and at hour 7 the latest minute, 0, is the sole choice.
  it('offers durations from 1 h 0 min to 7 h 0 min only', () => {
    const min = at('1970-01-01 01:00');
    const max = at('1970-01-01 07:00');
    expect(wheelChoices('hour', at('1970-01-01 03:00'), min, max)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(wheelChoices('minute', at('1970-01-01 01:00'), min, max)).toHaveLength(60);
    expect(wheelChoices('minute', at('1970-01-01 07:00'), min, max)).toEqual([0]);
  });
});

describe('turnWheel', () => {
  const earliest = at('2024-01-15 09:05:07');
  const latest = at('2024-04-14 09:05:07');
  // In the second row 31 March turned to April first becomes the 30th, then the 14th by the latest
  // limit. That day caps the hour at 9, while minute 0 is already allowed and stays.
  it.each([
    ['2024-01-31 10:00:07', 'month', 2, '2024-02-29 10:00:07'],
    ['2024-03-31 10:00:07', 'month', 4, '2024-04-14 09:00:07'],
    ['2024-02-15 08:00:07', 'month', 1, '2024-01-15 09:05:07'],
    ['2024-01-20 08:00:07', 'day', 15, '2024-01-15 09:05:07'],
    ['2024-01-20 08:00:07', 'hour', 23, '2024-01-20 23:00:07'],
  ] as const)('%s with %s turned to %i is %s', (from, field, choice, expected) => {
    expect(show(turnWheel(at(from), field, choice, earliest, latest))).toBe(expected);
  });

  it('never leaves the limits, whatever wheel is turned to whatever number', () => {
    const fields: WheelField[] = ['year', 'month', 'day', 'hour', 'minute'];
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 90 * 24 * 60 }),
        fc.constantFrom(...fields),
        fc.integer({ min: -5, max: 2100 }),
        (offset, field, choice) => {
          // 90 days of minutes lead from the earliest limit exactly to the latest, so the start is
          // within both. The choices also include numbers no wheel offers, such as month 0 or 13.
          const start = clampToLimits(earliest.plus({ minutes: offset }), earliest, latest);
          const turned = turnWheel(start, field, choice, earliest, latest);
          return turned.compareTo(earliest) >= 0 && turned.compareTo(latest) <= 0;
        },
      ),
    );
  });
});
