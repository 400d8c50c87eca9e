import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingFields, startServer, type RunningServer, type Session } from '../testing';
import { findJanusBinary, startJanus, type RunningJanus } from './process';
import { JanusRooms } from './rooms';

type Json = Record<string, unknown>;

/** A client of the proxied Janus API, as the engine in the page would be. */
class ProxyClient {
  private session = '';
  private handle = '';

  constructor(private readonly base: string) {}

  async post(path: string, body: Json): Promise<Json> {
    const response = await fetch(`${this.base}/media/janus${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ transaction: crypto.randomUUID(), ...body }),
    });
    return (await response.json()) as Json;
  }

  async attach(plugin = 'janus.plugin.videoroom'): Promise<Json> {
    const created = await this.post('', { janus: 'create' });
    this.session = String((created.data as Json).id);
    const attached = await this.post(`/${this.session}`, { janus: 'attach', plugin });
    if (attached.janus === 'success') this.handle = String((attached.data as Json).id);
    return attached;
  }

  message(body: Json): Promise<Json> {
    return this.post(`/${this.session}/${this.handle}`, { janus: 'message', body });
  }

  /** Joins as a publisher and gives the room's answer: "joined" or the error code. */
  async join(room: string, pin: string | undefined): Promise<string | number> {
    await this.attach();
    await this.message({ request: 'join', ptype: 'publisher', room, display: 'Probe', pin });
    for (;;) {
      const response = await fetch(`${this.base}/media/janus/${this.session}?maxev=1`);
      const events = (await response.json()) as Json | Json[];
      for (const event of Array.isArray(events) ? events : [events]) {
        const data = ((event.plugindata ?? {}) as Json).data as Json | undefined;
        if (data?.videoroom === 'joined') return 'joined';
        if (typeof data?.error_code === 'number') return data.error_code;
      }
    }
  }

  async close(): Promise<void> {
    if (this.session !== '') await this.post(`/${this.session}`, { janus: 'destroy' });
  }
}

const WRONG_PIN = 433;
const MISSING_PIN = 429;
const NO_SUCH_ROOM = 426;

describe.skipIf(findJanusBinary() === undefined)('meeting rooms on Janus', () => {
  let janus: RunningJanus;
  let running: RunningServer;
  let rooms: JanusRooms;
  let hostId: string;
  let hostZak: string;
  let hostPmi: number;
  let host: Session;

  beforeAll(async () => {
    janus = await startJanus({ localMediaOnly: true });
    rooms = new JanusRooms(janus);
    running = await startServer({ media: { link: janus, sessionTimeoutSeconds: 10 } });
    const account = { email: 'rooms@quorvi.test', password: 'host-password' };
    const user = await running.server.users.create({
      ...account,
      firstName: 'Ann',
      lastName: 'Lee',
    });
    hostId = user.id;
    hostZak = user.zak;
    hostPmi = user.pmi;
    host = await running.signIn(account);
  });

  afterAll(async () => {
    await running.close();
    await janus.stop();
  });

  async function joinWith(room: string, pin: string | undefined): Promise<string | number> {
    const client = new ProxyClient(running.url);
    try {
      return await client.join(room, pin);
    } finally {
      await client.close();
    }
  }

  it('keeps a room per meeting: made on create with the password as PIN, re-pinned on update, gone on delete', async () => {
    const created = await host.api('/meeting/create', meetingFields(hostId, { password: '1111' }));
    const number = String(created.json.id);
    await running.server.rooms?.settled();
    expect(await joinWith(number, '1111')).toBe('joined');
    expect(await joinWith(number, '9999')).toBe(WRONG_PIN);
    expect(await joinWith(number, undefined)).toBe(MISSING_PIN);

    const updated = await host.api('/meeting/update', [
      ...meetingFields(hostId, { password: '2222' }),
      ['meeting_id', String(created.json.uuid)],
    ]);
    expect(updated.status).toBe(200);
    await running.server.rooms?.settled();
    expect(await joinWith(number, '1111')).toBe(WRONG_PIN);
    expect(await joinWith(number, '2222')).toBe('joined');

    await host.api('/meeting/update', [
      ...meetingFields(hostId, { password: '' }),
      ['meeting_id', String(created.json.uuid)],
    ]);
    await running.server.rooms?.settled();
    expect(await joinWith(number, undefined)).toBe('joined');

    await host.api('/meeting/delete', [
      ['id', String(created.json.uuid)],
      ['host_id', hostId],
    ]);
    await running.server.rooms?.settled();
    expect(await rooms.exists(number)).toBe(false);
    expect(await joinWith(number, undefined)).toBe(NO_SUCH_ROOM);
  });

  it('readies rooms at launch: the PMI on first use, a room Janus lost, the PIN only for the host', async () => {
    const prepare = (body: Json) =>
      fetch(`${running.url}/media/rooms/prepare`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (response) => ({
        status: response.status,
        json: (await response.json()) as Json,
      }));

    const pmi = String(hostPmi);
    expect(await rooms.exists(pmi)).toBe(false);
    expect(await prepare({ meetingId: pmi })).toEqual({
      status: 200,
      json: { server: '/media/janus', room: pmi },
    });
    expect(await rooms.exists(pmi)).toBe(true);

    const meeting = running.server.meetings.create(hostId, 'UTC', {
      topic: 'Made behind the API',
      startTime: '',
      type: 1,
      password: '314159',
      duration: 60,
      usePmi: false,
      hostVideo: false,
      participantsVideo: false,
      joinBeforeHost: true,
      waitingRoom: false,
    });
    const number = String(meeting.id);
    expect(await prepare({ meetingId: number })).toMatchObject({
      status: 200,
      json: { room: number },
    });
    expect((await prepare({ meetingId: number })).json).not.toHaveProperty('pin');
    expect(await joinWith(number, '314159')).toBe('joined');
    expect(await prepare({ meetingId: number, zak: hostZak })).toMatchObject({
      status: 200,
      json: { room: number, pin: '314159' },
    });
    expect((await prepare({ meetingId: number, zak: 'not-the-zak' })).status).toBe(403);
    for (const meetingId of ['1', '12345678901', 'abc', 42]) {
      expect((await prepare({ meetingId })).status).toBe(404);
    }
  });

  it.each([
    ['another plugin', 'attach', { plugin: 'janus.plugin.echotest' }],
    ['creating a room', 'message', { request: 'create', room: '5550001234' }],
    ['destroying a room', 'message', { request: 'destroy', room: '5550001234' }],
    ['kicking someone', 'message', { request: 'kick', room: '5550001234', id: '1' }],
    ['forwarding media', 'message', { request: 'rtp_forward', room: '5550001234' }],
  ] as const)('refuses a client %s', async (_what, verb, body) => {
    const client = new ProxyClient(running.url);
    try {
      const answer =
        verb === 'attach'
          ? await client.attach(body.plugin)
          : (await client.attach(), await client.message(body));
      expect(answer).toMatchObject({ janus: 'error', error: { code: 403 } });
    } finally {
      await client.close();
    }
    expect(await rooms.exists('5550001234')).toBe(false);
  });

  it('adds the API secret itself, so Janus behind it refuses a request without one', async () => {
    const direct = await fetch(janus.apiUrl, {
      method: 'POST',
      body: JSON.stringify({ janus: 'create', transaction: 'x' }),
    });
    expect(await direct.json()).toMatchObject({ janus: 'error', error: { code: 403 } });
    const proxied = await new ProxyClient(running.url).post('', { janus: 'create' });
    expect(proxied).toMatchObject({ janus: 'success' });
  });
});
