// Load measurements of the REST interface, in process on an ephemeral port; `npm run bench` calls it.
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import { readBuildSettings } from '../buildSettings';
import { buildServer } from './app';
import { DEMO_HOST } from './seed';

/**
 * Requests sent in each runLoad call, shared among CONCURRENCY workers. The pool opens as many
 * connections as there are workers, so requests need not queue for one.
 */
const REQUESTS = 2000;
const CONCURRENCY = 32;

interface LoadResult {
  throughputRps: number;
  p99Ms: number;
  failures: number;
}

async function runLoad(pool: Pool, path: string, body: string): Promise<LoadResult> {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      // Counted before the first await, so no other worker can run between the check and the
      // increment, and exactly REQUESTS requests are sent.
      next++;
      const started = performance.now();
      const answer = await pool.request({
        method: 'POST',
        path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      // The body must be read to free the connection for the next request; its transfer is part of
      // the latency.
      await answer.body.text();
      // A failed status still adds a latency. A request that throws instead rejects Promise.all
      // and ends the run.
      if (answer.statusCode !== 200) failures++;
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsedMs = performance.now() - started;
  latencies.sort((a, b) => a - b);
  // Nearest rank: 2000 sorted latencies give index 1979, with 20 slower ones behind it. With no
  // latencies the index is -1 and the result 0.
  const p99 =
    latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)] ?? 0;
  return { throughputRps: (latencies.length / elapsedMs) * 1000, p99Ms: p99, failures };
}

/** Throughput and 99th-percentile latency of the meeting list and the meeting look-up. */
export async function benchServer(): Promise<Record<string, string>> {
  const settings = readBuildSettings();
  const server = await buildServer({ memory: true, logLevel: 'silent', webDir: '/nonexistent' });
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const pool = new Pool(address, { connections: CONCURRENCY });
  try {
    const host = server.users.findByEmail(DEMO_HOST.email);
    if (!host) throw new Error('The demo host is missing');
    const meeting = server.meetings.listByHost(host.id)[0];
    if (!meeting) throw new Error('The demo host has no meetings');
    const credentials = new URLSearchParams({
      api_key: settings.apiKey,
      api_secret: settings.apiSecret,
    }).toString();

    // The two loads run one after the other, so neither slows the other's figures.
    const list = await runLoad(pool, '/v1/meeting/list', `${credentials}&host_id=${host.id}`);
    const get = await runLoad(pool, '/v1/meeting/get', `${credentials}&id=${meeting.id}`);
    return {
      'server.list.throughput_rps': list.throughputRps.toFixed(0),
      'server.list.p99_ms': list.p99Ms.toFixed(2),
      'server.list.failures': String(list.failures),
      'server.get.throughput_rps': get.throughputRps.toFixed(0),
      'server.get.p99_ms': get.p99Ms.toFixed(2),
      'server.get.failures': String(get.failures),
    };
  } finally {
    // The client side closes first, so the server does not have to wait for open connections.
    await pool.close();
    await server.close();
  }
}
