/*
 * Keeps log records in memory, in the order they were written, so that tests can compare them; the
 * method called survives as the record's level.
 */
import type { RecordLogger } from '../../platform/log/logger';

export interface LoggedRecord {
  readonly level: 'INFO' | 'WARNING' | 'ERROR';
  readonly tag: string;
  readonly subTag: string;
  readonly message: string;
}

/** A RecordLogger that keeps every record it is given. */
export class RecordingLogger implements RecordLogger {
  /**
   * Readonly protects the reference, not the content: tests clear the log by setting the array's
   * length to 0.
   */
  readonly records: LoggedRecord[] = [];

  logInfo(tag: string, subTag: string, message: string): void {
    this.records.push({ level: 'INFO', tag, subTag, message });
  }

  logWarning(tag: string, subTag: string, message: string): void {
    this.records.push({ level: 'WARNING', tag, subTag, message });
  }

  logError(tag: string, subTag: string, message: string): void {
    this.records.push({ level: 'ERROR', tag, subTag, message });
  }
}
