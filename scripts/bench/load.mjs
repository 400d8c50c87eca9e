// The load generator of the backend measurement, in a process of its own so that its work never
// shares an event loop with the server it measures. Told what to send over IPC; answers the same way.
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';

async function runLoad({ origin, path, body, cookie, requests, concurrency }) {
  const pool = new Pool(origin, { connections: concurrency, pipelining: 1 });
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  if (cookie) headers.cookie = cookie;
  const latencies = [];
  let next = 0;
  let failures = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < requests) {
      next++;
      const started = performance.now();
      try {
        const answer = await pool.request({ method: 'POST', path, headers, body });
        const text = await answer.body.text();
        bytes += text.length;
        if (answer.statusCode !== 200 || text.startsWith('{"error"')) failures++;
      } catch {
        failures++;
      }
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsedMs = performance.now() - started;
  await pool.close();
  latencies.sort((a, b) => a - b);
  const at = (q) =>
    latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * q) - 1)] ?? 0;
  return {
    throughputRps: (latencies.length / elapsedMs) * 1000,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    failures,
    bytesPerAnswer: latencies.length === 0 ? 0 : bytes / latencies.length,
  };
}

process.on('message', (job) => {
  runLoad(job).then(
    (result) => process.send({ ok: true, result }),
    (error) => process.send({ ok: false, error: String(error) }),
  );
});
