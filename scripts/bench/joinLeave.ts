// 100 joins and leaves in one signed-in session: what timers, listeners and heap stay behind.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import type { QuorviServer } from '../../server/app';
import {
  CHROMIUM_ARGS,
  DEMO,
  PHONE_VIEWPORT,
  fillLogin,
  loginButton,
  openLogin,
  shownPage,
} from './session';

/**
 * Signs in to the app in Chromium, counts what is alive in the page, joins and leaves through the
 * screens again and again, counts once more and gives the differences as strings. The script in
 * COUNTERS wraps the page's timer and listener functions and keeps its own books, which counts()
 * reads together with figures from the DevTools protocol. Both counts belong to the same page and
 * follow the same settling wait, so what differs between them was left by the rounds. The server
 * object serves to look up a meeting number; the joining itself goes through the browser.
 */
const ROUNDS = 100;
/**
 * How long the app's joining flag lasts. It must follow the app: with a smaller value here, a
 * round could meet a Join button that is still disabled.
 */
const JOINING_RESET_MS = 3_000;

// Counts live intervals, pending timeouts and listeners on window and document, from the first script on.
const COUNTERS = `(() => {
  const w = window;
  const intervals = new Map();
  const timeouts = new Map();
  const listeners = new Map([[w, new Map()], [document, new Map()]]);
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = w;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  w.setTimeout = function (handler, delay, ...rest) {
    let id;
    const run = typeof handler === 'function'
      ? function (...args) { timeouts.delete(id); return handler.apply(this, args); }
      : handler;
    id = st.call(w, run, delay, ...rest);
    if (typeof handler === 'function') timeouts.set(id, Number(delay) || 0);
    return id;
  };
  w.setInterval = function (handler, delay, ...rest) {
    const id = si.call(w, handler, delay, ...rest);
    intervals.set(id, { delay: Number(delay) || 0, stack: String(new Error().stack).split('\\n').slice(2, 6).join(' | ') });
    return id;
  };
  w.clearTimeout = function (id) { timeouts.delete(id); intervals.delete(id); return ct.call(w, id); };
  w.clearInterval = function (id) { timeouts.delete(id); intervals.delete(id); return ci.call(w, id); };
  const keyOf = (type, options) =>
    type + '|' + (typeof options === 'boolean' ? options : Boolean(options && options.capture));
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    const byKey = listeners.get(this);
    if (byKey && listener) {
      const key = keyOf(type, options);
      const set = byKey.get(key) || new Set();
      byKey.set(key, set);
      if (!set.has(listener)) {
        set.add(listener);
        const forget = () => set.delete(listener);
        if (options && typeof options === 'object') {
          if (options.once) add.call(this, type, forget, { capture: Boolean(options.capture), once: true });
          if (options.signal) add.call(options.signal, 'abort', forget, { once: true });
        }
      }
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    const byKey = listeners.get(this);
    if (byKey && listener) byKey.get(keyOf(type, options))?.delete(listener);
    return remove.call(this, type, listener, options);
  };
  const count = (target) => {
    const out = {};
    for (const [key, set] of listeners.get(target)) if (set.size > 0) out[key] = set.size;
    return out;
  };
  w.__benchCounts = () => ({
    intervals: [...intervals.values()],
    timeouts: [...timeouts.values()],
    window: count(w),
    document: count(document),
  });
})()`;

/**
 * The first four fields come from the script in the page, the last three from the DevTools
 * protocol. Timeouts hold the delays they were set with, not the time left. Listener keys join the
 * event type and the capture flag, so two bubbling resize listeners appear as "resize|false": 2.
 */
interface Counts {
  intervals: { delay: number; stack: string }[];
  timeouts: number[];
  window: Record<string, number>;
  document: Record<string, number>;
  jsEventListeners: number;
  nodes: number;
  heapUsed: number;
}

/**
 * Adds up the listeners of one target over its keys; a target without listeners gives 0.
 */
function sum(byKey: Record<string, number>): number {
  return Object.values(byKey).reduce((total, n) => total + n, 0);
}

/**
 * Garbage is collected before anything is read, so that objects merely waiting for collection do
 * not pass for leaks. Heap and DOM figures are read before the page script is asked, which keeps
 * the objects that script builds for its answer out of them.
 */
async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // The second pass can free what became unreachable only through the first.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  // Given as a string, the expression is evaluated in the page and needs no type declaration here.
  // The cast is not checked at run time, so these names must match those the script returns.
  const inPage = (await page.evaluate('window.__benchCounts()')) as Omit<
    Counts,
    'jsEventListeners' | 'nodes' | 'heapUsed'
  >;
  return {
    ...inPage,
    jsEventListeners: dom.jsEventListeners,
    nodes: dom.nodes,
    heapUsed: usedSize,
  };
}

/**
 * Takes the first fitting meeting in the order the listing gives. joinAndLeave types a meeting ID
 * and a name and has no step for a password, hence the condition.
 */
function demoMeetingNumber(server: QuorviServer): string {
  const host = server.users.findByEmail(DEMO.email);
  const meeting = server.meetings
    .listByHost(host?.id ?? '')
    .find((candidate) => candidate.password === '');
  if (meeting === undefined) throw new Error('no demo meeting without a password');
  return String(meeting.id);
}

/** Joins and leaves once; returns when Join was pressed, Date.now() time. */
async function joinAndLeave(page: Page, number: string): Promise<number> {
  // Without exact, Playwright matches part of a name in any letter case, so "Join meeting" would
  // match too.
  await shownPage(page, '/main').getByRole('button', { name: 'Join', exact: true }).click();
  const join = shownPage(page, 'join');
  await join.getByRole('heading', { name: 'Join meeting' }).waitFor({ state: 'visible' });
  const closeWarning = page.getByRole('button', { name: '关闭' });
  // isVisible answers at once instead of waiting, so a round without this warning loses no time.
  if (await closeWarning.isVisible()) await closeWarning.click();
  await join.getByRole('textbox', { name: 'Meeting ID:' }).fill(number);
  await join.getByRole('textbox', { name: 'Participant name' }).fill('Bench Runner');
  await join.getByRole('button', { name: 'Join', exact: true }).click();
  // Taken once the click has finished, so slightly after the press itself; the caller's wait
  // therefore errs on the long side.
  const pressedAt = Date.now();
  const view = page.locator('#quorvi-engine-root');
  // The click waits until the button can be pressed, which also makes it the wait for the meeting
  // view to come up.
  await view.getByRole('button', { name: 'Leave' }).click();
  await view.waitFor({ state: 'detached' });
  const back = shownPage(page, 'join').getByRole('button', { name: 'back', exact: true });
  // Whether the join screen is still there after leaving decides if "back" is needed. Either way
  // it must be gone from the DOM before returning, since the next round starts from the main
  // screen.
  if (await back.isVisible()) await back.click();
  await shownPage(page, 'join').waitFor({ state: 'detached' });
  return pressedAt;
}

/** Without CPU throttling, so that 100 rounds stay within a couple of minutes. */
export async function joinLeave100(
  baseUrl: string,
  executablePath: string,
  server: QuorviServer,
): Promise<Record<string, string>> {
  // Looked up before the launch, so a missing meeting throws while there is no browser to close.
  const number = demoMeetingNumber(server);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
    // Added before the page exists, so the wrappers are in place when the app's first script runs.
    // A full page load would run it again with empty books, so the two counts compare only while
    // the rounds stay within one document.
    await context.addInitScript({ content: COUNTERS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openLogin(page, baseUrl);
    await fillLogin(page);
    await loginButton(page).click();
    await shownPage(page, '/main').getByRole('listitem').first().waitFor({ timeout: 60_000 });
    // Toasts and the three-second joining flag run out before each count.
    await page.waitForTimeout(3_500);
    const before = await counts(page, cdp);
    const began = Date.now();
    // Zero makes the first wait far below zero, so round one starts at once.
    let pressedAt = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // A join screen built while the last join is under three seconds old keeps Join disabled.
      const wait = pressedAt + JOINING_RESET_MS + 100 - Date.now();
      // With Join pressed at 10,000 and the clock now at 11,200, the wait is 10,000 + 3,000 + 100
      // - 11,200 = 1,900 ms. After a round longer than 3.1 s it is negative and skipped.
      if (wait > 0) await page.waitForTimeout(wait);
      pressedAt = await joinAndLeave(page, number);
    }
    // Includes the waits between rounds, but not the settling wait that follows.
    const wallMs = Date.now() - began;
    await page.waitForTimeout(3_500);
    const after = await counts(page, cdp);
    await context.close();

    // Later minus earlier: 12 before and 15 after give "3", and a negative figure means fewer than
    // at the start.
    const delta = (a: number, b: number) => String(b - a);
    // The details go to stderr, apart from the returned figures. The stack kept with each interval
    // shows which code set one that stayed.
    for (const [when, c] of [
      ['before', before],
      ['after', after],
    ] as const)
      console.error(
        `join_leave_100 ${when}: intervals ${JSON.stringify(c.intervals)} timeouts (ms) ${JSON.stringify(c.timeouts)} window ${JSON.stringify(c.window)} document ${JSON.stringify(c.document)}`,
      );
    return {
      join_leave_100_unthrottled_live_intervals_delta: delta(
        before.intervals.length,
        after.intervals.length,
      ),
      join_leave_100_unthrottled_pending_timeouts_delta: delta(
        before.timeouts.length,
        after.timeouts.length,
      ),
      join_leave_100_unthrottled_window_listeners_delta: delta(
        sum(before.window),
        sum(after.window),
      ),
      join_leave_100_unthrottled_document_listeners_delta: delta(
        sum(before.document),
        sum(after.document),
      ),
      join_leave_100_unthrottled_js_event_listeners_delta: delta(
        before.jsEventListeners,
        after.jsEventListeners,
      ),
      join_leave_100_unthrottled_dom_nodes_delta: delta(before.nodes, after.nodes),
      join_leave_100_unthrottled_heap_used_delta_kb: (
        (after.heapUsed - before.heapUsed) /
        1024
      ).toFixed(0),
      join_leave_100_unthrottled_heap_used_after_kb: (after.heapUsed / 1024).toFixed(0),
      join_leave_100_unthrottled_wall_s: (wallMs / 1000).toFixed(1),
    };
  } finally {
    await browser.close();
  }
}
