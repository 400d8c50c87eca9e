// Cold start measured in the page: the first animation frame that shows the login screen, beside a
// static floor page that runs only the start-up steps, in alternating runs of one browser.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS } from './session';

const RUNS = 7;
const START_DELAY_MS = 2000;
export const FLOOR_PAGE = 'bench-floor.html';

// The start-up steps of the app and nothing else, then a Login button once the 2 s have passed.
// The script is a file of its own: the served content policy refuses inline scripts.
const FLOOR_SCRIPT = `const root = document.getElementById('root');
await new Promise((resolve) => {
  if (!navigator.locks) return resolve(true);
  navigator.locks.request('quorvi-floor', { ifAvailable: true }, (lock) => {
    resolve(lock !== null);
    return new Promise(() => undefined);
  }).catch(() => resolve(true));
});
let bluetooth = 'denied';
try { bluetooth = (await navigator.permissions.query({ name: 'bluetooth' })).state; } catch {}
JSON.parse(localStorage.getItem('quorvi.floor.preferences') ?? '{}');
let id = localStorage.getItem('quorvi.floor.deviceId');
if (!id) { id = crypto.randomUUID().replace(/-/g, '').slice(0, 16); localStorage.setItem('quorvi.floor.deviceId', id); }
console.log('OS: device UUID for Android ====== ' + id);
console.log(bluetooth === 'granted' ? 'Bluetooth permissions granted' : 'Bluetooth permissions denied');
setTimeout(() => {
  const page = document.createElement('div');
  page.setAttribute('data-page', '/login');
  const button = document.createElement('button');
  button.textContent = 'Login';
  page.append(button);
  root.append(page);
}, ${String(START_DELAY_MS)});
`;

const FLOOR_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title></title><style>html,body,#root{height:100%;margin:0}</style>
<script type="module" src="/${FLOOR_PAGE.replace('.html', '.js')}"></script></head>
<body><div id="root"></div></body></html>
`;

/** Writes the floor page beside the built app, so the same server serves both. */
export function writeFloorPage(webDir: string): void {
  writeFileSync(join(webDir, FLOOR_PAGE), FLOOR_HTML);
  writeFileSync(join(webDir, FLOOR_PAGE.replace('.html', '.js')), FLOOR_SCRIPT);
}

// Notes when the start delay's timer is set and when it fires, and on every animation frame
// whether the login screen's Login button is visible: shown, fully opaque, not inert, not hidden
// from assistive technology and inside the window.
const PROBE = `(() => {
  const rec = { timerSetAt: undefined, timerFiredAt: undefined, visibleAt: undefined };
  window.__benchCold = rec;
  const setTimer = window.setTimeout;
  window.setTimeout = function (handler, delay, ...rest) {
    if (rec.timerSetAt === undefined && Number(delay) === ${String(START_DELAY_MS)} && typeof handler === 'function') {
      rec.timerSetAt = performance.now();
      const inner = handler;
      handler = function (...args) { rec.timerFiredAt = performance.now(); return inner.apply(this, args); };
    }
    return setTimer.call(window, handler, delay, ...rest);
  };
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    if (getComputedStyle(element).visibility !== 'visible') return false;
    for (let node = element; node !== null; node = node.parentElement) {
      if (node.inert || node.getAttribute('aria-hidden') === 'true') return false;
      const style = getComputedStyle(node);
      if (style.display === 'none' || Number(style.opacity) < 1) return false;
    }
    return true;
  };
  const loginShown = () => {
    for (const page of document.querySelectorAll('[data-page="/login"]')) {
      for (const button of page.querySelectorAll('button')) {
        if (button.textContent.trim() === 'Login' && shown(button)) return true;
      }
    }
    return false;
  };
  const tick = () => {
    if (loginShown()) { rec.visibleAt = performance.now(); return; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface ColdRun {
  timerSetAt: number;
  timerFiredAt: number;
  visibleAt: number;
  scripts: string[];
}

async function oneRun(page: Page, url: string): Promise<ColdRun> {
  await page.goto(url);
  // A function, not a text: the page's content security policy refuses evaluating texts.
  await page.waitForFunction(
    () =>
      (window as unknown as { __benchCold: { visibleAt?: number } }).__benchCold.visibleAt !==
      undefined,
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  return (await page.evaluate(() => {
    const rec = (window as unknown as { __benchCold: Omit<ColdRun, 'scripts'> }).__benchCold;
    return {
      ...rec,
      // Scripts the page began to fetch before the frame that showed the screen.
      scripts: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= rec.visibleAt)
        .map((entry) => entry.name)
        .filter((name) => /\.m?js(\?|$)/.test(name)),
    };
  })) as ColdRun;
}

async function gzipBytes(urls: readonly string[]): Promise<number> {
  let total = 0;
  for (const url of urls) {
    const body = new Uint8Array(await (await fetch(url)).arrayBuffer());
    total += gzipSync(body).length;
  }
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** App and floor page in turn, each in a fresh context at 4x CPU throttling. */
export async function coldStart(
  baseUrl: string,
  executablePath: string,
): Promise<Record<string, string>> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const app: ColdRun[] = [];
  const floor: ColdRun[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const [url, runs] of [
        [baseUrl, app],
        [`${baseUrl}/${FLOOR_PAGE}`, floor],
      ] as const) {
        const context = await browser.newContext({ locale: 'en-US' });
        await context.addInitScript({ content: PROBE });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        runs.push(await oneRun(page, url));
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const figures = (runs: ColdRun[]) => ({
    timerSet: median(runs.map((r) => r.timerSetAt)),
    timerLate: median(runs.map((r) => r.timerFiredAt - r.timerSetAt - START_DELAY_MS)),
    visible: median(runs.map((r) => r.visibleAt)),
    afterDue: median(runs.map((r) => r.visibleAt - r.timerSetAt - START_DELAY_MS)),
  });
  const a = figures(app);
  const f = figures(floor);
  const appScripts = app[app.length - 1]?.scripts ?? [];
  const engine = appScripts.filter((url) => url.includes('/engine/'));
  const ms = (value: number) => value.toFixed(0);
  return {
    cold_start_timer_step_ms: ms(a.timerSet),
    cold_start_timer_fired_late_ms: ms(a.timerLate),
    cold_start_first_screen_ms: ms(a.visible),
    cold_start_first_screen_after_timer_due_ms: ms(a.afterDue),
    cold_start_floor_timer_step_ms: ms(f.timerSet),
    cold_start_floor_first_screen_ms: ms(f.visible),
    cold_start_floor_first_screen_after_timer_due_ms: ms(f.afterDue),
    cold_start_first_screen_vs_floor_ratio: (a.visible / f.visible).toFixed(3),
    first_screen_js_gzip_kb: ((await gzipBytes(appScripts)) / 1024).toFixed(1),
    first_screen_js_gzip_kb_of_it_engine_simulator: ((await gzipBytes(engine)) / 1024).toFixed(1),
  };
}
