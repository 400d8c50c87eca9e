// The media gate's busiest request: a guest's poll of the room preparation while he waits for the
// host (every 2 s for each waiting guest), on SQLite beside PostgreSQL, against a floor of a bare
// Fastify route that parses the same JSON body. Requests are injected into the server in this
// process (no sockets), from 64 addresses so that no limit is reached, eight at a time; the
// measured path never reaches Janus (the link goes nowhere, and an answer other than
// "waiting-host" counts as a failure). Rounds alternate between the targets; medians are printed.
import { performance } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer, type DatabaseOptions } from '../../server/app';
import { dropSchema, freshSchema, storedMeetingFields } from '../../server/testing';

const CLIENTS = 64;
const CONCURRENCY = 8;
const POLLS_PER_ROUND = 2000;
const ROUNDS = 5;
/** A link to no Janus: the waiting poll must not need one. */
const NO_JANUS = { apiUrl: 'http://127.0.0.1:9/janus', apiSecret: 'unused', adminKey: 'unused' };

interface Target {
  readonly app: FastifyInstance;
  /** One body per client, each with its waiting ticket. */
  readonly bodies: readonly string[];
  close(): Promise<void>;
}

interface Round {
  usPerAnswer: number;
  p99Ms: number;
  failures: number;
}

const addressOf = (client: number) => `10.1.${String(Math.floor(client / 200))}.${client % 200}`;

async function poll(target: Target, client: number): Promise<{ ms: number; ok: boolean }> {
  const sent = performance.now();
  const answer = await target.app.inject({
    method: 'POST',
    url: '/media/rooms/prepare',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': addressOf(client) },
    payload: target.bodies[client] ?? '{}',
  });
  const ok = answer.statusCode === 200 && answer.body.includes('"waiting-host"');
  return { ms: performance.now() - sent, ok };
}

async function round(target: Target, polls: number): Promise<Round> {
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < polls) {
        const client = next++ % CLIENTS;
        const { ms, ok } = await poll(target, client);
        latencies.push(ms);
        if (!ok) failures++;
      }
    }),
  );
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return {
    usPerAnswer: (elapsed * 1000) / polls,
    p99Ms: latencies[Math.ceil(latencies.length * 0.99) - 1] ?? 0,
    failures,
  };
}

/** A backend with one meeting whose guests wait for its host, and a ticket for each client. */
async function gateTarget(database?: DatabaseOptions): Promise<Target> {
  const server = await buildServer({
    ...(database ?? { memory: true }),
    logLevel: 'silent',
    webDir: '/nonexistent-web-dir',
    trustProxy: true,
    seedDemo: false,
    media: { link: NO_JANUS, sessionTimeoutSeconds: 60 },
  });
  const host = await server.users.create({
    email: 'gate-host@quorvi.test',
    password: 'host-password',
    firstName: 'Ann',
    lastName: 'Lee',
  });
  const meeting = await server.meetings.create(
    host.id,
    'UTC',
    storedMeetingFields({ topic: 'Waiting', joinBeforeHost: false }),
  );
  const bodies: string[] = [];
  for (let client = 0; client < CLIENTS; client++) {
    const opened = await server.app.inject({
      method: 'POST',
      url: '/media/rooms/prepare',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': addressOf(client) },
      payload: JSON.stringify({ meetingId: String(meeting.id), name: `Guest ${client}` }),
    });
    const ticket = (opened.json() as { ticket?: string }).ticket;
    if (ticket === undefined) throw new Error(`no ticket: ${opened.body}`);
    bodies.push(JSON.stringify({ meetingId: String(meeting.id), ticket, name: `Guest ${client}` }));
  }
  return { app: server.app, bodies, close: () => server.close() };
}

async function floorTarget(): Promise<Target> {
  const app = Fastify({ logger: false, trustProxy: true });
  app.post('/media/rooms/prepare', async () => ({ status: 'waiting-host', ticket: 'x' }));
  await app.ready();
  return {
    app,
    bodies: Array.from({ length: CLIENTS }, () => '{"meetingId":"1"}'),
    close: () => app.close(),
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export async function benchMediaGate(): Promise<Record<string, string>> {
  const url = process.env.QUORVI_BENCH_POSTGRES ?? process.env.QUORVI_TEST_POSTGRES ?? '';
  const schema = freshSchema();
  const targets: [string, Target][] = [
    ['floor', await floorTarget()],
    ['sqlite', await gateTarget()],
  ];
  if (url !== '')
    targets.push(['postgres', await gateTarget({ database: url, databaseSchema: schema })]);
  const rounds = new Map<string, Round[]>(targets.map(([name]) => [name, []]));
  try {
    for (const [, target] of targets) await round(target, POLLS_PER_ROUND / 4);
    for (let turn = 0; turn < ROUNDS; turn++)
      for (const [name, target] of targets)
        rounds.get(name)?.push(await round(target, POLLS_PER_ROUND));
  } finally {
    for (const [, target] of targets) await target.close();
    if (url !== '') await dropSchema(url, schema);
  }
  const lines: Record<string, string> = {};
  const floor = median((rounds.get('floor') ?? []).map((r) => r.usPerAnswer));
  for (const [name, measured] of rounds) {
    const us = median(measured.map((r) => r.usPerAnswer));
    lines[`gate waiting poll ${name} us per answer`] = us.toFixed(0);
    lines[`gate waiting poll ${name} p99 ms`] = median(measured.map((r) => r.p99Ms)).toFixed(2);
    lines[`gate waiting poll ${name} failures`] = String(
      measured.reduce((sum, r) => sum + r.failures, 0),
    );
    if (name !== 'floor') lines[`gate waiting poll ${name} / floor`] = (us / floor).toFixed(1);
  }
  if (url === '') lines['gate waiting poll postgres'] = 'skipped (no QUORVI_BENCH_POSTGRES)';
  return lines;
}
