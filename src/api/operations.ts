/**
 * What every operation under "/v1" shares: the credentials it sends, the success rule, and the two
 * shapes of failure (result operations log and hand back a neutral result; raising operations
 * wrap every failure in an ApiError).
 */
import { maskedTextForm, textForm } from '../domain/textForm';
import type { DebugConsole } from '../platform/console/console';
import type { RecordLogger } from '../platform/log/logger';
import type { ApiClient, ApiResponse } from './ApiClient';
import { ApiError } from './ApiClient';

/** The shared REST key and secret, from the build configuration. */
export interface ApiCredentials {
  readonly apiKey: string;
  readonly apiSecret: string;
}

/** What the operations that send this device's identifier are built with. */
export interface DeviceAwareApiDeps {
  readonly client: ApiClient;
  readonly credentials: ApiCredentials;
  readonly console: DebugConsole;
  /** This device's identifier; undefined when reading it failed. */
  readonly localDeviceId: () => string | undefined;
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** A result operation's outcome: its success value, the server's error object, or nothing. */
export type ApiResult<T> =
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'serverError'; readonly error: JsonObject }
  | { readonly kind: 'nothing' };

export const NOTHING: ApiResult<never> = Object.freeze({ kind: 'nothing' });

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** The value as a JSON object; anything else is a failure. */
export function requireJsonObject(value: unknown, what = 'The answer'): JsonObject {
  if (!isJsonObject(value)) throw new Error(`${what} is not a JSON object but ${kindOf(value)}`);
  return value;
}

export function hasMember(object: JsonObject, name: string): boolean {
  return Object.hasOwn(object, name);
}

/** The text form of an answer for logs and messages, with secrets and passwords masked. */
export const answerText = maskedTextForm;

/** Runs a raising operation: every failure comes out as ApiError("Error: " + its text form). */
export async function raising<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw new ApiError(`Error: ${textForm(failure)}`);
  }
}

export interface ResultOperation<T> {
  /** The log tag of the operation. */
  readonly tag: string;
  readonly logger: RecordLogger;
  readonly send: () => Promise<ApiResponse>;
  /** The success value from a 200 answer without "error"; undefined gives nothing, silently. */
  readonly success: (answer: JsonObject) => T | undefined;
  /** After logging a caught failure, raise it as an ApiError instead of giving nothing. */
  readonly raiseCaught?: boolean;
}

/** Runs a result operation under the success rule, logging each failure under the operation's tag. */
export async function runResultOperation<T>(op: ResultOperation<T>): Promise<ApiResult<T>> {
  try {
    const response = await op.send();
    const answer = requireJsonObject(response.body);
    if (response.statusCode !== 200) {
      op.logger.logError(op.tag, 'responseStatusOtherThan200', answerText(answer));
      return NOTHING;
    }
    if (hasMember(answer, 'error')) {
      op.logger.logError(op.tag, 'responseError', answerText(answer));
      return { kind: 'serverError', error: requireJsonObject(answer.error, 'The error member') };
    }
    const value = op.success(answer);
    return value === undefined ? NOTHING : { kind: 'ok', value };
  } catch (failure) {
    const text = textForm(failure);
    op.logger.logError(op.tag, 'UnknownCase', text);
    if (op.raiseCaught === true) throw new ApiError(`Error: ${text}`);
    return NOTHING;
  }
}
