/*
 * Holds the values for creating a meeting as a frozen record with a short text form. The
 * constructor copies the given fields one by one and then freezes the instance; toString picks six
 * of them and renders each through textForm.
 */
import { textForm } from './textForm';

export interface CreateMeetingRequestFields {
  readonly hostId: string | undefined;
  readonly timezone: string;
  readonly topic: string;
  /** "yyyy-MM-ddTHH:mm:ssZ", or "" for an instant meeting. */
  readonly startTime: string;
  /** Minutes. */
  readonly duration: number;
  /** 1 for an instant meeting, 2 for a scheduled one. */
  readonly type: number;
  readonly usePmi: boolean;
  /** "" for none. */
  readonly password: string;
  readonly hostVideo: boolean;
  readonly participantsVideo: boolean;
  readonly joinBeforeHost: boolean;
  readonly waitingRoom: boolean;
}

/** The request that creates a meeting. */
export class CreateMeetingRequest implements CreateMeetingRequestFields {
  readonly hostId: string | undefined;
  readonly timezone: string;
  readonly topic: string;
  readonly startTime: string;
  readonly duration: number;
  readonly type: number;
  readonly usePmi: boolean;
  readonly password: string;
  readonly hostVideo: boolean;
  readonly participantsVideo: boolean;
  readonly joinBeforeHost: boolean;
  readonly waitingRoom: boolean;

  constructor(fields: CreateMeetingRequestFields) {
    this.hostId = fields.hostId;
    this.timezone = fields.timezone;
    this.topic = fields.topic;
    this.startTime = fields.startTime;
    this.duration = fields.duration;
    this.type = fields.type;
    this.usePmi = fields.usePmi;
    this.password = fields.password;
    this.hostVideo = fields.hostVideo;
    this.participantsVideo = fields.participantsVideo;
    this.joinBeforeHost = fields.joinBeforeHost;
    this.waitingRoom = fields.waitingRoom;
    // Must stay last: class code is strict, so an assignment after the freeze would throw. The
    // fields are all primitives, so a shallow freeze fixes the whole record.
    Object.freeze(this);
  }

  /** The console rendering; the password stays out of it. */
  toString(): string {
    // Values carry no names, so their order is the format: "60, false, true" means duration,
    // usePmi, hostVideo. An undefined hostId renders as "null".
    const values = [
      this.hostId,
      this.topic,
      this.startTime,
      this.duration,
      this.usePmi,
      this.hostVideo,
    ];
    return `ClassName(${values.map(textForm).join(', ')})`;
  }
}
