import type { DateTimeValue } from '../platform/datetime';
import { DateFormatError, formatParsedMeetingStart, parseDateTimeText } from '../platform/datetime';
import { textForm } from './textForm';
import type { JsonObject } from './jsonFields';
import {
  member,
  optionalBoolean,
  optionalInteger,
  optionalText,
  requireObject,
  requiredBoolean,
  requiredInteger,
  requiredText,
} from './jsonFields';
import { RecordBuildError } from './RecordBuildError';

interface MeetingFields {
  readonly uuid: string;
  readonly topic: string | undefined;
  readonly number: string;
  readonly startTimeText: string;
  readonly startTime: DateTimeValue | undefined;
  readonly dateText: string;
  readonly timeText: string;
  readonly type: number;
  readonly password: string | undefined;
  readonly duration: number | undefined;
  readonly hostId: string;
  readonly timezone: string;
  readonly usePmi: boolean;
  readonly hostVideo: boolean;
  readonly participantsVideo: boolean;
  readonly joinBeforeHost: boolean;
  readonly waitingRoom: boolean;
}

/**
 * The meeting number: the value's text form (a text as it is, a number in decimal, absent as
 * "null", any other kind rendered too). A number that may have lost digits fails the build rather
 * than show a rounded number; the JSON reader keeps long integers exact as bigints.
 */
function meetingNumber(json: JsonObject): string {
  const value = member(json, 'id');
  if (typeof value === 'number' && !(Number.isFinite(value) && isExactNumber(value))) {
    throw new RecordBuildError('id', 'a number too large to be shown exactly');
  }
  return textForm(value);
}

function isExactNumber(value: number): boolean {
  return !Number.isInteger(value) || Number.isSafeInteger(value);
}

/** The start read once; its shown texts are made from it when first asked for. */
function readStartTime(text: string): DateTimeValue | undefined {
  try {
    return parseDateTimeText(text);
  } catch (error) {
    if (error instanceof DateFormatError) {
      throw new RecordBuildError('start_time', error.message, { cause: error });
    }
    throw error;
  }
}

/** A scheduled meeting as the backend describes it. */
export class Meeting implements MeetingFields {
  /** The server's key of the meeting. */
  readonly uuid: string;
  readonly topic: string | undefined;
  /** The meeting number that people join by. */
  readonly number: string;
  readonly startTimeText: string;
  /** The wall-clock start; undefined when the start text is "". */
  readonly startTime: DateTimeValue | undefined;
  readonly type: number;
  readonly password: string | undefined;
  /** Minutes. */
  readonly duration: number | undefined;
  readonly hostId: string;
  readonly timezone: string;
  readonly usePmi: boolean;
  readonly hostVideo: boolean;
  readonly participantsVideo: boolean;
  readonly joinBeforeHost: boolean;
  readonly waitingRoom: boolean;
  // Made on first use: a list of thousands builds in a fraction of the time, and a card formats
  // only when it is drawn. Private fields stay writable on the frozen record.
  #dateText: string | undefined;
  #timeText: string | undefined;

  private constructor(fields: Omit<MeetingFields, 'dateText' | 'timeText'>) {
    this.uuid = fields.uuid;
    this.topic = fields.topic;
    this.number = fields.number;
    this.startTimeText = fields.startTimeText;
    this.startTime = fields.startTime;
    this.type = fields.type;
    this.password = fields.password;
    this.duration = fields.duration;
    this.hostId = fields.hostId;
    this.timezone = fields.timezone;
    this.usePmi = fields.usePmi;
    this.hostVideo = fields.hostVideo;
    this.participantsVideo = fields.participantsVideo;
    this.joinBeforeHost = fields.joinBeforeHost;
    this.waitingRoom = fields.waitingRoom;
    Object.freeze(this);
  }

  /** Builds a Meeting from one meeting object. Throws RecordBuildError naming the bad key. */
  static fromJson(json: unknown): Meeting {
    const object = requireObject(json, 'Meeting');
    const startTimeText = requiredText(object, 'start_time');
    const timezone = requiredText(object, 'timezone');
    return new Meeting({
      uuid: requiredText(object, 'uuid'),
      topic: optionalText(object, 'topic'),
      number: meetingNumber(object),
      startTimeText,
      startTime: readStartTime(startTimeText),
      type: requiredInteger(object, 'type'),
      password: optionalText(object, 'password'),
      duration: optionalInteger(object, 'duration'),
      hostId: requiredText(object, 'host_id'),
      timezone,
      usePmi: requiredBoolean(object, 'option_use_pmi'),
      hostVideo: requiredBoolean(object, 'option_host_video'),
      participantsVideo: requiredBoolean(object, 'option_participants_video'),
      joinBeforeHost: requiredBoolean(object, 'option_jbh'),
      waitingRoom: optionalBoolean(object, 'option_waiting_room') ?? false,
    });
  }

  /** The start's date half, in the language that the time-zone name chooses; "" without a start. */
  get dateText(): string {
    return (this.#dateText ??= formatParsedMeetingStart(
      this.startTime,
      this.timezone,
      'yyyy-MM-dd',
    ));
  }

  /** The start's time-of-day half; "" without a start. */
  get timeText(): string {
    return (this.#timeText ??= formatParsedMeetingStart(this.startTime, this.timezone, 'HH:mm'));
  }

  toString(): string {
    return (
      `Meeting{id: ${this.uuid}, topic: ${textForm(this.topic)}, ` +
      `meetingNumb: ${this.number}, startTime: ${this.startTimeText}}`
    );
  }
}
