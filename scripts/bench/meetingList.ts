// The 10,000-meeting list: time to the first card and frame lengths while it draws and scrolls.
import { chromium, type Page } from '@playwright/test';
import type { QuorviServer } from '../../server/app';
import type { MeetingFields } from '../../server/meetingFields';
import { CHROMIUM_ARGS, DEMO, PHONE_VIEWPORT, fillLogin, loginButton, openLogin } from './session';

const MEETINGS = 10_000;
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

/** Gives the demo host 10,000 more meetings, one in five instant. */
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
}

// Frame deltas from requestAnimationFrame, plus long-animation-frame entries where supported.
const RECORDER = `(() => {
  const FIRST_CARD = '[data-page="/main"]:not([aria-hidden]) [role="listitem"] [role="button"]';
  const rec = { deltas: [], ends: [], loaf: [], scripts: [], loafSupported: false, running: true,
    loginAt: undefined, cardSeenAt: undefined, firstCardAt: undefined };
  window.__benchFrames = rec;
  let last = performance.now();
  const tick = (now) => {
    rec.deltas.push(now - last);
    rec.ends.push(now);
    last = now;
    if (rec.cardSeenAt !== undefined && rec.firstCardAt === undefined) rec.firstCardAt = now;
    if (rec.cardSeenAt === undefined && document.querySelector(FIRST_CARD)) rec.cardSeenAt = now;
    if (rec.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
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
}

async function stopRecorder(page: Page): Promise<Recorded> {
  return (await page.evaluate(`(() => {
    const rec = window.__benchFrames;
    rec.running = false;
    if (rec.observer) { rec.observer.takeRecords().forEach((e) => rec.loaf.push({ start: e.startTime, duration: e.duration })); rec.observer.disconnect(); }
    return { deltas: rec.deltas, ends: rec.ends, loaf: rec.loaf, scripts: rec.scripts, loafSupported: rec.loafSupported,
      loginAt: rec.loginAt, firstCardAt: rec.firstCardAt };
  })()`)) as Recorded;
}

/** Longest frame and frames over 50 ms among the frames ending inside [from, to]. */
function frameStats(rec: Recorded, from: number, to: number) {
  let max = 0;
  let over50 = 0;
  rec.deltas.forEach((delta, i) => {
    const end = rec.ends[i] ?? 0;
    if (i === 0 || end < from || end > to) return;
    max = Math.max(max, delta);
    if (delta > 50) over50 += 1;
  });
  const loaf = rec.loaf.filter((e) => e.start + e.duration >= from && e.start <= to);
  return {
    max,
    over50,
    loafMax: loaf.reduce((m, e) => Math.max(m, e.duration), 0),
    loafOver50: loaf.filter((e) => e.duration > 50).length,
  };
}

/** Which callbacks filled the long animation frames, on stderr, longest total first. */
function reportInvokers(what: string, rec: Recorded): void {
  const totals = new Map<string, number>();
  for (const { invoker, duration } of rec.scripts)
    totals.set(invoker, (totals.get(invoker) ?? 0) + duration);
  const top = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 5);
  console.error(
    `meeting_list_10k ${what}: long-frame scripts ${top.map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join('; ')}`,
  );
}

/** Wheels `steps` times by `stepPx`, one step every `everyMs`, recording frames throughout. */
async function scroll(page: Page, stepPx: number, steps: number, everyMs: number) {
  await page.evaluate(RECORDER);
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
    loafSupported: rec.loafSupported,
    wallMs,
  };
}

export async function meetingList10k(
  baseUrl: string,
  executablePath: string,
): Promise<Record<string, string>> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await openLogin(page, baseUrl);
    await fillLogin(page);
    await page.evaluate(RECORDER);
    await loginButton(page).click();
    // A function, not a text: the page's content security policy refuses evaluating texts.
    await page.waitForFunction(
      () =>
        (window as unknown as { __benchFrames: { firstCardAt?: number } }).__benchFrames
          .firstCardAt !== undefined,
      undefined,
      { timeout: 120_000, polling: 250 },
    );
    // Let the list settle so the first-draw window holds every frame of the first draw.
    await page.waitForTimeout(1_000);
    const draw = await stopRecorder(page);
    // When the last byte of the list answer arrived, on the page's own clock.
    const answerAt = await page.evaluate(() => {
      const entries = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/v1/meeting/list'));
      const last = entries[entries.length - 1] as PerformanceResourceTiming | undefined;
      return last?.responseEnd ?? Number.NaN;
    });
    reportInvokers('first draw', draw);
    const loginAt = draw.loginAt ?? Number.NaN;
    const firstCardAt = draw.firstCardAt ?? Number.NaN;
    const first = frameStats(draw, loginAt, firstCardAt + 1_000);
    const cards = await page
      .locator('[data-page="/main"]:not([aria-hidden]) [role="listitem"]')
      .count();

    const list = page.locator('[data-page="/main"]:not([aria-hidden]) [role="list"]');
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
    return {
      meeting_list_10k_login_to_first_card_ms: ms(firstCardAt - loginAt),
      meeting_list_10k_answer_to_first_card_ms: ms(firstCardAt - answerAt),
      meeting_list_10k_first_draw_max_frame_ms: ms(first.max),
      meeting_list_10k_first_draw_frames_over_50ms: String(first.over50),
      meeting_list_10k_first_draw_max_loaf_ms: draw.loafSupported ? ms(first.loafMax) : 'n/a',
      meeting_list_10k_cards_drawn: String(cards),
      meeting_list_10k_scroll_max_frame_ms: ms(full.stats.max),
      meeting_list_10k_scroll_frames_over_50ms: String(full.stats.over50),
      meeting_list_10k_scroll_frames: String(full.frames),
      meeting_list_10k_scroll_max_loaf_ms: full.loafSupported ? ms(full.stats.loafMax) : 'n/a',
      meeting_list_10k_scroll_loafs_over_50ms: full.loafSupported
        ? String(full.stats.loafOver50)
        : 'n/a',
      meeting_list_10k_scroll_wall_ms: String(full.wallMs),
      meeting_list_10k_scroll_reached_pct: (reached * 100).toFixed(0),
      meeting_list_10k_scroll_last_index_drawn: String(lastShown),
      meeting_list_10k_scroll_3000px_per_s_max_frame_ms: ms(paced.stats.max),
      meeting_list_10k_scroll_3000px_per_s_frames_over_50ms: String(paced.stats.over50),
      meeting_list_10k_scroll_3000px_per_s_max_loaf_ms: paced.loafSupported
        ? ms(paced.stats.loafMax)
        : 'n/a',
      meeting_list_10k_scroll_3000px_per_s_wall_ms: String(paced.wallMs),
    };
  } finally {
    await browser.close();
  }
}
