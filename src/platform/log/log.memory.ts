/*
 * Keeps log records in memory, each with the time it arrived, and answers as a log facility would.
 * Without a facility to forward to, it builds the answers and the zip itself; with one, it still
 * records every configuration and record but returns the other's answers. Records are held as
 * given, and secrets are masked when an answer or an export line is made.
 */
import type { LogArchive, LogConfiguration, LogFacility, LogRecord, LogSummary } from './log';
import { archiveName, logLine, recordAnswer } from './logFiles';
import { holdsSecret, maskSecrets } from './secretMask';

const MAX_RECORDS = 5000;

/**
 * A log facility that keeps the newest records in memory: the test fake, and the stand-in where
 * the device offers no file system for the log. `forwardTo` hands every call on as well, so that a
 * test can keep the records and still write real files.
 */
export class MemoryLogFacility implements LogFacility {
  readonly consolePrefix = '[QuorviLog] ';
  readonly records: LogRecord[] = [];
  /**
   * Runs parallel to `records`: entry i is the arrival time of record i, so both lists must grow
   * and shrink together.
   */
  readonly #times: Date[] = [];
  configuration: LogConfiguration | undefined;
  configureCount = 0;

  constructor(
    private readonly forwardTo?: LogFacility,
    private readonly knownSecrets: readonly string[] = [],
  ) {}

  configure(configuration: LogConfiguration): Promise<string> {
    this.configuration = configuration;
    this.configureCount += 1;
    if (this.forwardTo !== undefined) return this.forwardTo.configure(configuration);
    return Promise.resolve(
      `configured: levels ${configuration.levels}, types ${configuration.logTypes}, folder ${configuration.logFolder}`,
    );
  }

  write(record: LogRecord): Promise<string> {
    this.records.push(record);
    this.#times.push(new Date());
    // Cuts the oldest from the front of both lists by the same count: at 5001 records one goes
    // from each, and the indexes still match.
    if (this.records.length > MAX_RECORDS) {
      this.records.splice(0, this.records.length - MAX_RECORDS);
      this.#times.splice(0, this.#times.length - MAX_RECORDS);
    }
    if (this.forwardTo !== undefined) return this.forwardTo.write(record);
    return Promise.resolve(
      recordAnswer(record.level, record, maskSecrets(record.logMessage, this.knownSecrets)),
    );
  }

  async exportArchive(): Promise<LogArchive> {
    if (this.forwardTo !== undefined) return this.forwardTo.exportArchive();
    // The zip library is loaded only when an archive is really built here.
    const { zipSync, strToU8 } = await import('fflate');
    // Each message is masked first. A finished line that still seems to hold a secret is then left
    // out whole and counted: 10 records with 1 such line give 9 lines and `withheldLines` 1.
    const lines = this.records
      .map((record, i) =>
        logLine(
          this.#times[i] ?? new Date(),
          record,
          maskSecrets(record.logMessage, this.knownSecrets),
        ),
      )
      .filter((line) => !holdsSecret(line, this.knownSecrets));
    const bytes = zipSync({ 'memory.LOG': strToU8(lines.join('')) });
    return {
      fileName: archiveName('QuorviLogs', new Date()),
      bytes,
      files: 1,
      withheldLines: this.records.length - lines.length,
    };
  }

  summary(): Promise<LogSummary> {
    if (this.forwardTo !== undefined) return this.forwardTo.summary();
    return Promise.resolve({ files: 0, bytes: 0 });
  }
}
