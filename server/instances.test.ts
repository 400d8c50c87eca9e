// Two instances of the service on one PostgreSQL database, behind a round-robin of the test's
// own: whatever one instance did, the other answers as if it had done it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HOST, DEMO_SECOND } from './seed';
import type { Storage } from './storage';
import {
  API_CREDENTIALS,
  dropSchema,
  encodeForm,
  freshSchema,
  meetingFields,
  startServer,
  TEST_POSTGRES_URL,
  type Fields,
  type RunningServer,
} from './testing';

interface Answer {
  status: number;
  json: Record<string, unknown>;
  setCookies: string[];
  /** The instance that answered. */
  by: number;
}

/** Sends each request to the next instance in turn, passing over one that is gone, as a proxy does. */
function roundRobin(instances: RunningServer<Storage>[]) {
  // The turn is shared by all posts through this proxy and moves on only when no target is given.
  // Posts with a target therefore leave the order of the others as it was.
  let next = 0;
  const down = new Set<number>();
  return {
    down,
    /** POSTs to a given instance, or to the next one in turn. */
    async post(path: string, fields: Fields, cookie = '', to?: number): Promise<Answer> {
      // One try for each instance at most. With two instances, 1 down and the turn at 3, the first
      // try picks 1 and passes over it, the second picks 4 % 2 = 0. A target that is down is
      // picked again on each try, so the loop runs out and the error below is thrown.
      for (let tries = 0; tries < instances.length; tries++) {
        const index = to ?? next++ % instances.length;
        if (down.has(index)) continue;
        const instance = instances[index];
        if (!instance) continue;
        const response = await fetch(instance.url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          body: encodeForm(fields),
        });
        const text = await response.text();
        // Stays empty when the body is not JSON, so a test that reads a missing field sees
        // undefined and fails on its own expectation, not on a parse error.
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // not JSON
        }
        return {
          status: response.status,
          json,
          setCookies: response.headers.getSetCookie(),
          by: index,
        };
      }
      throw new Error('no instance is up');
    },
  };
}

/**
 * Turns the Set-Cookie values into one Cookie header: of "a=1; Path=/" only "a=1" is kept, and the
 * pairs are joined with "; ".
 */
const cookiePairs = (answer: Answer) =>
  answer.setCookies.map((setCookie) => setCookie.split(';')[0] ?? '').join('; ');

describe.skipIf(TEST_POSTGRES_URL === '')('two instances on one PostgreSQL database', () => {
  // One schema for all instances started here; sharing it is what makes them two services on the
  // same data.
  const schema = freshSchema();
  const instances: RunningServer<Storage>[] = [];
  // The limit of 4 misses is what the last test counts up to. Options are spread last, so a caller
  // can override any of these settings.
  const start = (options = {}) =>
    startServer({
      database: TEST_POSTGRES_URL,
      databaseSchema: schema,
      lookupLimit: { misses: 4, windowMs: 60_000 },
      ...options,
    });

  beforeAll(async () => {
    // Started together, as an operator's two services are: one makes the schema, the other waits.
    instances.push(...(await Promise.all([start(), start()])));
  });

  // The instances close first, so none still uses the schema when it is dropped.
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.close()));
    await dropSchema(TEST_POSTGRES_URL, schema);
  });

  // Neither request names an instance, so with both up the sign-in goes to one and the look-up by
  // email to the other: the cookie already has to hold on both. The returned api adds the
  // credentials and this cookie to each call and takes an optional target.
  async function signIn(proxy: ReturnType<typeof roundRobin>, account: typeof DEMO_HOST) {
    const answer = await proxy.post('/signin', [
      ['email', account.email],
      ['password', account.password],
    ]);
    expect(answer.json.status).toBe(true);
    const cookie = cookiePairs(answer);
    const api = (path: string, fields: Fields, to?: number) =>
      proxy.post(`/v1${path}`, [...API_CREDENTIALS, ...fields], cookie, to);
    const user = await api('/user/getbyemail', [['email', account.email]]);
    // A missing id becomes the text 'undefined' here, which is what the first test checks against.
    return { cookie, api, userId: String(user.json.id), by: answer.by };
  }

  it('seeds the demo data once, and serves a sign-in on one instance and everything after it on the other', async () => {
    const proxy = roundRobin(instances);
    // Both instances started on the empty schema at the same time; a count of 2 shows that the two
    // demo accounts were not seeded twice.
    expect(await instances[0]?.server.users.count()).toBe(2);
    const host = await signIn(proxy, DEMO_HOST);
    expect(host.userId).not.toBe('undefined');

    const other = (host.by + 1) % 2;
    const created = await host.api('/meeting/create', meetingFields(host.userId), other);
    expect(created.by).toBe(other);
    const number = String(created.json.id);
    // Each instance answers with the other's write at once: the kept lists follow the database.
    for (const to of [0, 1, 0, 1]) {
      const list = await host.api('/meeting/list', [['host_id', host.userId]], to);
      const topics = (list.json.meetings as { id: number; topic: string }[]).map((m) => m.topic);
      expect(topics).toContain('Design review');
    }
    // The change now goes the opposite way: created on the other instance, updated on the one that
    // signed in, then read back from the other. The update names the meeting by its uuid, the
    // look-up further down by its number.
    await host.api(
      '/meeting/update',
      [
        ...meetingFields(host.userId, { topic: 'Moved' }),
        ['meeting_id', String(created.json.uuid)],
      ],
      host.by,
    );
    const list = await host.api('/meeting/list', [['host_id', host.userId]], other);
    const meetings = list.json.meetings as { id: number; topic: string }[];
    expect(meetings.find((m) => String(m.id) === number)?.topic).toBe('Moved');
    expect((await host.api('/meeting/get', [['id', number]], other)).json.topic).toBe('Moved');
  });

  it('holds the device for both: a second phone signed in through the other instance is turned away', async () => {
    const proxy = roundRobin(instances);
    const report = (session: Awaited<ReturnType<typeof signIn>>, deviceId: string, to: number) =>
      session.api(
        '/user/login/device',
        [
          ['user_id', session.userId],
          ['device_os', 'android'],
          ['device_id', deviceId],
          ['need_logout', 'false'],
          ['keep_login', 'true'],
        ],
        to,
      );
    const phoneA = await signIn(proxy, DEMO_SECOND);
    expect((await report(phoneA, 'phone-A', 0)).json.device_id).toBe('phone-A');
    const phoneB = await signIn(proxy, DEMO_SECOND);
    // The answer names the device that holds the account, not the one that just reported: phone-A
    // was reported through instance 0 and is known to instance 1.
    expect((await report(phoneB, 'phone-B', 1)).json.device_id).toBe('phone-A');
    // Read back through instance 0, to show that phone-B's report did not replace the device there
    // either.
    const seen = await phoneB.api('/user/getbyemail', [['email', DEMO_SECOND.email]], 0);
    expect(seen.json.deviceId).toBe('phone-A');
  });

  it('carries a session on through the other instance when one is stopped mid-session', async () => {
    // A third instance is started to be stopped, so the shared pair stays up for the last test. In
    // this proxy it has index 1.
    const extra = await start();
    const pair = [instances[0] as RunningServer<Storage>, extra];
    const proxy = roundRobin(pair);
    const host = await signIn(proxy, DEMO_HOST);
    const created = await host.api(
      '/meeting/create',
      meetingFields(host.userId, { topic: 'Kept' }),
      1,
    );
    await extra.close();
    // A post does not catch a failed connection, so the stopped instance has to be marked down
    // before the next request takes its turn.
    proxy.down.add(1);
    const list = await host.api('/meeting/list', [['host_id', host.userId]]);
    expect(list.by).toBe(0);
    const topics = (list.json.meetings as { topic: string }[]).map((m) => m.topic);
    expect(topics).toContain('Kept');
    const got = await host.api('/meeting/get', [['id', String(created.json.id)]]);
    expect(got.json.topic).toBe('Kept');
    // Signing out through the instance that is left must end the session there: the same cookie
    // gets no meetings afterwards.
    const out = await proxy.post('/signout', [], host.cookie);
    expect(out.json.status).toBe(true);
    expect(
      (await host.api('/meeting/list', [['host_id', host.userId]])).json.meetings,
    ).toBeUndefined();
  });

  // Last: it leaves this client throttled on both.
  it('counts look-ups of unknown meetings across both instances', async () => {
    // A new proxy starts its turn at 0, which fixes the order 0, 1, 0, 1 expected below.
    const proxy = roundRobin(instances);
    const miss = () => proxy.post('/v1/meeting/get', [...API_CREDENTIALS, ['id', '1']]);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await miss());
    expect(answers.map((a) => [a.status, a.by])).toEqual([
      [200, 0],
      [200, 1],
      [200, 0],
      [200, 1],
    ]);
    // The fifth miss goes to instance 0 and the sixth to instance 1. Each has answered just two by
    // then, so a count of its own would still be under 4; the refusals show that the misses are
    // added up across both.
    expect((await miss()).status).toBe(429);
    expect((await miss()).status).toBe(429);
  });
});
