// The backend under load: the meeting list and look-up beside a bare Fastify route, all in this
// process, driven by a load generator in another process. Each target is warmed up first, then
// measured in alternating rounds, so a slow moment of the machine falls on all of them alike. A
// ratio to the bare route is taken within each round, from measurements seconds apart, and the
// median of the rounds is printed with their range beside it.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { readBuildSettings } from '../../buildSettings';
import { buildServer } from '../../server/app';
import { DEMO_HOST } from '../../server/seed';

const CONCURRENCY = 32;
const WARM_UP_REQUESTS = 6000;
const ROUND_REQUESTS = 4000;
const ROUNDS = 9;

interface LoadResult {
  throughputRps: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
  bytesPerAnswer: number;
}

interface Target {
  name: string;
  origin: string;
  path: string;
  body: string;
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

function load(child: ChildProcess, target: Target, requests: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    child.once('message', (message: { ok: boolean; result?: LoadResult; error?: string }) => {
      if (message.ok && message.result) resolve(message.result);
      else reject(new Error(message.error ?? 'the load generator failed'));
    });
    child.send({ ...target, requests, concurrency: CONCURRENCY });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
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

/** Throughput and latency of the meeting list and look-up, and their ratios to a bare route. */
export async function benchServer(): Promise<Record<string, string>> {
  const settings = readBuildSettings();
  const server = await buildServer({ memory: true, logLevel: 'silent', webDir: '/nonexistent' });
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const bare = await startBareServer();
  const child = startLoadGenerator();
  try {
    const host = server.users.findByEmail(DEMO_HOST.email);
    if (!host) throw new Error('The demo host is missing');
    const shown = server.meetings.listByHost(host.id);
    const meeting = shown[0];
    if (!meeting) throw new Error('The demo host has no meetings');
    const credentials = new URLSearchParams({
      api_key: settings.apiKey,
      api_secret: settings.apiSecret,
    }).toString();
    const cookie = await sessionCookie(origin, DEMO_HOST.email, DEMO_HOST.password);
    const targets: Target[] = [
      { name: 'bare', origin: bare.origin, path: '/bare', body: credentials, cookie },
      {
        name: 'list',
        origin,
        path: '/v1/meeting/list',
        body: `${credentials}&host_id=${host.id}`,
        cookie,
      },
      {
        name: 'get',
        origin,
        path: '/v1/meeting/get',
        body: `${credentials}&id=${meeting.id}`,
        cookie,
      },
    ];
    for (const target of targets) await load(child, target, WARM_UP_REQUESTS);
    const rounds = new Map<string, LoadResult[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const target of targets) {
        rounds.get(target.name)?.push(await load(child, target, ROUND_REQUESTS));
      }
    }
    const of = (name: string) => rounds.get(name) ?? [];
    const lines: Record<string, string> = {
      'server.concurrency': String(CONCURRENCY),
      'server.rounds': String(ROUNDS),
      'server.list.meetings': String(shown.length),
    };
    const bareRounds = of('bare');
    for (const name of ['bare', 'list', 'get']) {
      const results = of(name);
      const p99s = results.map((r) => r.p99Ms);
      const rps = median(results.map((r) => r.throughputRps));
      lines[`server.${name}.throughput_rps`] = rps.toFixed(0);
      lines[`server.${name}.p50_ms`] = median(results.map((r) => r.p50Ms)).toFixed(2);
      lines[`server.${name}.p99_ms`] = median(p99s).toFixed(2);
      lines[`server.${name}.p99_ms_range`] = range(p99s, 2);
      const bytes = median(results.map((r) => r.bytesPerAnswer));
      lines[`server.${name}.answer_bytes`] = bytes.toFixed(0);
      lines[`server.${name}.failures`] = String(results.reduce((sum, r) => sum + r.failures, 0));
      if (name !== 'bare') {
        const p99Ratios = results.map((r, i) => r.p99Ms / (bareRounds[i]?.p99Ms ?? Number.NaN));
        const rpsRatios = results.map(
          (r, i) => r.throughputRps / (bareRounds[i]?.throughputRps ?? Number.NaN),
        );
        lines[`server.${name}.p99_vs_bare_ratio`] = median(p99Ratios).toFixed(2);
        lines[`server.${name}.p99_vs_bare_ratio_range`] = range(p99Ratios, 2);
        lines[`server.${name}.throughput_vs_bare_ratio`] = median(rpsRatios).toFixed(2);
        lines[`server.${name}.throughput_vs_bare_ratio_range`] = range(rpsRatios, 2);
      }
    }
    return lines;
  } finally {
    child.kill();
    await bare.app.close();
    await server.close();
  }
}
