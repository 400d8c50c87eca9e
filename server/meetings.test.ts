/*
 * Checks that a host's meeting list reads the same however it is made: as row objects, as one text
 * from SQLite, or in slices with other work between them. The one-step text is first held against
 * JSON.stringify of the records, and then serves as the yardstick for the sliced answers. Small
 * slice and page sizes bring the stepwise paths into play with few meetings, and writes made
 * before an answer is awaited land in the middle of its making.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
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
    // Another host's meeting is present throughout, so a query that forgot its host condition
    // would fail both tests.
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
    // Months run backwards: indexes 0, 1 and 2 start in April, March and February, and index 3 has
    // no start. The expected order is therefore 2, 1, 0, 3.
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
    // Text is compared, not parsed values, so a different member order or escape would show.
    expect(meetings.listAnswerJson(hostId)).toBe(JSON.stringify({ meetings: records }));
  });
});

describe('the list answer made in slices', () => {
  let db: Db;
  let meetings: MeetingRepository;
  let hostId: string;
  let otherId: string;

  beforeEach(async () => {
    db = openDatabase(':memory:');
    const clock = new FakeClock();
    const users = new UserRepository(db, clock.read);
    // Slices of 3 instead of the default 100.
    meetings = new MeetingRepository(db, clock.read, 3);
    const user = (email: string) =>
      users.create({ email, password: 'pw', firstName: 'H', lastName: 'X' });
    hostId = (await user('h@x.test')).id;
    otherId = (await user('o@x.test')).id;
    // Indexes 0, 4 and 8 go to the other host, leaving eight for this one. Its scheduled days are
    // 17, 15, 18, 14 and 17 for indexes 1, 2, 5, 7 and 10, so 1 and 10 tie; 3, 6 and 9 are
    // instant.
    for (let i = 0; i < 11; i++) {
      meetings.create(i % 4 === 0 ? otherId : hostId, 'UTC', {
        ...FIELDS,
        topic: `T${String(i)} "周会"`,
        startTime: i % 3 === 0 ? '' : `2025-02-${String(10 + ((i * 7) % 9))}T09:30:00Z`,
        type: i % 3 === 0 ? 1 : 2,
      });
    }
    clock.advance(1000);
  });

  afterEach(() => {
    db.close();
  });

  // Both compressed forms must unpack to the same text. An answer that has neither falls back to
  // its plain text.
  const textOf = async (answer: ReturnType<MeetingRepository['listAnswer']>) => {
    const made = await answer;
    const br = made.br && brotliDecompressSync(made.br).toString();
    const gzip = made.gzip && gunzipSync(made.gzip).toString();
    expect(br).toBe(gzip);
    return br ?? made.text;
  };

  it('reads as the answer made in one step, in both compressed forms', async () => {
    // More than six meetings need at least three slices of 3. The other host's three fit in one
    // slice and take the one-step path.
    expect(meetings.listByHost(hostId).length).toBeGreaterThan(6);
    expect(await textOf(meetings.listAnswer(hostId))).toBe(meetings.listAnswerJson(hostId));
    expect(await textOf(meetings.listAnswer(otherId))).toBe(meetings.listAnswerJson(otherId));
  });

  it('is made once for the calls that come while it is made, and kept until a change', async () => {
    const first = meetings.listAnswer(hostId);
    // toBe compares identity: the second call gets the very same promise, and after the await the
    // very same answer object.
    expect(meetings.listAnswer(hostId)).toBe(first);
    const made = await first;
    expect(meetings.listAnswer(hostId)).toBe(made);
    // A write for another host must not drop this host's kept answer.
    meetings.create(otherId, 'UTC', FIELDS);
    expect(meetings.listAnswer(hostId)).toBe(made);
    const [one] = meetings.listByHost(hostId);
    meetings.delete(one?.uuid ?? '');
    const after = meetings.listAnswer(hostId);
    // A promise instead of the answer itself shows that the list is being made anew.
    expect(after).toBeInstanceOf(Promise);
    expect(await textOf(after)).toBe(meetings.listAnswerJson(hostId));
  });

  it('leaves out a meeting deleted while it is made, and is then not kept', async () => {
    const listed = meetings.listByHost(hostId);
    // The call runs up to its first pause before returning, so the order has been read but no
    // slice yet when the delete happens.
    const making = meetings.listAnswer(hostId);
    const last = listed.at(-1);
    meetings.delete(last?.uuid ?? '');
    const text = await textOf(making);
    expect(text).toBe(JSON.stringify({ meetings: listed.slice(0, -1) }));
    // Made across a change, it was answered but not kept.
    expect(meetings.listAnswer(hostId)).toBeInstanceOf(Promise);
  });

  // With pages of 1, a page holds one of the two meetings on day 17 and the other must be added to
  // it; with 100, one page holds all five scheduled ones.
  it.each([1, 2, 100])(
    'reads its order %i meetings at a time, ties of a start time kept whole',
    async (orderPage) => {
      // A repository of its own starts with an empty cache, so the answer is really made with this
      // page size.
      const paged = new MeetingRepository(db, () => 0, 3, orderPage);
      expect(await textOf(paged.listAnswer(hostId))).toBe(paged.listAnswerJson(hostId));
    },
  );

  it('lists a meeting moved between pages of the order once, where it is now', async () => {
    const paged = new MeetingRepository(db, () => 0, 3, 1);
    const [first] = paged.listByHost(hostId);
    if (first === undefined) throw new Error('no meeting');
    // The first page is read at once; the meeting then moves behind every other.
    const making = paged.listAnswer(hostId);
    // The meeting was in the first page and now belongs after the other scheduled ones, so reading
    // on without a fresh order would list it twice.
    paged.update(first.uuid, { ...FIELDS, startTime: '2099-01-01T00:00:00Z' });
    const text = await textOf(making);
    expect(text).toBe(paged.listAnswerJson(hostId));
    // Splitting at the uuid gives two pieces exactly when it occurs once.
    expect(text?.split(first.uuid)).toHaveLength(2);
  });
});
