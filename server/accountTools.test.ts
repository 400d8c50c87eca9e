import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listSessions, setPassword, ToolUsageError } from './accountTools';
import { DATABASE_FILE_NAME } from './app';
import { DEMO_HOST } from './seed';
import { startServer, type RunningServer } from './testing';

let running: RunningServer | undefined;
let dataDir = '';

afterEach(async () => {
  await running?.close();
  running = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A server on a database in a folder of its own, which the tools open beside it. */
async function serverOnDisk() {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvi-tools-'));
  running = await startServer({ memory: false, dataDir });
  const printed: string[] = [];
  const context = {
    databaseFile: (dir: string) => join(dir, DATABASE_FILE_NAME),
    clock: running.clock.read,
    readInput: () => Promise.resolve('from-standard-input\n'),
    print: (line: string) => void printed.push(line),
  };
  return { server: running, printed, context };
}

const holdDevice = (session: Awaited<ReturnType<RunningServer['signIn']>>, deviceId: string) =>
  session.api('/user/login/device', [
    ['user_id', session.userId],
    ['device_os', 'android'],
    ['device_id', deviceId],
    ['need_logout', 'false'],
    ['keep_login', 'true'],
  ]);

describe('the operator tools', () => {
  it('set-password ends every session of the user; the running server sees it at once', async () => {
    const { server, context } = await serverOnDisk();
    const session = await server.signIn(DEMO_HOST);
    await holdDevice(session, 'phone-A');
    await setPassword(['--email', DEMO_HOST.email, '--data', dataDir], context);

    const read = await session.api('/user/getbyemail', [['email', DEMO_HOST.email]]);
    expect(read.json).not.toHaveProperty('zak');
    await expect(server.signIn(DEMO_HOST)).rejects.toThrow(/refused/);
    const renewed = await server.signIn({ ...DEMO_HOST, password: 'from-standard-input' });
    const account = await renewed.api('/user/getbyemail', [['email', DEMO_HOST.email]]);
    expect(account.json.deviceId).toBe('');
  });

  it('sessions lists who holds the device, and --end ends them all', async () => {
    const { server, printed, context } = await serverOnDisk();
    const first = await server.signIn(DEMO_HOST);
    await holdDevice(first, 'phone-A');
    const second = await server.signIn(DEMO_HOST);
    await second.api('/user/getbyemail', [
      ['email', DEMO_HOST.email],
      ['device_id', 'phone-B'],
    ]);
    await listSessions(['--email', DEMO_HOST.email, '--data', dataDir], context);
    expect(printed[0]).toBe(`${DEMO_HOST.email}: 2 session(s)`);
    expect(printed.filter((line) => line.includes('holds device phone-A'))).toHaveLength(1);
    expect(printed.filter((line) => line.includes('held off by the device rule'))).toHaveLength(1);

    await listSessions(['--email', DEMO_HOST.email, '--end', '--data', dataDir], context);
    for (const session of [first, second]) {
      const read = await session.api('/user/getbyemail', [['email', DEMO_HOST.email]]);
      expect(read.json).not.toHaveProperty('zak');
    }
  });

  it.each([
    ['an unknown account', ['--email', 'nobody@quorvi.test']],
    ['a short password', ['--email', DEMO_HOST.email, '--password', 'short']],
  ])('refuses %s', async (_what, args) => {
    const { context } = await serverOnDisk();
    await expect(setPassword([...args, '--data', dataDir], context)).rejects.toBeInstanceOf(
      ToolUsageError,
    );
  });
});
