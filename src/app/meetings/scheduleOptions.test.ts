/*
 * Follows the schedule and edit forms from opening to request: the options are reset or loaded
 * from a meeting, the topic is prefilled, the typed texts are checked, and a request is built from
 * texts and options. The options are spread over a host object, which holds start and duration,
 * and its app state, which holds the rest. Each test builds its own host, and the current time is
 * passed in, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { meetingJson } from '../../api/testing/harness';
import { Meeting, User } from '../../domain';
import { DateTimeValue } from '../../platform/datetime';
import { createMemoryContainer } from '../../platform/keyValue/container';
import type { Duration, StateValues } from '../AppServices';
import { AppState } from '../AppState';
import {
  defaultScheduleTopic,
  initialEditTopic,
  loadScheduleOptionsFrom,
  meetingChangesRequest,
  meetingFormErrors,
  newMeetingRequest,
  resetScheduleOptions,
  type ScheduleOptionsHost,
} from './scheduleOptions';

/**
 * The fixed current time: the start after a reset, and also after loading a meeting that has no
 * start.
 */
const NOW = DateTimeValue.of({ year: 2024, month: 5, day: 1, hour: 9, minute: 5, second: 7 });

/**
 * A small host around a real AppState. Its start in the year 2000 and its duration of 5h 5m differ
 * from the reset values, so a reset that skipped either one would be noticed.
 */
function hostWith(user: User = new User({ id: 'u-me' })): ScheduleOptionsHost {
  const host = {
    state: new AppState(createMemoryContainer({}, () => undefined)),
    scheduleStart: DateTimeValue.of({ year: 2000 }),
    scheduleDuration: { hours: 5, minutes: 5 } as Duration,
    // The setters write through the host variable rather than through this, so they also work when
    // called detached from the object.
    setScheduleStart(value: DateTimeValue) {
      host.scheduleStart = value;
    },
    setScheduleDuration(value: Duration) {
      host.scheduleDuration = value;
    },
    updateState(changes: Partial<StateValues>) {
      Object.assign(host.state, changes);
    },
  };
  host.state.currentUser = user;
  return host;
}

/**
 * Gathers the options from the host and its state into one flat record. The start is turned into
 * text so that expected values can be written as strings.
 */
function optionsOf(host: ScheduleOptionsHost) {
  const { state } = host;
  return {
    start: host.scheduleStart.toString(),
    duration: host.scheduleDuration,
    timeZone: state.timeZone,
    requirePassword: state.requirePassword,
    usePmi: state.usePmi,
    hostVideo: state.hostVideo,
    participantVideo: state.participantVideo,
    joinBeforeHost: state.joinBeforeHost,
    waitingRoom: state.waitingRoom,
  };
}

/**
 * The first text is a suffix with its own leading space: "AnnLee" and " 's meeting" join to
 * "AnnLee 's meeting".
 */
const texts: Record<string, string> = {
  'schedule.default_meeting_topic': " 's meeting",
  'my.schedule_meeting_topic': 'My schedule meeting',
};
const lookupText = (key: string): string => texts[key] ?? key;

describe('resetScheduleOptions', () => {
  it('sets every option field back, whatever an earlier form left', () => {
    const host = hostWith();
    // Each flag and the time zone get a value other than the one expected after the reset, so a
    // field left untouched fails the comparison.
    host.updateState({ requirePassword: true, usePmi: true, hostVideo: false, waitingRoom: true });
    host.updateState({ timeZone: 'UTC', participantVideo: true, joinBeforeHost: true });
    resetScheduleOptions(host, NOW);
    expect(optionsOf(host)).toEqual({
      start: NOW.toString(),
      duration: { hours: 1, minutes: 0 },
      timeZone: 'Asia/Shanghai',
      requirePassword: false,
      usePmi: false,
      hostVideo: true,
      participantVideo: false,
      joinBeforeHost: false,
      waitingRoom: false,
    });
  });
});

describe('loadScheduleOptionsFrom', () => {
  // Fields a row leaves out come from meetingJson, which is why joinBeforeHost is true in the
  // second row although its JSON does not mention it. An undefined value stands for a field the
  // meeting lacks. The 25-hour row wraps around the day: 1500 - 1440 = 60 minutes, which is 1h 0m.
  it.each([
    {
      name: 'a meeting with every field',
      json: {
        start_time: '2024-06-02T14:30:00Z',
        duration: 90,
        timezone: 'UTC',
        password: '0042',
        option_use_pmi: true,
        option_host_video: false,
        option_participants_video: true,
        option_jbh: true,
        option_waiting_room: true,
      },
      expected: {
        start: '2024-06-02T14:30:00.000000Z',
        duration: { hours: 1, minutes: 30 },
        timeZone: 'UTC',
        requirePassword: true,
        usePmi: true,
        hostVideo: false,
        participantVideo: true,
        joinBeforeHost: true,
        waitingRoom: true,
      },
    },
    {
      name: 'a meeting without start, duration, password or waiting room',
      json: {
        start_time: '',
        duration: undefined,
        password: undefined,
        option_waiting_room: undefined,
        timezone: 'Europe/Berlin',
      },
      expected: {
        start: NOW.toString(),
        duration: { hours: 1, minutes: 0 },
        timeZone: 'Europe/Berlin',
        requirePassword: false,
        usePmi: false,
        hostVideo: true,
        participantVideo: false,
        joinBeforeHost: true,
        waitingRoom: false,
      },
    },
    {
      name: 'a 30-minute meeting with an empty password',
      json: { duration: 30, password: '' },
      expected: { duration: { hours: 0, minutes: 30 }, requirePassword: false },
    },
    {
      name: 'a meeting of 25 hours',
      json: { duration: 1500 },
      expected: { duration: { hours: 1, minutes: 0 } },
    },
  ])('takes the options of $name', ({ json, expected }) => {
    const host = hostWith();
    // Switched on beforehand, so the rows expecting false show that loading a meeting without a
    // password, or with an empty one, switches it off.
    host.updateState({ requirePassword: true });
    loadScheduleOptionsFrom(host, Meeting.fromJson(meetingJson(json)), NOW);
    // A partial match, because the later rows list only the options they are about.
    expect(optionsOf(host)).toMatchObject(expected);
  });
});

describe('the topic at opening', () => {
  // First and last name are joined without a space. If both are empty the email takes their place,
  // and without that the fixed topic is used with no suffix.
  it.each([
    [new User({ firstName: 'Ann', lastName: 'Lee', email: 'a@x.test' }), "AnnLee 's meeting"],
    [new User({ firstName: '', lastName: '', email: 'a@x.test' }), "a@x.test 's meeting"],
    [new User({ firstName: '', lastName: '', email: '' }), 'My schedule meeting'],
    [User.empty(), 'My schedule meeting'],
  ])('of the schedule form for %s is %j', (user, topic) => {
    expect(defaultScheduleTopic(user, lookupText)).toBe(topic);
  });

  // An empty topic counts as the meeting's own and stays empty; only an undefined one is replaced.
  it.each([
    ['Weekly', new User({ firstName: 'Ann' }), 'Weekly'],
    ['', new User({ firstName: 'Ann' }), ''],
    [undefined, new User({ firstName: 'Ann', lastName: 'Lee' }), 'AnnLee'],
    [undefined, User.empty(), " 's meeting"],
  ])('of the edit form for the topic %j is %j', (topic, user, expected) => {
    const meeting = Meeting.fromJson(meetingJson({ topic }));
    expect(initialEditTopic(meeting, user, lookupText)).toBe(expected);
  });
});

describe('meetingFormErrors', () => {
  // The password is checked only when required, so 'abc' passes in the fourth row. Blanks alone
  // count as missing, but blanks around or between digits make it invalid, because it is not
  // trimmed before the digit check. Full-width digits are refused too, and leading zeros are fine.
  it.each([
    ['Plan', '', false, {}],
    ['   ', '', false, { topic: 'hint.schedule.meeting_topic' }],
    ['  Plan  ', '', false, {}],
    ['Plan', 'abc', false, {}],
    ['Plan', '', true, { password: 'meeting.pwd.required' }],
    ['Plan', '   ', true, { password: 'meeting.pwd.required' }],
    ['Plan', '12a4', true, { password: 'meeting.pwd.invalid' }],
    ['Plan', ' 1234', true, { password: 'meeting.pwd.invalid' }],
    ['Plan', '12 34', true, { password: 'meeting.pwd.invalid' }],
    ['Plan', '１２３', true, { password: 'meeting.pwd.invalid' }],
    ['Plan', '0042', true, {}],
    ['', 'x', true, { topic: 'hint.schedule.meeting_topic', password: 'meeting.pwd.invalid' }],
  ])('topic %j, password %j, required %s', (topic, password, required, expected) => {
    // Both fields default to undefined and the row overrides them, so {} means that neither has an
    // error.
    expect(meetingFormErrors({ topic, password }, required)).toEqual({
      topic: undefined,
      password: undefined,
      ...expected,
    });
  });
});

describe('the request builders', () => {
  it('schedules with the typed texts as typed, the option fields, 60 minutes and type 2', () => {
    const host = hostWith(new User({ id: 'u-me', firstName: 'Ann' }));
    resetScheduleOptions(host, NOW);
    // These three differ from the reset values, while the start, the duration and the other flags
    // in the request come from the reset.
    host.updateState({ usePmi: true, waitingRoom: true, timeZone: 'UTC' });
    // The form check accepts blanks around a topic, and the request then carries them unchanged.
    const request = newMeetingRequest(host, { topic: '  Plan ', password: '0042' });
    expect({ ...request }).toEqual({
      hostId: 'u-me',
      timezone: 'UTC',
      topic: '  Plan ',
      startTime: '2024-05-01T09:05:07Z',
      duration: 60,
      type: 2,
      usePmi: true,
      password: '0042',
      hostVideo: true,
      participantsVideo: false,
      joinBeforeHost: false,
      waitingRoom: true,
    });
    // The text form keeps the topic's blanks and leaves the password out, which matters because
    // this text is printed to the console.
    expect(String(request)).toBe('ClassName(u-me,   Plan , 2024-05-01T09:05:07Z, 60, true, true)');
  });

  it.each([
    [{ hours: 1, minutes: 30 }, 90],
    [{ hours: 7, minutes: 0 }, 420],
    [{ hours: 0, minutes: 30 }, 30],
  ])('sends the duration %o as %i minutes', (duration, minutes) => {
    const host = hostWith();
    host.setScheduleDuration(duration);
    expect(newMeetingRequest(host, { topic: 't', password: '' }).duration).toBe(minutes);
  });

  it('changes the meeting under its own host and key, with the time zone last', () => {
    // The signed-in user is deliberately not the meeting's host, so the expected hostId 'u1' can
    // only have come from the meeting.
    const host = hostWith(new User({ id: 'someone-else' }));
    // The numeric id turns into the text '8600000001' in the request.
    const meeting = Meeting.fromJson(meetingJson({ uuid: 'uu-7', id: 8600000001, host_id: 'u1' }));
    // Loading comes first because it overwrites the options; the edits after it then stand for
    // what the user changes. The untouched ones, such as joinBeforeHost, keep the meeting's
    // values.
    loadScheduleOptionsFrom(host, meeting, NOW);
    host.setScheduleStart(DateTimeValue.of({ year: 2024, month: 7, day: 3, hour: 18 }));
    host.updateState({ timeZone: 'UTC', hostVideo: false });
    const request = meetingChangesRequest(host, meeting, { topic: 'Moved', password: '' });
    // Entries are compared as an array, so the order of the fields is checked along with their
    // values, which comparing the objects would not do.
    expect(Object.entries(request)).toEqual([
      ['meetingUuid', 'uu-7'],
      ['number', '8600000001'],
      ['hostId', 'u1'],
      ['topic', 'Moved'],
      ['startTime', '2024-07-03T18:00:00Z'],
      ['duration', 60],
      ['type', 2],
      ['usePmi', false],
      ['password', ''],
      ['hostVideo', false],
      ['participantsVideo', false],
      ['joinBeforeHost', true],
      ['waitingRoom', false],
      ['timezone', 'UTC'],
    ]);
  });
});
