/*
 * Turns the text values of a submitted form into typed meeting fields, or into a message saying
 * why they are refused. Checks run in a fixed order and the first failure ends the reading, so a
 * caller gets either a complete set of fields or one message, never a part. The time zone is read
 * separately, because an update may leave it out.
 */
import { formBoolean, formText, type Form } from './form';

export const MAX_TOPIC_LENGTH = 200;
/**
 * 24 hours of 60 minutes.
 */
export const MAX_DURATION_MINUTES = 1440;

export interface MeetingFields {
  topic: string;
  /** "yyyy-MM-ddTHH:mm:ssZ", or "" for an instant meeting without a start. */
  startTime: string;
  /**
   * Type 1 may come without a start time; type 2 must have one.
   */
  type: 1 | 2;
  password: string;
  duration: number;
  usePmi: boolean;
  hostVideo: boolean;
  participantsVideo: boolean;
  joinBeforeHost: boolean;
  waitingRoom: boolean;
}

export type FieldsResult<T> = { ok: true; fields: T } | { ok: false; message: string };

const START_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)Z$/;
/**
 * A cheap shape and length test ahead of Intl. It has no colon, so an offset such as +08:00 is
 * refused.
 */
const TIMEZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;

/** True for "yyyy-MM-ddTHH:mm:ssZ" naming a real calendar date and time of day. */
export function isStartTime(text: string): boolean {
  const match = START_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Date.UTC rolls impossible values over instead of failing: 2025-02-30 becomes 2 March, so the
  // month no longer matches. Years 0000 to 0099 are read as 1900 to 1999 and are refused the same
  // way.
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}

/** A time-zone name of the IANA database that this runtime knows, such as "Asia/Shanghai" or "UTC". */
export function isTimezone(text: string): boolean {
  if (!TIMEZONE.test(text)) return false;
  try {
    // Built just for its side effect: the constructor throws a RangeError for a zone it does not
    // know.
    new Intl.DateTimeFormat('en', { timeZone: text });
    return true;
  } catch {
    return false;
  }
}

/**
 * The time-zone name of an update: undefined keeps the stored one (a client may not send it), an
 * unknown name is refused.
 */
export function readUpdatedTimezone(
  form: Form,
): { ok: true; timezone: string | undefined } | { ok: false; message: string } {
  // Presence is tested apart from the value: a field sent empty is not "keep the stored one" but
  // fails isTimezone.
  if (!Object.hasOwn(form, 'timezone')) return { ok: true, timezone: undefined };
  const timezone = formText(form, 'timezone') ?? '';
  if (!isTimezone(timezone)) return { ok: false, message: TIMEZONE_MESSAGE };
  return { ok: true, timezone };
}

export const TIMEZONE_MESSAGE = '"timezone" must be a time-zone name';

const BOOLEAN_FIELDS = [
  ['usePmi', 'option_use_pmi'],
  ['hostVideo', 'option_host_video'],
  ['participantsVideo', 'option_participants_video'],
  ['joinBeforeHost', 'option_jbh'],
  ['waitingRoom', 'option_waiting_room'],
] as const;

/** Reads and checks the meeting fields that creation and update share. */
export function readMeetingFields(form: Form): FieldsResult<MeetingFields> {
  const refuse = (message: string): FieldsResult<MeetingFields> => ({ ok: false, message });

  const topic = formText(form, 'topic');
  // Trimming serves the test alone; the topic is kept with its outer spaces.
  if (topic === undefined || topic.trim() === '') return refuse('"topic" is required');
  // Spreading counts code points, so 😀 is one character although its length is 2.
  if ([...topic].length > MAX_TOPIC_LENGTH) {
    return refuse(`"topic" is longer than ${MAX_TOPIC_LENGTH} characters`);
  }

  const typeText = formText(form, 'type');
  if (typeText !== '1' && typeText !== '2') return refuse('"type" must be 1 or 2');
  const type = typeText === '1' ? 1 : 2;

  const startTime = formText(form, 'start_time') ?? '';
  // An empty start passes for type 1 and is refused for type 2; a start that is given must be
  // valid for either type.
  if (startTime === '' ? type !== 1 : !isStartTime(startTime)) {
    return refuse('"start_time" must be a date and time as yyyy-MM-ddTHH:mm:ssZ');
  }

  const durationText = formText(form, 'duration') ?? '';
  // At most four digits reach Number. "0" and "1441" pass the pattern and fail the range; other
  // text becomes NaN and fails it too.
  const duration = /^\d{1,4}$/.test(durationText) ? Number(durationText) : NaN;
  if (!(duration >= 1 && duration <= MAX_DURATION_MINUTES)) {
    return refuse(`"duration" must be a whole number of minutes from 1 to ${MAX_DURATION_MINUTES}`);
  }

  const password = formText(form, 'password') ?? '';
  // The password stays text, so leading zeros survive: "007" is not 7.
  if (password !== '' && !/^\d{1,10}$/.test(password)) {
    return refuse('"password" must be empty or 1 to 10 digits');
  }

  const flags: Partial<Record<(typeof BOOLEAN_FIELDS)[number][0], boolean>> = {};
  for (const [key, name] of BOOLEAN_FIELDS) {
    const value = formBoolean(form, name);
    if (value === undefined) return refuse(`"${name}" must be true or false`);
    flags[key] = value;
  }

  // The loop has set all five flags by now; the false fallbacks satisfy the Partial type.
  return {
    ok: true,
    fields: {
      topic,
      startTime,
      type,
      password,
      duration,
      usePmi: flags.usePmi ?? false,
      hostVideo: flags.hostVideo ?? false,
      participantsVideo: flags.participantsVideo ?? false,
      joinBeforeHost: flags.joinBeforeHost ?? false,
      waitingRoom: flags.waitingRoom ?? false,
    },
  };
}
