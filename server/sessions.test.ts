/*
 * Follows the session cookie from sign-in to its end: its attributes, its 30 days counted from the
 * last use, its fate when a device takes the account, and its storage as a hash. Tests that need a
 * server start their own and leave it in `running`, where `afterEach` finds it; lifetimes are
 * tested by advancing that server's clock. The last group calls `cookieValue` directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from './app';
import { DEMO_HOST } from './seed';
import { cookieValue } from './sessions';
import type { Storage } from './storage';
import { API_CREDENTIALS, startServer, TEST_ADAPTERS, type RunningServer } from './testing';

/**
 * Kept outside the tests so that a failing one is still cleaned up. Both are reset afterwards, or
 * a later test that starts no server would have the old one closed again.
 */
let running: RunningServer<Storage> | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  // The server goes first because it has the database file in `dataDir` open.
  await running?.close();
  running = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const DAY = 24 * 60 * 60_000;

function signInAnswer(server: RunningServer<Storage>) {
  return server.post('/signin', [
    ['email', DEMO_HOST.email],
    ['password', DEMO_HOST.password],
  ]);
}

/**
 * Tells whether the cookie still stands for a live session of this user. A refused list also has
 * status 200, so the presence of `meetings` decides. The call counts as a use and can extend the
 * session.
 */
async function listsWith(server: RunningServer<Storage>, cookie: string, hostId: string) {
  const answer = await server.post('/v1/meeting/list', [...API_CREDENTIALS, ['host_id', hostId]], {
    cookie,
  });
  return answer.json.meetings !== undefined;
}

type Session = Awaited<ReturnType<RunningServer['signIn']>>;

/** Reports the device as the app's keep-alive does; answers the device that holds the account. */
async function holdDevice(session: Session, deviceId: string): Promise<unknown> {
  // When the device gets the account, `keep_login` makes the route end the user's other sessions.
  // When another device holds it, the answer names that one and no session ends.
  const answer = await session.api('/user/login/device', [
    ['user_id', session.userId],
    ['device_os', 'android'],
    ['device_id', deviceId],
    ['need_logout', 'false'],
    ['keep_login', 'true'],
  ]);
  return answer.json.device_id;
}

describe.each(TEST_ADAPTERS)('the session on $name', (adapter) => {
  it('is a 256-bit token in an HttpOnly, SameSite=Strict cookie for the whole site', async () => {
    running = await adapter.start();
    const setCookie =
      (await signInAnswer(running)).headers
        .getSetCookie()
        .find((cookie) => cookie.startsWith('quorvi_session=')) ?? '';
    const [pair = '', ...attributes] = setCookie.split('; ');
    const token = pair.replace(/^quorvi_session=/, '');
    expect(Buffer.from(token, 'base64url').length).toBe(32);
    // 2592000 seconds are 30 days. There is no Secure here, since this server is reached over
    // plain HTTP.
    expect(attributes).toEqual(['HttpOnly', 'SameSite=Strict', 'Path=/', 'Max-Age=2592000']);
  });

  it('is marked Secure when the service is reached over HTTPS', async () => {
    running = await adapter.start({ publicOrigin: 'https://meet.example' });
    expect((await signInAnswer(running)).headers.get('set-cookie')).toMatch(/; Secure$/);
  });

  it('lasts 30 days from its last use, and a new sign-in that takes the device ends the earlier one', async () => {
    running = await adapter.start();
    const first = await running.signIn(DEMO_HOST);
    // Twice 29 days is 58, well past 30, so the second listing succeeds because the first one
    // extended the session.
    running.clock.advance(29 * DAY);
    expect(await listsWith(running, first.cookie, first.userId)).toBe(true);
    running.clock.advance(29 * DAY);
    expect(await listsWith(running, first.cookie, first.userId)).toBe(true);

    const second = await running.signIn(DEMO_HOST);
    // Signing in again does not end the first session by itself; taking the device does.
    await holdDevice(second, 'phone-A');
    expect(await listsWith(running, first.cookie, first.userId)).toBe(false);
    expect(await listsWith(running, second.cookie, first.userId)).toBe(true);

    // Exactly 30 days after the last use is already too late.
    running.clock.advance(30 * DAY);
    expect(await listsWith(running, second.cookie, first.userId)).toBe(false);
  });

  it('survives a sign-in elsewhere that the device rule refuses', async () => {
    running = await adapter.start();
    const holder = await running.signIn(DEMO_HOST);
    await holdDevice(holder, 'phone-A');
    const refused = await running.signIn(DEMO_HOST);
    // The answer names phone-A, not the device that asked, so the route skips ending the other
    // sessions and the holder stays signed in.
    expect(await holdDevice(refused, 'phone-B')).toBe('phone-A');
    expect(await listsWith(running, holder.cookie, holder.userId)).toBe(true);
    expect(await holdDevice(holder, 'phone-A')).toBe('phone-A');
  });

  it('renews the cookie as it is used, so the browser keeps it as long as the server does', async () => {
    running = await adapter.start();
    const session = await running.signIn(DEMO_HOST);
    running.clock.advance(2 * DAY);
    const answer = await session.api('/meeting/list', [['host_id', session.userId]]);
    // The renewed cookie carries the same token; what starts afresh is its Max-Age.
    expect(answer.headers.get('set-cookie')).toContain(`${session.cookie}; HttpOnly`);
  });
});

describe('the session in the SQLite file', () => {
  it('is kept in the database only as a hash', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-sessions-'));
    running = await startServer({ memory: false, dataDir });
    const session = await running.signIn(DEMO_HOST);
    const token = session.cookie.replace(/^quorvi_session=/, '');
    // A second, read-only connection looks at the file while the server is still running. One
    // sign-in must have left one row.
    const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
    const rows = db.prepare('SELECT * FROM sessions').all();
    db.close();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('ends at once when another process on the same database removes it', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-sessions-'));
    running = await startServer({ memory: false, dataDir });
    const session = await running.signIn(DEMO_HOST);
    // This first listing makes the server resolve the session before the row goes, so a copy
    // remembered without asking the database would show up below.
    expect(await listsWith(running, session.cookie, session.userId)).toBe(true);
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    db.prepare('DELETE FROM sessions').run();
    db.close();
    expect(await listsWith(running, session.cookie, session.userId)).toBe(false);
  });
});

describe('cookieValue', () => {
  // The name must match whole, and the value runs from the first equals sign, so `a=b` survives.
  // An empty value is told apart from a missing cookie, and a name sent twice reads as missing,
  // even with equal values.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['quorvi_session=abc', 'abc'],
    ['theme=dark;  quorvi_session=abc ; lang=en', 'abc'],
    ['quorvi_session=', ''],
    ['quorvi_session=a=b', 'a=b'],
    ['quorvi_session2=abc; xquorvi_session=abc; quorvi_session', undefined],
    ['quorvi_session=abc; quorvi_session=abc', undefined],
    ['quorvi_session=abc;', 'abc'],
  ])('reads %j as %j', (header, value) => {
    expect(cookieValue(header, 'quorvi_session')).toBe(value);
  });
});
