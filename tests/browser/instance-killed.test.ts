/**
 * Two backend processes on one PostgreSQL database behind the test's own balancer, which sends
 * each request to the next instance and, as a balancer does, to the other one when an instance
 * does not take the connection. One instance is killed with SIGKILL while a host is signed in:
 * the app carries on through the other, and a reload signs him in again by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { buildServer, type QuorviServer } from '../../server/app';
import type { Storage } from '../../server/storage';
import {
  dropSchema,
  freshSchema,
  storedMeetingFields,
  TEST_POSTGRES_URL,
} from '../../server/testing';
import { roundRobin, type Balancer } from './balancer';
import { card, HOST_PASSWORD, shownPage, signInFromJoinScreen } from './host';

interface Instance {
  readonly child: ChildProcess;
  readonly url: URL;
}

/** A backend process of its own, as `npm run server` starts it, once it says where it listens. */
function startInstance(schema: string): Promise<Instance> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--database',
      TEST_POSTGRES_URL,
      '--database-schema',
      schema,
      '--port',
      '0',
      '--janus',
      'off',
      '--no-demo',
      '--web',
      process.env.QUORVI_WEB_DIR ?? 'dist/web',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const url = /reference backend on (http:\/\/\S+)/.exec(said)?.[1];
      if (url !== undefined) resolve({ child, url: new URL(url) });
    });
    child.on('exit', (code) => reject(new Error(`the backend exited (${String(code)}): ${said}`)));
  });
}

test.describe('an instance killed while the app uses it', () => {
  test.describe.configure({ mode: 'serial', timeout: 90_000 });
  test.skip(TEST_POSTGRES_URL === '', 'no PostgreSQL for the tests (QUORVI_TEST_POSTGRES)');

  const schema = freshSchema();
  let instances: Instance[] = [];
  let seeding: QuorviServer<Storage> | undefined;
  let front: Balancer | undefined;

  test.beforeAll(async () => {
    instances = await Promise.all([startInstance(schema), startInstance(schema)]);
    // Accounts and meetings are written through a third connection to the same database.
    seeding = await buildServer({
      database: TEST_POSTGRES_URL,
      databaseSchema: schema,
      logLevel: 'silent',
    });
    front = await roundRobin(instances.map((instance) => instance.url));
  });

  test.afterAll(async () => {
    await front?.close();
    for (const instance of instances) instance.child.kill('SIGKILL');
    await seeding?.close();
    await dropSchema(TEST_POSTGRES_URL, schema);
  });

  test('the host signed in through both goes on through the one left, and a reload signs him in again', async ({
    page,
  }) => {
    if (seeding === undefined || front === undefined) throw new Error('not set up');
    const email = `kim-${randomUUID()}@quorvi.test`;
    const user = await seeding.users.create({
      email,
      password: HOST_PASSWORD,
      firstName: 'Kim',
      lastName: 'Park',
    });
    const meetingOf = (topic: string) =>
      seeding?.meetings.create(
        user.id,
        'UTC',
        storedMeetingFields({ topic, startTime: '2030-01-01T09:00:00Z', type: 2 }),
      );
    const before = await meetingOf('Before the crash');
    if (before === undefined) throw new Error('no meeting');

    await page.goto(front.url);
    await signInFromJoinScreen(page, email);
    await expect(card(page, before)).toBeVisible();
    expect(front.answered.every((count) => count > 0)).toBe(true);

    const [killed, left] = instances;
    killed?.child.kill('SIGKILL');
    await new Promise((resolve) => killed?.child.once('exit', resolve));
    const leftBefore = front.answered[1] ?? 0;

    // Written elsewhere meanwhile: the list the app asks for now must come from the one left.
    const after = await meetingOf('After the crash');
    if (after === undefined) throw new Error('no meeting');
    await page.reload();
    await expect(card(page, after)).toBeVisible();
    await expect(card(page, before)).toBeVisible();
    await expect(shownPage(page, '/main')).toBeVisible();
    expect(front.answered[1] ?? 0).toBeGreaterThan(leftBefore);
    expect(left?.child.exitCode).toBeNull();
  });
});
