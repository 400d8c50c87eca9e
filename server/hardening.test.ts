/*
 * Tests the server's defences from outside: security headers, origin and content-type checks,
 * timeouts, throttles, and overload answers, then the client key and the hashing gate on their
 * own. The header tests share one server over a small temporary web directory. The others start a
 * server with just the limit they probe, set low enough to be reached in a few requests. Time
 * windows are crossed by advancing the server's clock where the test needs an exact moment.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from './app';
import { clientKey } from './clientKey';
import { CONTENT_SECURITY_POLICY } from './hardening';
import { HashingBusyError, HashingGate } from './hashingGate';
import { DEMO_HOST } from './seed';
import {
  API_CREDENTIALS,
  encodeForm,
  meetingFields,
  startServer,
  type RunningServer,
} from './testing';

/** A form POST with headers fetch will not send, such as Host. */
function rawPost(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  // Resolves for any status, refusals included; only a failed connection rejects. The caller's
  // headers are spread last, so they win over the defaults of the same spelling.
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('every answer', () => {
  let webDir: string;
  let running: RunningServer;

  beforeAll(async () => {
    // A tiny site with one file for each cache rule: the page, a script under static with a hash
    // in its name, which may be cached for good, and a plain picture, which must be revalidated.
    webDir = mkdtempSync(join(tmpdir(), 'quorvi-web-'));
    mkdirSync(join(webDir, 'static'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(webDir, 'static', 'index-Ab12_x-Z.js'), 'console.log(1)');
    writeFileSync(join(webDir, 'logo.png'), 'png');
    running = await startServer({ webDir });
  });

  afterAll(async () => {
    await running.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // The header tests compare against the constant, so they would pass whatever it said. This one
  // pins its text, and a change of policy has to be made here too.
  it('carries the content policy exactly', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; " +
        "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; " +
        "worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; " +
        "form-action 'none'; frame-ancestors 'none'",
    );
  });

  it.each([
    ['GET', '/', 'no-cache'],
    ['GET', '/static/index-Ab12_x-Z.js', 'public, max-age=31536000, immutable'],
    ['GET', '/logo.png', 'no-cache'],
    ['GET', '/terms/policy', null],
    ['GET', '/missing.js', null],
    ['POST', '/signin', 'no-store'],
    ['POST', '/v1/meeting/list', 'no-store'],
    ['POST', '/v1/nothing-here', 'no-store'],
  ])('%s %s carries the security headers and its cache rule', async (method, path, cache) => {
    // The paths that do not exist are asked as well, because error answers must carry the same
    // headers as pages.
    const response = await fetch(running.url + path, {
      method,
      ...(method === 'POST'
        ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' }
        : {}),
    });
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('permissions-policy')).toBe('camera=(self), microphone=(self)');
    // A null in the table means that the case makes no claim about caching.
    if (cache !== null) expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('refuses a request from another origin and serves its own', async () => {
    const foreign = await running.post('/signin', [['email', DEMO_HOST.email]], {
      origin: 'https://evil.example',
    });
    expect(foreign.status).toBe(403);
    // Browsers send the origin "null" for pages without a usable one, such as sandboxed frames; it
    // must not pass as a missing header.
    expect((await fetch(running.url + '/', { headers: { origin: 'null' } })).status).toBe(403);
    const own = await running.post('/signin', [['email', DEMO_HOST.email]], {
      origin: running.url,
    });
    // The sign-in itself fails for want of a password, but a business error is answered with 200,
    // so this status shows only that the origin was accepted.
    expect(own.status).toBe(200);
    // Another name of this server is its own origin when the page was served under it.
    const port = new URL(running.url).port;
    const byName = (origin: string) =>
      rawPost(`${running.url}/signin`, { host: `localhost:${port}`, origin }, 'email=x');
    expect((await byName(`http://localhost:${port}`)).status).toBe(200);
    // The same host name on the next port is another origin, so the comparison has to include the
    // port.
    expect((await byName(`http://localhost:${String(Number(port) + 1)}`)).status).toBe(403);
  });

  it.each([
    ['a JSON body on /v1', '/v1/meeting/get', 'application/json', '{"id":"1"}', 415],
    ['a text body on /signin', '/signin', 'text/plain', 'email=a', 415],
    ['a form body elsewhere', '/terms/policy', 'application/x-www-form-urlencoded', 'a=1', 415],
  ])('refuses %s', async (_what, path, type, body, status) => {
    const response = await fetch(running.url + path, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(status);
  });
});

describe('the server', () => {
  let running: RunningServer | undefined;
  let dataDir: string | undefined;

  // The server is closed before its directory is removed, since it may still have the database
  // file open. Both variables are reset so that the next test does not clean up the same things
  // again.
  afterEach(async () => {
    await running?.close();
    running = undefined;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    dataDir = undefined;
  });

  it('drops a request whose body never finishes', async () => {
    running = await startServer({ bodyTimeoutMs: 300 });
    const url = new URL(running.url);
    const socket = connect(Number(url.port), url.hostname);
    const closed = new Promise<string>((resolve) => {
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer));
    });
    // The header promises 100 bytes but only the six of "email=" follow, so the server waits for
    // the rest until its 300 ms body timeout. The promise resolves on close, so the test proves
    // both the 408 and the dropped connection.
    socket.write(
      'POST /signin HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=',
    );
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('answers 503 with Retry-After, within a moment, while another process locks the database', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-locked-'));
    // The database must be a file here: a second connection could not lock one that lives in the
    // server's memory.
    running = await startServer({ memory: false, dataDir });
    const host = await running.signIn(DEMO_HOST);
    const other = new Database(join(dataDir, DATABASE_FILE_NAME));
    try {
      // The host signed in before the lock is taken, so the create is the request that meets it.
      other.exec('BEGIN EXCLUSIVE');
      const answer = await host.api(
        '/meeting/create',
        meetingFields(host.userId, { topic: 'While locked' }),
      );
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toBe('1');
    } finally {
      // The lock is given up even when an expectation fails, so that it does not outlive the test
      // and disturb the server's shutdown.
      other.exec('ROLLBACK');
      other.close();
    }
  });

  it('addresses pictures under its public origin, whatever the Host header says', async () => {
    const server = await startServer({ publicOrigin: 'https://meet.example' });
    running = server;
    const host = await server.signIn(DEMO_HOST);
    const body = encodeForm([...API_CREDENTIALS, ['email', DEMO_HOST.email]]);
    // Sent raw because fetch would not let the test forge the Host header; the session cookie has
    // to be passed by hand.
    const answer = await rawPost(
      `${server.url}/v1/user/getbyemail`,
      { host: 'evil.example', cookie: host.cookie },
      body,
    );
    expect((JSON.parse(answer.text) as { pic_url: string }).pic_url).toBe(
      `https://meet.example/avatars/${host.userId}.png`,
    );
    // With a public origin configured, it is the only one accepted.
    const local = await server.post('/signin', [['email', DEMO_HOST.email]], {
      origin: server.url,
    });
    // The server's own address, accepted when no public origin is set, is now foreign.
    expect(local.status).toBe(403);
  });

  it('returns the first meeting for an identical create resent within a few seconds', async () => {
    running = await startServer();
    const host = await running.signIn(DEMO_HOST);
    const fields = meetingFields(host.userId, { topic: 'Resent' });
    const first = await host.api('/meeting/create', fields);
    // Four seconds after the first create an identical one still gets the first meeting back,
    // while a different topic makes a new meeting at the same moment.
    running.clock.advance(4_000);
    const resent = await host.api('/meeting/create', fields);
    const changed = await host.api(
      '/meeting/create',
      meetingFields(host.userId, { topic: 'Other' }),
    );
    // Now six seconds after the first create, though only two after the resend, the same fields
    // make a new meeting.
    running.clock.advance(2_000);
    const later = await host.api('/meeting/create', fields);
    expect(resent.json).toEqual(first.json);
    expect(changed.json.uuid).not.toBe(first.json.uuid);
    expect(later.json.uuid).not.toBe(first.json.uuid);
  });

  it('throttles look-ups that find nothing per client, and never those that find a meeting', async () => {
    running = await startServer({ lookupLimit: { misses: 3, windowMs: 60_000 } });
    const host = await running.signIn(DEMO_HOST);
    const listed = await host.api('/meeting/list', [['host_id', host.userId]]);
    const known = String((listed.json.meetings as { id: number }[])[0]?.id);
    // Five hits exceed the allowance of three misses, so a limiter that counted every look-up
    // would fail here.
    for (let i = 0; i < 5; i++) {
      expect((await running.api('/meeting/get', [['id', known]])).status).toBe(200);
    }
    // These three misses use up the allowance but are still answered normally, with an empty
    // object; the fourth, below, is refused.
    for (let i = 0; i < 3; i++) {
      expect((await running.api('/meeting/get', [['id', `100000000${i}`]])).json).toEqual({});
    }
    const refused = await running.api('/meeting/get', [['id', '1000000009']]);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('counts clients behind a trusted proxy by their forwarded address, and no one else', async () => {
    // Each call starts its own server, so no count carries over. With one miss allowed, a second
    // status of 429 means that both addresses were counted as one client, and 200 that they were
    // told apart.
    const misses = async (trustProxy: string | undefined, from: string[]) => {
      const server = await startServer({
        lookupLimit: { misses: 1, windowMs: 60_000 },
        ...(trustProxy ? { trustProxy } : {}),
      });
      try {
        const statuses = [];
        for (const address of from) {
          const answer = await server.post('/v1/meeting/get', [...API_CREDENTIALS, ['id', '1']], {
            'x-forwarded-for': address,
          });
          statuses.push(answer.status);
        }
        return statuses;
      } finally {
        await server.close();
      }
    };
    expect(await misses('127.0.0.1', ['203.0.113.1', '203.0.113.2'])).toEqual([200, 200]);
    // With no trusted proxy the forwarded header is ignored, and both requests count against the
    // connection's own address.
    expect(await misses(undefined, ['203.0.113.1', '203.0.113.2'])).toEqual([200, 429]);
    // Both addresses lie in the same IPv6 /64 network, which counts as one client, so changing the
    // last part gains nothing.
    expect(await misses('127.0.0.1', ['2001:db8:0:1::1', '2001:db8:0:1::2'])).toEqual([200, 429]);
  });

  it('turns sign-ins away with 503 and Retry-After once the hashing queue is full', async () => {
    const server = await startServer({ hashingLimits: { concurrent: 1, queued: 1 } });
    running = server;
    // Six sign-ins at once meet one running place and one waiting place. The exact split depends
    // on timing, as a place may free up before the last ones arrive, so the test asks only for at
    // least one refusal and at least two served.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        server.post('/signin', [
          ['email', `flood-${i}@quorvi.test`],
          ['password', 'x'],
        ]),
      ),
    );
    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((answer) => answer.headers.get('retry-after') === '1')).toBe(true);
    expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThanOrEqual(2);
  });
});

// An IPv4 address is its own key, also when it comes wrapped as IPv6; a real IPv6 address is cut
// to its first four groups.
describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::'],
    ['2001:db8:1:2::1', '2001:db8:1:2::'],
  ])('keys %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('HashingGate', () => {
  it('runs a few at once, queues a few more and refuses the rest at once', async () => {
    const gate = new HashingGate({ concurrent: 2, queued: 1 });
    const releases: (() => void)[] = [];
    const started: number[] = [];
    // Each job notes its number when it starts and then hangs until its release is called.
    // Releases are stored in starting order, so releases[2] exists only once the third job has
    // begun.
    const work = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        releases.push(() => resolve(n));
      });
    const runs = [1, 2, 3].map((n) => gate.run(`client-${n}`, work(n)));
    // Jobs 1 and 2 run and job 3 takes the one queue place, so job 4 is rejected straight away,
    // without waiting for a release.
    await expect(gate.run('client-4', work(4))).rejects.toBeInstanceOf(HashingBusyError);
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    releases[0]?.();
    await runs[0];
    // A timer lets all pending promise callbacks run first, so the queued job has had its chance
    // to start when the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual([1, 2, 3]);
    releases[1]?.();
    releases[2]?.();
    expect(await Promise.all(runs)).toEqual([1, 2, 3]);
  });
});
