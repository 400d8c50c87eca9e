/**
 * A meeting as an iCalendar event (.ics), built with the `ics` package and loaded on first use.
 * The start's digits are the meeting's wall clock in its own time zone, so they are written with
 * that zone's TZID and a VTIMEZONE giving the zone's offset at that moment; "UTC" is written in
 * UTC, and a zone name no calendar would know leaves the start as floating local time.
 */
import { createEvent } from 'ics';
import type { InvitationSubject } from './invitation';

const DEFAULT_MINUTES = 60;
const UTC_NAMES = new Set(['UTC', 'Etc/UTC', 'GMT', 'Etc/GMT', 'Z']);
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]*$/;

/** Minutes the zone is ahead of UTC at the instant `utcMs`; undefined for an unknown zone. */
function zoneOffsetMinutes(zone: string, utcMs: number): number | undefined {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(new Date(utcMs));
  } catch {
    return undefined;
  }
  const field = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  );
  const minutes = Math.round((asUtc - Math.floor(utcMs / 1000) * 1000) / 60_000);
  return Number.isFinite(minutes) ? minutes : undefined;
}

/** The zone's offset when its wall clock shows the given fields. */
function offsetAtWallClock(zone: string, wallAsUtcMs: number): number | undefined {
  const first = zoneOffsetMinutes(zone, wallAsUtcMs);
  if (first === undefined) return undefined;
  return zoneOffsetMinutes(zone, wallAsUtcMs - first * 60_000);
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

function timezoneBlock(zone: string, offset: string): string {
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${zone}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    `TZOFFSETFROM:${offset}`,
    `TZOFFSETTO:${offset}`,
    'END:STANDARD',
    'END:VTIMEZONE',
    '',
  ].join('\r\n');
}

export type CalendarFile =
  | { readonly ok: true; readonly fileName: string; readonly text: string }
  | { readonly ok: false; readonly reason: string };

/** The event file of a scheduled meeting; a meeting without a usable start gives a reason. */
export function calendarFile(
  meeting: InvitationSubject,
  details: { readonly title: string; readonly description: string; readonly link: string },
): CalendarFile {
  const start = meeting.startTime;
  if (meeting.startTimeText === '' || start === undefined) return { ok: false, reason: 'no start' };
  if (start.year < 1000 || start.year > 9999) return { ok: false, reason: 'start out of range' };
  const minutes =
    meeting.duration !== undefined && meeting.duration > 0 ? meeting.duration : DEFAULT_MINUTES;
  // The fields go in and come out untouched: "utc" to "utc" keeps the device's zone out of them.
  const { error, value } = createEvent({
    start: [start.year, start.month, start.day, start.hour, start.minute],
    startInputType: 'utc',
    startOutputType: 'utc',
    duration: { hours: Math.floor(minutes / 60), minutes: minutes % 60 },
    title: details.title,
    description: details.description,
    url: details.link,
    location: details.link,
    uid: `${meeting.uuid.replace(/[^A-Za-z0-9_-]/g, '') || meeting.number}@quorvi`,
    productId: 'quorvi/meetings',
  });
  if (error !== null || value === null) return { ok: false, reason: String(error) };
  const zone = meeting.timezone;
  const fileName = `quorvi-${meeting.number.replace(/[^0-9A-Za-z]/g, '') || 'meeting'}.ics`;
  if (UTC_NAMES.has(zone)) return { ok: true, fileName, text: value };
  const wall = Date.UTC(start.year, start.month - 1, start.day, start.hour, start.minute);
  const offset = ZONE_NAME.test(zone) ? offsetAtWallClock(zone, wall) : undefined;
  const withZone =
    offset === undefined
      ? value.replace(/^DTSTART:(\d{8}T\d{6})Z\r$/m, 'DTSTART:$1\r')
      : value
          .replace(/^DTSTART:(\d{8}T\d{6})Z\r$/m, `DTSTART;TZID=${zone}:$1\r`)
          .replace(/^BEGIN:VEVENT\r$/m, `${timezoneBlock(zone, offsetText(offset))}BEGIN:VEVENT\r`);
  return { ok: true, fileName, text: withZone };
}
