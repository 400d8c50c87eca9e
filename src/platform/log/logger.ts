/** Adds log records; callers never wait for them. */
export interface RecordLogger {
  /** Adds an INFO record. */
  logInfo(tag: string, subTag: string, message: string): void;
  /** Adds a WARNING record. */
  logWarning(tag: string, subTag: string, message: string): void;
  /** Adds an ERROR record. */
  logError(tag: string, subTag: string, message: string): void;
}
