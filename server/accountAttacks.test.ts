// Attacks on the owner's hold of his account: a copied session cookie, wrong passwords from many
// addresses, a hostile page under a name of its own. Each must leave the owner in charge.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from './app';
import { DEFAULT_SIGN_IN_LIMITS } from './signin';
import { janusUsable, startJanus, type RunningJanus } from './janus/process';
import { MediaClient } from './janus/testClient';
import {
  startServer,
  storedMeetingFields,
  type Answer,
  type RunningServer,
  type Session,
} from './testing';

const OWNER = { email: 'owner@quorvi.test', password: 'owner-password' };

let running: RunningServer | undefined;
let dataDir: string | undefined;

// The server closes before its data folder is removed, so no open database is deleted under it.
// Both variables are cleared, so a later test that sets neither has nothing to clean up twice.
afterEach(async () => {
  await running?.close();
  running = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/**
 * Records the server in `running` before creating the owner, so that `afterEach` still closes it
 * when creating the user fails.
 */
async function withOwner(options: Parameters<typeof startServer>[0] = {}) {
  const server = await startServer(options);
  running = server;
  const user = await server.server.users.create({ ...OWNER, firstName: 'Olga', lastName: 'Owner' });
  return { server, userId: user.id };
}

/**
 * Asks for the owner's account with whichever session is given. The tests tell a live session from
 * an ended one by whether the answer carries a `zak`, and read the current hold from `deviceId`.
 */
const lookUp = (session: Session) => session.api('/user/getbyemail', [['email', OWNER.email]]);

/**
 * Claims the account for a device. `need_logout` is sent as the opposite of `keep_login`, and an
 * accepted claim echoes `device_id`, which a refused one lacks.
 */
const report = (session: Session, deviceId: string, keepLogin = true) =>
  session.api('/user/login/device', [
    ['user_id', session.userId],
    ['device_os', 'android'],
    ['device_id', deviceId],
    ['need_logout', String(!keepLogin)],
    ['keep_login', String(keepLogin)],
  ]);

/** A copy of the session: the same cookie, sent by someone else. */
const copyOf = (session: Session): Session => ({ ...session });

// Where the growing wait for an account's failures is not what a test is about, it stays short.
const SHORT_WAITS = {
  signInLimits: {
    ...DEFAULT_SIGN_IN_LIMITS,
    perEmail: { ...DEFAULT_SIGN_IN_LIMITS.perEmail, firstDelayMs: 1, maxDelayMs: 2 },
  },
};

function signInFrom(server: RunningServer, address: string, password: string, cookie?: string) {
  return server.post(
    '/signin',
    [
      ['email', OWNER.email],
      ['password', password],
    ],
    { 'x-forwarded-for': address, ...(cookie ? { cookie } : {}) },
  );
}

describe('a copied session cookie', () => {
  it('is dead once the owner signs out, and so is the device hold it had', async () => {
    const { server } = await withOwner();
    const owner = await server.signIn(OWNER);
    const copy = copyOf(owner);
    expect((await report(owner, 'owner-phone')).json.device_id).toBe('owner-phone');

    const signedOut = await owner.post('/signout', '');
    expect(signedOut.json).toEqual({ status: true, errorCode: 0 });
    // The empty value with Max-Age=0 clears the cookie in the owner's browser only. The copy still
    // has the old value, so the lookups that follow prove that the session ended on the server.
    expect(signedOut.headers.get('set-cookie')).toMatch(/^quorvi_session=; .*Max-Age=0/);

    const read = await lookUp(copy);
    expect(read.json).not.toHaveProperty('zak');
    expect(read.json.error).toBeDefined();
    expect((await report(copy, 'thief-phone')).json).not.toHaveProperty('device_id');
    // Nobody holds the account now: the owner signs in anywhere at once.
    const again = await server.signIn(OWNER);
    // An empty `deviceId` means that no device holds the account: the earlier claim by owner-phone
    // went with the sign-out.
    expect((await lookUp(again)).json.deviceId).toBe('');
  });

  it("is ended, with the device it holds, by the owner's sign-in and 'sign out the other device'", async () => {
    const { server, userId } = await withOwner();
    const stolen = await server.signIn(OWNER);
    const thief = copyOf(stolen);
    // Kept for comparison at the end, where the owner's `zak` must be a different one.
    const stolenZak = (await lookUp(thief)).json.zak;
    expect((await report(thief, 'thief-phone')).json.device_id).toBe('thief-phone');

    const owner = await server.signIn(OWNER);
    // The lookup names owner-phone but is answered with thief-phone: a second sign-in alone does
    // not take over the hold, and one of the account's sessions is marked as held off meanwhile.
    const held = await owner.api('/user/getbyemail', [
      ['email', OWNER.email],
      ['device_id', 'owner-phone'],
    ]);
    expect(held.json.deviceId).toBe('thief-phone');
    expect(server.server.sessions.sessionsOf(userId).some((s) => s.held_off_at > 0)).toBe(true);

    // The thief's copy cannot do the same without the password, nor throw the owner out.
    expect((await thief.post('/signout/others', [['password', 'guess']])).json.status).toBe(false);
    expect((await lookUp(owner)).json.id).toBe(userId);

    const ended = await owner.post('/signout/others', [['password', OWNER.password]]);
    expect(ended.json).toEqual({ status: true, errorCode: 0 });
    expect((await lookUp(thief)).json).not.toHaveProperty('zak');
    expect((await report(thief, 'thief-phone')).json).not.toHaveProperty('device_id');
    // Ending the other session frees the hold without giving it to the caller, so `deviceId` is
    // empty until the owner's own device reports.
    const mine = await lookUp(owner);
    expect(mine.json.deviceId).toBe('');
    expect(mine.json.zak).not.toBe(stolenZak);
    expect((await report(owner, 'owner-phone')).json.device_id).toBe('owner-phone');
  });

  it('gets nothing new from 20 sign-ins: each sign-in that takes the account renews zak and token', async () => {
    const { server } = await withOwner();
    const seen = new Set<unknown>();
    for (let i = 0; i < 20; i++) {
      const session = await server.signIn(OWNER);
      const answer = await lookUp(session);
      // `zak` and `token` are joined into one string, so a set of 20 means that no two sign-ins
      // gave the same pair.
      seen.add(`${String(answer.json.zak)} ${String(answer.json.token)}`);
      // Signing out frees the account, so the next round's sign-in finds no earlier session of
      // this loop still holding it.
      await session.post('/signout', '');
    }
    expect(seen.size).toBe(20);
  });
});

describe('wrong passwords from other addresses', () => {
  it.each([
    ['a browser the owner signed in with before', true],
    ['a browser new to the account', false],
  ])('do not lock the owner out of %s', async (_what, known) => {
    const { server } = await withOwner({ trustProxy: '127.0.0.1' });
    const before = await server.signIn(OWNER, { 'x-forwarded-for': '192.0.2.10' });
    const guesses = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        signInFrom(server, `203.0.113.${String(i + 1)}`, `guess-${String(i)}`),
      ),
    );
    // Each guess must get an ordinary refusal; a 429 among them would fail here.
    expect(guesses.every((answer) => answer.status === 200 && answer.json.status === false)).toBe(
      true,
    );
    // Both cases come from the address of the first sign-in; they differ only in whether the
    // device cookie from it is sent along.
    const owner = await signInFrom(
      server,
      '192.0.2.10',
      OWNER.password,
      known ? before.deviceCookie : undefined,
    );
    expect(owner.json).toEqual({ status: true, errorCode: 0 });
  });

  it('lock one address out of one account, strictly, but not the owner elsewhere', async () => {
    const { server } = await withOwner({ trustProxy: '127.0.0.1', ...SHORT_WAITS });
    const guesses: Answer[] = [];
    for (let i = 0; i < 11; i++) guesses.push(await signInFrom(server, '203.0.113.9', 'guess'));
    expect(guesses.at(-1)?.status).toBe(429);
    expect((await signInFrom(server, '203.0.113.9', OWNER.password)).status).toBe(429);
    expect((await signInFrom(server, '192.0.2.10', OWNER.password)).json.status).toBe(true);
  });

  it('trust no forged or foreign device cookie', async () => {
    const { server } = await withOwner({ trustProxy: '127.0.0.1', ...SHORT_WAITS });
    const other = await server.server.users.create({
      email: 'other@quorvi.test',
      password: 'other-password',
      firstName: 'O',
      lastName: 'T',
    });
    const foreign = await server.signIn({ email: other.email, password: 'other-password' });
    // Takes the value after the cookie's name and splits it at the dots into four parts. The
    // forgery puts the owner's id in the first place and keeps the other account's remaining
    // three, so its `mac` was issued for a different id.
    const [value = ''] = foreign.deviceCookie.split('=').slice(1);
    const [, issued = '', nonce = '', mac = ''] = value.split('.');
    const owner = await server.server.users.findByEmail(OWNER.email);
    const forged = `quorvi_device=${owner?.id ?? ''}.${issued}.${nonce}.${mac}`;
    for (const cookie of [foreign.deviceCookie, forged]) {
      // Each attempt with the cookie still counts for its address and this account.
      const answers: Answer[] = [];
      for (let i = 0; i < 11; i++)
        answers.push(await signInFrom(server, '203.0.113.7', 'x', cookie));
      expect(answers.at(-1)?.status).toBe(429);
      // Both rounds use the same address and account, so the server's clock moves on 300,000 ms
      // between them.
      server.clock.advance(5 * 60_000);
    }
  });
});

describe('the media gate', () => {
  let janus: RunningJanus | undefined;

  beforeAll(async () => {
    if (janusUsable())
      janus = await startJanus({ localMediaOnly: true, sessionTimeoutSeconds: 40 });
  });
  // Runs after the last `afterEach`, so the server linked to Janus is already closed when Janus
  // stops.
  afterAll(async () => {
    await janus?.stop();
  });

  // The skip condition is evaluated while tests are collected, before `beforeAll` runs, so it has
  // to ask `janusUsable()` again; `janus` would still be undefined.
  it.skipIf(!janusUsable())(
    'refuses the zak of an earlier sign-in, and an ended session',
    async () => {
      if (!janus) throw new Error('Janus did not start');
      const { server, userId } = await withOwner({
        media: { link: janus, sessionTimeoutSeconds: 40 },
      });
      const meeting = server.server.meetings.create(
        userId,
        'UTC',
        storedMeetingFields({ topic: 'Board' }),
      );
      const room = String(meeting.id);
      const first = await server.signIn(OWNER);
      const oldZak = String((await lookUp(first)).json.zak);
      await first.post('/signout', '');
      const second = await server.signIn(OWNER);
      const newZak = String((await lookUp(second)).json.zak);

      // No cookie is passed here, so the answer rests on the `zak` alone. The next attempt adds
      // the ended session's cookie to the same old `zak`, and the last shows that a current `zak`
      // is enough to be host.
      const byOldZak = await new MediaClient(server.url).prepare({ meetingId: room, zak: oldZak });
      expect(byOldZak.status).toBe(403);
      const byEndedSession = await new MediaClient(server.url, undefined, first.cookie).prepare({
        meetingId: room,
        zak: oldZak,
      });
      expect(byEndedSession.status).toBe(403);
      const byNewZak = await new MediaClient(server.url).prepare({ meetingId: room, zak: newZak });
      expect(byNewZak.json).toMatchObject({ status: 'ready', host: true });
    },
  );
});

/** A request with a Host header of our choosing, which fetch will not send. */
function withHost(url: string, host: string): Promise<{ status: number; headers: string[] }> {
  // Sets Origin to match the chosen Host, as a browser would for a page loaded under that name, so
  // the two headers agree and only the name itself can be refused.
  return new Promise((resolve, reject) => {
    const sent = request(url, { headers: { host, origin: `http://${host}` } }, (response) => {
      // The body must be drained even though nobody reads it; otherwise "end" would not fire and
      // the promise would stay pending.
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: Object.keys(response.headers) }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('the service', () => {
  it('refuses a page that turned its own name to our address (DNS rebinding)', async () => {
    const { server } = await withOwner();
    // The port is the server's real one in each request, so the name is the only difference
    // between the 421 and the two loopback names that get 200.
    const port = new URL(server.url).port;
    expect((await withHost(`${server.url}/terms/policy`, `rebound.example:${port}`)).status).toBe(
      421,
    );
    for (const name of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      expect((await withHost(`${server.url}/terms/policy`, name)).status).toBe(200);
    }
  });

  it.each([
    ['an https public origin', 'https://meet.example', true],
    ['no public origin', undefined, false],
  ])('with %s asks for https from then on: %s', async (_what, publicOrigin, strict) => {
    // The request goes over plain http in both cases, so the header follows from the configured
    // public origin, not from how the request arrived.
    const { server } = await withOwner(publicOrigin ? { publicOrigin } : {});
    const answer = await fetch(`${server.url}/terms/policy`);
    await answer.text();
    expect(answer.headers.has('strict-transport-security')).toBe(strict);
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  it('keeps its database in a folder and files only its owner can open', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-modes-'));
    // The server gets a subfolder that does not exist yet and must create it. `mkdtempSync`
    // already makes its own folder private, so checking that one would prove nothing about the
    // server.
    const folder = join(dataDir, 'data');
    const { server } = await withOwner({ memory: false, dataDir: folder });
    await server.signIn(OWNER);
    // The mask drops the file-type bits and leaves the permissions: a regular file's 0o100600
    // becomes 0o600.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // `statSync` throws on a missing file, so the write-ahead log must also exist while the server
    // is running.
    for (const file of [DATABASE_FILE_NAME, `${DATABASE_FILE_NAME}-wal`]) {
      expect(statSync(join(folder, file)).mode & 0o777).toBe(0o600);
    }
  });
});
