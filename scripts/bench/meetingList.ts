// The meeting list as it is painted: a 20-meeting host's first card after the list answer's last
// byte (beside a plain page that fetches the same answer), a 10,000-meeting host's after its first
// byte, and the frames while it draws and scrolls: their lengths and how many show empty rows.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import type { QuorviServer } from '../../server/app';
import type { MeetingFields } from '../../server/meetingFields';
import {
  CHROMIUM_ARGS,
  DEMO,
  PHONE_VIEWPORT,
  fillLogin,
  loginButton,
  openLogin,
  shownPage,
} from './session';

const MEETINGS = 10_000;
// The small host: the second demo account, topped up to this many meetings.
const SMALL_HOST = {
  email: 'second@quorvi.test',
  password: 'quorvi-second',
  meetings: 20,
} as const;
const SMALL_RUNS = 9;
const BIG_RUNS = 3;
// The plain page: a button that fetches the 20-meeting host's answer, taken from the app's first
// run, and draws its first card with plain elements, as the app's list would show it.
const PLAIN_PAGE = 'bench-list-plain.html';
const PLAIN_ANSWER = 'bench-list-plain.json';
const PLAIN_SCRIPT = `document.getElementById('go').addEventListener('click', async () => {
  const answer = await fetch('/${PLAIN_ANSWER}', { cache: 'no-store' });
  const [first] = (await answer.json()).meetings;
  const row = document.createElement('div');
  row.setAttribute('role', 'listitem');
  row.className = 'row';
  const card = document.createElement('div');
  card.setAttribute('role', 'button');
  card.className = 'quorvi-meeting-card-topic';
  card.textContent = first.topic;
  row.append(card);
  document.getElementById('list').append(row);
});
`;
const PLAIN_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title></title><style>body{margin:0;font:16px sans-serif}[role=list]{position:absolute;inset:0 0 56px}
.row{height:84px;padding:12px 16px;box-sizing:border-box;border-bottom:1px solid #ddd}
#go{position:fixed;bottom:0;width:100%;height:56px}</style>
<script type="module" src="/${PLAIN_PAGE.replace('.html', '.js')}"></script></head>
<body><main data-page="/main"><div id="list" role="list"></div></main>
<button id="go" type="button">Login</button></body></html>
`;
// Top to bottom in 60 wheel steps, one every 50 ms unless the page is slower to take them.
const FULL_STEPS = 60;
const WHEEL_STEP_MS = 50;
// A finger-like pace for comparison: 100 px every 33 ms for 3 s.
const PACED_STEPS = 90;
const PACED_STEP_PX = 100;
const PACED_STEP_MS = 33;
const WORDS = [
  'Sprint',
  'review',
  '周会',
  'design',
  'sync',
  '客户',
  'planning',
  'retro',
  '产品',
  'Q3',
];

/** Topics from one word up to the 200-character ceiling, Latin and Chinese mixed. */
function topic(index: number): string {
  const words = 1 + ((index * 7) % 40);
  const parts: string[] = [];
  for (let w = 0; w < words; w += 1) parts.push(WORDS[(index + w) % WORDS.length] ?? 'x');
  return `${String(index)} ${parts.join(' ')}`.slice(0, 200);
}

function startTime(index: number): string {
  const start = new Date(Date.UTC(2030, 0, 1, 8, 0, 0) + index * 37 * 60_000);
  return start.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Gives the demo host 10,000 more meetings, one in five instant, and the second account 20. */
export function seedMeetings(server: QuorviServer): void {
  const host = server.users.findByEmail(DEMO.email);
  if (host === undefined) throw new Error('no demo host');
  for (let index = 0; index < MEETINGS; index += 1) {
    const instant = index % 5 === 0;
    const fields: MeetingFields = {
      topic: topic(index),
      startTime: instant ? '' : startTime(index),
      type: instant ? 1 : 2,
      password: index % 3 === 0 ? '1234' : '',
      duration: 30 + (index % 8) * 15,
      usePmi: false,
      hostVideo: index % 2 === 0,
      participantsVideo: false,
      joinBeforeHost: index % 4 === 0,
      waitingRoom: false,
    };
    server.meetings.create(host.id, index % 2 === 0 ? 'UTC' : 'Asia/Shanghai', fields);
  }
  const small = server.users.findByEmail(SMALL_HOST.email);
  if (small === undefined) throw new Error('no second demo account');
  const present = server.meetings.listByHost(small.id).length;
  for (let index = present; index < SMALL_HOST.meetings; index += 1) {
    server.meetings.create(small.id, index % 2 === 0 ? 'UTC' : 'Asia/Shanghai', {
      topic: topic(index),
      startTime: startTime(index),
      type: 2,
      password: '',
      duration: 60,
      usePmi: false,
      hostVideo: false,
      participantsVideo: false,
      joinBeforeHost: false,
      waitingRoom: false,
    });
  }
}

// Watches every frame. Frame lengths come from the animation callbacks. Whether a filled card is
// on screen yet is read at the start of each frame's animation callback, so what is there is
// painted in that frame. While scrolling, how many of the row slots in view hold no filled card
// is read after the frame's layout instead (a resize observer's callback, which runs after layout
// and before paint, kept busy by a probe that changes size every frame); until then the probe
// stays still, as its layout and paint in every frame would be the recorder's own work in the
// frames it measures. A frame's paint is stamped at the start of the next animation callback; the
// cards' topics also carry Element Timing where the browser reports it.
const RECORDER = `(() => {
  const LIST = '[data-page="/main"]:not([aria-hidden]) [role="list"]';
  // the home screen drawn out of sight ahead of its push
  const PREPARED = '[data-prepared="/main"] [role="list"]';
  const rec = { deltas: [], ends: [], loaf: [], scripts: [], loafSupported: false, running: true,
    loginAt: undefined, cardSeenAt: undefined, firstCardAt: undefined, cardElementAt: undefined,
    readySeenAt: undefined, readyAt: undefined,
    sampling: false, sampled: 0, withEmpty: 0, emptyMax: 0 };
  window.__benchFrames = rec;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;top:0;height:1px;width:1px;pointer-events:none;visibility:hidden';
  document.body.append(probe);
  const cardsIn = (list) => list.querySelectorAll('[role="listitem"] [role="button"]');
  // The recorder runs in every frame it measures, so it keeps its own work small: the list and a
  // row's height are looked up once per scroll, and rows are read from the list's own children.
  let scrolled;
  let rowHeight;
  const look = () => {
    if (rec.cardSeenAt === undefined) {
      const list = document.querySelector(LIST);
      if (list && cardsIn(list).length > 0) rec.cardSeenAt = performance.now();
    }
    if (rec.readySeenAt === undefined) {
      const early = document.querySelector(PREPARED);
      if (early && cardsIn(early).length > 0) rec.readySeenAt = performance.now();
    }
  };
  const sample = () => {
    look();
    if (!rec.sampling) return;
    if (!scrolled || !scrolled.isConnected) {
      scrolled = document.querySelector(LIST);
      rowHeight = undefined;
    }
    const list = scrolled;
    if (!list) return;
    if (rowHeight === undefined) {
      const row = list.querySelector('[role="listitem"]');
      rowHeight = row ? row.getBoundingClientRect().height : 84;
    }
    const height = rowHeight;
    const rows = Math.round(list.scrollHeight / height);
    const first = Math.floor(list.scrollTop / height);
    const last = Math.min(rows - 1, Math.floor((list.scrollTop + list.clientHeight - 1) / height));
    let filledInView = 0;
    for (const row of list.firstElementChild ? list.firstElementChild.children : []) {
      const index = Number(row.getAttribute('data-index'));
      if (index < first || index > last) continue;
      if (row.firstElementChild && row.firstElementChild.getAttribute('role') === 'button') filledInView += 1;
    }
    const empty = last - first + 1 - filledInView;
    rec.sampled += 1;
    if (empty > 0) rec.withEmpty += 1;
    rec.emptyMax = Math.max(rec.emptyMax, empty);
  };
  new ResizeObserver(sample).observe(probe);
  let last = performance.now();
  let wide = false;
  const tick = (now) => {
    rec.deltas.push(now - last);
    rec.ends.push(now);
    last = now;
    if (rec.cardSeenAt !== undefined && rec.firstCardAt === undefined) rec.firstCardAt = performance.now();
    if (rec.readySeenAt !== undefined && rec.readyAt === undefined) rec.readyAt = performance.now();
    // seen at the start of this frame's callbacks, so painted in this frame and stamped at the next
    if (!rec.sampling) {
      look();
    } else {
      wide = !wide;
      probe.style.width = wide ? '2px' : '1px';
    }
    if (rec.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver(() => {
    for (const topic of document.querySelectorAll('.quorvi-meeting-card-topic:not([elementtiming])'))
      topic.setAttribute('elementtiming', 'card');
  }).observe(document, { childList: true, subtree: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier !== 'card') continue;
        const at = entry.renderTime || entry.loadTime;
        if (rec.cardElementAt === undefined || at < rec.cardElementAt) rec.cardElementAt = at;
      }
    }).observe({ type: 'element', buffered: true });
  } catch {}
  const types = PerformanceObserver.supportedEntryTypes || [];
  if (types.includes('long-animation-frame')) {
    rec.loafSupported = true;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        rec.loaf.push({ start: entry.startTime, duration: entry.duration });
        for (const script of entry.scripts || []) rec.scripts.push({ invoker: script.invoker, duration: script.duration });
      }
    });
    observer.observe({ type: 'long-animation-frame' });
    rec.observer = observer;
  }
  document.addEventListener('click', () => { if (rec.loginAt === undefined) rec.loginAt = performance.now(); }, { capture: true, once: true });
})()`;

interface Recorded {
  deltas: number[];
  ends: number[];
  loaf: { start: number; duration: number }[];
  scripts: { invoker: string; duration: number }[];
  loafSupported: boolean;
  loginAt?: number;
  firstCardAt?: number;
  cardElementAt?: number;
  /** The paint of the first card drawn in the home screen while it is still out of sight. */
  readyAt?: number;
  sampled: number;
  withEmpty: number;
  emptyMax: number;
}

async function stopRecorder(page: Page): Promise<Recorded> {
  return (await page.evaluate(`(() => {
    const rec = window.__benchFrames;
    rec.running = false;
    rec.sampling = false;
    if (rec.observer) { rec.observer.takeRecords().forEach((e) => rec.loaf.push({ start: e.startTime, duration: e.duration })); rec.observer.disconnect(); }
    return { deltas: rec.deltas, ends: rec.ends, loaf: rec.loaf, scripts: rec.scripts, loafSupported: rec.loafSupported,
      loginAt: rec.loginAt, firstCardAt: rec.firstCardAt, cardElementAt: rec.cardElementAt, readyAt: rec.readyAt,
      sampled: rec.sampled, withEmpty: rec.withEmpty, emptyMax: rec.emptyMax };
  })()`)) as Recorded;
}

// A frame of 50 ms is three frame intervals at 60 Hz; the clock's rounding must not hide it.
const LONG_FRAME_MS = 49.5;

/** Longest frame and frames of 50 ms or more among the frames ending inside [from, to]. */
function frameStats(rec: Recorded, from: number, to: number) {
  let max = 0;
  let long = 0;
  rec.deltas.forEach((delta, i) => {
    const end = rec.ends[i] ?? 0;
    if (i === 0 || end < from || end > to) return;
    max = Math.max(max, delta);
    if (delta >= LONG_FRAME_MS) long += 1;
  });
  const loaf = rec.loaf.filter((e) => e.start + e.duration >= from && e.start <= to);
  return {
    max,
    long,
    loafMax: loaf.reduce((m, e) => Math.max(m, e.duration), 0),
    loafLong: loaf.filter((e) => e.duration >= LONG_FRAME_MS).length,
  };
}

/** Which callbacks filled the long animation frames, on stderr, longest total first. */
function reportInvokers(what: string, rec: Recorded): void {
  const totals = new Map<string, number>();
  for (const { invoker, duration } of rec.scripts)
    totals.set(invoker, (totals.get(invoker) ?? 0) + duration);
  const top = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 5);
  console.error(
    `meeting_list ${what}: long-frame scripts ${top.map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join('; ')}`,
  );
}

/** Wheels `steps` times by `stepPx`, one step every `everyMs`, recording frames throughout. */
async function scroll(page: Page, stepPx: number, steps: number, everyMs: number) {
  await page.evaluate(RECORDER);
  await page.evaluate('window.__benchFrames.sampling = true');
  const began = Date.now();
  for (let n = 1; n <= steps; n += 1) {
    await page.mouse.wheel(0, stepPx);
    const wait = began + n * everyMs - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
  }
  const wallMs = Date.now() - began;
  await page.waitForTimeout(500);
  const rec = await stopRecorder(page);
  reportInvokers(`${String(stepPx)} px steps`, rec);
  return {
    stats: frameStats(rec, 0, Number.POSITIVE_INFINITY),
    frames: rec.deltas.length,
    emptyPct: rec.sampled === 0 ? Number.NaN : (100 * rec.withEmpty) / rec.sampled,
    emptyMax: rec.emptyMax,
    sampled: rec.sampled,
    loafSupported: rec.loafSupported,
    wallMs,
  };
}

interface FirstCard {
  /** From the list answer's first byte, and from its last byte, to the first card's paint. */
  fromFirstByte: number;
  fromLastByte: number;
  /** The same from the Element Timing of the card's topic, where reported. */
  elementFromFirstByte: number;
  elementFromLastByte: number;
  fromLogin: number;
  /** From the last byte to the first card painted out of sight, before the screen is shown. */
  readyFromLastByte: number;
  draw: Recorded;
}

/** The first and last byte of the latest answer from an address ending so, on the page's clock. */
async function answerArrival(page: Page, ending: string): Promise<{ first: number; last: number }> {
  return page.evaluate((end) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith(end));
    const last = entries[entries.length - 1] as PerformanceResourceTiming | undefined;
    return { first: last?.responseStart ?? Number.NaN, last: last?.responseEnd ?? Number.NaN };
  }, ending);
}

/** Waits until the recorder has stamped the first card's paint. */
async function firstCardStamped(page: Page, timeout: number): Promise<void> {
  // A function, not a text: the page's content security policy refuses evaluating texts.
  await page.waitForFunction(
    () =>
      (window as unknown as { __benchFrames: { firstCardAt?: number } }).__benchFrames
        .firstCardAt !== undefined,
    undefined,
    { timeout, polling: 250 },
  );
}

/** Signs in from the login screen and waits for the first card painted; the page stays signed in. */
async function signInToFirstCard(
  page: Page,
  baseUrl: string,
  account: { email: string; password: string },
): Promise<FirstCard> {
  await openLogin(page, baseUrl);
  await fillLogin(page);
  const login = shownPage(page, '/login');
  await login.getByLabel('Email').fill(account.email);
  await login.getByLabel('Password', { exact: true }).fill(account.password);
  await page.evaluate(RECORDER);
  await loginButton(page).click();
  await firstCardStamped(page, 120_000);
  // Let the list settle so the first-draw window holds every frame of the first draw.
  await page.waitForTimeout(1_000);
  const draw = await stopRecorder(page);
  const answer = await answerArrival(page, '/v1/meeting/list');
  const card = draw.firstCardAt ?? Number.NaN;
  const element = draw.cardElementAt ?? Number.NaN;
  return {
    fromFirstByte: card - answer.first,
    fromLastByte: card - answer.last,
    elementFromFirstByte: element - answer.first,
    elementFromLastByte: element - answer.last,
    fromLogin: card - (draw.loginAt ?? Number.NaN),
    // a card first drawn in sight was ready as it showed
    readyFromLastByte: Math.min(draw.readyAt ?? card, card) - answer.last,
    draw,
  };
}

/** Signs out through the profile tab, so that the next context's device may take the account. */
async function signOut(page: Page): Promise<void> {
  const home = shownPage(page, '/main');
  await home.getByRole('button', { name: 'Profile' }).click();
  await home.getByRole('button', { name: 'Exit' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await shownPage(page, '/login').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Writes the plain page and the answer it fetches beside the built app, for the same server. */
function writePlainPage(webDir: string, answer: Buffer): void {
  writeFileSync(join(webDir, PLAIN_PAGE), PLAIN_HTML);
  writeFileSync(join(webDir, PLAIN_PAGE.replace('.html', '.js')), PLAIN_SCRIPT);
  writeFileSync(join(webDir, PLAIN_ANSWER), answer);
}

/** The plain page's answer, from its last byte to its first card painted, by the same recorder. */
async function plainPageToFirstCard(page: Page, baseUrl: string): Promise<number> {
  await page.goto(`${baseUrl}/${PLAIN_PAGE}`);
  await page.locator('#go').waitFor();
  await page.evaluate(RECORDER);
  await page.locator('#go').click();
  await firstCardStamped(page, 30_000);
  const draw = await stopRecorder(page);
  const answer = await answerArrival(page, `/${PLAIN_ANSWER}`);
  return (draw.firstCardAt ?? Number.NaN) - answer.last;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The median and, in brackets, the range of the runs. */
function spread(values: number[]): string {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return 'n/a';
  const f = (value: number) => value.toFixed(0);
  return `${f(median(finite))} (${f(Math.min(...finite))}-${f(Math.max(...finite))})`;
}

export async function meetingList10k(
  baseUrl: string,
  executablePath: string,
  webDir: string,
): Promise<Record<string, string>> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const small: FirstCard[] = [];
  const big: FirstCard[] = [];
  const plain: number[] = [];
  try {
    const newPage = async () => {
      const context = await browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      return { context, page };
    };
    // Small and big hosts in turn, so that a slow moment of the machine falls on both.
    for (let run = 0; run < Math.max(SMALL_RUNS, BIG_RUNS); run += 1) {
      if (run < SMALL_RUNS) {
        const { context, page } = await newPage();
        const answer =
          run === 0
            ? page
                .waitForResponse((r) => r.url().endsWith('/v1/meeting/list'))
                .then((r) => r.body())
            : undefined;
        small.push(await signInToFirstCard(page, baseUrl, SMALL_HOST));
        if (answer !== undefined) writePlainPage(webDir, await answer);
        await signOut(page);
        await context.close();
        const other = await newPage();
        plain.push(await plainPageToFirstCard(other.page, baseUrl));
        await other.context.close();
      }
      if (run < BIG_RUNS - 1) {
        const { context, page } = await newPage();
        big.push(await signInToFirstCard(page, baseUrl, DEMO));
        await signOut(page);
        await context.close();
      }
    }
    // The last big run goes on to scroll.
    const { context, page } = await newPage();
    const last = await signInToFirstCard(page, baseUrl, DEMO);
    big.push(last);
    reportInvokers('first draw', last.draw);
    const firstDraw = big.map((run) =>
      frameStats(run.draw, run.draw.loginAt ?? Number.NaN, (run.draw.firstCardAt ?? 0) + 1_000),
    );
    const cards = await shownPage(page, '/main').getByRole('listitem').count();

    const list = shownPage(page, '/main').getByRole('list');
    // The fling's steps are cut from the whole list's height: wait until every row is in.
    await page.waitForFunction(
      (rows) => {
        const el = document.querySelector('[data-page="/main"]:not([aria-hidden]) [role="list"]');
        const row = el?.querySelector('[role="listitem"]');
        return el != null && row != null && el.scrollHeight >= rows * row.clientHeight;
      },
      MEETINGS,
      { timeout: 60_000, polling: 100 },
    );
    // and, as after the first draw, let it settle
    await page.waitForTimeout(1_000);
    const box = await list.boundingBox();
    if (box === null) throw new Error('no meeting list');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const height = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
    const full = await scroll(page, Math.ceil(height / FULL_STEPS), FULL_STEPS, WHEEL_STEP_MS);
    const reached = await list.evaluate((el) => el.scrollTop / (el.scrollHeight - el.clientHeight));
    const lastShown = await list.evaluate((el) =>
      Math.max(
        ...Array.from(el.querySelectorAll('[role="listitem"]'), (item) =>
          Number(item.getAttribute('data-index')),
        ),
      ),
    );
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(1_000);
    const paced = await scroll(page, PACED_STEP_PX, PACED_STEPS, PACED_STEP_MS);
    await context.close();
    const ms = (value: number) => value.toFixed(0);
    const pct = (value: number) => value.toFixed(1);
    return {
      meeting_list_20_answer_last_byte_to_first_card_ms: spread(small.map((r) => r.fromLastByte)),
      meeting_list_20_plain_page_answer_last_byte_to_first_card_ms: spread(plain),
      meeting_list_20_answer_last_byte_to_first_card_vs_plain_page_ratio: (
        median(small.map((r) => r.fromLastByte)) / median(plain)
      ).toFixed(2),
      meeting_list_20_answer_last_byte_to_first_card_element_timing_ms: spread(
        small.map((r) => r.elementFromLastByte),
      ),
      meeting_list_20_answer_last_byte_to_first_card_out_of_sight_ms: spread(
        small.map((r) => r.readyFromLastByte),
      ),
      meeting_list_20_login_to_first_card_ms: spread(small.map((r) => r.fromLogin)),
      meeting_list_10k_login_to_first_card_ms: spread(big.map((r) => r.fromLogin)),
      meeting_list_10k_answer_first_byte_to_first_card_ms: spread(big.map((r) => r.fromFirstByte)),
      meeting_list_10k_answer_first_byte_to_first_card_element_timing_ms: spread(
        big.map((r) => r.elementFromFirstByte),
      ),
      meeting_list_10k_answer_first_byte_to_first_card_out_of_sight_ms: spread(
        big.map((r) => r.readyFromLastByte + r.fromFirstByte - r.fromLastByte),
      ),
      meeting_list_10k_answer_last_byte_to_first_card_ms: spread(big.map((r) => r.fromLastByte)),
      meeting_list_10k_first_draw_max_frame_ms: spread(firstDraw.map((s) => s.max)),
      meeting_list_10k_first_draw_frames_50ms_or_more: spread(firstDraw.map((s) => s.long)),
      meeting_list_10k_first_draw_max_loaf_ms: last.draw.loafSupported
        ? spread(firstDraw.map((s) => s.loafMax))
        : 'n/a',
      meeting_list_10k_cards_drawn: String(cards),
      meeting_list_10k_scroll_max_frame_ms: ms(full.stats.max),
      meeting_list_10k_scroll_frames_50ms_or_more: String(full.stats.long),
      meeting_list_10k_scroll_frames: String(full.frames),
      meeting_list_10k_scroll_frames_with_empty_rows_pct: pct(full.emptyPct),
      meeting_list_10k_scroll_most_empty_rows_in_a_frame: String(full.emptyMax),
      meeting_list_10k_scroll_max_loaf_ms: full.loafSupported ? ms(full.stats.loafMax) : 'n/a',
      meeting_list_10k_scroll_wall_ms: String(full.wallMs),
      meeting_list_10k_scroll_reached_pct: (reached * 100).toFixed(0),
      meeting_list_10k_scroll_last_index_drawn: String(lastShown),
      meeting_list_10k_scroll_3000px_per_s_max_frame_ms: ms(paced.stats.max),
      meeting_list_10k_scroll_3000px_per_s_frames_50ms_or_more: String(paced.stats.long),
      meeting_list_10k_scroll_3000px_per_s_frames: String(paced.frames),
      meeting_list_10k_scroll_3000px_per_s_frames_with_empty_rows_pct: pct(paced.emptyPct),
      meeting_list_10k_scroll_3000px_per_s_most_empty_rows_in_a_frame: String(paced.emptyMax),
      meeting_list_10k_scroll_3000px_per_s_frames_sampled: String(paced.sampled),
      meeting_list_10k_scroll_3000px_per_s_max_loaf_ms: paced.loafSupported
        ? ms(paced.stats.loafMax)
        : 'n/a',
      meeting_list_10k_scroll_3000px_per_s_wall_ms: String(paced.wallMs),
    };
  } finally {
    await browser.close();
  }
}
