// The log facility in Chromium: write throughput in its worker, the UI thread's longest task while
// records are written, and the time to export 14 days of files.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import type { LogBenchHarness } from './log-harness/main';

/**
 * Builds the harness page into a temporary folder, serves it on the loopback address and drives it
 * in Chromium by calling its methods by name. The steps build on each other: older days are
 * seeded, the facility is started, two write runs follow, and the export then finds both the
 * seeded files and the new ones. The write runs are traced to find the longest main-thread task;
 * the export is only timed. At the end the browser closes before the server, whose close also
 * deletes the folder.
 */
const harnessRoot = fileURLToPath(new URL('./log-harness/', import.meta.url));
/**
 * Counts today as well: 13 folders are seeded, and the write runs supply the last day.
 */
const EXPORT_DAYS = 14;
const BYTES_PER_DAY = 2 * 1024 * 1024;
// As many as the page holds unconfirmed, so the burst measures the worker and drops nothing.
const BURST_RECORDS = 20_000;

async function serveHarness(): Promise<{ origin: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvi-log-bench-'));
  await build({
    root: harnessRoot,
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const server = createServer((request, response) => {
    // A request carries just a path, so URL needs some base to parse it; the host is not used.
    // Taking the pathname drops the query.
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(outDir, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(outDir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      // Browsers refuse module scripts and module workers without a JavaScript type, so whatever
      // is not HTML gets that one.
      const type = extname(file) === '.html' ? 'text/html' : 'text/javascript';
      response.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      // A missing file makes the read throw and ends here as a 404.
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Ties the arguments and the answer to the harness method of that name. Both are serialised
 * between Node and the page, so they must be plain data, and a promise from the method is awaited
 * in the page.
 */
function call<K extends keyof LogBenchHarness>(
  page: Page,
  name: K,
  ...args: Parameters<LogBenchHarness[K]>
): Promise<Awaited<ReturnType<LogBenchHarness[K]>>> {
  return page.evaluate(
    ([method, params]) => {
      const harness = (
        window as unknown as { __logBench: Record<string, (...a: unknown[]) => unknown> }
      ).__logBench;
      return harness[method]?.(...params);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<LogBenchHarness[K]>>>;
}

/**
 * The fields read from a trace event. Durations are in microseconds; args.name holds the thread's
 * name in events called thread_name.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** Runs `work` under a trace and gives the longest task of the page's main thread, in ms. */
async function longestMainThreadTask<T>(
  browser: Browser,
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; longestTaskMs: number }> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const result = await work();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  // Threads are told apart by process and thread together, as a thread number alone may occur in
  // several processes.
  const mainThreads = new Set(
    trace.traceEvents
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${String(event.pid)}:${String(event.tid)}`),
  );
  let longest = 0;
  for (const event of trace.traceEvents) {
    // Only complete events, marked "X", carry their duration with them.
    if (event.name !== 'RunTask' || event.ph !== 'X') continue;
    if (!mainThreads.has(`${String(event.pid)}:${String(event.tid)}`)) continue;
    // Microseconds to milliseconds: 52,300 becomes 52.3.
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return { result, longestTaskMs: longest };
}

export async function logFacility(executablePath: string): Promise<Record<string, string>> {
  const served = await serveHarness();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await (await browser.newContext()).newPage();
    if (process.env.QUORVI_BENCH_DEBUG) page.on('console', (m) => console.error(m.text()));
    await page.goto(`${served.origin}/`);
    // Waits for the attribute and not for visibility, since an empty body does not count as
    // visible.
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const step = (name: string) => {
      if (process.env.QUORVI_BENCH_DEBUG) console.error(`log bench: ${name}`);
    };
    step('seed');
    await call(page, 'seedDays', EXPORT_DAYS - 1, BYTES_PER_DAY);
    step('start');
    await call(page, 'start');
    step('burst');
    // 20,000 records in tasks of 500 make 40 tasks. The trace runs until the last record is
    // confirmed.
    const burst = await longestMainThreadTask(browser, page, () =>
      call(page, 'burst', BURST_RECORDS, 500),
    );
    step('paced');
    // Five seconds at 10,000 a second, so up to 50,000 records.
    const paced = await longestMainThreadTask(browser, page, () => call(page, 'paced', 10_000, 5));
    step('export');
    const exported = await call(page, 'exportArchive');
    return {
      log_write_burst_records_per_s: burst.result.recordsPerSecond.toFixed(0),
      log_write_burst_longest_ui_task_ms: burst.longestTaskMs.toFixed(1),
      log_write_paced_10k_per_s_achieved: paced.result.recordsPerSecond.toFixed(0),
      log_write_paced_10k_per_s_longest_ui_task_ms: paced.longestTaskMs.toFixed(1),
      log_write_paced_10k_per_s_backlog_after_last_ms: paced.result.backlogMs.toFixed(0),
      log_write_paced_10k_per_s_slowest_confirmation_ms: paced.result.slowestConfirmMs.toFixed(0),
      log_export_14_days_ms: exported.ms.toFixed(0),
      log_export_14_days_files: String(exported.files),
      log_export_14_days_zip_kb: (exported.bytes / 1024).toFixed(0),
    };
  } finally {
    // The browser goes first, because closing the server waits for connections that are still
    // open.
    await browser.close();
    await served.close();
  }
}
