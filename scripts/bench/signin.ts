// Real sign-ins while a flood of sign-ins arrives from many client addresses. The backend runs in
// this process on an ephemeral port and trusts the loopback proxy, so the flood's forwarded
// addresses count as its clients; every limit is as shipped. The flood runs in a process of its
// own (signinFlood.mjs), each address keeping two attempts in flight for unknown e-mail addresses,
// so each costs a full password check. Twenty real users, each from an address of his own, start
// a quarter second apart while it runs; how long each waited for his answer is the measure.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { buildServer } from '../../server/app';
import { DEMO_HOST } from '../../server/seed';

const REAL_SIGN_INS = 20;
const REAL_SPACING_MS = 250;
const IN_FLIGHT_PER_ADDRESS = 2;
const WARM_UP_MS = 1000;

interface Flood {
  /** Client addresses the flood comes from. */
  addresses: number;
  /** The flood guesses the real users' own account instead of unknown addresses. */
  ownAccount: boolean;
  /** The real users' browsers have signed in before (they carry the device cookie). */
  knownBrowser: boolean;
}

interface FloodResult {
  sent: number;
  answers: Record<string, number>;
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function tell<T>(child: ChildProcess, message: unknown, answerKey: string): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (answer: Record<string, unknown>) => {
      if (answerKey in answer) resolve(answer[answerKey] as T);
      else reject(new Error(String(answer.error ?? 'the flood failed')));
    });
    child.send(message as object);
  });
}

/** The figures of every flood size, and of a flood on the real users' own account. */
export async function benchSignInFlood(): Promise<Record<string, string>> {
  const results: Record<string, string> = {};
  const floods: [string, Flood][] = [
    ['x8', { addresses: 8, ownAccount: false, knownBrowser: false }],
    ['x128', { addresses: 128, ownAccount: false, knownBrowser: false }],
    ['x1024', { addresses: 1024, ownAccount: false, knownBrowser: false }],
    ['x128.own_account', { addresses: 128, ownAccount: true, knownBrowser: false }],
    ['x128.own_account.known_browser', { addresses: 128, ownAccount: true, knownBrowser: true }],
  ];
  for (const [name, flood] of floods) Object.assign(results, await floodOnce(name, flood));
  return results;
}

async function floodOnce(name: string, flood: Flood): Promise<Record<string, string>> {
  const server = await buildServer({
    memory: true,
    logLevel: 'silent',
    webDir: '/nonexistent',
    trustProxy: '127.0.0.1',
  });
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const pool = new Pool(origin, { connections: REAL_SIGN_INS + 4 });
  const child = fork(fileURLToPath(new URL('./signinFlood.mjs', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const signIn = async (from: string, cookie?: string) => {
    const answer = await pool.request({
      method: 'POST',
      path: '/signin',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': from,
        ...(cookie ? { cookie } : {}),
      },
      body: new URLSearchParams({
        email: DEMO_HOST.email,
        password: DEMO_HOST.password,
      }).toString(),
    });
    const json = (await answer.body.json()) as { status?: unknown };
    const setCookie = answer.headers['set-cookie'];
    const deviceCookie = (Array.isArray(setCookie) ? setCookie : [setCookie ?? ''])
      .map((line) => line.split(';')[0] ?? '')
      .find((pair) => pair.startsWith('quorvi_device='));
    return { accepted: json.status === true, deviceCookie };
  };
  const realAddress = (i: number) => `192.0.2.${String(i + 1)}`;
  try {
    const cookies: (string | undefined)[] = [];
    for (let i = 0; i < REAL_SIGN_INS; i++) {
      cookies.push(flood.knownBrowser ? (await signIn(realAddress(i))).deviceCookie : undefined);
    }
    await tell(
      child,
      {
        start: {
          origin,
          addresses: flood.addresses,
          inFlightPerAddress: IN_FLIGHT_PER_ADDRESS,
          ...(flood.ownAccount ? { email: DEMO_HOST.email } : {}),
        },
      },
      'started',
    );
    await sleep(WARM_UP_MS);
    const outcomes = await Promise.all(
      Array.from({ length: REAL_SIGN_INS }, async (_, i) => {
        await sleep(i * REAL_SPACING_MS);
        const started = performance.now();
        const accepted = await signIn(realAddress(i), cookies[i])
          .then((answer) => answer.accepted)
          .catch(() => false);
        return { waitedMs: performance.now() - started, accepted };
      }),
    );
    const floodResult = await tell<FloodResult>(child, { stop: true }, 'result');
    const waits = outcomes.map((outcome) => outcome.waitedMs).sort((a, b) => a - b);
    const prefix = `signin.flood.${name}`;
    const gotIn = outcomes.filter((outcome) => outcome.accepted).length;
    return {
      [`${prefix}.real_got_in`]: `${String(gotIn)}/${String(REAL_SIGN_INS)}`,
      [`${prefix}.real_wait_median_ms`]: percentile(waits, 0.5).toFixed(0),
      [`${prefix}.real_wait_max_ms`]: (waits.at(-1) ?? 0).toFixed(0),
      [`${prefix}.flood_attempts`]: String(floodResult.sent),
      [`${prefix}.flood_answers`]: Object.entries(floodResult.answers)
        .map(([status, count]) => `${status}:${String(count)}`)
        .join(' '),
    };
  } finally {
    child.kill();
    await pool.close();
    await server.close();
  }
}
