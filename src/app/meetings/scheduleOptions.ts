/**
 * The option fields that the schedule and edit forms share: setting them before a form opens,
 * checking what was typed, and turning both into the request that the form sends.
 */
import { runInAction } from 'mobx';
import { CreateMeetingRequest, UpdateMeetingRequest, type Meeting, type User } from '../../domain';
import { DateTimeValue, formatRequestTime } from '../../platform/datetime';
import type { Duration, StateValues } from '../AppServices';
import type { AppState } from '../AppState';
import { durationFromMinutes, durationMinutes } from './duration';

/** A meeting is scheduled as type 2, whatever its options. */
export const SCHEDULED_MEETING = 2;
const DEFAULT_DURATION_MINUTES = 60;
const DIGITS_ONLY = /^[0-9]+$/;

/** What the option fields are read from and written to. */
export interface ScheduleOptionsHost {
  readonly state: AppState;
  readonly scheduleStart: DateTimeValue;
  readonly scheduleDuration: Duration;
  setScheduleStart(value: DateTimeValue): void;
  setScheduleDuration(value: Duration): void;
  updateState(changes: Partial<StateValues>): void;
}

/** The two texts a form page owns. */
export interface TypedMeetingEntry {
  readonly topic: string;
  readonly password: string;
}

/** The text keys of the messages under the fields; undefined where a field is accepted. */
export interface MeetingFormErrors {
  readonly topic: string | undefined;
  readonly password: string | undefined;
}

/** Sets the option fields for a new meeting: starting now, for an hour, without a password. */
export function resetScheduleOptions(
  host: ScheduleOptionsHost,
  now: DateTimeValue = DateTimeValue.now(),
): void {
  runInAction(() => {
    host.setScheduleStart(now);
    host.setScheduleDuration({ hours: 1, minutes: 0 });
    host.updateState({
      timeZone: 'Asia/Shanghai',
      requirePassword: false,
      usePmi: false,
      hostVideo: true,
      participantVideo: false,
      joinBeforeHost: false,
      waitingRoom: false,
    });
  });
}

/** Sets the option fields from a meeting about to be edited. */
export function loadScheduleOptionsFrom(
  host: ScheduleOptionsHost,
  meeting: Meeting,
  now: DateTimeValue = DateTimeValue.now(),
): void {
  runInAction(() => {
    host.setScheduleStart(meeting.startTime ?? now);
    host.setScheduleDuration(durationFromMinutes(meeting.duration ?? DEFAULT_DURATION_MINUTES));
    host.updateState({
      timeZone: meeting.timezone,
      requirePassword: meeting.password !== undefined && meeting.password !== '',
      usePmi: meeting.usePmi,
      hostVideo: meeting.hostVideo,
      participantVideo: meeting.participantsVideo,
      joinBeforeHost: meeting.joinBeforeHost,
      waitingRoom: meeting.waitingRoom,
    });
  });
}

/** The schedule form's topic at opening, built from the user's name or e-mail address. */
export function defaultScheduleTopic(user: User, lookupText: (key: string) => string): string {
  const suffix = lookupText('schedule.default_meeting_topic');
  if (user.fullName !== undefined && user.fullName !== '') return user.fullName + suffix;
  if (user.email !== undefined && user.email !== '') return user.email + suffix;
  return lookupText('my.schedule_meeting_topic');
}

/** The edit form's topic at opening: the meeting's own, even when empty. */
export function initialEditTopic(
  meeting: Meeting,
  user: User,
  lookupText: (key: string) => string,
): string {
  return meeting.topic ?? user.fullName ?? lookupText('schedule.default_meeting_topic');
}

/** Checks the typed texts as the form is submitted; a password counts only while one is required. */
export function meetingFormErrors(
  entry: TypedMeetingEntry,
  requirePassword: boolean,
): MeetingFormErrors {
  const topic = entry.topic.trim() === '' ? 'hint.schedule.meeting_topic' : undefined;
  let password: string | undefined;
  if (requirePassword) {
    if (entry.password.trim() === '') password = 'meeting.pwd.required';
    else if (!DIGITS_ONLY.test(entry.password)) password = 'meeting.pwd.invalid';
  }
  return { topic, password };
}

export function hasFormErrors(errors: MeetingFormErrors): boolean {
  return errors.topic !== undefined || errors.password !== undefined;
}

/** The request that schedules a meeting from the typed texts (as typed) and the option fields. */
export function newMeetingRequest(
  host: ScheduleOptionsHost,
  entry: TypedMeetingEntry,
): CreateMeetingRequest {
  return new CreateMeetingRequest({
    hostId: host.state.currentUser.id,
    ...formFields(host, entry),
  });
}

/** The request that changes the meeting; it keeps the meeting's host, whoever is signed in. */
export function meetingChangesRequest(
  host: ScheduleOptionsHost,
  meeting: Meeting,
  entry: TypedMeetingEntry,
): UpdateMeetingRequest {
  return new UpdateMeetingRequest({
    meetingUuid: meeting.uuid,
    number: meeting.number,
    hostId: meeting.hostId,
    ...formFields(host, entry),
  });
}

/** What the schedule and edit forms send alike: the typed texts and the option fields. */
function formFields(host: ScheduleOptionsHost, entry: TypedMeetingEntry) {
  const { state } = host;
  return {
    topic: entry.topic,
    startTime: formatRequestTime(host.scheduleStart),
    duration: durationMinutes(host.scheduleDuration),
    type: SCHEDULED_MEETING,
    usePmi: state.usePmi,
    password: entry.password,
    hostVideo: state.hostVideo,
    participantsVideo: state.participantVideo,
    joinBeforeHost: state.joinBeforeHost,
    waitingRoom: state.waitingRoom,
    timezone: state.timeZone,
  };
}
