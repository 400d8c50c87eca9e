import { RecordBuildError } from './RecordBuildError';

/** A decoded JSON object, read member by member. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** The value as a JSON object, or a RecordBuildError naming what was being built. */
export function requireObject(json: unknown, recordName: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordBuildError(undefined, `${recordName} expects a JSON object`);
  }
  return json as JsonObject;
}

/** An own member's value; a JSON null counts as absent. Values are never put in messages. */
export function member(json: JsonObject, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new RecordBuildError(key, 'missing');
  return value;
}

export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new RecordBuildError(key, 'expected a text');
}

export function requiredText(json: JsonObject, key: string): string {
  return required(optionalText(json, key), key);
}

export function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
  throw new RecordBuildError(key, 'expected an integer');
}

/** An integer kept exact: a number, or a bigint for one the JSON reader read beyond double range. */
export function optionalExactInteger(json: JsonObject, key: string): number | bigint | undefined {
  const value = member(json, key);
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new RecordBuildError(key, 'a number too large to be kept exactly');
  }
  return optionalInteger(json, key);
}

export function requiredInteger(json: JsonObject, key: string): number {
  return required(optionalInteger(json, key), key);
}

export function optionalBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = member(json, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new RecordBuildError(key, 'expected a boolean');
}

export function requiredBoolean(json: JsonObject, key: string): boolean {
  return required(optionalBoolean(json, key), key);
}
