import type { DateTimeValue } from './DateTimeValue';
import { parseDateTimeText } from './parseDateTimeText';

/** Which half of a meeting's formatted start to give. */
export type MeetingStartPart = 'yyyy-MM-dd' | 'HH:mm';

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

function datePart(value: DateTimeValue): string {
  return `${pad(value.year, 4)}-${pad(value.month, 2)}-${pad(value.day, 2)}`;
}

function timePart(value: DateTimeValue, languageCode: string): string {
  const morning = value.hour < 12;
  const hh = pad(value.hour, 2);
  const mm = pad(value.minute, 2);
  if (languageCode === 'zh') return `${morning ? '上午' : '下午'} ${hh}时${mm}分`;
  return `${morning ? 'AM' : 'PM'} ${hh}:${mm}`;
}

/**
 * The start line shown to the user: "2024-05-01 PM 14:30", or "2024-05-01 下午 14时30分" for
 * "zh". The day-period marker precedes a 24-hour clock; codes other than "zh" use AM and PM.
 */
export function formatStartTime(value: DateTimeValue, languageCode: string): string {
  return `${datePart(value)} ${timePart(value, languageCode)}`;
}

/**
 * The date or the time half of a meeting's start text, in Chinese for "Asia/Shanghai" and in
 * English for every other zone name. "" gives ""; an unreadable text throws DateFormatError.
 */
export function formatMeetingStart(
  startText: string,
  timeZoneName: string,
  part: MeetingStartPart,
): string {
  return formatParsedMeetingStart(parseDateTimeText(startText), timeZoneName, part);
}

/** As formatMeetingStart, for a start already read; undefined (an empty start) gives "". */
export function formatParsedMeetingStart(
  value: DateTimeValue | undefined,
  timeZoneName: string,
  part: MeetingStartPart,
): string {
  if (value === undefined) return '';
  const languageCode = timeZoneName === 'Asia/Shanghai' ? 'zh' : 'en';
  // split at the date's own length so that years beyond four digits keep their halves whole
  return part === 'HH:mm' ? timePart(value, languageCode) : datePart(value);
}

/** The "start_time" text of a request: the fields as held, seconds kept, fractions dropped, Z. */
export function formatRequestTime(value: DateTimeValue): string {
  const time = `${pad(value.hour, 2)}:${pad(value.minute, 2)}:${pad(value.second, 2)}`;
  return `${datePart(value)}T${time}Z`;
}
