/*
 * Checks over HTTP that one device at a time holds an account, and that a hold ends when its own
 * device gives it up or falls silent. Each test gets a fresh server with a three-minute hold and a
 * signed-in demo host. Reports all travel through that one session, so only the device id tells
 * the holder from a rival. Silence is produced by advancing the server's clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_HOST } from './seed';
import { startServer, type RunningServer, type Session } from './testing';

let running: RunningServer;
let host: Session;
let userId: string;

beforeEach(async () => {
  running = await startServer({ deviceHoldMinutes: 3 });
  host = await running.signIn(DEMO_HOST);
  userId = host.userId;
});

afterEach(() => running.close());

/**
 * The answer names the holder after the report, which need not be the device that sent it.
 */
function report(device: string | null, keepLogin: boolean, needLogout: boolean, user = userId) {
  return host
    .api('/user/login/device', [
      ['user_id', user],
      ['device_os', 'android'],
      ['device_id', device],
      ['need_logout', String(needLogout)],
      ['keep_login', String(keepLogin)],
    ])
    .then((answer) => answer.json);
}

/**
 * Reads the holder through another endpoint, so a test checks the stored state and not just what
 * the report answered.
 */
async function holderSeenByLookup(): Promise<unknown> {
  const user = await host.api('/user/getbyemail', [['email', DEMO_HOST.email]]);
  return user.json.deviceId;
}

describe('one device holds an account', () => {
  it('refuses a second device until the holder releases the account', async () => {
    expect(await report('phone-A', true, false)).toEqual({
      device_id: 'phone-A',
      device_os: 'android',
    });
    expect(await holderSeenByLookup()).toBe('phone-A');

    expect(await report('phone-B', true, false)).toEqual({
      device_id: 'phone-A',
      device_os: 'android',
    });
    // A release from a device that is not the holder changes nothing, even though it comes through
    // the holder's own session.
    expect(await report('phone-B', false, true)).toEqual({
      device_id: 'phone-A',
      device_os: 'android',
    });
    expect(await holderSeenByLookup()).toBe('phone-A');

    expect(await report('phone-A', false, true)).toEqual({ device_id: '', device_os: '' });
    expect(await holderSeenByLookup()).toBe('');

    expect(await report('phone-B', true, false)).toEqual({
      device_id: 'phone-B',
      device_os: 'android',
    });
  });

  it('lets a hold lapse after three silent minutes, but not while its device keeps reporting', async () => {
    await report('phone-A', true, false);
    for (let tick = 0; tick < 5; tick++) {
      running.clock.advance(60_000);
      await report('phone-A', true, false);
    }
    // The last report was 179 seconds ago, one short of the hold. The refused report from phone-B
    // must not renew phone-A's hold, or the next step would fail.
    running.clock.advance(2 * 60_000 + 59_000);
    expect(await report('phone-B', true, false)).toMatchObject({ device_id: 'phone-A' });

    // At exactly 180 seconds the hold is over, since it lives only while the silence is shorter
    // than the hold time.
    running.clock.advance(1_000);
    expect(await holderSeenByLookup()).toBe('');
    expect(await report('phone-B', true, false)).toMatchObject({ device_id: 'phone-B' });
  });

  it('never makes a device without an identifier the holder', async () => {
    expect(await report(null, true, false)).toEqual({ device_id: '', device_os: '' });
    expect(await report('phone-A', true, false)).toMatchObject({ device_id: 'phone-A' });
    // Without an identifier a release cannot match the holder, so phone-A stays.
    expect(await report(null, false, true)).toMatchObject({ device_id: 'phone-A' });
  });

  it.each([
    [
      'an unknown user',
      [
        ['user_id', 'nobody'],
        ['need_logout', 'false'],
        ['keep_login', 'true'],
      ],
      1001,
    ],
    [
      'a missing user id',
      [
        ['user_id', null],
        ['need_logout', 'false'],
        ['keep_login', 'true'],
      ],
      300,
    ],
    [
      'a flag that is not a boolean',
      [
        ['user_id', 'x'],
        ['need_logout', 'yes'],
        ['keep_login', 'true'],
      ],
      300,
    ],
  ] as const)('answers an error object for %s', async (_what, fields, code) => {
    const answer = await host.api('/user/login/device', [...fields, ['device_id', 'phone-A']]);
    expect(answer.json.error).toMatchObject({ code });
  });
});
