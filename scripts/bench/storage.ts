// The backend on SQLite beside the backend on PostgreSQL, one and two instances, each instance a
// process of its own started as an operator starts it: the list and look-up p99 at concurrency 32,
// and the answers per second each instance gives. Two instances share the load half and half, as a
// round-robin proxy shares it.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from '../../buildSettings';
import { DEMO_HOST } from '../../server/seed';
import { dropSchema, freshSchema } from '../../server/testing';

/**
 * Requests kept in flight over all instances together, not for each: measure divides it, so one
 * instance gets 32 and two get 16 apiece.
 */
const CONCURRENCY = 32;
const RUN_MS = 3000;
const WARM_UP_MS = 1000;

interface LoadResult {
  answers: number;
  throughputRps: number;
  p99Ms: number;
  failures: number;
}

interface Instance {
  origin: string;
  stop(): Promise<void>;
}

/**
 * The first port depends on the process id, so two benchmarks running at once usually begin apart:
 * process 1234 starts at 18,900 + 234 = 19,134. Every instance started takes the next port up.
 */
let nextPort = 18_900 + (process.pid % 500);

/** Starts `tsx server/main.ts` with these flags; resolves once it listens. */
function startInstance(flags: string[]): Promise<Instance> {
  const port = nextPort++;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--janus', 'off', ...flags],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const origin = `http://127.0.0.1:${String(port)}`;
  return new Promise((resolve, reject) => {
    // Output is gathered because the ready line may arrive split over several chunks; the whole
    // text is searched each time. It also goes into the error if the process ends early.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Quorvi reference backend on')) {
        resolve({
          origin,
          stop: () =>
            new Promise((done) => {
              // Resolves on the exit, not on the signal, so a caller who awaits stop knows the
              // process is gone before going on.
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    // This matters only before the ready line. Once the promise has resolved, the exit that stop
    // causes lands here too, and the reject does nothing.
    child.once('exit', (code) =>
      reject(new Error(`the backend stopped (${String(code)}): ${output}`)),
    );
  });
}

function startLoadGenerator(): ChildProcess {
  return fork(fileURLToPath(new URL('./load.mjs', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Messages carry no id, so the next one from the child is taken as the answer to this call. Await
 * each run before starting another on the same generator; different generators may run side by
 * side.
 */
function load(
  child: ChildProcess,
  target: { origin: string; path: string; bodies: string[]; cookie: string },
  concurrency: number,
  durationMs: number,
): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    child.once('message', (message: { ok: boolean; result?: LoadResult; error?: string }) => {
      if (message.ok && message.result) resolve(message.result);
      else reject(new Error(message.error ?? 'the load generator failed'));
    });
    child.send({ ...target, durationMs, concurrency, acceptEncoding: 'gzip, deflate, br' });
  });
}

async function signIn(
  origin: string,
): Promise<{ cookie: string; hostId: string; numbers: number[] }> {
  const answer = await fetch(`${origin}/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams({ email: DEMO_HOST.email, password: DEMO_HOST.password }).toString(),
  });
  // Each cookie is cut at its first semicolon, so "a=1; Path=/" becomes "a=1", and the pairs are
  // joined into one request header.
  const cookie = answer.headers
    .getSetCookie()
    .map((setCookie) => setCookie.split(';')[0] ?? '')
    .join('; ');
  const { apiKey, apiSecret } = readBuildSettings();
  const api = async (path: string, fields: Record<string, string>) => {
    const response = await fetch(`${origin}/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({ api_key: apiKey, api_secret: apiSecret, ...fields }).toString(),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const user = await api('/user/getbyemail', { email: DEMO_HOST.email });
  const hostId = String(user.id);
  const list = await api('/meeting/list', { host_id: hostId });
  const numbers = (list.meetings as { id: number }[]).map((meeting) => meeting.id);
  return { cookie, hostId, numbers };
}

/** Measures list and get over these instances, the load split evenly between them. */
async function measure(label: string, instances: Instance[], generators: ChildProcess[]) {
  const { apiKey, apiSecret } = readBuildSettings();
  const credentials = `api_key=${encodeURIComponent(apiKey)}&api_secret=${encodeURIComponent(apiSecret)}`;
  const first = instances[0];
  if (!first) throw new Error('no instance');
  // Signed in at the first instance only. The cookie, host id and meeting numbers then go to every
  // instance, so all of them must share the same sessions and meetings.
  const { cookie, hostId, numbers } = await signIn(first.origin);
  const targets = {
    list: { path: '/v1/meeting/list', bodies: [`${credentials}&host_id=${hostId}`] },
    get: { path: '/v1/meeting/get', bodies: numbers.map((n) => `${credentials}&id=${String(n)}`) },
  };
  const lines: Record<string, string | number> = {};
  // Rounded, and never below one: three instances would get 11 each, 33 in all.
  const share = Math.max(1, Math.round(CONCURRENCY / instances.length));
  for (const [name, target] of Object.entries(targets)) {
    const run = (durationMs: number) =>
      Promise.all(
        instances.map((instance, index) => {
          // One generator per instance, matched by position, so the caller must pass at least as
          // many generators as instances.
          const generator = generators[index];
          if (!generator) throw new Error('no load generator');
          return load(generator, { ...target, origin: instance.origin, cookie }, share, durationMs);
        }),
      );
    // The warm-up's figures are dropped; it must finish before the measured run, which uses the
    // same generators.
    await run(WARM_UP_MS);
    const results = await run(RUN_MS);
    const failures = results.reduce((sum, result) => sum + result.failures, 0);
    // The slowest instance's p99 stands for all, not a pooled one: 12.4 and 15.1 give 15.10.
    lines[`storage ${label} ${name} p99 ms`] = Math.max(...results.map((r) => r.p99Ms)).toFixed(2);
    lines[`storage ${label} ${name} answers/s per instance`] = results
      .map((r) => r.throughputRps.toFixed(0))
      .join(' / ');
    if (failures > 0) lines[`storage ${label} ${name} failures`] = failures;
  }
  return lines;
}

export async function benchStorage(): Promise<Record<string, string | number>> {
  const url = process.env.QUORVI_BENCH_POSTGRES ?? process.env.QUORVI_TEST_POSTGRES ?? '';
  // Shared by all three measurements, which run one after another. The outer finally kills them,
  // also on the early return without PostgreSQL.
  const generators = [startLoadGenerator(), startLoadGenerator()];
  const lines: Record<string, string | number> = {};
  try {
    const sqlite = await startInstance(['--memory', '--log-level', 'silent']);
    try {
      Object.assign(lines, await measure('sqlite x1', [sqlite], generators));
    } finally {
      await sqlite.stop();
    }
    if (url === '') {
      lines['storage postgres'] = 'skipped (no QUORVI_BENCH_POSTGRES or QUORVI_TEST_POSTGRES)';
      return lines;
    }
    // Both PostgreSQL instances use this one schema. The nested finally blocks stop the second
    // instance, then the first, and only then drop it, so no backend is still running on it.
    const schema = freshSchema();
    const flags = ['--database', url, '--database-schema', schema, '--log-level', 'silent'];
    try {
      const one = await startInstance(flags);
      try {
        Object.assign(lines, await measure('postgres x1', [one], generators));
        // The first instance keeps running, already warmed by its own measurement. If this start
        // fails, the first is still stopped and the schema dropped.
        const two = await startInstance(flags);
        try {
          Object.assign(lines, await measure('postgres x2', [one, two], generators));
        } finally {
          await two.stop();
        }
      } finally {
        await one.stop();
      }
    } finally {
      await dropSchema(url, schema);
    }
    return lines;
  } finally {
    for (const generator of generators) generator.kill();
  }
}
