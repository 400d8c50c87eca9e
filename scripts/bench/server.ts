// The backend under load: the meeting lists of a 20-meeting host and of a 10,000-meeting host and
// look-ups spread over every meeting, beside a bare Fastify route, all in this process, driven by
// load generators in other processes, asking for compressed answers as a browser does. Each target
// is warmed up first, then measured in alternating rounds, so a slow moment of the machine falls
// on all of them alike. A ratio is taken within each round, from measurements seconds apart, and
// the median of the rounds is printed with their range beside it.
//
// Whether a big host stalls the others: look-ups measured alone, then while the big host's list is
// asked for at the same concurrency from a second generator, then alone again, then beside the big
// host while he also changes a meeting twice a second, so that his list must be made anew each
// time. Look-ups beside the big host are compared with the look-ups alone right before and after
// them (their answers pooled), so that the machine's load, which moves within seconds here, falls
// on both sides alike; the p99 of every round's answers pooled is printed beside the rounds' median.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { request } from 'undici';
import { readBuildSettings } from '../../buildSettings';
import { buildServer, type QuorviServer } from '../../server/app';
import type { MeetingFields } from '../../server/meetingFields';
import { DEMO_HOST, DEMO_SECOND } from '../../server/seed';

const CONCURRENCY = 8;
const WARM_UP_MS = 1500;
const RUN_MS = 1500;
const ROUNDS = 5;
const SMALL_HOST_MEETINGS = 20;
const BIG_HOST_MEETINGS = 10_000;
const CHANGE_EVERY_MS = 500;
const CHANGED_LISTS = 7;
/** What Chromium sends. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface LoadResult {
  answers: number;
  throughputRps: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  failures: number;
  wireBytesPerAnswer: number;
  decodedBytes: number;
  latencies?: number[];
}

interface Target {
  name: string;
  origin: string;
  path: string;
  bodies: string[];
  cookie?: string;
}

/** The session cookie of a signed-in user: every call under /v1 but the look-up needs one. */
async function sessionCookie(origin: string, email: string, password: string): Promise<string> {
  const answer = await fetch(`${origin}/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

function startLoadGenerator(): ChildProcess {
  return fork(fileURLToPath(new URL('./load.mjs', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function load(
  child: ChildProcess,
  target: Target,
  durationMs: number,
  keepLatencies = false,
): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    child.once('message', (message: { ok: boolean; result?: LoadResult; error?: string }) => {
      if (message.ok && message.result) resolve(message.result);
      else reject(new Error(message.error ?? 'the load generator failed'));
    });
    child.send({
      ...target,
      durationMs,
      concurrency: CONCURRENCY,
      acceptEncoding: BROWSER_ACCEPT_ENCODING,
      keepLatencies,
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `target` measured by one generator while `beside` loads the server from the other. */
async function loadBeside(
  main: ChildProcess,
  target: Target,
  other: ChildProcess,
  beside: Target,
): Promise<{ target: LoadResult; beside: LoadResult }> {
  const besideRun = load(other, beside, RUN_MS + 600);
  await sleep(300);
  const targetRun = load(main, target, RUN_MS, true);
  return { target: await targetRun, beside: await besideRun };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The p99 of these answers' latencies taken together. */
function pooledP99(results: LoadResult[]): number {
  const all = results.flatMap((result) => result.latencies ?? []).sort((a, b) => a - b);
  return all[Math.min(all.length - 1, Math.ceil(all.length * 0.99) - 1)] ?? Number.NaN;
}

/** Look-ups alone on both sides of a run beside the big host, taken as one measurement. */
function aloneAround(before: LoadResult, after: LoadResult): LoadResult {
  const latencies = [...(before.latencies ?? []), ...(after.latencies ?? [])];
  const pooled = { ...before, latencies };
  return {
    ...pooled,
    answers: latencies.length,
    throughputRps: (before.throughputRps + after.throughputRps) / 2,
    p99Ms: pooledP99([pooled]),
  };
}

function range(values: number[], digits: number): string {
  return `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
}

/** A route that parses the same form body and answers a constant: the floor of the framework. */
async function startBareServer() {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/bare', async () => ({ meetings: [] }));
  return { app, origin: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

function fieldsOf(index: number): MeetingFields {
  const instant = index % 5 === 0;
  return {
    topic: `${String(index)} Sprint review 周会 ${'planning '.repeat(index % 12)}`.trim(),
    startTime: instant
      ? ''
      : new Date(Date.UTC(2030, 0, 1, 8) + index * 37 * 60_000)
          .toISOString()
          .replace(/\.\d{3}Z$/, 'Z'),
    type: instant ? 1 : 2,
    password: index % 3 === 0 ? '1234' : '',
    duration: 30 + (index % 8) * 15,
    usePmi: false,
    hostVideo: index % 2 === 0,
    participantsVideo: false,
    joinBeforeHost: index % 4 === 0,
    waitingRoom: false,
  };
}

/** Gives a host exactly `count` meetings; answers his id. */
function giveMeetings(server: QuorviServer, email: string, count: number): string {
  const host = server.users.findByEmail(email);
  if (!host) throw new Error(`${email} is missing`);
  const have = server.meetings.listByHost(host.id).length;
  for (let index = have; index < count; index += 1) {
    server.meetings.create(host.id, index % 2 === 0 ? 'UTC' : 'Asia/Shanghai', fieldsOf(index));
  }
  return host.id;
}

/** Changes one of these meetings, as an edit in the app does; its host's list is made anew. */
function changeOneMeeting(server: QuorviServer, uuids: readonly string[], turn: number): void {
  const uuid = uuids[(turn * 7919) % uuids.length];
  if (uuid === undefined) return;
  server.meetings.update(uuid, { ...fieldsOf(turn), topic: `Changed ${String(turn)}` });
}

/** The big host's list asked for once, right after a change: to its first and its last byte. */
async function listAfterChange(
  server: QuorviServer,
  origin: string,
  target: Target,
  uuids: readonly string[],
): Promise<{ firstByteMs: number; lastByteMs: number }> {
  const first: number[] = [];
  const last: number[] = [];
  for (let turn = 0; turn < CHANGED_LISTS; turn += 1) {
    changeOneMeeting(server, uuids, 1000 + turn);
    const started = performance.now();
    const answer = await request(`${origin}${target.path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'accept-encoding': BROWSER_ACCEPT_ENCODING,
        cookie: target.cookie ?? '',
      },
      body: target.bodies[0],
    });
    first.push(performance.now() - started);
    await answer.body.arrayBuffer();
    last.push(performance.now() - started);
    await sleep(100);
  }
  return { firstByteMs: median(first), lastByteMs: median(last) };
}

/** Throughput and latency of the lists and the look-up, their ratios, and the big host's share. */
export async function benchServer(): Promise<Record<string, string>> {
  const settings = readBuildSettings();
  const server = await buildServer({ memory: true, logLevel: 'silent', webDir: '/nonexistent' });
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const bare = await startBareServer();
  const main = startLoadGenerator();
  const other = startLoadGenerator();
  try {
    const smallHost = giveMeetings(server, DEMO_HOST.email, SMALL_HOST_MEETINGS);
    const bigHost = giveMeetings(server, DEMO_SECOND.email, BIG_HOST_MEETINGS);
    const bigHostMeetings = server.meetings.listByHost(bigHost).map((meeting) => meeting.uuid);
    const numbers = [
      ...server.meetings.listByHost(bigHost),
      ...server.meetings.listByHost(smallHost),
    ]
      .map((meeting) => meeting.id)
      // A fixed shuffle: look-ups in no particular order, the same in every run.
      .sort((a, b) => (a % 9973) - (b % 9973) || a - b);
    const credentials = new URLSearchParams({
      api_key: settings.apiKey,
      api_secret: settings.apiSecret,
    }).toString();
    const smallCookie = await sessionCookie(origin, DEMO_HOST.email, DEMO_HOST.password);
    const bigCookie = await sessionCookie(origin, DEMO_SECOND.email, DEMO_SECOND.password);
    const list = (name: string, hostId: string, cookie: string): Target => ({
      name,
      origin,
      path: '/v1/meeting/list',
      bodies: [`${credentials}&host_id=${hostId}`],
      cookie,
    });
    const targets: Target[] = [
      { name: 'bare', origin: bare.origin, path: '/bare', bodies: [credentials] },
      list('list20', smallHost, smallCookie),
      {
        name: 'get',
        origin,
        path: '/v1/meeting/get',
        bodies: numbers.map((number) => `${credentials}&id=${String(number)}`),
      },
      list('list10k', bigHost, bigCookie),
    ];
    const [, , getTarget, bigList] = targets as [Target, Target, Target, Target];
    for (const target of targets) await load(main, target, WARM_UP_MS);
    // The look-ups beside the big host warmed up too: the first measured round is not the first.
    await loadBeside(main, getTarget, other, bigList);

    const rounds = new Map<string, LoadResult[]>();
    const record = (name: string, result: LoadResult) => {
      rounds.set(name, [...(rounds.get(name) ?? []), result]);
    };
    let changes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const target of targets) {
        if (target !== getTarget) record(target.name, await load(main, target, RUN_MS));
      }
      const getBefore = await load(main, getTarget, RUN_MS, true);
      const beside = await loadBeside(main, getTarget, other, bigList);
      const getBetween = await load(main, getTarget, RUN_MS, true);
      const changing = setInterval(() => {
        changeOneMeeting(server, bigHostMeetings, changes);
        changes += 1;
      }, CHANGE_EVERY_MS);
      let withChanges;
      try {
        withChanges = await loadBeside(main, getTarget, other, bigList);
      } finally {
        clearInterval(changing);
      }
      const getAfter = await load(main, getTarget, RUN_MS, true);
      record('get', getBefore);
      record('get_around_beside', aloneAround(getBefore, getBetween));
      record('get_beside_list10k', beside.target);
      record('list10k_beside_get', beside.beside);
      record('get_around_changing', aloneAround(getBetween, getAfter));
      record('get_beside_list10k_changing', withChanges.target);
      record('list10k_changing_beside_get', withChanges.beside);
    }
    const afterChange = await listAfterChange(server, origin, bigList, bigHostMeetings);

    const of = (name: string) => rounds.get(name) ?? [];
    const lines: Record<string, string> = {
      'server.concurrency': String(CONCURRENCY),
      'server.rounds': String(ROUNDS),
      'server.accept_encoding': BROWSER_ACCEPT_ENCODING,
      'server.list20.meetings': String(server.meetings.listByHost(smallHost).length),
      'server.list10k.meetings': String(server.meetings.listByHost(bigHost).length),
      'server.get.meetings_spread_over': String(numbers.length),
    };
    const ratios = (name: string, base: string, pick: (r: LoadResult) => number) =>
      of(name).map((r, i) => pick(r) / pick(of(base)[i] ?? ({} as LoadResult)));
    const describe = (name: string, base: string | undefined) => {
      const results = of(name);
      const p99s = results.map((r) => r.p99Ms);
      lines[`server.${name}.throughput_rps`] = median(results.map((r) => r.throughputRps)).toFixed(
        0,
      );
      lines[`server.${name}.p50_ms`] = median(results.map((r) => r.p50Ms)).toFixed(2);
      lines[`server.${name}.p99_ms`] = median(p99s).toFixed(2);
      lines[`server.${name}.p99_ms_range`] = range(p99s, 2);
      lines[`server.${name}.max_ms`] = median(results.map((r) => r.maxMs)).toFixed(1);
      lines[`server.${name}.wire_bytes`] = median(results.map((r) => r.wireBytesPerAnswer)).toFixed(
        0,
      );
      lines[`server.${name}.answer_bytes`] = median(results.map((r) => r.decodedBytes)).toFixed(0);
      lines[`server.${name}.failures`] = String(results.reduce((sum, r) => sum + r.failures, 0));
      if (base === undefined) return;
      const p99Ratios = ratios(name, base, (r) => r.p99Ms);
      lines[`server.${name}.p99_vs_${base}_ratio`] = median(p99Ratios).toFixed(2);
      lines[`server.${name}.p99_vs_${base}_ratio_range`] = range(p99Ratios, 2);
      const rpsRatios = ratios(name, base, (r) => r.throughputRps);
      lines[`server.${name}.throughput_vs_${base}_ratio`] = median(rpsRatios).toFixed(2);
    };
    describe('bare', undefined);
    describe('list20', 'bare');
    describe('get', 'bare');
    describe('list10k', 'bare');
    describe('get_around_beside', undefined);
    describe('get_around_changing', undefined);
    describe('get_beside_list10k', 'get_around_beside');
    describe('list10k_beside_get', 'list10k');
    describe('get_beside_list10k_changing', 'get_around_changing');
    describe('list10k_changing_beside_get', 'list10k');
    for (const [name, base] of [
      ['get_beside_list10k', 'get_around_beside'],
      ['get_beside_list10k_changing', 'get_around_changing'],
    ] as const) {
      lines[`server.${name}.pooled_p99_ms`] = pooledP99(of(name)).toFixed(2);
      lines[`server.${name}.pooled_p99_vs_alone_ratio`] = (
        pooledP99(of(name)) / pooledP99(of(base))
      ).toFixed(2);
    }
    lines['server.list10k_changing.changes'] = String(changes);
    lines['server.list10k.after_change_first_byte_ms'] = afterChange.firstByteMs.toFixed(1);
    lines['server.list10k.after_change_last_byte_ms'] = afterChange.lastByteMs.toFixed(1);
    return lines;
  } finally {
    main.kill();
    other.kill();
    await bare.app.close();
    await server.close();
  }
}
