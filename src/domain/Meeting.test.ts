/*
 * Checks how Meeting.fromJson turns a backend object into a record: derived texts, the meeting
 * number's text form, defaults, and the key named when building fails. Most tests start from one
 * valid object and change a few keys, so a failure points at the changed key. The last test feeds
 * in generated JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateFormatError } from '../platform/datetime';
import { Meeting } from './Meeting';
import { RecordBuildError } from './RecordBuildError';

/**
 * Changes are spread last and override the valid values. Passing undefined keeps the key but
 * counts as missing when read, which is how the tests below remove a field.
 */
function meetingJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uuid: 'm-1',
    id: '8612345678',
    topic: 'Weekly',
    start_time: '2024-05-01T06:30:00Z',
    timezone: 'Asia/Shanghai',
    type: 2,
    duration: 60,
    password: 'secret',
    host_id: 'u1',
    option_use_pmi: false,
    option_host_video: true,
    option_participants_video: false,
    option_jbh: true,
    option_waiting_room: true,
    ...changes,
  };
}

describe('Meeting', () => {
  it('derives the start, the date and the time texts in the zone name language', () => {
    const meeting = Meeting.fromJson(meetingJson());
    expect([meeting.dateText, meeting.timeText]).toEqual(['2024-05-01', '上午 06时30分']);
    // The hour stays 6 as written in "06:30", not moved to Shanghai time; the zone name only
    // selects the language of the texts.
    expect(meeting.startTime?.fields()).toMatchObject({ year: 2024, hour: 6, isUtc: true });
    expect(String(meeting)).toBe(
      'Meeting{id: m-1, topic: Weekly, meetingNumb: 8612345678, startTime: 2024-05-01T06:30:00Z}',
    );
  });

  // The bigint row stands for a long id that the JSON reader kept exact; a plain number of that
  // size is refused in the failure table below.
  it.each([
    ['a JSON number as id gives its decimal text', { id: 8612345678 }, '8612345678'],
    ['an absent id gives the text null', { id: undefined }, 'null'],
    [
      'a long id read exactly gives every digit',
      { id: 12345678901234567890n },
      '12345678901234567890',
    ],
    ['a boolean id gives its text form', { id: true }, 'true'],
    ['a list id gives its text form', { id: [1, 'a'] }, '[1, a]'],
    ['an object id gives its text form', { id: { n: 5 } }, '{n: 5}'],
  ])('%s', (_name, changes, number) => {
    expect(Meeting.fromJson(meetingJson(changes)).number).toBe(number);
  });

  it('has waitingRoom false without "option_waiting_room" and renders an absent topic as null', () => {
    // null and a missing key both read as undefined here, and only waitingRoom then gets a
    // default.
    const meeting = Meeting.fromJson(meetingJson({ option_waiting_room: null, topic: undefined }));
    expect(meeting.waitingRoom).toBe(false);
    expect(String(meeting)).toContain('topic: null,');
  });

  it('accepts an empty start with empty date and time texts', () => {
    // An empty start is valid, unlike a missing or null one, which fails the build.
    const meeting = Meeting.fromJson(meetingJson({ start_time: '' }));
    expect([meeting.startTime, meeting.dateText, meeting.timeText]).toEqual([undefined, '', '']);
  });

  // 12345678901234567000 exceeds the largest safe integer, 9007199254740991, so its digits may
  // already be rounded. Infinity is stopped by the finite check.
  it.each([
    ['start_time is missing', { start_time: undefined }, 'key "start_time": missing'],
    ['start_time is null', { start_time: null }, 'key "start_time": missing'],
    [
      'start_time is unreadable',
      { start_time: '2024/05/01' },
      'key "start_time": Invalid date format',
    ],
    ['uuid is missing', { uuid: undefined }, 'key "uuid": missing'],
    ['timezone is missing', { timezone: undefined }, 'key "timezone": missing'],
    ['type is a text', { type: '2' }, 'key "type": expected an integer'],
    ['duration is a fraction', { duration: 1.5 }, 'key "duration": expected an integer'],
    ['option_jbh is a text', { option_jbh: 'true' }, 'key "option_jbh": expected a boolean'],
    ['id is a rounded number', { id: 12345678901234567000 }, 'key "id": a number too large'],
    ['id is beyond range', { id: Infinity }, 'key "id": a number too large'],
  ])('fails to build when %s', (_name, changes, message) => {
    // Wrapped in a function because toThrow has to make the call itself; each of the two
    // expectations builds afresh.
    const build = (): Meeting => Meeting.fromJson(meetingJson(changes));
    expect(build).toThrow(RecordBuildError);
    expect(build).toThrow(message);
  });

  it('keeps the date error as the cause of an unreadable start', () => {
    // Caught by hand to reach the cause. If nothing were thrown, the error from unreachable would
    // land in the catch and fail there, having no DateFormatError as its cause.
    try {
      Meeting.fromJson(meetingJson({ start_time: 'soon' }));
      expect.unreachable();
    } catch (error) {
      expect((error as Error).cause).toBeInstanceOf(DateFormatError);
    }
  });

  it('gives a Meeting or a RecordBuildError for any JSON value', () => {
    const keys = Object.keys(meetingJson());
    // Starting from a valid object lets generated values reach the later field checks, where
    // purely random JSON would mostly stop at the first required key.
    const mutated = fc
      .dictionary(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 1 }))
      .map((changes) => meetingJson(changes));
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), mutated), (json) => {
        try {
          expect(Meeting.fromJson(json)).toBeInstanceOf(Meeting);
        } catch (error) {
          expect(error).toBeInstanceOf(RecordBuildError);
        }
      }),
    );
  });
});
