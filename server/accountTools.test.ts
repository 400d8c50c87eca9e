/*
 * Runs the account tools on a database that a live server has open at the same time, then asks
 * that server whether it sees the change. The suite repeats for each kind of database on hand. One
 * helper gives a test its server, the options naming the same database and a context that captures
 * printed lines. The server and the database's removal sit in module variables, which the hook
 * after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addUser, listSessions, setPassword, ToolUsageError } from './accountTools';
import { DATABASE_FILE_NAME } from './app';
import { DEMO_HOST } from './seed';
import type { Storage } from './storage';
import {
  dropSchema,
  freshSchema,
  startServer,
  TEST_POSTGRES_URL,
  type RunningServer,
} from './testing';

let running: RunningServer<Storage> | undefined;
let cleanUp: (() => Promise<void>) | undefined;

afterEach(async () => {
  // The server closes first, since it still has the database open. Both variables are reset
  // because the last test starts no server and would otherwise close the previous one again.
  await running?.close();
  running = undefined;
  await cleanUp?.();
  cleanUp = undefined;
});

/** A running server and the tools' options that name its database, beside it. */
const databases = {
  /** The SQLite file in a folder of its own. */
  async sqlite() {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-tools-'));
    // Set before the server starts, so that a failed start still has its folder removed.
    cleanUp = async () => rmSync(dataDir, { recursive: true, force: true });
    return { server: await startServer({ memory: false, dataDir }), where: ['--data', dataDir] };
  },
  async postgres() {
    const schema = freshSchema();
    cleanUp = () => dropSchema(TEST_POSTGRES_URL, schema);
    return {
      server: await startServer({ database: TEST_POSTGRES_URL, databaseSchema: schema }),
      where: ['--database', TEST_POSTGRES_URL, '--database-schema', schema],
    };
  },
};

const kinds = TEST_POSTGRES_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

const holdDevice = (session: Awaited<ReturnType<RunningServer['signIn']>>, deviceId: string) =>
  session.api('/user/login/device', [
    ['user_id', session.userId],
    ['device_os', 'android'],
    ['device_id', deviceId],
    ['need_logout', 'false'],
    ['keep_login', 'true'],
  ]);

describe.each(kinds)('the operator tools on %s', (kind) => {
  async function serverWithTools() {
    const { server, where } = await databases[kind]();
    running = server;
    const printed: string[] = [];
    const context = {
      databaseFile: (dir: string) => join(dir, DATABASE_FILE_NAME),
      clock: server.clock.read,
      // Used when a test gives no --password. setPassword strips the one trailing line break,
      // which leaves 19 characters, above the minimum of 8.
      readInput: () => Promise.resolve('from-standard-input\n'),
      print: (line: string) => void printed.push(line),
    };
    return { server, printed, context, where };
  }

  it('set-password ends every session of the user; the running server sees it at once', async () => {
    const { server, context, where } = await serverWithTools();
    const session = await server.signIn(DEMO_HOST);
    await holdDevice(session, 'phone-A');
    await setPassword(['--email', DEMO_HOST.email, ...where], context);

    // The old session still gets an answer; the missing zak is what shows that it has ended.
    const read = await session.api('/user/getbyemail', [['email', DEMO_HOST.email]]);
    expect(read.json).not.toHaveProperty('zak');
    await expect(server.signIn(DEMO_HOST)).rejects.toThrow(/refused/);
    const renewed = await server.signIn({ ...DEMO_HOST, password: 'from-standard-input' });
    const account = await renewed.api('/user/getbyemail', [['email', DEMO_HOST.email]]);
    // Ending the sessions also clears the device holder, so phone-A no longer shows.
    expect(account.json.deviceId).toBe('');
  });

  it('sessions lists who holds the device, and --end ends them all', async () => {
    const { server, printed, context, where } = await serverWithTools();
    const first = await server.signIn(DEMO_HOST);
    await holdDevice(first, 'phone-A');
    const second = await server.signIn(DEMO_HOST);
    // A call with another device id while phone-A holds the account leaves one session held off.
    await second.api('/user/getbyemail', [
      ['email', DEMO_HOST.email],
      ['device_id', 'phone-B'],
    ]);
    await listSessions(['--email', DEMO_HOST.email, ...where], context);
    // Index 0 also requires that opening the database printed no folder warning, which would come
    // before this line.
    expect(printed[0]).toBe(`${DEMO_HOST.email}: 2 session(s)`);
    expect(printed.filter((line) => line.includes('holds device phone-A'))).toHaveLength(1);
    expect(printed.filter((line) => line.includes('held off by the device rule'))).toHaveLength(1);

    // The list is printed again before the sessions end, so the counts above must be taken first.
    await listSessions(['--email', DEMO_HOST.email, '--end', ...where], context);
    for (const session of [first, second]) {
      const read = await session.api('/user/getbyemail', [['email', DEMO_HOST.email]]);
      expect(read.json).not.toHaveProperty('zak');
    }
  });

  it('add-user makes an account the running server signs in', async () => {
    const { server, printed, context, where } = await serverWithTools();
    const account = { email: 'added@quorvi.test', password: 'added-password' };
    await addUser(
      ['--email', account.email, '--password', account.password, '--first', 'Di', ...where],
      context,
    );
    expect(printed.at(-1)).toMatch(/^Added added@quorvi\.test \(user id \S+, PMI \d{10}\)$/);
    await expect(server.signIn(account)).resolves.toMatchObject({ userId: expect.any(String) });
  });

  // The two refusals come at different points. The unknown account passes the length check with
  // the text from standard input and fails once the database is open; "short" has 5 characters and
  // fails before that.
  it.each([
    ['an unknown account', ['--email', 'nobody@quorvi.test']],
    ['a short password', ['--email', DEMO_HOST.email, '--password', 'short']],
  ])('refuses %s', async (_what, args) => {
    const { context, where } = await serverWithTools();
    await expect(setPassword([...args, ...where], context)).rejects.toBeInstanceOf(ToolUsageError);
  });
});

it('refuses a --database that is not a postgres:// URL', async () => {
  // The URL check throws before a database is opened, so these members only satisfy the type.
  const context = {
    databaseFile: (dir: string) => join(dir, DATABASE_FILE_NAME),
    clock: () => 0,
    readInput: () => Promise.resolve(''),
    print: () => undefined,
  };
  await expect(
    listSessions(['--email', DEMO_HOST.email, '--database', 'mysql://x'], context),
  ).rejects.toBeInstanceOf(ToolUsageError);
});
