/** Names and lines of the log files: one folder per date, numbered files, readable stamps. */
import type { LogLevel, LogRecord } from './log';

export const ERRORS_FILE_PREFIX = 'errors';
const DAY_FOLDER = /^(\d{4})-(\d{2})-(\d{2})$/;
const ARCHIVE = /^(.+)_(\d{4})-(\d{2})-(\d{2})_(\d{2})(\d{2})(\d{2})\.zip$/;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local date as the name of its folder, "2026-12-20". */
export function dayFolderName(at: Date): string {
  return `${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The local midnight a folder name stands for, or undefined for a foreign name. */
export function dayOfFolder(name: string): Date | undefined {
  const match = DAY_FOLDER.exec(name);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return dayFolderName(date) === name ? date : undefined;
}

/** Whole days from one local midnight to another, across clock changes. */
export function daysBetween(earlier: Date, later: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(later) - utc(earlier)) / 86_400_000);
}

/** "debugLog_3.LOG" for prefix "debugLog", number 3, extension "LOG". */
export function logFileName(prefix: string, number: number, extension: string): string {
  return `${prefix}_${String(number)}.${extension}`;
}

/** The number of one of our log files, or undefined for any other name. */
export function logFileNumber(name: string, prefix: string, extension: string): number | undefined {
  if (!name.startsWith(`${prefix}_`) || !name.endsWith(`.${extension}`)) return undefined;
  const digits = name.slice(prefix.length + 1, name.length - extension.length - 1);
  if (!/^[1-9]\d{0,8}$/.test(digits)) return undefined;
  return Number(digits);
}

/** "QuorviLogs_2026-12-20_142000.zip": the archive's base name and its local time. */
export function archiveName(base: string, at: Date): string {
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${base}_${dayFolderName(at)}_${time}.zip`;
}

/** When an archive of ours was made, or undefined for any other name. */
export function archiveTime(name: string): Date | undefined {
  const match = ARCHIVE.exec(name);
  if (match === null) return undefined;
  const [, , y, mo, d, h, mi, s] = match.map(Number) as number[];
  const at = new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0);
  return archiveName(match[1] ?? '', at) === name ? at : undefined;
}

/** A readable local time stamp with its offset: "2026-12-20 14:20:00.123 +08:00". */
export function readableStamp(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${dayFolderName(at)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` +
    `.${String(at.getMilliseconds()).padStart(3, '0')} ${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The facility's short answer for a record, also its console line. */
export function recordAnswer(level: LogLevel, record: LogRecord, message: string): string {
  return `${level} ${record.tag} / ${record.subTag} / ${message}`;
}

/** One line of a log file: stamp, level, tag, sub-tag and the (already masked) message. */
export function logLine(at: Date, record: LogRecord, message: string): string {
  return `${readableStamp(at)} ${recordAnswer(record.level, record, message)}\n`;
}
