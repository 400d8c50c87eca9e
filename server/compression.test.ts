/*
 * Checks that compression changes only the bytes on the wire: answers are fetched over plain HTTP,
 * decoded by their Content-Encoding and compared with the source file or with the text the server
 * makes itself. The first group writes a small web folder, compresses it and only then starts a
 * server on it. The second starts a server with two hosts, one of them with a very long meeting
 * list. Its tests share that server and change the long list as they go, so they take the expected
 * text from the server's meetings at the time of the check.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { DEFAULT_PACER_LIMITS } from './answerPacer';
import { COMPRESS_FROM_BYTES } from './encodedAnswer';
import type { MeetingFields } from './meetingFields';
import { LIST_SLICE } from './meetings';
import { DEMO_HOST, DEMO_SECOND } from './seed';
import {
  API_CREDENTIALS,
  encodeForm,
  startServer,
  type Fields,
  type RunningServer,
} from './testing';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body exactly as it came over the wire. */
  wire: Buffer;
  /** The body once its Content-Encoding is undone. */
  body: Buffer;
}

/** One request over plain HTTP, with nothing decoded for us: fetch would hide the encoding. */
function rawRequest(
  url: string,
  options: { method?: string; acceptEncoding?: string; form?: Fields; cookie?: string } = {},
): Promise<RawAnswer> {
  const body = options.form && encodeForm(options.form);
  const headers: Record<string, string> = {};
  // Left out altogether when undefined, because a missing Accept-Encoding is a case of its own
  // beside 'identity'. Node's http module adds none by itself.
  if (options.acceptEncoding !== undefined) headers['accept-encoding'] = options.acceptEncoding;
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { method: options.method ?? 'GET', headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      // Decoding waits for the last chunk, since the decoders here need the whole body. With no
      // encoding, or one not named here, body is the wire bytes unchanged.
      answer.on('end', () => {
        const wire = Buffer.concat(chunks);
        const encoding = answer.headers['content-encoding'];
        const decoded =
          encoding === 'br'
            ? brotliDecompressSync(wire)
            : encoding === 'gzip'
              ? gunzipSync(wire)
              : wire;
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, wire, body: decoded });
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Pairs of the header sent and the encoding expected, where undefined means no header. At equal
 * weight br wins; in 'br;q=0.5, gzip' gzip has the default weight of 1 and beats it.
 */
const ENCODINGS = [
  // What Chromium sends, and the other ways clients ask.
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0.5, gzip', 'gzip'],
  ['identity', undefined],
  [undefined, undefined],
] as const;

describe('the built app, compressed at build', () => {
  let webDir: string;
  let running: RunningServer;
  // 400 words that repeat after every 37 (w0 to w36), so both encodings make the file clearly
  // smaller.
  const script = `export const words = [${Array.from({ length: 400 }, (_, i) => `"w${String(i % 37)}"`).join(',')}];\n`;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'quorvi-web-'));
    mkdirSync(join(webDir, 'static'));
    writeFileSync(
      join(webDir, 'index.html'),
      `<!doctype html><title>app</title>${' '.repeat(2000)}`,
    );
    writeFileSync(join(webDir, 'static', 'app-Ab12_x-Z.js'), script);
    writeFileSync(join(webDir, 'sw.js'), `self.skipWaiting();\n${script}`);
    // One byte cannot get smaller in either format, so this file must end up without compressed
    // copies.
    writeFileSync(join(webDir, 'tiny.js'), '1');
    writeFileSync(join(webDir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    // Has to come after the last write, because it works on the files it finds in the folder.
    await precompressFolder(webDir);
    running = await startServer({ webDir });
  });

  afterAll(async () => {
    await running.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('leaves compressed copies only where they are smaller, never of images', () => {
    // A read that throws stands for a copy that does not exist.
    for (const suffix of ['.br', '.gz']) {
      expect(() => readFileSync(join(webDir, 'sw.js' + suffix))).not.toThrow();
      expect(() => readFileSync(join(webDir, 'tiny.js' + suffix))).toThrow();
      expect(() => readFileSync(join(webDir, 'logo.png' + suffix))).toThrow();
    }
  });

  it.each(ENCODINGS)(
    'serves each file for Accept-Encoding %s as %s, decoding to the file itself',
    async (acceptEncoding, expected) => {
      // Address, file behind it and caching rule. /join/1234567890 has no file of its own and gets
      // the page. Only the script under static may be kept for a year (31536000 seconds); the
      // others must be checked with the server before reuse.
      for (const [path, file, cacheControl] of [
        ['/', 'index.html', 'no-cache'],
        ['/join/1234567890', 'index.html', 'no-cache'],
        [
          '/static/app-Ab12_x-Z.js',
          'static/app-Ab12_x-Z.js',
          'public, max-age=31536000, immutable',
        ],
        ['/sw.js', 'sw.js', 'no-cache'],
      ] as const) {
        const answer = await rawRequest(
          running.url + path,
          acceptEncoding === undefined ? {} : { acceptEncoding },
        );
        const original = readFileSync(join(webDir, file));
        expect(answer.status, path).toBe(200);
        expect(answer.headers['content-encoding'], path).toBe(expected);
        expect(answer.body.equals(original), path).toBe(true);
        if (expected !== undefined) expect(answer.wire.length, path).toBeLessThan(original.length);
        // Expected even when nothing was compressed: without it a shared cache could hand a brotli
        // copy to a client that cannot decode it.
        expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
        expect(answer.headers['cache-control'], path).toBe(cacheControl);
        // The type must be that of the file asked for, not of the .br or .gz copy that was sent.
        expect(answer.headers['content-type'], path).toMatch(
          path.endsWith('.js') ? /javascript/ : /html/,
        );
      }
    },
  );

  it('sends files without a compressed copy as they are', async () => {
    for (const path of ['/tiny.js', '/logo.png']) {
      const answer = await rawRequest(running.url + path, { acceptEncoding: 'br, gzip' });
      expect(answer.status, path).toBe(200);
      expect(answer.body.equals(readFileSync(join(webDir, path.slice(1)))), path).toBe(true);
      // Only the image must come without an encoding; for tiny.js it is enough that the decoded
      // body is right.
      if (path === '/logo.png') expect(answer.headers['content-encoding']).toBeUndefined();
    }
  });
});

describe('answers compressed on the way out', () => {
  let running: RunningServer;
  let host: { cookie: string; userId: string };
  let bigHost: { cookie: string; userId: string };
  // Seven more than fifty times LIST_SLICE, so the meetings created here do not end on a round
  // multiple of it.
  const BIG_LIST = LIST_SLICE * 50 + 7;

  beforeAll(async () => {
    running = await startServer();
    host = await running.signIn(DEMO_HOST);
    bigHost = await running.signIn(DEMO_SECOND);
    const { meetings } = running.server;
    const fields: MeetingFields = {
      topic: 'Weekly review of the plan',
      startTime: '2030-01-01T09:00:00Z',
      type: 2,
      password: '',
      duration: 30,
      usePmi: false,
      hostVideo: true,
      participantsVideo: false,
      joinBeforeHost: false,
      waitingRoom: false,
    };
    // Created directly in the server's store, without a request for each meeting.
    for (let i = 0; i < 20; i++) meetings.create(host.userId, 'UTC', { ...fields, topic: `T${i}` });
    for (let i = 0; i < BIG_LIST; i++) {
      // The Chinese characters take three bytes each in UTF-8, so text that is cut or measured by
      // characters instead of bytes would show up in the comparison.
      meetings.create(bigHost.userId, 'UTC', { ...fields, topic: `Topic ${String(i)} 周会` });
    }
  });

  afterAll(async () => {
    await running.close();
  });

  // Sends the host's own cookie, because a meeting list is given only to the host it belongs to.
  const listOf = (who: { cookie: string; userId: string }, acceptEncoding?: string) =>
    rawRequest(`${running.url}/v1/meeting/list`, {
      method: 'POST',
      cookie: who.cookie,
      form: [...API_CREDENTIALS, ['host_id', who.userId]],
      ...(acceptEncoding === undefined ? {} : { acceptEncoding }),
    });

  it.each(ENCODINGS)(
    'answers the lists for Accept-Encoding %s as %s, decoding to the same text, never stored',
    async (acceptEncoding, expected) => {
      for (const who of [host, bigHost]) {
        const answer = await listOf(who, acceptEncoding);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(expected);
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        // A big list goes out in paced chunks, with the length known as when sent at once.
        if (expected !== undefined) {
          expect(answer.headers['content-length']).toBe(String(answer.wire.length));
          expect(answer.headers['transfer-encoding']).toBeUndefined();
        }
        expect(answer.body.toString()).toBe(running.server.meetings.listAnswerJson(who.userId));
      }
    },
  );

  it('sends the big list in paced chunks, and goes on serving when a client leaves halfway', async () => {
    for (const acceptEncoding of ['br', 'gzip']) {
      const whole = await listOf(bigHost, acceptEncoding);
      // A precondition for the rest of the test: below paceFromBytes even a correct answer would
      // say nothing about pacing.
      expect(whole.wire.length).toBeGreaterThan(DEFAULT_PACER_LIMITS.paceFromBytes);
    }
    // Built by hand because rawRequest waits for the whole answer, while this client has to leave
    // after the first chunk.
    await new Promise<void>((resolve, reject) => {
      const sent = httpRequest(
        `${running.url}/v1/meeting/list`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'accept-encoding': 'br',
            cookie: bigHost.cookie,
          },
        },
        (answer) => {
          answer.once('data', () => {
            sent.destroy();
            resolve();
          });
        },
      );
      sent.on('error', (error) => {
        // An error that follows our own destroy is expected and must not fail the test.
        if (!sent.destroyed) reject(error);
      });
      sent.end(encodeForm([...API_CREDENTIALS, ['host_id', bigHost.userId]]));
    });
    // Both lists are asked for at once after the broken-off one, to show that it blocks neither
    // another long answer nor a short one.
    const [list, small] = await Promise.all([listOf(bigHost, 'br'), listOf(host, 'br')]);
    expect(list.body.toString()).toBe(running.server.meetings.listAnswerJson(bigHost.userId));
    expect(small.body.toString()).toBe(running.server.meetings.listAnswerJson(host.userId));
  });

  it('makes a long list as one text of every meeting in order, and again after a change', async () => {
    const first = JSON.parse((await listOf(bigHost, 'br')).body.toString()) as {
      meetings: { uuid: string; topic: string }[];
    };
    expect(first.meetings).toEqual(running.server.meetings.listByHost(bigHost.userId));
    expect(first.meetings.length).toBeGreaterThanOrEqual(BIG_LIST);
    const { meetings } = running.server;
    // Lies past the first LIST_SLICE entries, so the change has to show in a later part of the
    // list and not just at its start.
    const changed = first.meetings[LIST_SLICE + 3];
    if (changed === undefined) throw new Error('no meeting to change');
    const kept = meetings.findByUuid(changed.uuid);
    if (kept === undefined) throw new Error('the meeting is missing');
    // update takes a full set of fields, so the values to keep are copied from the stored meeting
    // and only the topic differs.
    meetings.update(changed.uuid, {
      topic: 'Changed',
      startTime: kept.start_time,
      type: kept.type === 1 ? 1 : 2,
      password: kept.password,
      duration: kept.duration,
      usePmi: false,
      hostVideo: true,
      participantsVideo: false,
      joinBeforeHost: false,
      waitingRoom: false,
    });
    const after = (await listOf(bigHost, 'gzip')).body.toString();
    expect(after).toBe(meetings.listAnswerJson(bigHost.userId));
    // Guards against a stale text on both sides: the comparison above would also pass if the
    // answer and listAnswerJson were equally out of date.
    expect(after).toContain('"topic":"Changed"');
  });

  it('answers a small request while a long list is being made, before that list', async () => {
    const { meetings } = running.server;
    // A change drops the kept list: the next call makes it anew.
    const [one] = meetings.listByHost(bigHost.userId);
    if (one === undefined) throw new Error('no meeting');
    meetings.delete(one.uuid);
    const order: string[] = [];
    // Not awaited here: the look-up must be sent while this answer is still being made. Each then
    // notes its name in order once its answer is complete.
    const list = listOf(bigHost, 'br').then((answer) => {
      order.push('list');
      return answer;
    });
    // Gives the list request time to reach the server first; otherwise the look-up could win
    // simply by arriving earlier.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const got = rawRequest(`${running.url}/v1/meeting/get`, {
      method: 'POST',
      form: [...API_CREDENTIALS, ['id', String(meetings.listByHost(host.userId)[0]?.id)]],
    }).then((answer) => {
      order.push('get');
      return answer;
    });
    const [listed, found] = await Promise.all([list, got]);
    // This order is possible only if making the list gives way to other requests; done in one go,
    // it would hold the look-up back until the end.
    expect(order).toEqual(['get', 'list']);
    // The look-up carries no cookie, so the host's id comes back empty.
    expect(JSON.parse(found.body.toString())).toMatchObject({ host_id: '' });
    expect(listed.body.toString()).toBe(meetings.listAnswerJson(bigHost.userId));
  });

  it('compresses pages and longer answers, and leaves short ones as they are', async () => {
    const page = await rawRequest(`${running.url}/terms/policy`, { acceptEncoding: 'gzip' });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers.vary).toMatch(/accept-encoding/i);
    expect(page.body.toString()).toContain('User Agreement');
    const plain = await rawRequest(`${running.url}/terms/policy`);
    // The page sent without Accept-Encoding must equal the decoded gzip one byte for byte.
    expect(plain.body.equals(page.body)).toBe(true);

    const short = await rawRequest(`${running.url}/v1/meeting/get`, {
      method: 'POST',
      acceptEncoding: 'br, gzip',
      form: [
        ...API_CREDENTIALS,
        ['id', String(running.server.meetings.listByHost(host.userId)[0]?.id)],
      ],
    });
    // Confirms that the answer really is below the threshold, so the missing encoding is due to
    // its size and not to the header, which offers both.
    expect(short.wire.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.headers['cache-control']).toBe('no-store');
  });
});
