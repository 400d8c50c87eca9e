/**
 * A JSON reader that keeps each object's member order under KEY_ORDER (plain objects move
 * integer-like keys first) and reads "__proto__" as an ordinary member. Iterative, so deep nesting
 * cannot overflow the stack; linear in the length of the text. Numbers become JS numbers, except
 * integers beyond the exact range of a double (meeting numbers, PMIs), which become bigints with
 * every digit kept; other numbers are rounded as with JSON.parse.
 */
import { KEY_ORDER } from '../domain/textForm';

export class JsonSyntaxError extends Error {}

type JsonMap = Record<string, unknown>;

type Frame =
  | { readonly kind: 'list'; readonly list: unknown[] }
  | { readonly kind: 'map'; readonly map: JsonMap; readonly keys: string[]; key: string };

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function newMap(): { map: JsonMap; keys: string[] } {
  const map: JsonMap = {};
  const keys: string[] = [];
  Object.defineProperty(map, KEY_ORDER, { value: keys });
  return { map, keys };
}

function setMember(frame: Extract<Frame, { kind: 'map' }>, value: unknown): void {
  const { map, keys, key } = frame;
  if (!Object.hasOwn(map, key)) keys.push(key);
  if (key === '__proto__') {
    // a plain assignment would replace the prototype instead of adding a member
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    map[key] = value;
  }
}

class Reader {
  private pos = 0;

  constructor(private readonly text: string) {}

  read(): unknown {
    const stack: Frame[] = [];
    for (;;) {
      let value = this.readValueOrOpen(stack);
      if (value === OPENED) continue;
      for (;;) {
        const top = stack.at(-1);
        if (top === undefined) {
          this.skipBlank();
          if (this.pos !== this.text.length) this.fail('unexpected text after the value');
          return value;
        }
        this.skipBlank();
        const next = this.text[this.pos++];
        if (top.kind === 'list') {
          top.list.push(value);
          if (next === ',') break;
          if (next !== ']') this.fail('expected "," or "]"');
          stack.pop();
          value = top.list;
        } else {
          setMember(top, value);
          if (next === ',') {
            top.key = this.readKey();
            break;
          }
          if (next !== '}') this.fail('expected "," or "}"');
          stack.pop();
          value = top.map;
        }
      }
    }
  }

  /** Reads a scalar or an empty container, or opens a container on the stack (OPENED). */
  private readValueOrOpen(stack: Frame[]): unknown {
    this.skipBlank();
    const c = this.text[this.pos];
    switch (c) {
      case '{': {
        this.pos++;
        const { map, keys } = newMap();
        this.skipBlank();
        if (this.text[this.pos] === '}') {
          this.pos++;
          return map;
        }
        stack.push({ kind: 'map', map, keys, key: this.readKey() });
        return OPENED;
      }
      case '[': {
        this.pos++;
        this.skipBlank();
        if (this.text[this.pos] === ']') {
          this.pos++;
          return [];
        }
        stack.push({ kind: 'list', list: [] });
        return OPENED;
      }
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      default:
        return this.readNumber();
    }
  }

  private readKey(): string {
    this.skipBlank();
    if (this.text[this.pos] !== '"') this.fail('expected a member name');
    const key = this.readString();
    this.skipBlank();
    if (this.text[this.pos++] !== ':') this.fail('expected ":"');
    return key;
  }

  private readWord<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private readNumber(): number | bigint {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail('unexpected character');
    this.pos += match[0].length;
    const value = Number(match[0]);
    if (Number.isSafeInteger(value)) return value;
    return exactInteger(match[0]) ?? value;
  }

  private readString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let chunkStart = pos;
    let result = '';
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code === 0x22) break;
      if (Number.isNaN(code)) this.fail('unterminated text', pos);
      if (code < 0x20) this.fail('control character in a text', pos);
      if (code !== 0x5c) {
        pos++;
        continue;
      }
      result += text.slice(chunkStart, pos);
      const escape = text[pos + 1] ?? '';
      if (escape === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape', pos);
        result += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const replacement = ESCAPES[escape];
        if (replacement === undefined) this.fail('bad escape', pos);
        result += replacement;
        pos += 2;
      }
      chunkStart = pos;
    }
    this.pos = pos + 1;
    return result + text.slice(chunkStart, pos);
  }

  private skipBlank(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  private fail(reason: string, at = this.pos): never {
    throw new JsonSyntaxError(`Malformed JSON answer: ${reason} at position ${at}`);
  }
}

const OPENED: unique symbol = Symbol('opened');

const NUMBER_PARTS = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
/** Longer integers stay numbers (Infinity), so a hostile exponent cannot make a huge bigint. */
const MAX_INTEGER_DIGITS = 1000;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The literal's exact value when it is an integer beyond the safe range, else undefined. */
export function exactInteger(literal: string): bigint | undefined {
  const parts = NUMBER_PARTS.exec(literal);
  if (parts === null) return undefined;
  const [, sign, whole = '', fraction = '', exponent = '0'] = parts;
  const digits = (whole + fraction).replace(/^0+/, '');
  const shift = Number(exponent) - fraction.length;
  let magnitude: bigint;
  if (shift >= 0) {
    if (digits.length + shift > MAX_INTEGER_DIGITS) return undefined;
    magnitude = BigInt(digits || '0') * 10n ** BigInt(shift);
  } else {
    const cut = digits.length + shift;
    if (cut <= 0 || /[^0]/.test(digits.slice(cut)) || cut > MAX_INTEGER_DIGITS) return undefined;
    magnitude = BigInt(digits.slice(0, cut));
  }
  if (magnitude <= MAX_SAFE) return undefined;
  return sign === '-' ? -magnitude : magnitude;
}

// A member name that plain objects move before the others.
const INDEX_NAME = /^(?:0|[1-9]\d*)$/;

/** A number that the built-in reader may have rounded, where the full reader keeps every digit. */
function mayBeRounded(value: number): boolean {
  return !Number.isSafeInteger(value) && (Number.isInteger(value) || !Number.isFinite(value));
}

/**
 * True when the built-in reader's value is the full reader's too: no object moved a member name
 * forward (plain objects list index-like names first, so the first name tells), and no number
 * may have lost digits. One pass over the value, far cheaper than scanning the text for them.
 */
function readsAlike(value: unknown): boolean {
  if (typeof value === 'number') return !mayBeRounded(value);
  const pending: object[] = [];
  if (typeof value === 'object' && value !== null) pending.push(value);
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if (Array.isArray(item)) {
      for (const member of item as unknown[]) {
        if (typeof member === 'number' ? mayBeRounded(member) : false) return false;
        if (typeof member === 'object' && member !== null) pending.push(member);
      }
      continue;
    }
    let first = true;
    for (const key in item) {
      if (first && INDEX_NAME.test(key)) return false;
      first = false;
      const member: unknown = (item as Record<string, unknown>)[key];
      if (typeof member === 'number' ? mayBeRounded(member) : false) return false;
      if (typeof member === 'object' && member !== null) pending.push(member);
    }
  }
  return true;
}

/**
 * The built-in reader's value where it is the full reader's too; undefined where the built-in
 * reader refuses the text or could read it otherwise.
 */
export function readJsonQuickly(text: string): { readonly value: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (readsAlike(value)) return { value };
  } catch {
    // the full reader tells why
  }
  return undefined;
}

/** Parses JSON text; objects carry their member order under KEY_ORDER. Throws JsonSyntaxError. */
export function readJson(text: string): unknown {
  // The built-in reader is far faster on long answers; where its value could differ from the
  // full reader's, or where it refuses the text, the full reader reads it, with its error text.
  const quick = readJsonQuickly(text);
  return quick === undefined ? readJsonInFull(text) : quick.value;
}

/** The full reader alone, whatever the text holds. */
export function readJsonInFull(text: string): unknown {
  return new Reader(text).read();
}
