// Measures what the budgets name and prints `name: value` lines. Never part of the tests.
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildServer } from '../server/app';
import { benchServer } from '../server/bench';
import { findChromium } from './chromium.mjs';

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

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (spawnSync('npm', ['run', 'build'], { stdio: 'ignore' }).status !== 0)
    throw new Error('build failed');
  const server = await buildServer({ memory: true, webDir: 'dist/web', logLevel: 'silent' });
  const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  try {
    if (executablePath !== undefined) {
      const runs = await coldStart(url, executablePath);
      const ms = median(runs.map((r) => r.ms));
      console.log(`cold_start_to_login_interactive_ms: ${ms.toFixed(0)}`);
      console.log(`cold_start_beyond_start_delay_ms: ${(ms - 2000).toFixed(0)}`);
      console.log(
        `first_screen_js_gzip_kb: ${(median(runs.map((r) => r.gzipBytes)) / 1024).toFixed(1)}`,
      );
    } else {
      console.log('cold_start_to_login_interactive_ms: skipped (no Chromium)');
    }
  } finally {
    await server.close();
  }
  for (const [name, value] of Object.entries(await benchServer())) console.log(`${name}: ${value}`);
}

await main();
