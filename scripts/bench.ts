// Measures what the budgets name and prints `name: value` lines. Never part of the tests.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildServer, type QuorviServer } from '../server/app';
import { benchServer, benchSignInFlood } from '../server/bench';
import { buildWeb } from './bench/build';
import { scheduleForm } from './bench/forms';
import { joinLeave100 } from './bench/joinLeave';
import { logFacility } from './bench/logWrite';
import { meetingMedia } from './bench/meetingMedia';
import { meetingList10k, seedMeetings } from './bench/meetingList';
import { findChromium } from './chromium.mjs';
import { findJanusBinary } from '../server/janus/process';

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Gzip size of the scripts the page itself loaded (workers keep their own timeline). */
async function scriptBytes(urls: readonly string[]): Promise<number> {
  let total = 0;
  for (const url of urls) {
    const body = new Uint8Array(await (await fetch(url)).arrayBuffer());
    total += gzipSync(body).length;
  }
  return total;
}

async function coldStart(
  baseUrl: string,
  executablePath: string,
): Promise<{ ms: number; gzipBytes: number }[]> {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  const results: { ms: number; gzipBytes: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ locale: 'en-US' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(baseUrl);
      await page
        .getByRole('button', { name: 'Login' })
        .waitFor({ state: 'visible', timeout: 30_000 });
      const { ms, scripts } = await page.evaluate(() => ({
        ms: performance.now(),
        scripts: performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => /\.m?js(\?|$)/.test(name)),
      }));
      results.push({ ms, gzipBytes: await scriptBytes(scripts) });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return results;
}

function print(lines: Record<string, string | number>): void {
  for (const [name, value] of Object.entries(lines)) console.log(`${name}: ${String(value)}`);
}

/** Serves the built app from a fresh in-memory backend for the time of one measurement. */
async function withServer<T>(
  webDir: string,
  prepare: (server: QuorviServer) => void,
  measure: (url: string, server: QuorviServer) => Promise<T>,
): Promise<T> {
  const server = await buildServer({ memory: true, webDir, logLevel: 'silent' });
  try {
    prepare(server);
    return await measure(await server.app.listen({ port: 0, host: '127.0.0.1' }), server);
  } finally {
    await server.close();
  }
}

// `tsx scripts/bench.ts list join` runs only the named parts: cold, list, forms, join, media, log,
// server, signin.
async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const wanted = (part: string) => only.length === 0 || only.includes(part);
  const executablePath = findChromium();
  const browserParts = ['cold', 'list', 'forms', 'join', 'media'].filter(wanted);
  if (browserParts.length > 0 && executablePath === undefined) {
    for (const part of browserParts) console.log(`${part}: skipped (no Chromium)`);
  } else if (browserParts.length > 0 && executablePath !== undefined) {
    const webDir = buildWeb();
    try {
      if (wanted('cold')) {
        const runs = await withServer(
          webDir,
          () => undefined,
          (url) => coldStart(url, executablePath),
        );
        const ms = median(runs.map((r) => r.ms));
        print({
          cold_start_to_login_interactive_ms: ms.toFixed(0),
          cold_start_beyond_start_delay_ms: (ms - 2000).toFixed(0),
          first_screen_js_gzip_kb: (median(runs.map((r) => r.gzipBytes)) / 1024).toFixed(1),
        });
      }
      if (wanted('list'))
        print(await withServer(webDir, seedMeetings, (url) => meetingList10k(url, executablePath)));
      if (wanted('forms'))
        print(
          await withServer(
            webDir,
            () => undefined,
            (url) => scheduleForm(url, executablePath),
          ),
        );
      if (wanted('join'))
        print(
          await withServer(
            webDir,
            () => undefined,
            (url, server) => joinLeave100(url, executablePath, server),
          ),
        );
      if (wanted('media')) {
        if (findJanusBinary() === undefined) console.log('media: skipped (no Janus)');
        else print(await meetingMedia(webDir, executablePath));
      }
    } finally {
      rmSync(dirname(webDir), { recursive: true, force: true });
    }
  }
  if (wanted('log')) {
    if (executablePath === undefined) console.log('log: skipped (no Chromium)');
    else print(await logFacility(executablePath));
  }
  if (wanted('server')) print(await benchServer());
  if (wanted('signin')) print(await benchSignInFlood());
}

await main();
