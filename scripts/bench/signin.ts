// The sign-in under a flood of sign-ins, in process on an ephemeral port; `npm run bench` calls it.
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import { buildServer } from './app';
import type { HashingLimits } from './hashingGate';
import { DEMO_HOST } from './seed';

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? 0;
}

/**
 * A real sign-in while a flood of sign-ins for unknown addresses arrives from many clients (each
 * its own forwarded address, so the per-client limit does not stop them): with the hashing work
 * bounded as shipped, and, for comparison, unbounded.
 */
export async function benchSignInFlood(): Promise<Record<string, string>> {
  const results: Record<string, string> = {};
  for (const [floodConcurrency, name, hashingLimits] of [
    [8, 'bounded', undefined],
    [128, 'bounded', undefined],
    [128, 'unbounded', { concurrent: 100_000, queued: 0 }],
  ] as const) {
    Object.assign(
      results,
      await floodOnce(floodConcurrency, `${name}.x${floodConcurrency}`, hashingLimits),
    );
  }
  return results;
}

async function floodOnce(
  floodConcurrency: number,
  name: string,
  hashingLimits: HashingLimits | undefined,
): Promise<Record<string, string>> {
  const REAL_SIGN_INS = 20;
  const results: Record<string, string> = {};
  const server = await buildServer({
    memory: true,
    logLevel: 'silent',
    webDir: '/nonexistent',
    trustProxy: '127.0.0.1',
    ...(hashingLimits ? { hashingLimits } : {}),
  });
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const pool = new Pool(address, { connections: floodConcurrency + 4 });
  let flooding = true;
  let sent = 0;
  let busy = 0;
  const signIn = async (email: string, password: string, from: string) => {
    const answer = await pool.request({
      method: 'POST',
      path: '/signin',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': from,
      },
      body: new URLSearchParams({ email, password }).toString(),
    });
    await answer.body.text();
    return answer.statusCode;
  };
  const flooder = async (worker: number) => {
    while (flooding) {
      sent++;
      const status = await signIn(
        `nobody-${sent}@flood.test`,
        'guess',
        `10.${worker}.${sent % 250}.1`,
      );
      if (status === 503) busy++;
    }
  };
  try {
    const floods = Array.from({ length: floodConcurrency }, (_, i) => flooder(i));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const latencies: number[] = [];
    let accepted = 0;
    for (let i = 0; i < REAL_SIGN_INS; i++) {
      const started = performance.now();
      const status = await signIn(DEMO_HOST.email, DEMO_HOST.password, '192.0.2.1');
      latencies.push(performance.now() - started);
      if (status === 200) accepted++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    flooding = false;
    await Promise.all(floods);
    latencies.sort((a, b) => a - b);
    results[`signin.flood.${name}.real_p50_ms`] = percentile(latencies, 0.5).toFixed(0);
    results[`signin.flood.${name}.real_max_ms`] = (latencies.at(-1) ?? 0).toFixed(0);
    results[`signin.flood.${name}.real_answered_200`] = `${accepted}/${REAL_SIGN_INS}`;
    results[`signin.flood.${name}.flood_turned_away_503`] = `${busy}/${sent}`;
  } finally {
    await pool.close();
    await server.close();
  }
  return results;
}
