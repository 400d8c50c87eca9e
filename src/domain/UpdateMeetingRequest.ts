/*
 * Holds the data of a meeting change as an immutable record. The constructor copies each field by
 * name from a plain object and then freezes the instance, while toString renders part of it
 * through textForm. Values are taken as given, with no range check or conversion, so the caller
 * answers for their validity.
 */
import { textForm } from './textForm';

export interface UpdateMeetingRequestFields {
  /** The meeting's server key. */
  readonly meetingUuid: string;
  /** The meeting number, as text. */
  readonly number: string;
  readonly hostId: string;
  readonly topic: string;
  readonly startTime: string;
  /** Minutes. */
  readonly duration: number;
  readonly type: number;
  readonly usePmi: boolean;
  readonly password: string;
  readonly hostVideo: boolean;
  readonly participantsVideo: boolean;
  readonly joinBeforeHost: boolean;
  readonly waitingRoom: boolean;
  /** The time-zone name, sent after every other field. */
  readonly timezone: string;
}

/** The request that changes a meeting. */
export class UpdateMeetingRequest implements UpdateMeetingRequestFields {
  readonly meetingUuid: string;
  readonly number: string;
  readonly hostId: string;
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
  readonly timezone: string;

  constructor(fields: UpdateMeetingRequestFields) {
    this.meetingUuid = fields.meetingUuid;
    this.number = fields.number;
    this.hostId = fields.hostId;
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
    this.timezone = fields.timezone;
    // Comes last, because assigning a field of a frozen object throws in module code. The freeze
    // is shallow, which is enough as each field is a string, number or boolean.
    Object.freeze(this);
  }

  /** A rendering for diagnostics; the password stays out of it. */
  toString(): string {
    // Eight of the fourteen fields, written without names, so they are told apart by position: an
    // ending of "30, false, true)" means duration 30, usePmi false, hostVideo true.
    const values = [
      this.meetingUuid,
      this.number,
      this.hostId,
      this.topic,
      this.startTime,
      this.duration,
      this.usePmi,
      this.hostVideo,
    ];
    return `UpdateMeetingRequest(${values.map(textForm).join(', ')})`;
  }
}
