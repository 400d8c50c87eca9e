/*
 * Pins the exact form bodies that the account, device-session and meetings operations POST. One
 * harness, started once for the whole file, runs a server that records requests and answers `{}`.
 * A table row calls one operation and compares the recorded body as a single string, so field
 * order and encoding count as much as the values. The request list and the device identifier are
 * shared by the tests and reset before each one. Some calls swallow a rejection, because only what
 * was sent matters here, not what the operation makes of the empty answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CreateMeetingRequest } from '../domain/CreateMeetingRequest';
import { UpdateMeetingRequest } from '../domain/UpdateMeetingRequest';
import type { Harness } from './testing/harness';
import { startHarness } from './testing/harness';
import { jsonReply } from '../platform/http/testing/scriptedServer';

/**
 * Spliced unchanged into the expected bodies. Its place is part of the check: it follows `user_id`
 * in the device check and both identifiers in the update, comes first in the other keyed calls,
 * and is absent from the web sign-in.
 */
const KEYS = 'api_key=KEY-1&api_secret=SECRET-1';

/**
 * The topic and password exercise the encoder. "x & y" must become `x+%26+y`, and the password's
 * `~` stays while `!*()'` becomes `%21%2A%28%29%27`. Neither `encodeURIComponent` (which leaves
 * `!*()'` alone) nor `URLSearchParams` (which escapes `~` and leaves `*`) gives that result by
 * itself.
 */
const scheduled = new CreateMeetingRequest({
  hostId: 'u1',
  timezone: 'Asia/Shanghai',
  topic: 'x & y',
  startTime: '2024-05-01T06:30:00Z',
  duration: 90,
  type: 2,
  usePmi: true,
  password: "Ünï ~!*()'",
  hostVideo: true,
  participantsVideo: false,
  joinBeforeHost: false,
  waitingRoom: true,
});

/**
 * Empty texts must still be sent with their equals sign, as `start_time=` and `password=`. The
 * seven Chinese characters of the topic take three UTF-8 bytes each, hence 21 percent escapes.
 */
const instant = new CreateMeetingRequest({
  hostId: 'u1',
  timezone: 'Asia/Shanghai',
  topic: '张三的即时会议',
  startTime: '',
  duration: 60,
  type: 1,
  usePmi: false,
  password: '',
  hostVideo: false,
  participantsVideo: false,
  joinBeforeHost: true,
  waitingRoom: false,
});

/**
 * The two identifiers differ so that swapping them would show: `meetingUuid` travels as
 * `meeting_id` and `number` as `id`.
 */
const update = new UpdateMeetingRequest({
  meetingUuid: 'uu-9',
  number: '8612345678',
  hostId: 'u1',
  topic: 'Plan',
  startTime: '2024-05-01T06:30:00Z',
  duration: 30,
  type: 2,
  usePmi: false,
  password: 'pw',
  hostVideo: false,
  participantsVideo: true,
  joinBeforeHost: true,
  waitingRoom: false,
  timezone: 'UTC',
});

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness(() => jsonReply({}));
});
afterAll(() => harness.close());
beforeEach(() => {
  // Without this, requests of earlier tests would break the comparisons with the whole list.
  harness.server.requests.length = 0;
  // Restores the identifier after the test that sets it to undefined.
  harness.localDeviceId = 'device-A';
});

describe('the form bodies the operations send', () => {
  // Each row holds a title, a call, the path and the body. The call takes the harness as a
  // parameter because the table is built before `beforeAll` has assigned it.
  it.each<[string, (h: Harness) => Promise<unknown>, string, string]>([
    [
      'the web sign-in sends only the address and the password, encoded',
      (h) => h.account.webSignIn('a@b.test', 'p w&d'),
      '/signin',
      'email=a%40b.test&password=p+w%26d',
    ],
    [
      'the account lookup sends the keys, the address and the device',
      (h) => h.account.fetchUserByEmail('a@b.test').catch(() => undefined),
      '/v1/user/getbyemail',
      `${KEYS}&email=a%40b.test&device_id=device-A`,
    ],
    [
      'the keep-alive check sends the user, the device and both flags',
      (h) => h.deviceSession.checkDeviceSession('u1', true, false),
      '/v1/user/login/device',
      `user_id=u1&${KEYS}&device_os=android&device_id=device-A&need_logout=false&keep_login=true`,
    ],
    [
      'the sign-out check gives the session up',
      (h) => h.deviceSession.checkDeviceSession('u1', false, true),
      '/v1/user/login/device',
      `user_id=u1&${KEYS}&device_os=android&device_id=device-A&need_logout=true&keep_login=false`,
    ],
    [
      'the meeting list sends the host',
      (h) => h.meetings.listHostMeetings('u1').catch(() => undefined),
      '/v1/meeting/list',
      `${KEYS}&host_id=u1`,
    ],
    [
      'the look-up sends the meeting number as "id"',
      (h) => h.meetings.getMeeting('8612345678'),
      '/v1/meeting/get',
      `${KEYS}&id=8612345678`,
    ],
    [
      'a scheduled meeting keeps spaces as "+" and percent-encodes reserved bytes',
      (h) => h.meetings.createMeeting(scheduled),
      '/v1/meeting/create',
      `${KEYS}&host_id=u1&timezone=Asia%2FShanghai&topic=x+%26+y&start_time=2024-05-01T06%3A30%3A00Z` +
        '&duration=90&type=2&option_use_pmi=true&password=%C3%9Cn%C3%AF+~%21%2A%28%29%27' +
        '&option_host_video=true&option_participants_video=false&option_jbh=false&option_waiting_room=true',
    ],
    [
      'an instant meeting sends empty start and password, 60 minutes and type 1',
      (h) => h.meetings.createMeeting(instant),
      '/v1/meeting/create',
      `${KEYS}&host_id=u1&timezone=Asia%2FShanghai` +
        '&topic=%E5%BC%A0%E4%B8%89%E7%9A%84%E5%8D%B3%E6%97%B6%E4%BC%9A%E8%AE%AE&start_time=' +
        '&duration=60&type=1&option_use_pmi=false&password=' +
        '&option_host_video=false&option_participants_video=false&option_jbh=true&option_waiting_room=false',
    ],
    [
      'an update sends the uuid first, the number second and the time zone last',
      (h) => h.meetings.updateMeeting(update),
      '/v1/meeting/update',
      `meeting_id=uu-9&id=8612345678&${KEYS}&host_id=u1&topic=Plan&start_time=2024-05-01T06%3A30%3A00Z` +
        '&duration=30&type=2&option_use_pmi=false&password=pw' +
        '&option_host_video=false&option_participants_video=true&option_jbh=true&option_waiting_room=false' +
        '&timezone=UTC',
    ],
    [
      'a delete sends the meeting uuid as "id"',
      (h) => h.meetings.deleteMeeting('u1', 'uu-9'),
      '/v1/meeting/delete',
      `${KEYS}&host_id=u1&id=uu-9`,
    ],
  ])('%s', async (_name, call, path, body) => {
    await call(harness);
    // Comparing with a one-element list also proves that the operation sent exactly one request.
    expect(harness.server.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path,
        contentType: 'application/x-www-form-urlencoded',
        body,
      }),
    ]);
  });

  it('sends an absent device identifier as a bare field name', async () => {
    // An undefined value is written as `device_id` with no equals sign, unlike an empty text,
    // which keeps it.
    harness.localDeviceId = undefined;
    await harness.account.fetchUserByEmail('a@b.test').catch(() => undefined);
    await harness.deviceSession.checkDeviceSession('u1', true, false);
    expect(harness.server.requests.map((r) => r.body)).toEqual([
      `${KEYS}&email=a%40b.test&device_id`,
      `user_id=u1&${KEYS}&device_os=android&device_id&need_logout=false&keep_login=true`,
    ]);
    expect(harness.console.lines).toContain('getUserByEmail +deviceId ====== null');
  });

  it('sends nothing for the device check of an absent or empty user id', async () => {
    // Both values take the same path: a device with empty fields comes back and, as the last check
    // shows, neither pass reaches the server.
    for (const userId of [undefined, '']) {
      const device = await harness.deviceSession.checkDeviceSession(userId, true, false);
      expect([device.deviceId, device.deviceOS]).toEqual(['', '']);
    }
    expect(harness.server.requests).toEqual([]);
  });

  it('carries no cookie, authorisation or other default headers', async () => {
    await harness.meetings.getMeeting('1');
    // If no request was recorded, the fallback gives an empty list, so the comparison fails
    // instead of the lookup throwing.
    const headers = Object.keys(harness.server.requests[0]?.headers ?? {}).sort();
    expect(headers).toEqual(['connection', 'content-length', 'content-type', 'host']);
  });
});
