import type { LogConfiguration, LogFacility, LogRecord } from './log';

const MAX_RECORDS = 5000;

/**
 * A log facility that keeps the newest records in memory until the rotating log files arrive.
 * It answers each call with a short text that the caller prints behind its prefix.
 */
export class MemoryLogFacility implements LogFacility {
  readonly consolePrefix = '[QuorviLog] ';
  readonly records: LogRecord[] = [];
  configuration: LogConfiguration | undefined;
  configureCount = 0;

  configure(configuration: LogConfiguration): Promise<string> {
    this.configuration = configuration;
    this.configureCount += 1;
    return Promise.resolve(
      `configured: levels ${configuration.levels}, types ${configuration.logTypes}, folder ${configuration.logFolder}`,
    );
  }

  write(record: LogRecord): Promise<string> {
    this.records.push(record);
    if (this.records.length > MAX_RECORDS)
      this.records.splice(0, this.records.length - MAX_RECORDS);
    return Promise.resolve(
      `${record.level} ${record.tag} / ${record.subTag} / ${record.logMessage}`,
    );
  }
}
