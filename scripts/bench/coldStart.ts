// Cold start measured in the page: the paint of the first frame that shows the login screen and of
// the last one in which it moved, beside a static floor page that runs only the start-up steps, and
// on a throttled phone link, in alternating runs of one browser.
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

// Notes when the start delay's timer is set and when it fires, and for the login screen's Login
// button (shown, fully opaque, not inert, not hidden from assistive technology, inside the window):
// the frame in which it is first visible, that frame's paint (the start of the next animation
// frame, and the Element Timing of its text where the browser reports it), and the paint of the
// last frame in which it still moved, watched for 1.5 s or until another page covers it.
const PROBE = `(() => {
  const rec = { timerSetAt: undefined, timerFiredAt: undefined, visibleAt: undefined,
    paintedAt: undefined, elementAt: undefined, settledAt: undefined, moves: 0, done: false };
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
  const loginButtons = () => {
    const found = [];
    for (const page of document.querySelectorAll('[data-page="/login"]'))
      for (const button of page.querySelectorAll('button'))
        if (button.textContent.trim() === 'Login') found.push(button);
    return found;
  };
  // Marked as it is inserted, before its first paint, so that its text reports its own paint.
  new MutationObserver(() => {
    for (const button of loginButtons()) {
      if (button.hasAttribute('elementtiming')) continue;
      for (const node of [button, ...button.querySelectorAll('*')]) node.setAttribute('elementtiming', 'login');
    }
  }).observe(document, { childList: true, subtree: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier !== 'login' || !entry.element || !entry.element.isConnected) continue;
        const at = entry.renderTime || entry.loadTime;
        if (rec.elementAt === undefined || at < rec.elementAt) rec.elementAt = at;
      }
    }).observe({ type: 'element', buffered: true });
  } catch {}
  let lastBox;
  let movedInFrame = false;
  const tick = () => {
    const now = performance.now();
    if (rec.visibleAt !== undefined && rec.paintedAt === undefined) rec.paintedAt = now;
    if (movedInFrame) { rec.settledAt = now; movedInFrame = false; }
    const button = loginButtons().find(shown);
    if (button === undefined) {
      if (rec.visibleAt !== undefined && rec.paintedAt !== undefined) { rec.done = true; return; }
    } else {
      const box = button.getBoundingClientRect();
      const key = [box.x, box.y, box.width, box.height].join(',');
      if (rec.visibleAt === undefined) rec.visibleAt = now;
      else if (key !== lastBox) { rec.moves += 1; movedInFrame = true; }
      lastBox = key;
      if (now - rec.visibleAt > 1500 && !movedInFrame) { rec.done = true; return; }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface ColdRun {
  timerSetAt: number;
  timerFiredAt: number;
  visibleAt: number;
  paintedAt: number;
  elementAt?: number;
  settledAt?: number;
  moves: number;
  scripts: string[];
}

async function oneRun(page: Page, url: string): Promise<ColdRun> {
  await page.goto(url);
  // A function, not a text: the page's content security policy refuses evaluating texts.
  await page.waitForFunction(
    () => (window as unknown as { __benchCold: { done: boolean } }).__benchCold.done,
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  return (await page.evaluate(() => {
    const rec = (window as unknown as { __benchCold: Omit<ColdRun, 'scripts'> }).__benchCold;
    const before = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= rec.paintedAt);
    return {
      ...rec,
      // Scripts the page began to fetch before the frame that showed the screen.
      scripts: before.map((entry) => entry.name).filter((name) => /\.m?js(\?|$)/.test(name)),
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

/** The median and, in brackets, the range of the runs. */
function spread(values: number[], digits = 0): string {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return 'n/a';
  const f = (value: number) => value.toFixed(digits);
  return `${f(median(finite))} (${f(Math.min(...finite))}-${f(Math.max(...finite))})`;
}

/** A phone link: 4 Mbit/s down, 1 Mbit/s up, 150 ms round trip. */
export const THROTTLED_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (4_000_000 / 8) | 0,
  uploadThroughput: (1_000_000 / 8) | 0,
} as const;

/**
 * App and floor page in turn, each in a fresh context at 4x CPU throttling, and the app once more
 * on a throttled link.
 */
export async function coldStart(
  baseUrl: string,
  executablePath: string,
): Promise<Record<string, string>> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const app: ColdRun[] = [];
  const floor: ColdRun[] = [];
  const throttled: ColdRun[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const [url, runs, link] of [
        [baseUrl, app, undefined],
        [`${baseUrl}/${FLOOR_PAGE}`, floor, undefined],
        [baseUrl, throttled, THROTTLED_LINK],
      ] as const) {
        const context = await browser.newContext({ locale: 'en-US' });
        await context.addInitScript({ content: PROBE });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        if (link !== undefined) {
          await cdp.send('Network.enable');
          await cdp.send('Network.emulateNetworkConditions', link);
        }
        runs.push(await oneRun(page, url));
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const afterDue = (runs: ColdRun[], at: (r: ColdRun) => number | undefined) =>
    runs.map((r) => (at(r) ?? Number.NaN) - r.timerSetAt - START_DELAY_MS);
  const settled = (r: ColdRun) => Math.max(r.paintedAt, r.settledAt ?? 0);
  const appScripts = app[app.length - 1]?.scripts ?? [];
  const engine = appScripts.filter((url) => url.includes('/engine/'));
  const ms = (value: number) => value.toFixed(0);
  const a = (at: (r: ColdRun) => number) => median(app.map(at));
  const f = (at: (r: ColdRun) => number) => median(floor.map(at));
  return {
    cold_start_timer_step_ms: ms(a((r) => r.timerSetAt)),
    cold_start_timer_fired_late_ms: ms(a((r) => r.timerFiredAt - r.timerSetAt - START_DELAY_MS)),
    cold_start_first_screen_painted_ms: ms(a((r) => r.paintedAt)),
    // seen in a frame's animation callback, before that frame is painted
    cold_start_first_screen_seen_after_timer_due_ms: spread(afterDue(app, (r) => r.visibleAt)),
    cold_start_first_screen_after_timer_due_ms: spread(afterDue(app, (r) => r.paintedAt)),
    cold_start_first_screen_element_timing_after_timer_due_ms: spread(
      afterDue(app, (r) => r.elementAt),
    ),
    cold_start_first_screen_settled_after_timer_due_ms: spread(afterDue(app, settled)),
    cold_start_first_screen_moves_after_first_frame: spread(app.map((r) => r.moves)),
    cold_start_floor_timer_step_ms: ms(f((r) => r.timerSetAt)),
    cold_start_floor_first_screen_painted_ms: ms(f((r) => r.paintedAt)),
    cold_start_floor_first_screen_after_timer_due_ms: spread(afterDue(floor, (r) => r.paintedAt)),
    cold_start_first_screen_vs_floor_ratio: (a((r) => r.paintedAt) / f((r) => r.paintedAt)).toFixed(
      3,
    ),
    cold_start_throttled_link: `${String((THROTTLED_LINK.downloadThroughput * 8) / 1e6)} Mbit/s down, ${String(THROTTLED_LINK.latency)} ms round trip`,
    cold_start_throttled_timer_step_ms: spread(throttled.map((r) => r.timerSetAt)),
    cold_start_throttled_first_screen_after_timer_due_ms: spread(
      afterDue(throttled, (r) => r.paintedAt),
    ),
    cold_start_throttled_first_screen_element_timing_after_timer_due_ms: spread(
      afterDue(throttled, (r) => r.elementAt),
    ),
    cold_start_throttled_first_screen_settled_after_timer_due_ms: spread(
      afterDue(throttled, settled),
    ),
    first_screen_js_gzip_kb: ((await gzipBytes(appScripts)) / 1024).toFixed(1),
    first_screen_js_gzip_kb_of_it_engine_simulator: ((await gzipBytes(engine)) / 1024).toFixed(1),
  };
}
