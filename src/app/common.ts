import type { DebugConsole } from '../platform/console/console';
import type { KeyValueContainer, StoredValue } from '../platform/keyValue/keyValue';
import type {
  LogArchive,
  LogConfiguration,
  LogFacility,
  LogLevel,
  LogSummary,
} from '../platform/log/log';
import type { RecordLogger } from '../platform/log/logger';
import type { ToastFacility } from '../platform/toast/toast';
import type { TextCatalogue } from './texts/TextCatalogue';

/** The settings handed once to the log facility at start-up. */
export const LOG_CONFIGURATION: Omit<LogConfiguration, 'levels' | 'logTypes'> = {
  logFileRetentionDays: 14,
  zipRetentionDays: 3,
  deleteZipAfterExport: false,
  autoClearLogs: true,
  autoExportErrors: true,
  encryptionEnabled: false,
  encryptionKey: '',
  folderPerDate: true,
  recordCrashes: true,
  debuggable: true,
  traceOwnFileOperations: true,
  timestampEachRecord: true,
  numberLogFiles: true,
  timestampFormat: 'readable',
  fileExtension: 'LOG',
  archiveOnly: false,
  logFolder: 'VortaLogs',
  zipName: '',
  exportFolder: 'VortaLogs/Exported',
  singleFileSizeLimit: 2,
  enabled: true,
};

export interface CommonCallsDeps {
  readonly toast: ToastFacility;
  readonly log: LogFacility;
  readonly console: DebugConsole;
  readonly catalogue: TextCatalogue;
  readonly container: KeyValueContainer;
}

/** The calls every part of the program makes: texts, toasts, log records and stored values. */
export class CommonCalls implements RecordLogger {
  constructor(private readonly deps: CommonCallsDeps) {}

  get console(): DebugConsole {
    return this.deps.console;
  }

  lookupText(key: string): string {
    return this.deps.catalogue.lookupText(key);
  }

  showToast(message: string, seconds: number): void {
    try {
      this.deps.toast.show(message, seconds);
    } catch {
      // A toast the device refuses is dropped; nobody waits for it.
    }
  }

  showNotice(key: string): void {
    this.showToast(this.lookupText(key), 5);
  }

  showNoticeWithDetail(key: string, detail: string): void {
    this.showToast(`${this.lookupText(key)} ${detail}`, 10);
  }

  /** Hands the configuration to the log facility; its answer becomes a console line. */
  initLog(levels: readonly string[], types: readonly string[]): Promise<string | undefined> {
    const configuration: LogConfiguration = {
      ...LOG_CONFIGURATION,
      levels: levels.join(','),
      logTypes: types.join(','),
    };
    return this.settle(() => this.deps.log.configure(configuration));
  }

  logInfo(tag: string, subTag: string, message: string): void {
    this.addRecord('INFO', tag, subTag, message);
  }

  logWarning(tag: string, subTag: string, message: string): void {
    this.addRecord('WARNING', tag, subTag, message);
  }

  logError(tag: string, subTag: string, message: string): void {
    this.addRecord('ERROR', tag, subTag, message);
  }

  logUserNotFound(): void {
    this.logWarning('sdkInit', 'autoLoginFailed', 'user not found');
  }

  /** Packs the newest days of the log into a zip for the user to hand to support. */
  exportLogs(): Promise<LogArchive> {
    return this.deps.log.exportArchive();
  }

  /** How many log files the device holds and their bytes. */
  logSummary(): Promise<LogSummary> {
    return this.deps.log.summary();
  }

  readValue(key: string): StoredValue | undefined {
    return this.deps.container.read(key);
  }

  writeValue(key: string, value: StoredValue): void {
    this.deps.container.write(key, value);
  }

  private addRecord(level: LogLevel, tag: string, subTag: string, logMessage: string): void {
    // Handed over synchronously, so records reach the facility in the order they were started.
    void this.settle(() => this.deps.log.write({ tag, subTag, logMessage, level }));
  }

  private async settle(call: () => Promise<string>): Promise<string | undefined> {
    try {
      const answer = await call();
      this.deps.console.print(`${this.deps.log.consolePrefix}${answer}`);
      return answer;
    } catch {
      // A failure of the log facility ends that one call; callers never wait for it.
      return undefined;
    }
  }
}
