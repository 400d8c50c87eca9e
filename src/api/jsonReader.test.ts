import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { textForm } from '../domain/textForm';
import { JsonSyntaxError, readJson, readJsonInFull } from './jsonReader';

describe('readJson', () => {
  it('keeps the answer order of members, integer-like names included', () => {
    const value = readJson(
      '{"title": "T", "2": "b", "number": 7, "1": {"z": 1, "0": [true, null]}}',
    );
    expect(textForm(value)).toBe('{title: T, 2: b, number: 7, 1: {z: 1, 0: [true, null]}}');
  });

  it('reads "__proto__" as an ordinary member without touching any prototype', () => {
    const value = readJson('{"a": 1, "__proto__": {"polluted": true}, "b": 2}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(value.polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['a', '__proto__', 'b']);
    expect(textForm(value)).toBe('{a: 1, __proto__: {polluted: true}, b: 2}');
  });

  it('lets a repeated member keep its first place and its last value, like JSON.parse', () => {
    expect(textForm(readJson('{"a": 1, "b": 2, "a": 3}'))).toBe('{a: 3, b: 2}');
  });

  it.each([
    ['escapes', String.raw`"a\"b\\c\/d\n\t\u00e9\ud83d\ude00"`, 'a"b\\c/d\n\té😀'],
    ['a lone surrogate escape', String.raw`"\ud800"`, '\ud800'],
    ['numbers', '[0, -1.5, 2e3, 1E-2]', [0, -1.5, 2000, 0.01]],
    ['a fraction beyond double precision', '0.12345678901234567890123', 0.12345678901234568],
    ['a number beyond range', '1e5000', Infinity],
    ['blanks around everything', ' \n{ "a" :\t[ ] , "b" : { } }\r\n', { a: [], b: {} }],
  ])('reads %s like JSON.parse', (_name, text, expected) => {
    expect(readJson(text)).toEqual(expected);
  });

  it.each([
    ['', 'an empty text'],
    ['{"a": 1,}', 'a trailing comma'],
    ['[1 2]', 'a missing comma'],
    ['{"a" 1}', 'a missing colon'],
    ['{a: 1}', 'a bare name'],
    ['"open', 'an unterminated text'],
    ['"tab\there"', 'a raw control character'],
    [String.raw`"\x"`, 'an unknown escape'],
    ['01', 'a leading zero'],
    ['[1] [2]', 'text after the value'],
    ['nul', 'a cut literal'],
    ['<html>', 'markup'],
  ])('rejects %j (%s)', (text) => {
    expect(() => readJson(text)).toThrow(JsonSyntaxError);
  });

  it('reads nesting far deeper than the call stack allows', () => {
    const depth = 200_000;
    let value = readJson('['.repeat(depth) + ']'.repeat(depth));
    for (let level = 1; level < depth; level++) value = (value as unknown[])[0];
    expect(value).toEqual([]);
  });

  it('reads a multi-megabyte answer the same as JSON.parse', () => {
    const items = Array.from({ length: 60_000 }, (_, i) => ({
      id: i,
      name: `n${i} \u00e9`,
      ok: i % 2 === 0,
    }));
    const text = JSON.stringify({ items });
    expect(text.length).toBeGreaterThan(2_000_000);
    expect(readJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['12345678901234567890', 12345678901234567890n],
    ['-9007199254740993', -9007199254740993n],
    ['1e21', 10n ** 21n],
    ['1.5E+21', 15n * 10n ** 20n],
    ['12345678901234567890.000', 12345678901234567890n],
    ['9007199254740991', 9007199254740991],
    ['1e3', 1000],
    ['12345678901234567.5', 12345678901234568],
    ['12345678901234567890123', 12345678901234567890123n],
  ])(
    'reads the number %s exactly when it is an integer beyond the safe range',
    (literal, value) => {
      // Both readers: with and without a member name that sends the text to the full reader.
      expect(readJson(`{"id": ${literal}}`)).toEqual({ id: value });
      expect(readJson(`{"1": ${literal}}`)).toEqual({ 1: value });
    },
  );

  it('renders a long meeting number with every digit', () => {
    expect(textForm(readJson('[12345678901234567890, 1e21]'))).toBe(
      '[12345678901234567890, 1000000000000000000000]',
    );
  });

  it('reads every text as the full reader does, however deep the moved name or long number', () => {
    const literal = fc.constantFrom('0', '-7', '1.5', '1e3', '1e400', '9007199254740993', '"x"');
    const name = fc.constantFrom('"a"', '"b"', '"0"', '"12"', '"__proto__"', '"1a"');
    const { value } = fc.letrec<{ value: string }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        literal,
        fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
        fc
          .array(fc.tuple(name, tie('value')), { maxLength: 4 })
          .map((members) => `{${members.map(([key, item]) => `${key}:${item}`).join(',')}}`),
      ),
    }));
    fc.assert(
      fc.property(value, (text) => {
        expect(textForm(readJson(text))).toBe(textForm(readJsonInFull(text)));
      }),
    );
  });
});
