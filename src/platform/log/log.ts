/** The level of a log record; SEVERE is kept for crashes. */
export type LogLevel = 'INFO' | 'WARNING' | 'ERROR' | 'SEVERE';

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

/** A zip of the newest days' log files, ready to hand to the user. */
export interface LogArchive {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** Log files packed. */
  readonly files: number;
  /** Lines left out because they still looked like a secret. */
  readonly withheldLines: number;
}

/** How much the log holds on the device. */
export interface LogSummary {
  readonly files: number;
  readonly bytes: number;
}

/** The rotating log-file facility. */
export interface LogFacility {
  /** The fixed console prefix that names the facility. */
  readonly consolePrefix: string;
  /** Takes the configuration and resolves with the facility's answer text. */
  configure(configuration: LogConfiguration): Promise<string>;
  /** Takes one record and resolves with the facility's answer text. */
  write(record: LogRecord): Promise<string>;
  /** Packs the newest days' files into a zip (also kept in the export folder). */
  exportArchive(): Promise<LogArchive>;
  /** Counts the log files and their bytes. */
  summary(): Promise<LogSummary>;
}
