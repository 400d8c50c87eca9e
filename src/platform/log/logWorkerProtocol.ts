/*
 * Defines the messages between the page and the log worker as two unions told apart by kind. A
 * request carries an id that its reply repeats, which lets the sender pair them. The trace and
 * unavailable messages carry no id, since they report on the worker and answer no single request.
 */
import type { LogArchive, LogConfiguration, LogRecord, LogSummary } from './log';

/** A record with the time it was started, in milliseconds since the epoch. */
export interface TimedRecord {
  readonly record: LogRecord;
  readonly at: number;
}

export type LogWorkerRequest =
  | {
      readonly kind: 'configure';
      readonly id: number;
      readonly configuration: LogConfiguration;
      /**
       * Used only when this request opens the facility.
       */
      readonly knownSecrets: readonly string[];
    }
  | { readonly kind: 'write'; readonly id: number; readonly records: readonly TimedRecord[] }
  | { readonly kind: 'export'; readonly id: number }
  | { readonly kind: 'summary'; readonly id: number }
  | { readonly kind: 'flush'; readonly id: number };

/**
 * A failed reply can answer a request of any kind.
 */
export type LogWorkerReply =
  | { readonly kind: 'configured'; readonly id: number; readonly answer: string }
  | { readonly kind: 'written'; readonly id: number; readonly answers: readonly string[] }
  | { readonly kind: 'exported'; readonly id: number; readonly archive: LogArchive }
  | { readonly kind: 'summarised'; readonly id: number; readonly summary: LogSummary }
  | { readonly kind: 'flushed'; readonly id: number }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string }
  | { readonly kind: 'trace'; readonly line: string }
  | { readonly kind: 'unavailable'; readonly reason: string };
