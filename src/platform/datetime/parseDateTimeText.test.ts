/*
 * Pins which start-time texts are read, what value they give and how the rest are refused.
 * Accepted texts are compared through the value's string form, refused ones through the class,
 * message and source of the error. Two generated tests go beyond the examples: one holds the fast
 * path for the service form to the result of the general pattern, the other checks that no text
 * leads to an outcome outside the three permitted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from './DateTimeValue';
import { DateFormatError, parseDateTimeText } from './parseDateTimeText';

function read(text: string): string {
  return String(parseDateTimeText(text));
}

describe('parseDateTimeText', () => {
  // An offset is subtracted from the minute field and the value then rolls over: 14:30+08:00 has
  // minute 30 - 480 = -450, which is 06:30, and 22:30-05:00 has minute 330, which is 03:30 the
  // next day. In the compact form the year first grabs six digits, 202405, then gives two back
  // because the day would be missing.
  it.each([
    ['a Z keeps the digits and marks UTC', '2024-05-01T06:30:00Z', '2024-05-01T06:30:00.000000Z'],
    ['the compact form', '20240501T143000Z', '2024-05-01T14:30:00.000000Z'],
    ['a blank instead of T, no seconds, no zone', '2024-05-01 14:30', '2024-05-01T14:30:00.000000'],
    ['a date alone', '2024-05-01', '2024-05-01T00:00:00.000000'],
    [
      '+08:00 moves the fields 8 hours back',
      '2024-05-01T14:30:00+08:00',
      '2024-05-01T06:30:00.000000Z',
    ],
    [
      '-05:00 moves the fields 5 hours on',
      '2024-05-01T22:30:00-05:00',
      '2024-05-02T03:30:00.000000Z',
    ],
    [
      'an offset without colon, after a blank',
      '2024-05-01T14:30 +0530',
      '2024-05-01T09:00:00.000000Z',
    ],
    ['an hour-only offset', '2024-05-01T01:00-01', '2024-05-01T02:00:00.000000Z'],
    ['a lower-case z after a blank', '2024-05-01T01:00 z', '2024-05-01T01:00:00.000000Z'],
    [
      'a fraction counts to six digits',
      '2024-05-01T01:02:03.1234567',
      '2024-05-01T01:02:03.123456',
    ],
    [
      'a short fraction is padded on the right',
      '2024-05-01T01:02:03,5',
      '2024-05-01T01:02:03.500000',
    ],
    ['30 February rolls into March', '2024-02-30T10:00:00Z', '2024-03-01T10:00:00.000000Z'],
    ['hour 24 rolls into the next day', '2024-12-31T24:00', '2025-01-01T00:00:00.000000'],
    ['a signed six-digit year', '+123456-01-01', '123456-01-01T00:00:00.000000'],
    ['a negative year', '-0044-03-15T12:00:00Z', '-0044-03-15T12:00:00.000000Z'],
  ])('reads %s', (_name, text, expected) => {
    expect(read(text)).toBe(expected);
  });

  it('reads the service form as the general pattern does', () => {
    // Two-digit fields run to 99 so that rolling over is compared as well. Even month 99 of year
    // 9999 stays far inside the accepted range, so neither reading throws.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9999 }),
        fc.array(fc.integer({ min: 0, max: 99 }), { minLength: 5, maxLength: 5 }),
        (year, [month = 0, day = 0, hour = 0, minute = 0, second = 0]) => {
          const two = (n: number): string => String(n).padStart(2, '0');
          const text = `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}`;
          // without the Z the general pattern reads it; the Z only marks it UTC
          const general = parseDateTimeText(text)?.fields();
          // Spreading an undefined general reading would leave just isUtc, so a text the pattern
          // refused to read could not pass as equal.
          expect(parseDateTimeText(`${text}Z`)?.fields()).toEqual({ ...general, isUtc: true });
        },
      ),
    );
  });

  it('gives undefined for the empty text', () => {
    expect(parseDateTimeText('')).toBeUndefined();
  });

  // The pattern is anchored at both ends, so outer blanks fail. A T needs an hour after it, a
  // month and an offset hour need two digits, a zone needs a time before it, a year has at most
  // six digits, and full-width digits do not match.
  it.each([
    '2024/05/01',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-05-01T',
    '2024-5-01',
    '2024-05-01T14:30:00+8',
    '2024-05-01Z',
    '1234567-01-01',
    '２０２４-05-01',
  ])('refuses «%s» with "Invalid date format" carrying the text', (text) => {
    const error = (() => {
      try {
        parseDateTimeText(text);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(DateFormatError);
    expect(error).toMatchObject({ message: 'Invalid date format', source: text });
  });

  // 13 September 275760 is day 100 000 000 itself, where nothing past midnight is accepted, so one
  // millisecond is too much. 19 April -271821 is day -100 000 001, out of range at any hour.
  it.each([
    ['more than 100 000 000 days after 1970', '275760-09-13T00:00:00.001Z'],
    ['more than 100 000 000 days before 1970', '-271821-04-19T23:59:59Z'],
  ])('refuses a time %s with "Time out of range"', (_name, text) => {
    expect(() => parseDateTimeText(text)).toThrow(
      expect.objectContaining({ message: 'Time out of range', source: text }),
    );
  });

  it('accepts the last moments inside the range', () => {
    expect(parseDateTimeText('275760-09-13T00:00:00Z')?.daysSinceEpoch).toBe(100_000_000);
    expect(parseDateTimeText('-271821-04-20T00:00:00Z')?.daysSinceEpoch).toBe(-100_000_000);
  });

  it('gives a value, undefined or a DateFormatError for any text', () => {
    // Purely random strings would rarely get past the year; a prefix such as "0007-" lets the tail
    // reach the later parts of the pattern.
    const nearMiss = fc
      .tuple(fc.integer({ min: -999_999, max: 999_999 }), fc.string({ maxLength: 30 }))
      .map(([year, tail]) => `${String(year).padStart(4, '0')}-${tail}`);
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), nearMiss), (text) => {
        try {
          const value = parseDateTimeText(text);
          expect(value === undefined || value instanceof DateTimeValue).toBe(true);
        } catch (error) {
          // A failed expectation in the try block lands here too and still fails the test, since
          // it is no DateFormatError.
          expect(error).toBeInstanceOf(DateFormatError);
        }
      }),
    );
  });
});
