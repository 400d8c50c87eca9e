/**
 * Real meetings on two Janus servers started apart from the backend, as an operator runs them:
 * the built app joins through the server its meeting is placed on, and a meeting whose server is
 * killed comes back on the other by the engine's own reconnection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { test as base } from '@playwright/test';
import { buildServer } from '../../server/app';
import { janusUsable, startJanus, type RunningJanus } from '../../server/janus/process';
import { JanusServerPool } from '../../server/janus/servers';
import { serversOf } from '../../server/janus/testClient';
import {
  expect,
  expectToSeeAndHear,
  SESSION_TIMEOUT_SECONDS,
  statusNames,
  twoInAMeeting,
  type MediaSite,
} from './mediaMeeting';

interface TwoServers extends MediaSite {
  readonly januses: readonly RunningJanus[];
}

/**
 * The servers, the pool and the backend are worker-scoped: they start once per worker process and
 * are shared by the tests that run in it.
 */
const test = base.extend<object, { spread: TwoServers }>({
  spread: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const folder = mkdtempSync(joinPath(tmpdir(), 'quorvi-two-janus-'));
      const januses = await Promise.all(
        [0, 1].map(() =>
          startJanus({ localMediaOnly: true, sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS }),
        ),
      );
      // The order matters: the pool is built from the servers already running, and the backend
      // below is given the pool and its health.
      const pool = await JanusServerPool.start(serversOf(januses, folder), {
        log: () => undefined,
      });
      const server = await buildServer({
        memory: true,
        logLevel: 'silent',
        webDir: process.env.QUORVI_WEB_DIR ?? 'dist/web',
        media: { pool, health: pool.health(), sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS },
      });
      // Port 0 lets the system pick a free one; the returned address carries it and becomes the
      // url that the participants open.
      const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
      await use({ url, server, januses });
      // The teardown runs opposite to the start, so that the backend no longer uses the pool or
      // the servers when they stop; the folder goes last.
      await server.close();
      pool.stop();
      await Promise.all(januses.map((janus) => janus.stop()));
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test.describe('real meetings on two Janus servers', () => {
  test.skip(!janusUsable(), 'Janus cannot run here (apt-get install -y janus)');

  test('a meeting whose Janus is killed goes on on the other, without anyone doing anything', async ({
    browser,
    spread,
  }) => {
    test.setTimeout(150_000);
    const [first, second] = await twoInAMeeting(browser, spread, ['Far One', 'Far Two']);
    await expectToSeeAndHear(second, ['Far One']);
    const number = await first.evaluate(
      () => /\d{5,}/.exec(document.querySelector('#quorvi-engine-root p')?.textContent ?? '')?.[0],
    );
    // Which of the two servers holds the meeting is not fixed by the test, so it is looked up by
    // the meeting's number and matched on apiUrl.
    const placed = spread.server.storage.placements.serverOf(number ?? '');
    const dead = spread.januses.find((janus) => janus.apiUrl === placed);
    const other = spread.januses.find((janus) => janus !== dead);
    // Guards the kill: without a match the fallback would be pid 0, and a signal to 0 goes to the
    // test's own process group.
    expect(dead).toBeDefined();

    process.kill(dead?.pid ?? 0, 'SIGKILL');
    for (const page of [first, second]) {
      await expect(page.locator('#quorvi-engine-root')).toContainText('Reconnecting…', {
        timeout: 20_000,
      });
    }
    await expectToSeeAndHear(first, ['Far Two']);
    await expectToSeeAndHear(second, ['Far One']);
    // Read again from storage: the same number must now point to the surviving server, so the
    // recovery was a move and not a restart in place.
    expect(spread.server.storage.placements.serverOf(number ?? '')).toBe(other?.apiUrl);
    // The app heard nothing of it: the meeting never failed.
    for (const page of [first, second]) {
      expect(await statusNames(page)).toEqual([
        'MEETING_STATUS_CONNECTING',
        'MEETING_STATUS_INMEETING',
      ]);
    }
    await Promise.all([first, second].map((page) => page.context().close()));
  });
});
