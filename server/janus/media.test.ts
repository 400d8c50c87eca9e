/*
 * Runs the media gate against a real Janus, once per storage adapter. Each adapter's run shares
 * one Janus process, one backend and one host account, set up in order before its tests. Requests
 * go in through the backend's HTTP routes, while the outcome is also checked on Janus itself, by a
 * direct join or by asking whether a room exists. All clients call from the same machine, so the
 * per-client counters add up across tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingFields } from '../meetingFields';
import type { Storage } from '../storage';
import {
  meetingFields,
  storedMeetingFields,
  TEST_ADAPTERS,
  type RunningServer,
  type Session,
} from '../testing';
import { janusUsable, startJanus, type RunningJanus } from './process';
import { JanusRooms } from './rooms';
import { MediaClient, withDirectHandle } from './testClient';

const HOST = { email: 'rooms@quorvi.test', password: 'host-password' };

const fields = (changes: Partial<MeetingFields> = {}): MeetingFields =>
  storedMeetingFields({ topic: 'Made behind the API', ...changes });

/** Janus's own answer to a join sent straight to it, past the proxy, with this token. */
function directJoin(janus: RunningJanus, room: string, token: string | undefined) {
  return withDirectHandle(janus, async (handle) => {
    // The token is left out altogether when there is none, so Janus sees a join without a token
    // and not one with an empty token.
    await handle.message({
      request: 'join',
      ptype: 'publisher',
      room,
      ...(token ? { token } : {}),
    });
    // VideoRoom answers a join with a later event, so the outcome is read from there and not from
    // the reply to the message.
    const data = await handle.nextEvent();
    return data.videoroom === 'joined' ? 'joined' : data.error_code;
  });
}

const onEachAdapter = describe.skipIf(!janusUsable()).each(TEST_ADAPTERS);

onEachAdapter('meeting rooms on Janus, on $name', (adapter) => {
  let janus: RunningJanus;
  let running: RunningServer<Storage>;
  let rooms: JanusRooms;
  let hostId: string;
  let hostZak: string;
  let hostPmi: number;
  let host: Session;

  beforeAll(async () => {
    janus = await startJanus({ localMediaOnly: true, sessionTimeoutSeconds: 40 });
    rooms = new JanusRooms(janus);
    // The backend must be told the timeout Janus was started with: from 40 s the gate derives a
    // keep-alive of 10,000 ms and counts a silent session as gone after 45,000 ms.
    running = await adapter.start({ media: { link: janus, sessionTimeoutSeconds: 40 } });
    const user = await running.server.users.create({
      ...HOST,
      firstName: 'Ann',
      lastName: 'Lee',
    });
    hostId = user.id;
    hostPmi = user.pmi;
    host = await running.signIn(HOST);
    // Each sign-in that takes the account issues a new zak: the one the host's app now holds.
    hostZak = (await running.server.users.findById(hostId))?.zak ?? '';
  });

  afterAll(async () => {
    await running.close();
    await janus.stop();
  });

  it('keeps a room per meeting that admits only its key: made on create, gone on delete', async () => {
    const created = await host.api('/meeting/create', meetingFields(hostId, { password: '1111' }));
    const number = String(created.json.id);
    await running.server.rooms?.settled();
    const key = await running.server.rooms?.keyOf(number);
    // 43 characters of 6 bits are what 32 bytes give in unpadded base64url.
    expect(key).toMatch(/^[\w-]{43}$/);
    // Neither the password nor no token opens it: the meeting password is no PIN any more.
    expect(await directJoin(janus, number, undefined)).toBe(433);
    expect(await directJoin(janus, number, '1111')).toBe(433);
    expect(await directJoin(janus, number, key)).toBe('joined');

    await host.api('/meeting/delete', [
      ['id', String(created.json.uuid)],
      ['host_id', hostId],
    ]);
    await running.server.rooms?.settled();
    expect(await rooms.exists(number)).toBe(false);
    expect(await running.server.rooms?.keyOf(number)).toBeUndefined();
  });

  it('answers the host, by his web session or his zak, a join token and a host token', async () => {
    // No room has to exist yet: a preparation that ends in "ready" makes sure of the room first.
    const meeting = await running.server.meetings.create(
      hostId,
      'UTC',
      fields({ password: '314159' }),
    );
    const room = String(meeting.id);
    const bySession = await new MediaClient(running.url, undefined, host.cookie).prepare({
      meetingId: room,
    });
    expect(bySession).toMatchObject({
      status: 200,
      json: { status: 'ready', server: '/media/janus', room, host: true },
    });
    // 192 random bits at 6 bits a character make 32 characters.
    expect(bySession.json.token).toMatch(/^[\w-]{32,}$/);
    expect(bySession.json.hostToken).toMatch(/^[\w-]{32,}$/);
    expect(bySession.headers.get('cache-control')).toBe('no-store');

    const byZak = await new MediaClient(running.url).prepare({ meetingId: room, zak: hostZak });
    expect(byZak.json).toMatchObject({ status: 'ready', host: true });
    expect(byZak.json.token).not.toBe(bySession.json.token);

    // A zak that does not match is refused at once, without falling back to the guest's password
    // check.
    const wrongZak = await new MediaClient(running.url).prepare({ meetingId: room, zak: 'nope' });
    expect(wrongZak.status).toBe(403);
  });

  it('lets a guest in with the right password only, and tells a wrong one apart', async () => {
    const meeting = await running.server.meetings.create(
      hostId,
      'UTC',
      fields({ password: '271828' }),
    );
    const room = String(meeting.id);
    const guest = new MediaClient(running.url);
    // A password that is not a string is read as empty, so the number 271828 fails though its
    // digits are right. Each of the four tries is counted for this address and meeting, against a
    // default limit of 5 in five minutes; more entries here could turn a 403, or the right
    // password below, into a 429.
    for (const password of [undefined, '', '27182', 271828]) {
      expect(await guest.prepare({ meetingId: room, password })).toMatchObject({
        status: 403,
        json: { error: { code: 403, message: 'wrong meeting password' } },
      });
    }
    const right = await new MediaClient(running.url).prepare({
      meetingId: room,
      password: '271828',
    });
    expect(right).toMatchObject({ status: 200, json: { status: 'ready', room, host: false } });
    expect(right.json).not.toHaveProperty('hostToken');
    expect(right.json).not.toHaveProperty('pin');
  });

  it('opens a personal number to guests only while its owner is in', async () => {
    const pmi = String(hostPmi);
    const guest = new MediaClient(running.url);
    // With no host in, the gate hands out a ticket and returns before it makes the room, hence no
    // room below. This holds only while no earlier test has prepared the personal number.
    const early = await guest.prepare({ meetingId: pmi, name: 'Bo' });
    expect(early.json).toMatchObject({ status: 'waiting-host' });
    expect(await rooms.exists(pmi)).toBe(false);

    const owner = new MediaClient(running.url, undefined, host.cookie);
    const ready = await owner.prepare({ meetingId: pmi });
    expect(await rooms.exists(pmi)).toBe(true);
    const handle = await owner.attach();
    // Preparing alone does not count as being in: the host's seat is taken when this join passes
    // the proxy, and the guest's next preparation depends on it.
    const joined = await owner.ask(handle, {
      request: 'join',
      ptype: 'publisher',
      room: pmi,
      token: ready.json.token,
    });
    expect(joined.videoroom).toBe('joined');
    const later = await guest.prepare({ meetingId: pmi, ticket: early.json.ticket });
    expect(later.json).toMatchObject({ status: 'ready', room: pmi });
    await owner.close();
  });

  // "1" is well formed but names no meeting, eleven digits exceed the ten allowed, and 42 is not a
  // string. Each row also counts towards the 20 unknown numbers a minute allowed to one address.
  it.each([['1'], ['12345678901'], ['abc'], [42], [undefined]])(
    'answers 404 for the number %s',
    async (meetingId) => {
      expect((await new MediaClient(running.url).prepare({ meetingId })).status).toBe(404);
    },
  );

  it.each([
    ['another plugin', 'attach', { plugin: 'janus.plugin.echotest' }],
    ['creating a room', 'message', { request: 'create', room: '5550001234' }],
    ['destroying a room', 'message', { request: 'destroy', room: '5550001234' }],
    ['kicking someone', 'message', { request: 'kick', room: '5550001234', id: '1' }],
    ['forwarding media', 'message', { request: 'rtp_forward', room: '5550001234' }],
    ['joining and configuring at once', 'message', { request: 'joinandconfigure' }],
  ] as const)('refuses a client %s', async (_what, verb, body) => {
    const client = new MediaClient(running.url);
    await client.create();
    const answer =
      verb === 'attach'
        ? await client.janus(`/${client.session}`, { janus: 'attach', ...body })
        : await client.message(await client.attach(), body);
    expect(answer.json).toMatchObject({ janus: 'error', error: { code: 403 } });
    await client.close();
    // Matters most for the create row: the refusal must come before Janus has acted on the
    // request.
    expect(await rooms.exists('5550001234')).toBe(false);
  });

  it('adds the API secret itself, so Janus behind it refuses a request without one', async () => {
    const direct = await fetch(janus.apiUrl, {
      method: 'POST',
      body: JSON.stringify({ janus: 'create', transaction: 'x' }),
    });
    expect(await direct.json()).toMatchObject({ janus: 'error', error: { code: 403 } });
    const proxied = await new MediaClient(running.url).create();
    expect(proxied.json).toMatchObject({ janus: 'success' });
    // Anchored at both ends, so a further attribute such as Secure, set when the service is
    // reached over HTTPS, would fail here. The path covers the room routes as well as the proxy,
    // since prepare and unmute read this cookie too.
    expect(proxied.headers.get('set-cookie')).toMatch(
      /^quorvi_media=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/media$/,
    );
  });
});
