// Attacks with nothing but what ships in the app (the REST key and secret): each is tried with no
// cookie and with another user's valid cookie, and each must leave the victim's data as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HOST, DEMO_SECOND } from './seed';
import {
  API_CREDENTIALS,
  meetingFields,
  startServer,
  type Answer,
  type Fields,
  type RunningServer,
  type Session,
} from './testing';

/**
 * Filled once by beforeAll and shared by the tests below, which run against one server. The group
 * runs twice, so an attempt that got through would also spoil the data for the tests after it.
 */
let running: RunningServer;
let victim: Session;
let attacker: Session;
let victimMeeting: Record<string, unknown>;

type Send = (path: string, fields: Fields) => Promise<Answer>;

/**
 * Each entry holds a function, not the sender itself: describe.each reads this table while tests
 * are collected, before beforeAll has set running and attacker.
 */
const attackers: [string, () => Send][] = [
  ['no cookie', () => running.api],
  ["another user's valid cookie", () => attacker.api],
];

beforeAll(async () => {
  running = await startServer();
  victim = await running.signIn(DEMO_HOST);
  attacker = await running.signIn(DEMO_SECOND);
  // Gives the victim a device hold under the name victim-phone, which the device test later
  // expects to find unchanged.
  await victim.api('/user/login/device', [
    ['user_id', victim.userId],
    ['device_os', 'android'],
    ['device_id', 'victim-phone'],
    ['need_logout', 'false'],
    ['keep_login', 'true'],
  ]);
  const listed = await victim.api('/meeting/list', [['host_id', victim.userId]]);
  // The meeting must have a password: every string contains the empty string, so the not.toContain
  // check on the password would fail whatever the server answered.
  victimMeeting = (listed.json.meetings as Record<string, unknown>[]).find(
    (meeting) => meeting.password !== '',
  ) as Record<string, unknown>;
});

afterAll(() => running.close());

async function victimsMeetings(): Promise<unknown> {
  return (await victim.api('/meeting/list', [['host_id', victim.userId]])).json.meetings;
}

/**
 * Asks with the victim's own session, because the attackers' answers to the same call carry no
 * deviceId.
 */
async function victimsHolder(): Promise<unknown> {
  return (await victim.api('/user/getbyemail', [['email', DEMO_HOST.email]])).json.deviceId;
}

describe.each(attackers)('with %s', (_who, sender) => {
  it("cannot read the victim's account, and learns nothing an unknown address would not tell", async () => {
    const send = sender();
    const victims = await send('/user/getbyemail', [['email', DEMO_HOST.email]]);
    const unknown = await send('/user/getbyemail', [['email', 'nobody@quorvi.test']]);
    expect(victims.json).not.toHaveProperty('zak');
    expect(victims.json).not.toHaveProperty('token');
    expect(victims.json).not.toHaveProperty('deviceId');
    expect(victims.json.error).toBeDefined();
    // The whole bodies must match: any difference, even in the error text, would tell the sender
    // that the address has an account.
    expect(victims.body).toEqual(unknown.body);
  });

  it("cannot list the victim's meetings or their passwords", async () => {
    const answer = await sender()('/meeting/list', [['host_id', victim.userId]]);
    expect(answer.json).not.toHaveProperty('meetings');
    expect(JSON.stringify(answer.body)).not.toContain(String(victimMeeting.password));
  });

  it("cannot create, change or delete meetings in the victim's name", async () => {
    const send = sender();
    const before = await victimsMeetings();
    const created = await send('/meeting/create', meetingFields(victim.userId, { topic: 'Fake' }));
    const changed = await send('/meeting/update', [
      ['meeting_id', String(victimMeeting.uuid)],
      ['id', String(victimMeeting.id)],
      ...meetingFields(victim.userId, { topic: 'Hijacked', password: '' }).filter(
        ([name]) => name !== 'timezone',
      ),
    ]);
    const deleted = await send('/meeting/delete', [
      ['host_id', victim.userId],
      ['id', String(victimMeeting.uuid)],
    ]);
    // An error answer alone does not prove that nothing was written, so the victim's list is also
    // compared with the one read before the three attempts.
    for (const answer of [created, changed, deleted]) expect(answer.json.error).toBeDefined();
    expect(await victimsMeetings()).toEqual(before);
  });

  it("cannot release the victim's device hold nor take it over", async () => {
    const send = sender();
    // The two flags are opposites: true asks for a release (need_logout true, keep_login false),
    // false claims the hold for deviceId.
    const report = (needLogout: boolean, deviceId: string) =>
      send('/user/login/device', [
        ['user_id', victim.userId],
        ['device_os', 'android'],
        ['device_id', deviceId],
        ['need_logout', String(needLogout)],
        ['keep_login', String(!needLogout)],
      ]);
    // The release names the device that really holds the account, and the claim follows it, so a
    // release that worked would leave the way open for attacker-phone.
    const released = await report(true, 'victim-phone');
    const taken = await report(false, 'attacker-phone');
    expect(released.json).not.toHaveProperty('device_id');
    expect(taken.json).not.toHaveProperty('device_id');
    expect(await victimsHolder()).toBe('victim-phone');
  });

  it('looks a meeting up by number without learning its host or its key', async () => {
    const answer = await sender()('/meeting/get', [['id', String(victimMeeting.id)]]);
    // uuid and host_id stay in the answer as empty strings. The body is then searched as text, so
    // that neither value can slip out through another field.
    expect(answer.json).toMatchObject({ id: victimMeeting.id, uuid: '', host_id: '' });
    expect(JSON.stringify(answer.body)).not.toContain(victim.userId);
    expect(JSON.stringify(answer.body)).not.toContain(String(victimMeeting.uuid));
  });
});

// Credentials and cookie are the victim's own and valid, which leaves the foreign Origin header as
// the ground for the 403.
it("a page of another origin cannot use the victim's cookie", async () => {
  const answer = await running.post(
    '/v1/meeting/list',
    [...API_CREDENTIALS, ['host_id', victim.userId]],
    { cookie: victim.cookie, origin: 'https://evil.example' },
  );
  expect(answer.status).toBe(403);
  expect(answer.json).not.toHaveProperty('meetings');
});

// The counterpart of the look-up above: with the host's cookie the same call gives the full
// record, equal to the one listed before the attacks.
it('the host still sees everything of his own meeting', async () => {
  const answer = await victim.api('/meeting/get', [['id', String(victimMeeting.id)]]);
  expect(answer.json).toEqual(victimMeeting);
});
