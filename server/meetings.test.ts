import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import type { MeetingFields } from './meetingFields';
import { MeetingRepository } from './meetings';
import { UserRepository } from './users';
import { FakeClock } from './testing';

const FIELDS: MeetingFields = {
  topic: 'Weekly',
  startTime: '2025-02-01T09:30:00Z',
  type: 2,
  password: '',
  duration: 60,
  usePmi: false,
  hostVideo: true,
  participantsVideo: false,
  joinBeforeHost: true,
  waitingRoom: false,
};

describe('the list answer written by SQLite', () => {
  let db: Db;
  let meetings: MeetingRepository;
  let hostId: string;

  beforeEach(async () => {
    db = openDatabase(':memory:');
    const clock = new FakeClock();
    const users = new UserRepository(db, clock.read);
    meetings = new MeetingRepository(db, clock.read);
    hostId = (
      await users.create({ email: 'h@x.test', password: 'pw', firstName: 'H', lastName: 'X' })
    ).id;
    const otherId = (
      await users.create({ email: 'o@x.test', password: 'pw', firstName: 'O', lastName: 'X' })
    ).id;
    meetings.create(otherId, 'UTC', FIELDS);
  });

  afterEach(() => {
    db.close();
  });

  it('is an empty list for a host without meetings', () => {
    expect(meetings.listAnswerJson(hostId)).toBe('{"meetings":[]}');
  });

  it('reads exactly as the JSON of the listed records, member order and escapes included', () => {
    const topics = [
      'a "quoted" \\ back\nslash\ttab',
      '\u0000\u0001\u0008\u000c\u001f\u007f controls',
      '周会 😀 \u2028\u2029 é',
      '',
    ];
    topics.forEach((topic, index) => {
      meetings.create(hostId, index % 2 === 0 ? 'UTC' : 'Asia/Shanghai', {
        ...FIELDS,
        topic,
        password: topic,
        startTime: index === 3 ? '' : `2025-0${String(4 - index)}-01T09:30:00Z`,
        type: index === 3 ? 1 : 2,
        usePmi: index % 2 === 0,
        waitingRoom: index === 1,
      });
    });
    const records = meetings.listByHost(hostId);
    expect(records.map((m) => m.topic)).toEqual([topics[2], topics[1], topics[0], topics[3]]);
    expect(meetings.listAnswerJson(hostId)).toBe(JSON.stringify({ meetings: records }));
  });
});
