/**
 * The text form of values used in log messages, console lines and notice details.
 *
 * Decoded JSON objects keep the order in which the answer listed their members: the JSON reader
 * records that order under KEY_ORDER, because plain objects move integer-like keys first.
 */
export const KEY_ORDER: unique symbol = Symbol('quorvi.keyOrder');

/** An object that remembers the order of its members as they were read. */
export interface OrderedObject {
  [KEY_ORDER]?: readonly string[];
}

function isRecordInstance(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto !== null && proto !== Object.prototype && !Array.isArray(value);
}

/** The keys of an object in the order they were added (or read, for a decoded JSON object). */
export function orderedKeys(value: object): readonly string[] {
  const recorded = (value as OrderedObject)[KEY_ORDER];
  return recorded ?? Object.keys(value);
}

/** A number in plain decimal digits, never in exponent form: 1e21 reads 1000000000000000000000. */
export function decimalText(value: number): string {
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const pointAt = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (pointAt < 0 ? mantissa.length : pointAt) + exponent;
  let plain: string;
  if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/** Renders a value: texts bare, numbers in decimal, lists "[a, b]", maps "{k: v}", records by toString. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return decimalText(value);
    case 'bigint':
    case 'boolean':
      return String(value);
    case 'object':
      break;
    default:
      return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    const entries = [...(value as Map<unknown, unknown>)].map(
      ([k, v]) => `${textForm(k)}: ${textForm(v)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  if (value instanceof Error) return String(value);
  if (isRecordInstance(value)) return String(value);
  const map = value as Record<string, unknown>;
  const entries = orderedKeys(value).map((k) => `${k}: ${textForm(map[k])}`);
  return `{${entries.join(', ')}}`;
}

/** Members whose values are secrets, in the backend's names and in the engine's. */
const SECRET_MEMBERS = new Set([
  'password',
  'zak',
  'token',
  'api_secret',
  'meetingPassword',
  'userPassword',
]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function withSecretsHidden(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withSecretsHidden);
  if (!isPlainObject(value)) return value;
  const keys = orderedKeys(value);
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    const member = value[key];
    const hidden = SECRET_MEMBERS.has(key) && member !== null && member !== undefined;
    Object.defineProperty(copy, key, {
      value: hidden ? '***' : withSecretsHidden(member),
      enumerable: true,
    });
  }
  Object.defineProperty(copy, KEY_ORDER, { value: keys });
  return copy;
}

/** The text form with the values of secret members (passwords, zak, token) shown as "***". */
export function maskedTextForm(value: unknown): string {
  return textForm(withSecretsHidden(value));
}
