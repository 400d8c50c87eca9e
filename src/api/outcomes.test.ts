/*
 * Drives the API objects over real HTTP against a scripted server and pins both what the caller
 * gets back and what reaches the logger or the debug console. One harness serves every test: a
 * test puts its answer in the shared `reply`, calls an API method, and the script hands out what
 * `reply` holds at that moment. Records and console lines gather in the harness and are emptied
 * before the next test, so expectations can compare whole lists. Because of this shared state the
 * tests must run one after another, never concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CreateMeetingRequest } from '../domain/CreateMeetingRequest';
import { Meeting } from '../domain/Meeting';
import { UpdateMeetingRequest } from '../domain/UpdateMeetingRequest';
import { textForm } from '../domain/textForm';
import type { Reply } from '../platform/http/testing/scriptedServer';
import { jsonReply } from '../platform/http/testing/scriptedServer';
import { ApiError } from './ApiClient';
import type { LoggedRecord } from './testing/fakes';
import type { Harness } from './testing/harness';
import { meetingJson, startHarness } from './testing/harness';

/**
 * Set in beforeAll, so it can be used inside test bodies but not in the `it.each` tables, which
 * are evaluated earlier, while the tests are being collected.
 */
let harness: Harness;
/**
 * Has no default and is not reset between tests: a test that forgets to set it gets the answer of
 * the test before.
 */
let reply: Reply;

// The script is a function so that `reply` is read when a request comes in; passing its value here
// would fix it at undefined.
beforeAll(async () => {
  // short receive limit so that slow answers stay cheap; the real limits are tested with the transport
  harness = await startHarness(() => reply, { receiveTimeoutMs: 200 });
});
afterAll(() => harness.close());
beforeEach(() => {
  // Emptied in place, because `records` is a readonly field and the API objects go on writing to
  // the same logger.
  harness.logger.records.length = 0;
  harness.console.lines.length = 0;
  harness.localDeviceId = 'device-A';
});

/**
 * The content type is not JSON, so the body reaches the object check as a plain text.
 */
const html: Reply = { headers: { 'content-type': 'text/html' }, body: '<html>sorry</html>' };
/**
 * The body is a valid meeting, so the 1000 ms delay against the 200 ms receive limit is the one
 * reason for a failure.
 */
const slow: Reply = { ...jsonReply(meetingJson()), headDelayMs: 1000 };
const error = (tag: string, subTag: string, message: string): LoggedRecord => ({
  level: 'ERROR',
  tag,
  subTag,
  message,
});
/**
 * The number must match the `receiveTimeoutMs` given to the harness. The leading "Error: " belongs
 * to the text form of the thrown failure; operations that raise put further prefixes before it.
 */
const RECEIVE_TIMEOUT = 'Error: Receive timeout: no answer within 200 ms';

describe('getMeeting', () => {
  const tag = 'getMeetingByNumb';

  // Each row gives the answer, the result and the exact records. Status 201 gets past the client
  // and fails the status rule, while 404 and 500 already make `send` throw, so they end as
  // 'UnknownCase' and the body's "error" is not looked at. The "error" text row has two records
  // because 'responseError' is logged before the member is checked to be an object, and that check
  // then throws into the catch block.
  it.each<[string, Reply, unknown, LoggedRecord[]]>([
    ['an empty object gives nothing without a record', jsonReply({}), { kind: 'nothing' }, []],
    [
      'an "error" object is the server error',
      jsonReply({ error: { code: 3, message: 'no such meeting' } }),
      { kind: 'serverError', error: { code: 3, message: 'no such meeting' } },
      [error(tag, 'responseError', '{error: {code: 3, message: no such meeting}}')],
    ],
    [
      'an "error" text is an unknown case',
      jsonReply({ error: 'gone' }),
      { kind: 'nothing' },
      [
        error(tag, 'responseError', '{error: gone}'),
        error(tag, 'UnknownCase', 'Error: The error member is not a JSON object but a text'),
      ],
    ],
    [
      'status 201 is not a success, and the password stays out of the record',
      jsonReply({ uuid: 'm-1', password: 'pw-1', topic: 'T' }, 201),
      { kind: 'nothing' },
      [error(tag, 'responseStatusOtherThan200', '{uuid: m-1, password: ***, topic: T}')],
    ],
    [
      'status 404 is a transport failure',
      jsonReply({}, 404),
      { kind: 'nothing' },
      [error(tag, 'UnknownCase', 'Error: The service answered with status 404')],
    ],
    [
      'status 500 is a transport failure',
      jsonReply({ error: { code: 1 } }, 500),
      { kind: 'nothing' },
      [error(tag, 'UnknownCase', 'Error: The service answered with status 500')],
    ],
    [
      'an HTML page fails the object check',
      html,
      { kind: 'nothing' },
      [error(tag, 'UnknownCase', 'Error: The answer is not a JSON object but a text')],
    ],
    [
      'an empty JSON body fails the object check',
      jsonReply(''),
      { kind: 'nothing' },
      [error(tag, 'UnknownCase', 'Error: The answer is not a JSON object but nothing')],
    ],
    [
      'a JSON list fails the object check',
      jsonReply([meetingJson()]),
      { kind: 'nothing' },
      [error(tag, 'UnknownCase', 'Error: The answer is not a JSON object but a list')],
    ],
    [
      'a meeting without a start fails to build',
      jsonReply(meetingJson({ start_time: undefined })),
      { kind: 'nothing' },
      [expect.objectContaining({ tag, subTag: 'UnknownCase' }) as LoggedRecord],
    ],
    [
      'a slow answer is a receive timeout',
      slow,
      { kind: 'nothing' },
      [error(tag, 'UnknownCase', RECEIVE_TIMEOUT)],
    ],
  ])('%s', async (_name, answer, result, records) => {
    reply = answer;
    expect(await harness.meetings.getMeeting('8612345678')).toEqual(result);
    // Comparing the whole list also proves that no further record was written, which matters most
    // for the silent empty-object row.
    expect(harness.logger.records).toEqual(records);
  });

  it('gives the meeting built from the answer object itself, a long number with every digit', async () => {
    // The undefined `id` is dropped by JSON.stringify, and `slice(1)` removes the opening brace,
    // so that a handwritten `id` can be put in front of the remaining members.
    const rest = JSON.stringify(meetingJson({ uuid: 'm-1', id: undefined })).slice(1);
    // The number is written as text because it lies beyond 2^53, where a JavaScript number would
    // lose digits before the answer was even sent. A string given to `jsonReply` goes out as the
    // raw body.
    reply = jsonReply(`{"id":123456789012345678901,${rest}`);
    const result = await harness.meetings.getMeeting('1');
    expect(result.kind).toBe('ok');
    // The cast is needed because `expect` does not narrow the result type; the check of `kind`
    // above is what makes it hold.
    const meeting = (result as { value: Meeting }).value;
    expect(meeting).toBeInstanceOf(Meeting);
    expect([meeting.uuid, meeting.number]).toEqual(['m-1', '123456789012345678901']);
    expect(harness.logger.records).toEqual([]);
  });

  it('keeps "__proto__" members and their order in the error record without pollution', async () => {
    // Raw text again: in an object literal "__proto__" would set the prototype instead of adding a
    // member, and an ordinary object would list the integer-like key "9" before the others.
    reply = jsonReply('{"error": {"__proto__": {"isAdmin": true}, "9": "nine", "code": 1}}');
    const result = await harness.meetings.getMeeting('1');
    // Looks at a fresh object, which would show `isAdmin` if parsing had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    // With any other kind the expression is false, which fails the comparison, so no separate
    // check of the kind is needed.
    expect(result.kind === 'serverError' && textForm(result.error)).toBe(
      '{__proto__: {isAdmin: true}, 9: nine, code: 1}',
    );
    expect(harness.logger.records.map((r) => r.message)).toEqual([
      '{error: {__proto__: {isAdmin: true}, 9: nine, code: 1}}',
    ]);
  });
});

/**
 * The answers are scripted, so these values do not affect any outcome; they only have to let the
 * request be built.
 */
const createRequest = new CreateMeetingRequest({
  hostId: 'u1',
  timezone: 'Asia/Shanghai',
  topic: 'T',
  startTime: '',
  duration: 60,
  type: 1,
  usePmi: false,
  password: '',
  hostVideo: true,
  participantsVideo: false,
  joinBeforeHost: true,
  waitingRoom: false,
});
/**
 * Carries both keys of the meeting: `updateMeeting` sends the uuid as "meeting_id" and the number
 * as "id", whereas `deleteMeeting` sends the uuid as "id".
 */
const updateRequest = new UpdateMeetingRequest({
  meetingUuid: 'm-1',
  number: '1',
  hostId: 'u1',
  topic: 'T',
  startTime: '',
  duration: 60,
  type: 2,
  usePmi: false,
  password: '',
  hostVideo: true,
  participantsVideo: false,
  joinBeforeHost: true,
  waitingRoom: false,
  timezone: 'UTC',
});

describe('createMeeting, updateMeeting and deleteMeeting', () => {
  // Unlike `getMeeting`, create hands even an empty object to `Meeting.fromJson`, so `{}` throws
  // there and is logged instead of giving nothing silently.
  it('create gives the answer object as the new meeting, and an empty object is a build failure', async () => {
    reply = jsonReply(meetingJson({ uuid: 'new' }));
    const created = await harness.meetings.createMeeting(createRequest);
    expect(created.kind === 'ok' && created.value.uuid).toBe('new');
    reply = jsonReply({});
    expect(await harness.meetings.createMeeting(createRequest)).toEqual({ kind: 'nothing' });
    // The single record belongs to the second call; the successful first one must leave none.
    expect(harness.logger.records).toEqual([
      expect.objectContaining({ tag: 'scheduleMeeting', subTag: 'UnknownCase' }),
    ]);
  });

  // The last column is the sub-tag both operations must log, undefined for no record. The `{
  // error: {} }` row shows that the presence of the member decides, not its content.
  it.each<[string, Reply, unknown, string | undefined]>([
    [
      'any 200 object without "error" is a success',
      jsonReply({}),
      { kind: 'ok', value: true },
      undefined,
    ],
    ['status 202 is not', jsonReply({}, 202), { kind: 'nothing' }, 'responseStatusOtherThan200'],
    [
      'an "error" object is the server error',
      jsonReply({ error: {} }),
      { kind: 'serverError', error: {} },
      'responseError',
    ],
    ['a text answer is an unknown case', html, { kind: 'nothing' }, 'UnknownCase'],
  ])('update and delete: %s', async (_name, answer, result, subTag) => {
    reply = answer;
    expect(await harness.meetings.updateMeeting(updateRequest)).toEqual(result);
    // The catch turns a rejection into a value that can be compared. Delete runs with
    // `raiseCaught`, so where update gives nothing for a caught failure, delete rejects; for
    // answered failures both give the same result.
    expect(await harness.meetings.deleteMeeting('u1', 'm-1').catch((e: unknown) => e)).toEqual(
      subTag === 'UnknownCase' ? expect.any(ApiError) : result,
    );
    // The order follows the calls above, update first and then delete.
    expect(harness.logger.records.map((r) => [r.tag, r.subTag])).toEqual(
      subTag === undefined
        ? []
        : [
            ['editMeeting', subTag],
            ['deleteMeetingById', subTag],
          ],
    );
  });

  it('a delete that times out writes the unknown-case record and then rejects', async () => {
    reply = slow;
    const failure = await harness.meetings.deleteMeeting('u1', 'm-1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // Three layers: the timeout's own "Error: ", one more added when the operation raises, and
    // "Exception: " from the text form of ApiError.
    expect(String(failure)).toBe(`Exception: Error: ${RECEIVE_TIMEOUT}`);
    // The record holds the text without the outer layers, since it is logged before the ApiError
    // is made.
    expect(harness.logger.records).toEqual([
      error('deleteMeetingById', 'UnknownCase', RECEIVE_TIMEOUT),
    ]);
  });
});

describe('listHostMeetings', () => {
  it('gives the meetings in the answer order, thousands of them from a multi-megabyte body', async () => {
    const meetings = Array.from({ length: 12_000 }, (_, i) =>
      meetingJson({ uuid: `m${i}`, id: i }),
    );
    const body = JSON.stringify({ meetings });
    // Guards the fixture: if the meetings shrank below about 250 characters each, the test would
    // no longer cover a body of this size.
    expect(body.length).toBeGreaterThan(3_000_000);
    reply = jsonReply(body);
    const list = await harness.meetings.listHostMeetings('u1');
    expect(list).toHaveLength(12_000);
    // The id goes out as the JSON number 11999 and comes back as a text, the form in which Meeting
    // keeps its number.
    expect([list[0]?.uuid, list[11_999]?.number]).toEqual(['m0', '11999']);
  });

  it('leaves out meetings that cannot be read and names them in one error record', async () => {
    // These land at positions 1 to 4 of the six sent, after 'm0' at 0. The record names three at
    // most, so [1], [2] and [3] appear and the one at 4 is covered by ", ...", while the count
    // still says 4.
    const bad = [
      meetingJson({ uuid: 'm1', start_time: 'soon' }),
      'not an object',
      meetingJson({ uuid: 'm3', type: '2' }),
      meetingJson({ uuid: undefined }),
    ];
    reply = jsonReply({
      meetings: [meetingJson({ uuid: 'm0' }), ...bad, meetingJson({ uuid: 'm5' })],
    });
    const list = await harness.meetings.listHostMeetings('u1');
    expect(list.map((m) => m.uuid)).toEqual(['m0', 'm5']);
    expect(harness.logger.records).toEqual([
      error(
        'listMeeting',
        'recordError',
        '4 of 6 meetings left out: [1] key "start_time": Invalid date format, ' +
          '[2] Meeting expects a JSON object, [3] key "type": expected an integer, ...',
      ),
    ]);
  });

  // An empty list is a valid answer; a missing "meetings" member is a failure, as the table below
  // shows.
  it('gives an empty list for an empty "meetings" member', async () => {
    reply = jsonReply({ meetings: [] });
    expect(await harness.meetings.listHostMeetings('u1')).toEqual([]);
  });

  // The middle prefix tells where a failure began: an ApiError thrown inside the operation reads
  // "Exception: ", any plain Error reads "Error: ". `raising` wraps both alike, which adds the
  // outer "Exception: Error: ".
  it.each<[string, Reply, string]>([
    [
      'status 201',
      jsonReply({ meetings: [] }, 201),
      'Exception: Error: Exception: Failed to list meetings, error occurs {meetings: []}',
    ],
    [
      'an "error" member',
      jsonReply({ error: { code: 9 } }),
      'Exception: Error: Exception: Failed to list meeting because errorCode is {error: {code: 9}}',
    ],
    [
      'no "meetings" member',
      jsonReply({ total: 0 }),
      'Exception: Error: Error: The answer has no list of meetings',
    ],
    [
      'status 404',
      jsonReply({}, 404),
      'Exception: Error: Error: The service answered with status 404',
    ],
    [
      'a JSON text',
      jsonReply('"meetings"'),
      'Exception: Error: Error: The answer is not a JSON object but a text',
    ],
  ])('fails by ApiError on %s', async (_name, answer, text) => {
    reply = answer;
    const failure = await harness.meetings.listHostMeetings('u1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(textForm(failure)).toBe(text);
  });

  it('records a server error under "listMeeting"', async () => {
    reply = jsonReply({ error: { code: 9 } });
    // The rejection is swallowed because only the record is of interest here; left alone it would
    // fail the test.
    await harness.meetings.listHostMeetings('u1').catch(() => undefined);
    expect(harness.logger.records).toEqual([
      error('listMeeting', 'responseError', '{error: {code: 9}}'),
    ]);
  });
});

describe('fetchUserByEmail', () => {
  it('builds the user from the top-level members of the answer', async () => {
    reply = jsonReply({
      id: 'u1',
      email: 'a@b.test',
      first_name: 'A',
      last_name: 'B',
      pmi: 123,
      deviceId: 'X',
    });
    const user = await harness.account.fetchUserByEmail('a@b.test');
    expect([user.id, user.fullName, user.pmi, user.deviceId]).toEqual(['u1', 'AB', 123, 'X']);
    // The printed identifier is the local one from the harness, not the "X" that the answer
    // carries.
    expect(harness.console.lines).toEqual(['getUserByEmail +deviceId ====== device-A']);
  });

  it('layers the server error message exactly and prints the answer first', async () => {
    reply = jsonReply({ error: { code: 1001, message: 'not found' } });
    const failure = await harness.account.fetchUserByEmail('a@b.test').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(textForm(failure)).toBe(
      'Exception: Error: Exception: Failed to load user because errorCode is ' +
        '{error: {code: 1001, message: not found}}',
    );
    // Only the last line is compared, because the line with the local device identifier may come
    // before it.
    expect(harness.console.lines.at(-1)).toBe(
      '[getUserByEmail] error: {error: {code: 1001, message: not found}}',
    );
  });

  it.each<[string, Reply, string]>([
    [
      'status 201, with the secrets masked',
      jsonReply({ id: 'u1', zak: 'z-secret', token: 't-secret' }, 201),
      'Exception: Error: Exception: Failed to load user, error occurs {id: u1, zak: ***, token: ***}',
    ],
    [
      'status 500',
      jsonReply({}, 500),
      'Exception: Error: Error: The service answered with status 500',
    ],
    ['a slow answer', slow, `Exception: Error: ${RECEIVE_TIMEOUT}`],
  ])('fails by ApiError on %s', async (_name, answer, text) => {
    reply = answer;
    const failure = await harness.account.fetchUserByEmail('a@b.test').catch((e: unknown) => e);
    expect(textForm(failure)).toBe(text);
  });

  it('fails by ApiError on a user whose "pmi" is a text', async () => {
    reply = jsonReply({ id: 'u1', pmi: '123' });
    // `toThrow` matches the message alone, without the "Exception: " of the text form. The pattern
    // fixes just the wrapper and the name of the bad key.
    await expect(harness.account.fetchUserByEmail('a@b.test')).rejects.toThrow(/^Error: .*pmi/);
  });
});

describe('webSignIn', () => {
  // The booleans are the answer and whether an error record is written. A well-formed refusal and
  // status 201 give false silently; a missing or mistyped "status", an error status and a page
  // that is not JSON give false with a record.
  it.each<[string, Reply, boolean, boolean]>([
    ['status true and errorCode 0', jsonReply({ status: true, errorCode: 0 }), true, false],
    ['errorCode 7', jsonReply({ status: true, errorCode: 7 }), false, false],
    ['status false', jsonReply({ status: false, errorCode: 0 }), false, false],
    ['status 201', jsonReply({ status: true, errorCode: 0 }, 201), false, false],
    ['no "status"', jsonReply({ errorCode: 0 }), false, true],
    ['a text "status"', jsonReply({ status: 'true', errorCode: 0 }), false, true],
    ['status 500', jsonReply({ status: true, errorCode: 0 }, 500), false, true],
    ['an HTML page', html, false, true],
  ])('answers %s with %s', async (_name, answer, accepted, logged) => {
    reply = answer;
    expect(await harness.account.webSignIn('a@b.test', 'pw-secret')).toBe(accepted);
    expect(harness.logger.records.map((r) => [r.level, r.tag, r.subTag])).toEqual(
      logged ? [['ERROR', 'quorvi', 'weblogin']] : [],
    );
    // The password handed in above must not turn up in any message, whichever way the sign-in
    // fails.
    expect(harness.logger.records.some((r) => r.message.includes('pw-secret'))).toBe(false);
  });
});

describe('signInOutcome', () => {
  // The 429 and 503 rows carry the same `status: false` as a wrong pair, so it is the HTTP status
  // that keeps a service in trouble from being taken for a wrong password.
  it.each<[string, Reply, string]>([
    ['a right pair', jsonReply({ status: true, errorCode: 0 }), 'accepted'],
    ['a wrong pair', jsonReply({ status: false, errorCode: 1001 }), 'refused'],
    ['no "status"', jsonReply({ errorCode: 0 }), 'refused'],
    ['status 429', jsonReply({ status: false, errorCode: 429 }, 429), 'unreachable'],
    ['status 503', jsonReply({ status: false, errorCode: 503 }, 503), 'unreachable'],
  ])('tells %s apart', async (_name, answer, outcome) => {
    reply = answer;
    expect(await harness.account.signInOutcome('a@b.test', 'pw')).toBe(outcome);
  });
});

describe('checkDeviceSession', () => {
  it('gives the device the service names, absent when the answer names none', async () => {
    reply = jsonReply({ device_id: 'device-B', device_os: 'android' });
    const named = await harness.deviceSession.checkDeviceSession('u1', true, false);
    // Set only after the first call has been awaited, so each call gets its own answer.
    reply = jsonReply({});
    const unnamed = await harness.deviceSession.checkDeviceSession('u1', true, false);
    expect([named.deviceId, named.deviceOS, unnamed.deviceId]).toEqual([
      'device-B',
      'android',
      undefined,
    ]);
    expect(harness.console.lines).toEqual([]);
  });

  // Failures resolve here instead of rejecting, and leave one console line. The empty device has
  // '' for its identifier, which differs from the undefined of a good answer that names no device.
  it.each<[string, Reply, string]>([
    [
      'an "error" member',
      jsonReply({ error: { code: 2 } }),
      '[loadDeviceInfo] error: {error: {code: 2}}',
    ],
    [
      'status 201',
      jsonReply({ device_id: 'device-B' }, 201),
      '[loadDeviceInfo] error: {device_id: device-B}',
    ],
    [
      'status 404',
      jsonReply({}, 404),
      '[loadDeviceInfo] error: Error: The service answered with status 404',
    ],
    ['a slow answer', slow, `[loadDeviceInfo] error: ${RECEIVE_TIMEOUT}`],
  ])('gives the empty device on %s', async (_name, answer, line) => {
    reply = answer;
    const device = await harness.deviceSession.checkDeviceSession('u1', true, false);
    expect([device.deviceId, device.deviceOS]).toEqual(['', '']);
    expect(harness.console.lines).toEqual([line]);
  });
});
