/**
 * The app served by two backend instances on one PostgreSQL database and two Janus servers
 * started apart from them, behind a round-robin proxy of the test's own that sends each request
 * to the next instance: the host signs in, sees his list and starts a meeting, a guest joins from
 * the join screen, and they see and hear each other, with the sign-in, the list, the room
 * preparations and Janus's client API all spread over both instances; the Janus of their meeting
 * is killed, and they are back on the other by the engine's reconnection.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { buildServer, type QuorviServer } from '../../server/app';
import { janusUsable, startJanus, type RunningJanus } from '../../server/janus/process';
import { JanusServerPool } from '../../server/janus/servers';
import { serversOf } from '../../server/janus/testClient';
import type { Storage } from '../../server/storage';
import {
  dropSchema,
  freshSchema,
  storedMeetingFields,
  TEST_POSTGRES_URL,
} from '../../server/testing';
import { roundRobin, type Balancer } from './balancer';
import { card, HOST_PASSWORD, shownPage, signInFromJoinScreen } from './host';
import {
  expect,
  expectToSeeAndHear,
  join,
  newParticipant,
  SESSION_TIMEOUT_SECONDS,
  startFromDetail,
  statusNames,
  test,
} from './mediaMeeting';

test.describe('two backend instances on one PostgreSQL database', () => {
  test.describe.configure({ mode: 'serial', timeout: 120_000 });
  test.skip(TEST_POSTGRES_URL === '', 'no PostgreSQL for the tests (QUORVI_TEST_POSTGRES)');
  test.skip(!janusUsable(), 'Janus cannot run here (apt-get install -y janus)');

  const schema = freshSchema();
  const folder = mkdtempSync(joinPath(tmpdir(), 'quorvi-two-instances-'));
  let januses: RunningJanus[] = [];
  const pools: JanusServerPool[] = [];
  let instances: QuorviServer<Storage>[] = [];
  let proxy: Balancer;

  test.beforeAll(async () => {
    januses = await Promise.all(
      [0, 1].map(() =>
        startJanus({ localMediaOnly: true, sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS }),
      ),
    );
    const servers = serversOf(januses, folder);
    // Each instance watches the servers for itself, as separate machines would.
    const start = async () => {
      const pool = await JanusServerPool.start(servers, { log: () => undefined });
      pools.push(pool);
      return buildServer({
        database: TEST_POSTGRES_URL,
        databaseSchema: schema,
        logLevel: 'silent',
        webDir: process.env.QUORVI_WEB_DIR ?? 'dist/web',
        media: { pool, health: pool.health(), sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS },
      });
    };
    instances = await Promise.all([start(), start()]);
    const urls = await Promise.all(
      instances.map((instance) => instance.app.listen({ port: 0, host: '127.0.0.1' })),
    );
    proxy = await roundRobin(urls.map((url) => new URL(url)));
  });

  test.afterAll(async () => {
    await proxy?.close();
    await Promise.all(instances.map((instance) => instance.close()));
    for (const pool of pools) pool.stop();
    await Promise.all(januses.map((janus) => janus.stop()));
    await dropSchema(TEST_POSTGRES_URL, schema);
    rmSync(folder, { recursive: true, force: true });
  });

  test('a host signs in, lists and starts a meeting, and a guest joins: every request on either instance, through a killed Janus too', async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const [first] = instances;
    if (first === undefined) throw new Error('no instance');
    const email = `ann-${randomUUID()}@quorvi.test`;
    const user = await first.users.create({
      email,
      password: HOST_PASSWORD,
      firstName: 'Ann',
      lastName: 'Lee',
    });
    const meeting = await first.meetings.create(
      user.id,
      'UTC',
      storedMeetingFields({
        topic: 'Across instances',
        startTime: '2030-01-01T09:00:00Z',
        type: 2,
        joinBeforeHost: false,
      }),
    );
    const number = String(meeting.id);

    const host = await newParticipant(browser);
    await host.goto(proxy.url);
    await signInFromJoinScreen(host, email);
    await expect(card(host, meeting)).toBeVisible();
    await expect(shownPage(host, '/main').getByText('Across instances')).toBeVisible();
    await startFromDetail(host, number);

    const guest = await newParticipant(browser);
    await join(guest, proxy, number, 'Bo Guest');
    await expectToSeeAndHear(host, ['Bo Guest']);
    await expectToSeeAndHear(guest, ['Ann Lee']);

    // Both instances answered the REST calls and the media requests.
    for (const area of ['v1', 'media'])
      expect([...(proxy.served.get(area) ?? [])].sort(), area).toEqual([0, 1]);

    const placed = await first.storage.placements.serverOf(number);
    const dead = januses.find((janus) => janus.apiUrl === placed);
    const other = januses.find((janus) => janus !== dead);
    expect(dead).toBeDefined();
    process.kill(dead?.pid ?? 0, 'SIGKILL');
    for (const page of [host, guest]) {
      await expect(page.locator('#quorvi-engine-root')).toContainText('Reconnecting…', {
        timeout: 20_000,
      });
    }
    await expectToSeeAndHear(host, ['Bo Guest']);
    await expectToSeeAndHear(guest, ['Ann Lee']);
    expect(await first.storage.placements.serverOf(number)).toBe(other?.apiUrl);
    // The app heard nothing of it: the meeting never failed.
    expect(await statusNames(guest)).toEqual([
      'MEETING_STATUS_CONNECTING',
      'MEETING_STATUS_INMEETING',
    ]);
    await host.context().close();
    await guest.context().close();
  });
});
