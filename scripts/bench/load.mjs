// The load generator of the backend measurement, in a process of its own so that its work never
// shares an event loop with the server it measures. Told what to send over IPC; answers the same way.
// Bodies are sent in turn (so look-ups spread over many meetings); answers are counted as they
// come over the wire, compressed when the request said it takes that, and the first of each run
// is decoded to check that it is a real answer. Asked to, it also answers every latency, so that
// runs can be pooled.
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Pool } from 'undici';

function decoded(bytes, encoding) {
  if (encoding === 'br') return brotliDecompressSync(bytes);
  if (encoding === 'gzip') return gunzipSync(bytes);
  return bytes;
}

async function runLoad({
  origin,
  path,
  bodies,
  cookie,
  acceptEncoding,
  requests = Infinity,
  durationMs = Infinity,
  concurrency,
  keepLatencies = false,
}) {
  const pool = new Pool(origin, { connections: concurrency, pipelining: 1 });
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  if (cookie) headers.cookie = cookie;
  if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
  const latencies = [];
  let next = 0;
  let failures = 0;
  let wireBytes = 0;
  let decodedBytes;
  const started = performance.now();
  const more = () => next < requests && performance.now() - started < durationMs;
  const worker = async () => {
    while (more()) {
      const body = bodies[next % bodies.length];
      next++;
      const sent = performance.now();
      try {
        const answer = await pool.request({ method: 'POST', path, headers, body });
        const bytes = Buffer.from(await answer.body.arrayBuffer());
        latencies.push(performance.now() - sent);
        wireBytes += bytes.length;
        if (answer.statusCode !== 200) failures++;
        else if (decodedBytes === undefined) {
          const text = decoded(bytes, answer.headers['content-encoding']).toString();
          decodedBytes = text.length;
          if (text.startsWith('{"error"')) failures++;
        }
      } catch {
        latencies.push(performance.now() - sent);
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsedMs = performance.now() - started;
  await pool.close();
  latencies.sort((a, b) => a - b);
  const at = (q) =>
    latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * q) - 1)] ?? 0;
  return {
    answers: latencies.length,
    throughputRps: (latencies.length / elapsedMs) * 1000,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    maxMs: latencies.at(-1) ?? 0,
    failures,
    wireBytesPerAnswer: latencies.length === 0 ? 0 : wireBytes / latencies.length,
    decodedBytes: decodedBytes ?? 0,
    ...(keepLatencies ? { latencies } : {}),
  };
}

process.on('message', (job) => {
  runLoad(job).then(
    (result) => process.send({ ok: true, result }),
    (error) => process.send({ ok: false, error: String(error) }),
  );
});
