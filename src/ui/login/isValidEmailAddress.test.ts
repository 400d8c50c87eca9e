/*
 * Pins down which addresses isValidEmailAddress accepts, in three passes: a table of local parts
 * and domains, a table of length limits and incomplete texts, and a property over random input.
 * The tables check the verdict itself, while the property checks only that some boolean comes
 * back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isValidEmailAddress } from './isValidEmailAddress';

const q = '"';
const bs = '\\';

describe('isValidEmailAddress', () => {
  // Rows often come in pairs that differ in one detail, so a failure points to one rule: 'b.c1'
  // fails because the domain ends in a digit, while 'b.1c' passes.
  it.each([
    ['a', 'b.test', true],
    ['a', 'b', false],
    ['a', 'b.c1', false],
    ['a', 'b.1c', true],
    ['a', '1.2.3.4', false],
    ['a', '-b.test', false],
    ['a', 'b-.test', false],
    ['a', 'b--c.test', true],
    ['a', 'b.test.', false],
    ['a', 'b..test', false],
    ['a', 'b_c.test', false],
    ['.a', 'b.test', false],
    ['a.', 'b.test', false],
    ['a..b', 'b.test', false],
    ['a+tag', 'b.test', true],
    ['用户', '例子.测试', true],
    [`${q}a b${q}`, 'b.test', true],
    [`${q}a${bs}${q}b${q}`, 'b.test', true],
    [`${q}a${q}b`, 'c.test', false],
    [`${q}a${bs}${q}`, 'b.test', false],
    ['a', '[10.0.0.1]', true],
    ['a', '[1.2.3.4]', false],
    ['a', '[10.0.0.256]', false],
    ['a', '[010.000.0.001]', true],
    ['a', '[10.0.0.1.]', false],
    ['a', '[IPv6:2001:db8::1]', true],
    ['a', '[ipv6:1:2:3:4:5:6:7:8]', true],
    ['a', '[IPv6:1:2:3:4:5:6:7]', false],
    ['a', '[IPv6:1::2::3]', false],
    ['a', '[IPv6:::ffff:10.0.0.1]', true],
    ['a', '[IPv6:12345::1]', false],
    ['a', '[10.0.0.1]x', false],
    ['😀', 'b.test', true],
  ])('«%s» @ «%s» is valid: %s', (local, domain, expected) => {
    expect(isValidEmailAddress(`${local}@${domain}`)).toBe(expected);
  });

  const label = (n: number, c = 'b'): string => c.repeat(n);
  // Two labels of 63 and two dots take 128 units and the last label gets the rest, so total must
  // lie between 129 and 191 for the labels to be legal. With 189 the last label has 61 units, and
  // 64 + 1 + 189 gives 254.
  const domainOf = (total: number): string =>
    `${label(63, 'x')}.${label(63, 'y')}.${label(total - 128, 'z')}`;

  it.each([
    ['254 units in all', `${label(64, 'a')}@${domainOf(189)}`, true],
    ['255 units in all', `${label(64, 'a')}@${domainOf(190)}`, false],
    ['a 64-unit local part', `${label(64, 'a')}@b.test`, true],
    ['a 65-unit local part', `${label(65, 'a')}@b.test`, false],
    ['a quoted local part of 65 units', `${q}${label(63, 'a')}${q}@b.test`, false],
    ['a 63-unit label', `a@${label(63)}.test`, true],
    ['a 64-unit label', `a@${label(64)}.test`, false],
    ['the empty text', '', false],
    ['a blank before', ' a@b.test', false],
    ['a blank after', 'a@b.test ', false],
    ['nothing after the at sign', 'a@', false],
    ['no at sign', 'ab.test', false],
  ])('judges %s', (_name, text, expected) => {
    expect(isValidEmailAddress(text)).toBe(expected);
  });

  it('answers a boolean for any text', () => {
    // Purely random strings seldom hold an at sign, quotes or brackets in useful places; joining
    // these pieces reaches the deeper branches of the scanner.
    const emailish = fc
      .array(
        fc.constantFrom('a', '1', '.', '@', '"', '\\', '[', ']', ':', '-', 'IPv6:', 'ä', ' '),
        {
          maxLength: 40,
        },
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), emailish), (text) => {
        expect(typeof isValidEmailAddress(text)).toBe('boolean');
      }),
    );
  });
});
