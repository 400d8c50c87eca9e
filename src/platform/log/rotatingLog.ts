/**
 * The rotating log-file facility over a file system port. Every call runs in one queue, so lines
 * land in the order their records were started. A file that reaches the size limit is followed by
 * the next number; ERROR and SEVERE records are also copied into the day's errors file; folders
 * older than the retention are cleared once a day. Names the facility does not recognise are
 * reported and left alone, and a file system that fails keeps the newest lines in memory.
 */
import type { FileSystem } from '../fileSystem/fileSystem';
import type { LogArchive, LogConfiguration, LogFacility, LogRecord, LogSummary } from './log';
import {
  ERRORS_FILE_PREFIX,
  archiveName,
  archiveTime,
  dayFolderName,
  dayOfFolder,
  daysBetween,
  logFileName,
  logFileNumber,
  logLine,
  recordAnswer,
} from './logFiles';
import { holdsSecret, maskSecrets } from './secretMask';

/** Bytes in one unit of the configured size limit: the limit is in mebibytes. */
export const SIZE_UNIT_BYTES = 1024 * 1024;
/** Lines kept in memory while the files cannot be written. */
export const MEMORY_LIMIT_LINES = 5000;
const ARCHIVE_BASE = 'QuorviLogs';
/** Lines written together in one append. */
const BATCH_LINES = 2000;

export interface RotatingLogOptions {
  readonly fileSystem: FileSystem;
  readonly clock?: () => Date;
  /** Where the facility's own file operations are reported, one console line each. */
  readonly trace?: (line: string) => void;
  /** Secret values (build settings) that never reach a file. */
  readonly knownSecrets?: readonly string[];
  readonly sizeUnitBytes?: number;
  readonly memoryLimitLines?: number;
}

interface CurrentFile {
  readonly day: string;
  readonly number: number;
  readonly path: string;
  size: number;
}

interface PendingLine {
  /** Also copied into the day's errors file. */
  readonly toErrors: boolean;
  readonly bytes: Uint8Array;
}

const encoder = new TextEncoder();

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RotatingLogFacility implements LogFacility {
  readonly consolePrefix = '[QuorviLog] ';
  #config: LogConfiguration | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #early: { record: LogRecord; at: Date; settle: (answer: string) => void }[] = [];
  readonly #current = new Map<string, CurrentFile>();
  readonly #unwritten: PendingLine[] = [];
  #droppedLines = 0;
  /** Lines taken so far, and lines written or dropped so far: the first ones, in order. */
  #taken = 0;
  #done = 0;
  #unavailableSaid = false;
  #clearedDay: string | undefined;
  readonly #clock: () => Date;

  constructor(private readonly options: RotatingLogOptions) {
    this.#clock = options.clock ?? (() => new Date());
  }

  get #fs(): FileSystem {
    return this.options.fileSystem;
  }

  #trace(line: string): void {
    if (this.#config?.traceOwnFileOperations !== false) this.options.trace?.(`file: ${line}`);
  }

  #run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(work);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  configure(configuration: LogConfiguration): Promise<string> {
    return this.#run(async () => {
      if (this.#config !== undefined) return 'already configured; the first configuration stays';
      this.#config = configuration;
      await this.#clearOldFiles();
      const early = this.#early.splice(0);
      const answers = early.map(({ record, at }) => this.#take(record, at));
      await this.#writeUnwritten();
      early.forEach(({ settle }, i) => settle(answers[i] ?? ''));
      return (
        `configured: levels ${configuration.levels}, types ${configuration.logTypes}, ` +
        `folder ${configuration.logFolder}, ${String(configuration.singleFileSizeLimit)} MiB per file, ` +
        `files kept ${String(configuration.logFileRetentionDays)} days, ` +
        `zips ${String(configuration.zipRetentionDays)} days`
      );
    });
  }

  /** Adds a record; `at` is when it was started (later for records replayed after a close). */
  write(record: LogRecord, at: Date = this.#clock()): Promise<string> {
    if (this.#config === undefined) {
      return new Promise((settle) => {
        this.#early.push({ record, at, settle });
        if (this.#early.length > (this.options.memoryLimitLines ?? MEMORY_LIMIT_LINES))
          this.#early.shift()?.settle('dropped: too many records before the configuration');
      });
    }
    return this.writeMany([{ record, at }]).then((answers) => answers[0] ?? '');
  }

  /**
   * Adds records in one go. Their lines join the unwritten ones at once, and the queue's next turn
   * writes everything waiting, so a turn whose lines an earlier turn wrote ends at once.
   */
  writeMany(records: readonly { record: LogRecord; at: Date }[]): Promise<string[]> {
    if (this.#config === undefined)
      return Promise.all(records.map(({ record, at }) => this.write(record, at)));
    const answers = records.map(({ record, at }) => this.#take(record, at));
    const mine = this.#taken;
    return this.#run(async () => {
      if (this.#done < mine) await this.#writeUnwritten();
      return answers;
    });
  }

  /** Writes whatever waits in memory and lets go of open files. */
  flush(): Promise<void> {
    return this.#run(async () => {
      await this.#writeUnwritten();
      await this.#fs.flush();
    });
  }

  exportArchive(): Promise<LogArchive> {
    return this.#run(() => this.#export());
  }

  summary(): Promise<LogSummary> {
    return this.#run(async () => {
      let files = 0;
      let bytes = 0;
      for (const { path } of await this.#ourFiles(Number.POSITIVE_INFINITY)) {
        const size = await this.#fs.size(path).catch(() => null);
        if (size === null) continue;
        files += 1;
        bytes += size;
      }
      return { files, bytes };
    });
  }

  get #limitBytes(): number {
    const limit = this.#config?.singleFileSizeLimit ?? 2;
    return Math.max(1, limit * (this.options.sizeUnitBytes ?? SIZE_UNIT_BYTES));
  }

  get #prefixes(): string[] {
    const types = (this.#config?.logTypes ?? '').split(',').filter((type) => type !== '');
    return types.length === 0 ? ['debugLog'] : types;
  }

  /** Masks and formats a record and adds its line to the unwritten ones; gives the answer. */
  #take(record: LogRecord, at: Date): string {
    const config = this.#config as LogConfiguration;
    const message = maskSecrets(record.logMessage, this.options.knownSecrets);
    const answer = recordAnswer(record.level, record, message);
    if (!config.enabled) return `${answer} (logging is off)`;
    if (!config.levels.split(',').includes(record.level)) return `${answer} (level not written)`;
    const toErrors =
      config.autoExportErrors && (record.level === 'ERROR' || record.level === 'SEVERE');
    this.#unwritten.push({ toErrors, bytes: encoder.encode(logLine(at, record, message)) });
    this.#taken += 1;
    this.#keepInMemory();
    return answer;
  }

  async #writeUnwritten(): Promise<void> {
    if (this.#config === undefined || this.#unwritten.length === 0) return;
    const day = dayFolderName(this.#clock());
    if (this.#clearedDay !== day) await this.#clearOldFiles();
    // Only the lines there now: lines that arrive meanwhile are left to the next turn, so a
    // steady stream of records cannot hold back the answers of those already written.
    let remaining = this.#unwritten.length;
    while (remaining > 0) {
      const batch = this.#unwritten.slice(0, Math.min(BATCH_LINES, remaining));
      remaining -= batch.length;
      try {
        await this.#appendLines(
          this.#prefixes[0] ?? 'debugLog',
          day,
          batch.map((line) => line.bytes),
        );
        const errors = batch.filter((line) => line.toErrors).map((line) => line.bytes);
        if (errors.length > 0) await this.#appendLines(ERRORS_FILE_PREFIX, day, errors);
      } catch (error) {
        this.#current.clear();
        this.#sayUnavailable(reasonOf(error));
        return;
      }
      this.#unwritten.splice(0, batch.length);
      this.#done += batch.length;
    }
    if (this.#unavailableSaid) {
      this.#unavailableSaid = false;
      this.#trace(`log files available again (${String(this.#droppedLines)} lines were dropped)`);
      this.#droppedLines = 0;
    }
  }

  /** Appends lines in as few writes as the size limit allows, moving to the next file at it. */
  async #appendLines(prefix: string, day: string, lines: readonly Uint8Array[]): Promise<void> {
    let file = this.#current.get(prefix);
    if (file?.day !== day) file = await this.#openCurrent(prefix, day);
    let chunk: Uint8Array[] = [];
    let chunkSize = 0;
    for (const bytes of lines) {
      const size = file.size + chunkSize;
      if (size > 0 && size + bytes.length > this.#limitBytes) {
        await this.#appendChunk(file, chunk, chunkSize);
        file = await this.#nextFile(prefix, day, file.number + 1);
        this.#trace(`size limit reached; continuing in ${file.path}`);
        chunk = [];
        chunkSize = 0;
      }
      chunk.push(bytes);
      chunkSize += bytes.length;
    }
    await this.#appendChunk(file, chunk, chunkSize);
    this.#current.set(prefix, file);
  }

  async #appendChunk(file: CurrentFile, chunk: readonly Uint8Array[], size: number): Promise<void> {
    if (size === 0) return;
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const part of chunk) {
      bytes.set(part, offset);
      offset += part.length;
    }
    if (file.size === 0) this.#trace(`creating ${file.path}`);
    await this.#fs.append(file.path, bytes);
    file.size += size;
  }

  /** Lines wait in memory while the files cannot take them, the oldest dropped at the bound. */
  #keepInMemory(): void {
    const limit = this.options.memoryLimitLines ?? MEMORY_LIMIT_LINES;
    while (this.#unwritten.length > limit) {
      this.#unwritten.shift();
      this.#droppedLines += 1;
      this.#done += 1;
    }
  }

  #sayUnavailable(reason: string): void {
    if (this.#unavailableSaid) return;
    this.#unavailableSaid = true;
    const limit = this.options.memoryLimitLines ?? MEMORY_LIMIT_LINES;
    this.options.trace?.(
      `log files unavailable (${reason}); keeping the newest ${String(limit)} lines in memory`,
    );
  }

  #dayFolder(day: string): string {
    return `${(this.#config as LogConfiguration).logFolder}/${day}`;
  }

  #extension(): string {
    return (this.#config as LogConfiguration).fileExtension;
  }

  /** Continues the day's highest numbered file, or the next one when it is full or unreadable. */
  async #openCurrent(prefix: string, day: string): Promise<CurrentFile> {
    const entries = await this.#fs.list(this.#dayFolder(day));
    let highest = 0;
    for (const entry of entries) {
      const number = logFileNumber(entry.name, prefix, this.#extension());
      if (number !== undefined) highest = Math.max(highest, number);
    }
    if (highest === 0) return this.#nextFile(prefix, day, 1);
    const path = `${this.#dayFolder(day)}/${logFileName(prefix, highest, this.#extension())}`;
    const size = await this.#fs.size(path).catch(() => null);
    if (size === null || size >= this.#limitBytes) {
      if (size === null) this.#trace(`skipping ${path}: not a readable file`);
      return this.#nextFile(prefix, day, highest + 1);
    }
    return { day, number: highest, path, size };
  }

  async #nextFile(prefix: string, day: string, from: number): Promise<CurrentFile> {
    // Step over any number already taken by something that is not a file of ours to continue.
    const taken = new Set((await this.#fs.list(this.#dayFolder(day))).map((entry) => entry.name));
    let number = from;
    while (taken.has(logFileName(prefix, number, this.#extension()))) number += 1;
    const path = `${this.#dayFolder(day)}/${logFileName(prefix, number, this.#extension())}`;
    return { day, number, path, size: 0 };
  }

  #isOurFile(name: string): boolean {
    return [...this.#prefixes, ERRORS_FILE_PREFIX].some(
      (prefix) => logFileNumber(name, prefix, this.#extension()) !== undefined,
    );
  }

  /** Our log files in the newest `days` date folders, newest day first. */
  async #ourFiles(days: number): Promise<{ day: string; name: string; path: string }[]> {
    const config = this.#config;
    if (config === undefined) return [];
    const folders = (await this.#fs.list(config.logFolder))
      .filter((entry) => entry.kind === 'folder' && dayOfFolder(entry.name) !== undefined)
      .map((entry) => entry.name)
      .sort()
      .reverse()
      .slice(0, days);
    const files: { day: string; name: string; path: string }[] = [];
    for (const day of folders) {
      const entries = await this.#fs.list(this.#dayFolder(day));
      const names = entries
        .filter((entry) => entry.kind === 'file' && this.#isOurFile(entry.name))
        .map((entry) => entry.name)
        .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
      for (const name of names) files.push({ day, name, path: `${this.#dayFolder(day)}/${name}` });
    }
    return files;
  }

  async #clearOldFiles(): Promise<void> {
    const config = this.#config as LogConfiguration;
    const now = this.#clock();
    this.#clearedDay = dayFolderName(now);
    if (!config.autoClearLogs) return;
    try {
      for (const entry of await this.#fs.list(config.logFolder)) {
        if (entry.kind !== 'folder') continue;
        const day = dayOfFolder(entry.name);
        if (day === undefined) continue;
        if (daysBetween(day, now) > config.logFileRetentionDays) await this.#clearDay(entry.name);
      }
      for (const entry of await this.#fs.list(config.exportFolder)) {
        const madeAt = archiveTime(entry.name);
        if (entry.kind !== 'file' || madeAt === undefined) continue;
        if (now.getTime() - madeAt.getTime() > config.zipRetentionDays * 86_400_000) {
          await this.#fs.remove(`${config.exportFolder}/${entry.name}`);
          this.#trace(`deleted ${config.exportFolder}/${entry.name}: older than the zip retention`);
        }
      }
    } catch (error) {
      this.#trace(`clearing old files failed: ${reasonOf(error)}`);
    }
  }

  async #clearDay(day: string): Promise<void> {
    const folder = this.#dayFolder(day);
    let foreign = 0;
    for (const entry of await this.#fs.list(folder)) {
      if (entry.kind === 'file' && this.#isOurFile(entry.name)) {
        await this.#fs.remove(`${folder}/${entry.name}`);
        this.#trace(`deleted ${folder}/${entry.name}: older than the retention`);
      } else {
        foreign += 1;
        this.#trace(`kept ${folder}/${entry.name}: not a log file of ours`);
      }
    }
    if (foreign === 0) await this.#fs.remove(folder);
  }

  async #export(): Promise<LogArchive> {
    const config = this.#config;
    if (config === undefined) throw new Error('the log is not configured yet');
    await this.#writeUnwritten();
    const { zipSync } = await import('fflate');
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const entries: Record<string, Uint8Array> = {};
    let files = 0;
    let withheldLines = 0;
    for (const { day, name, path } of await this.#ourFiles(config.logFileRetentionDays)) {
      let text: string;
      try {
        const bytes = await this.#fs.readBytes(path);
        if (bytes === null) continue;
        text = decoder.decode(bytes);
        if (text.includes('\u0000')) throw new Error('it holds binary data');
      } catch (error) {
        this.#trace(`skipping ${path} in the export: ${reasonOf(error)}`);
        continue;
      }
      const lines = text.split('\n');
      const kept = lines.filter((line) => !holdsSecret(line, this.options.knownSecrets));
      withheldLines += lines.length - kept.length;
      entries[`${day}/${name}`] = encoder.encode(kept.join('\n'));
      files += 1;
    }
    const bytes = zipSync(entries, { level: 6 });
    const fileName = archiveName(
      config.zipName === '' ? ARCHIVE_BASE : config.zipName,
      this.#clock(),
    );
    const path = `${config.exportFolder}/${fileName}`;
    await this.#fs.writeBytes(path, bytes);
    this.#trace(
      `exported ${String(files)} files to ${path}` +
        (withheldLines > 0 ? `, ${String(withheldLines)} lines withheld` : ''),
    );
    return { fileName, bytes, files, withheldLines };
  }
}
