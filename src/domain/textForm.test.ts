/*
 * Pins the exact text that textForm gives for each kind of value: scalars, lists, maps, plain
 * objects and records. Nested values go through the same function again, so a null inside a list
 * inside an object still reads "null".
 */
import { describe, expect, it } from 'vitest';
import { User } from '../domain';
import { KEY_ORDER, textForm } from './textForm';

describe('textForm', () => {
  it.each([
    { value: 'plain', text: 'plain' },
    { value: 42, text: '42' },
    { value: -1.5, text: '-1.5' },
    { value: 1e21, text: '1000000000000000000000' },
    { value: -1.25e-7, text: '-0.000000125' },
    { value: 12345678901234567890n, text: '12345678901234567890' },
    { value: true, text: 'true' },
    { value: null, text: 'null' },
    { value: undefined, text: 'null' },
    { value: [3, 'x'], text: '[3, x]' },
    { value: [], text: '[]' },
    { value: { title: 'T', number: 'N' }, text: '{title: T, number: N}' },
    { value: { a: [1, { b: null }] }, text: '{a: [1, {b: null}]}' },
    { value: new Map<string, unknown>([['k', 'v']]), text: '{k: v}' },
  ])('renders $value as "$text"', ({ value, text }) => {
    expect(textForm(value)).toBe(text);
  });

  it('keeps the member order a decoded answer recorded', () => {
    // Object.keys would list 2, 10, b, as integer-like keys come first in ascending order; the
    // list under KEY_ORDER overrides that.
    const decoded = { '10': 'ten', b: 'bee', '2': 'two', [KEY_ORDER]: ['b', '10', '2'] };
    expect(textForm(decoded)).toBe('{b: bee, 10: ten, 2: two}');
  });

  it('renders records by their own rendering', () => {
    // A User has its own prototype, so textForm uses its toString and does not list its fields.
    expect(textForm([User.empty()])).toBe(
      '[User{id: null, email: null, userType: null, createdAt: null, pmi: null}]',
    );
  });
});
