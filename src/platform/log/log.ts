/** The level of a log record. */
export type LogLevel = 'INFO' | 'WARNING' | 'ERROR';

/** One structured log record. */
export interface LogRecord {
  readonly tag: string;
  readonly subTag: string;
  readonly logMessage: string;
  readonly level: LogLevel;
}

/** The settings handed once to the log facility at start-up. */
export interface LogConfiguration {
  readonly levels: string;
  readonly logTypes: string;
  readonly logFileRetentionDays: number;
  readonly zipRetentionDays: number;
  readonly deleteZipAfterExport: boolean;
  readonly autoClearLogs: boolean;
  readonly autoExportErrors: boolean;
  readonly encryptionEnabled: boolean;
  readonly encryptionKey: string;
  readonly folderPerDate: boolean;
  readonly recordCrashes: boolean;
  readonly debuggable: boolean;
  readonly traceOwnFileOperations: boolean;
  readonly timestampEachRecord: boolean;
  readonly numberLogFiles: boolean;
  readonly timestampFormat: 'readable';
  readonly fileExtension: string;
  readonly archiveOnly: boolean;
  readonly logFolder: string;
  readonly zipName: string;
  readonly exportFolder: string;
  readonly singleFileSizeLimit: number;
  readonly enabled: boolean;
}

/** The rotating log-file facility. */
export interface LogFacility {
  /** The fixed console prefix that names the facility. */
  readonly consolePrefix: string;
  /** Takes the configuration and resolves with the facility's answer text. */
  configure(configuration: LogConfiguration): Promise<string>;
  /** Takes one record and resolves with the facility's answer text. */
  write(record: LogRecord): Promise<string>;
}
