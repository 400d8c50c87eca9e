// Real meetings on this machine's Janus: the time from pressing Join to the first decoded frame of
// another participant, the CPU that a four-party room costs per participant, and a soak of that
// room: frame rates and freezes of every remote video, Janus's memory and the engine's pending
// timers from start to end, then how long after Janus is killed everyone sees everyone again.
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { cpus, loadavg } from 'node:os';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { buildServer, type QuorviServer } from '../../server/app';
import { superviseJanus, type SupervisedJanus } from '../../server/janus/supervisor';
import { storedMeetingFields } from '../../server/testing';
import { buildCommit } from './build';
import { PHONE_VIEWPORT } from './session';

const JOIN_RUNS = 5;
const CPU_WINDOW_MS = 20_000;
export const DEFAULT_SOAK_MINUTES = 2;
const SOAK_NAMES = ['Ada One', 'Ben Two', 'Cy Three', 'Di Four'] as const;
/** A remote video without a new frame for longer than this is frozen. */
const FREEZE_MS = 500;
const SOAK_SAMPLE_MS = 10_000;
const RECOVERY_TIMEOUT_MS = 120_000;
/** After everyone is back, the joins' own short timers have run out by then. */
const SETTLE_MS = 10_000;
const SESSION_TIMEOUT_SECONDS = 40;
const MEDIA_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];
const CLOCK_TICKS_PER_SECOND = 100;

// Notes when Join is pressed and when the first remote video frame is shown.
const STOPWATCH = `(() => {
  addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent === 'Join' && window.__joinPressedAt === undefined) {
      window.__joinPressedAt = performance.now();
    }
  }, true);
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('[data-participant="remote"] video')) {
      if (video.__watched) continue;
      video.__watched = true;
      video.requestVideoFrameCallback((now) => {
        if (window.__firstRemoteFrameAt === undefined) window.__firstRemoteFrameAt = now;
      });
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

// Counts the timers the page has pending (timeouts not yet fired or cleared, intervals not yet
// cleared), each marked as the engine's when the engine's script set it; and watches every remote
// video: its decoded frames each second, the gaps between shown frames, and whether this side
// lost its meeting meanwhile. The probe's own timers are the browser's, so they are not counted.
const SOAK_PROBE = `(() => {
  const w = window;
  const native = { setTimeout: w.setTimeout, setInterval: w.setInterval, clearTimeout: w.clearTimeout, clearInterval: w.clearInterval };
  const pending = new Map();
  // The frame below the wrapper is whoever asked for the timer.
  const byEngine = () => (String(new Error().stack).split('\\n')[3] || '').includes('/engine/');
  w.setTimeout = function (handler, delay, ...rest) {
    let id;
    const run = typeof handler === 'function'
      ? function (...args) { pending.delete(id); return handler.apply(this, args); }
      : handler;
    id = native.setTimeout.call(w, run, delay, ...rest);
    pending.set(id, { interval: false, delay: Number(delay) || 0, engine: byEngine() });
    return id;
  };
  w.setInterval = function (handler, delay, ...rest) {
    const id = native.setInterval.call(w, handler, delay, ...rest);
    pending.set(id, { interval: true, delay: Number(delay) || 0, engine: byEngine() });
    return id;
  };
  w.clearTimeout = function (id) { pending.delete(id); return native.clearTimeout.call(w, id); };
  w.clearInterval = function (id) { pending.delete(id); return native.clearInterval.call(w, id); };

  const remotes = new Map();
  const watch = { on: false, since: 0, samples: [], gaps: [], longest: 0, covers: 0, away: 0, fewest: Infinity, events: [] };
  let kill;
  const frame = (remote, generation, now) => {
    if (remote.generation !== generation) return;
    if (watch.on) {
      const gap = now - Math.max(remote.last, watch.since);
      watch.longest = Math.max(watch.longest, gap);
      if (gap > ${FREEZE_MS}) watch.gaps.push({ ms: gap, at: now - gap - watch.since, of: remote.name });
    }
    const previous = remote.last;
    remote.last = now;
    // Back: a frame of a stream made after the kill, or the first after an outage on the same one.
    const renewed = remote.video.srcObject !== remote.killStream || now - previous > 1000;
    if (kill !== undefined && remote.backAt === undefined && now > kill && remote.video.srcObject !== null && renewed) {
      remote.backAt = now;
    }
    remote.video.requestVideoFrameCallback((at) => frame(remote, generation, at));
  };
  let sampledAt = performance.now();
  native.setInterval.call(w, () => {
    for (const tile of document.querySelectorAll('[data-participant="remote"]')) {
      const video = tile.querySelector('video');
      if (!video) continue;
      const name = tile.getAttribute('aria-label') || '';
      let remote = remotes.get(name);
      if (!remote) {
        remote = { name, video: undefined, stream: undefined, generation: 0, last: performance.now(), frames: 0, backAt: undefined, killStream: undefined };
        remotes.set(name, remote);
      }
      // A new stream (a rejoin) or a new element gets a callback chain of its own.
      if (remote.video !== video || remote.stream !== video.srcObject) {
        remote.video = video;
        remote.stream = video.srcObject;
        remote.generation += 1;
        const generation = remote.generation;
        video.requestVideoFrameCallback((at) => frame(remote, generation, at));
      }
    }
    const now = performance.now();
    if (now - sampledAt < 1000) return;
    const seconds = (now - sampledAt) / 1000;
    sampledAt = now;
    for (const remote of remotes.values()) {
      const decoded = remote.video.getVideoPlaybackQuality().totalVideoFrames;
      const fresh = decoded >= remote.frames ? decoded - remote.frames : decoded;
      remote.frames = decoded;
      if (watch.on) watch.samples.push(fresh / seconds);
    }
    if (watch.on) watch.fewest = Math.min(watch.fewest, document.querySelectorAll('[data-participant="remote"]').length);
  }, 100);

  let covered = false;
  const away = new Set();
  new MutationObserver(() => {
    if (!watch.on) return;
    const overlay = document.querySelector('#quorvi-engine-root .qr-overlay');
    const nowCovered = overlay !== null && !overlay.hidden && overlay.textContent !== '';
    if (nowCovered && !covered) watch.covers += 1;
    covered = nowCovered;
    for (const tile of document.querySelectorAll('[data-participant="remote"]')) {
      const name = tile.getAttribute('aria-label') || '';
      const isAway = tile.getAttribute('data-state') === 'reconnecting';
      if (isAway && !away.has(name)) watch.away += 1;
      if (isAway) away.add(name); else away.delete(name);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'data-state'] });
  w.addEventListener('message', (event) => {
    const data = event.data;
    if (watch.on && data && data.channel === 'com.tavrino/vorta_sdk_event_stream' && data.kind === 'event' && Array.isArray(data.event)) {
      watch.events.push(String(data.event[0]));
    }
  });

  w.__soak = {
    begin() {
      Object.assign(watch, { on: true, since: performance.now(), samples: [], gaps: [], longest: 0, covers: 0, away: 0, fewest: Infinity, events: [] });
    },
    end() {
      const now = performance.now();
      // A video that stopped altogether ends the window frozen.
      for (const remote of remotes.values()) {
        const gap = now - Math.max(remote.last, watch.since);
        watch.longest = Math.max(watch.longest, gap);
        if (gap > ${FREEZE_MS}) watch.gaps.push({ ms: gap, at: now - gap - watch.since, of: remote.name });
      }
      watch.on = false;
      return { remotes: remotes.size, samples: watch.samples, gaps: watch.gaps, longest: watch.longest, covers: watch.covers, away: watch.away, fewest: watch.fewest, events: watch.events };
    },
    timers() {
      const count = { engineTimeouts: 0, engineIntervals: 0, pageTimeouts: 0, pageIntervals: 0, engineByDelay: {} };
      for (const timer of pending.values()) {
        if (timer.interval) count.pageIntervals += 1; else count.pageTimeouts += 1;
        if (!timer.engine) continue;
        if (timer.interval) count.engineIntervals += 1; else count.engineTimeouts += 1;
        const key = (timer.interval ? 'every ' : 'in ') + timer.delay + ' ms';
        count.engineByDelay[key] = (count.engineByDelay[key] || 0) + 1;
      }
      return count;
    },
    markKill() {
      kill = performance.now();
      for (const remote of remotes.values()) {
        remote.killStream = remote.video.srcObject;
        remote.backAt = undefined;
      }
    },
    // Wall-clock times of each remote's first frame from a stream made after the kill.
    recovery() {
      const offset = Date.now() - performance.now();
      const back = {};
      for (const [name, remote] of remotes) back[name] = remote.backAt === undefined ? null : remote.backAt + offset;
      return back;
    },
  };
})()`;

/** This process's children whose command names `name` (the browser Playwright started). */
function childrenNamed(name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === process.pid && command.includes(name)) found.push(Number(entry));
    } catch {
      // The process ended while being read.
    }
  }
  return found;
}

/** CPU seconds used so far by a process and all its descendants. */
function cpuSeconds(rootPid: number): number {
  const parents = new Map<number, number>();
  const used = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      used.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND);
    } catch {
      // The process ended while being read.
    }
  }
  let total = 0;
  for (const [pid, seconds] of used) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === rootPid) {
        total += seconds;
        break;
      }
    }
  }
  return total;
}

async function joinFromScreen(page: Page, url: string, number: string, name: string) {
  await page.goto(url);
  await page.getByRole('button', { name: '关闭' }).click({ timeout: 60_000 });
  await page.getByLabel('Auto connect audio').check();
  await page.getByLabel('Keep camera off').uncheck();
  await page.getByLabel('Meeting ID:').fill(number);
  await page.getByLabel('Participant name').fill(name);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
}

async function newPage(browser: Browser, probe = false): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await context.addInitScript(STOPWATCH);
  if (probe) await context.addInitScript(SOAK_PROBE);
  return context.newPage();
}

function newMeeting(server: QuorviServer, hostId: string): string {
  const meeting = server.meetings.create(
    hostId,
    'UTC',
    storedMeetingFields({ topic: 'Bench', hostVideo: true, participantsVideo: true }),
  );
  return String(meeting.id);
}

interface SoakWindow {
  readonly remotes: number;
  /** Frames decoded in one second, for each remote video and second. */
  readonly samples: number[];
  /** Intervals without a new frame longer than the freeze threshold: whose, and when from the start. */
  readonly gaps: { ms: number; at: number; of: string }[];
  readonly longest: number;
  /** Times the page covered its grid with "Reconnecting…". */
  readonly covers: number;
  /** Times a remote tile was marked as reconnecting. */
  readonly away: number;
  readonly fewest: number;
  /** Status events the engine sent to the app in the window. */
  readonly events: string[];
}

interface PageTimers {
  readonly engineTimeouts: number;
  readonly engineIntervals: number;
  readonly pageTimeouts: number;
  readonly pageIntervals: number;
  readonly engineByDelay: Record<string, number>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The resident memory of a process in kB, from /proc; 0 when it cannot be read. */
function rssKb(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) * fraction)] ?? 0;
}

function engineTimers(pages: readonly PageTimers[]): number {
  return pages.reduce((sum, page) => sum + page.engineTimeouts + page.engineIntervals, 0);
}

function pageTimers(pages: readonly PageTimers[]): number {
  return pages.reduce((sum, page) => sum + page.pageTimeouts + page.pageIntervals, 0);
}

/** The engine's pending timers of all pages by kind and delay, most first. */
function timerKinds(pages: readonly PageTimers[]): string {
  const kinds = new Map<string, number>();
  for (const page of pages) {
    for (const [kind, count] of Object.entries(page.engineByDelay)) {
      kinds.set(kind, (kinds.get(kind) ?? 0) + count);
    }
  }
  return [...kinds]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, count]) => `${kind} x${String(count)}`)
    .join(', ');
}

function soakProbe<T>(page: Page, call: string): Promise<T> {
  // A string, so that nothing of this script's compiled form reaches the page.
  return page.evaluate(`window.__soak.${call}`) as Promise<T>;
}

/**
 * Keeps the four-party room running for `minutes`, then kills Janus with SIGKILL and waits until
 * every participant sees video from every other one again, on streams made after the kill.
 */
async function soak(
  pages: readonly Page[],
  janus: SupervisedJanus,
  minutes: number,
): Promise<Record<string, string>> {
  const all = <T>(call: string) => Promise.all(pages.map((page) => soakProbe<T>(page, call)));
  // The probes pick up the remote videos within a tenth of a second; give them a moment more.
  await sleep(2000);
  await all('begin()');
  const startedAt = Date.now();
  const loadStart = loadavg()[0] ?? 0;
  const endAt = startedAt + minutes * 60_000;
  const rssStart = rssKb(janus.pid);
  const timersStart = await all<PageTimers>('timers()');
  const rssPerMinute = [rssStart];
  const timersPerMinute = [engineTimers(timersStart)];
  let timersMax = engineTimers(timersStart);
  let rssMax = rssStart;
  for (let minute = startedAt + 60_000; Date.now() < endAt;) {
    await sleep(Math.min(SOAK_SAMPLE_MS, endAt - Date.now()));
    const timers = engineTimers(await all<PageTimers>('timers()'));
    const rss = rssKb(janus.pid);
    timersMax = Math.max(timersMax, timers);
    rssMax = Math.max(rssMax, rss);
    if (Date.now() >= minute && Date.now() < endAt - 1000) {
      rssPerMinute.push(rss);
      timersPerMinute.push(timers);
      minute += 60_000;
    }
  }
  const windows = await all<SoakWindow>('end()');
  const soakedSeconds = (Date.now() - startedAt) / 1000;
  const rssEnd = rssKb(janus.pid);
  const timersEnd = await all<PageTimers>('timers()');
  rssPerMinute.push(rssEnd);
  timersPerMinute.push(engineTimers(timersEnd));

  const samples = windows.flatMap((window) => window.samples);
  const gaps = windows.flatMap((window, i) =>
    window.gaps.map((gap) => ({ ...gap, seenBy: SOAK_NAMES[i] ?? '' })),
  );
  const loadEnd = loadavg()[0] ?? 0;
  const covers = windows.reduce((sum, window) => sum + window.covers, 0);
  const away = windows.reduce((sum, window) => sum + window.away, 0);
  const fewest = Math.min(...windows.map((window) => window.fewest));
  const events = windows.flatMap((window) => window.events);
  const drops = covers + away + events.length + (fewest < pages.length - 1 ? 1 : 0);

  // Janus dies without warning, as in a crash; the supervisor starts another.
  await all('begin()');
  await all('markKill()');
  const killedPid = janus.pid;
  let restartedAt: number | undefined;
  const unsubscribe = janus.onRestarted(() => {
    restartedAt ??= Date.now();
  });
  const killedAt = Date.now();
  if (killedPid !== undefined) process.kill(killedPid, 'SIGKILL');
  let back: number[] = [];
  let missing = pages.length * (pages.length - 1);
  while (Date.now() - killedAt < RECOVERY_TIMEOUT_MS) {
    const recovery = await all<Record<string, number | null>>('recovery()');
    back = [];
    missing = 0;
    recovery.forEach((seen, i) => {
      for (const name of SOAK_NAMES.filter((_, j) => j !== i)) {
        const at = seen[name];
        if (typeof at === 'number') back.push(at - killedAt);
        else missing += 1;
      }
    });
    if (missing === 0) break;
    await sleep(200);
  }
  unsubscribe();
  await sleep(SETTLE_MS);
  const afterKill = await all<SoakWindow>('end()');
  const timersAfter = await all<PageTimers>('timers()');
  const afterEvents = afterKill.flatMap((window) => window.events);

  const rate = (value: number) => value.toFixed(1);
  return {
    media_soak_minutes: rate(soakedSeconds / 60),
    media_soak_participants: String(pages.length),
    media_soak_remote_videos: String(windows.reduce((sum, window) => sum + window.remotes, 0)),
    media_soak_remote_fps_min: rate(samples.length > 0 ? Math.min(...samples) : 0),
    media_soak_remote_fps_p1: rate(percentile(samples, 0.01)),
    media_soak_remote_fps_median: rate(percentile(samples, 0.5)),
    // Other work on the machine shows in the frame rates; a soak on a busy machine says so.
    media_soak_machine_load_start_end: `${loadStart.toFixed(1)} ${loadEnd.toFixed(1)} (${String(cpus().length)} cores)`,
    media_soak_freezes_over_500ms: String(gaps.length),
    media_soak_freezes_over_1s: String(gaps.filter((gap) => gap.ms > 1000).length),
    media_soak_freeze_list:
      gaps
        .slice(0, 12)
        .map(
          (gap) =>
            `${(gap.at / 1000).toFixed(1)} s ${gap.of} at ${gap.seenBy} ${gap.ms.toFixed(0)} ms`,
        )
        .join('; ') || 'none',
    media_soak_longest_frame_gap_ms: Math.max(0, ...windows.map((w) => w.longest)).toFixed(0),
    media_soak_drops: String(drops),
    media_soak_drop_signs: `reconnecting covers ${String(covers)}, remote tiles reconnecting ${String(away)}, fewest remote tiles ${String(fewest)}, status events ${events.join(' ') || 'none'}`,
    media_soak_janus_rss_kb_start: String(rssStart),
    media_soak_janus_rss_kb_end: String(rssEnd),
    media_soak_janus_rss_kb_max: String(Math.max(rssMax, rssEnd)),
    media_soak_janus_rss_kb_per_minute: rssPerMinute.join(' '),
    media_soak_engine_pending_timers_start: String(engineTimers(timersStart)),
    media_soak_engine_pending_timers_end: String(engineTimers(timersEnd)),
    media_soak_engine_pending_timers_max: String(Math.max(timersMax, engineTimers(timersEnd))),
    media_soak_engine_pending_timers_per_minute: timersPerMinute.join(' '),
    media_soak_engine_pending_timers_end_per_participant: timersEnd
      .map((page) => String(page.engineTimeouts + page.engineIntervals))
      .join(' '),
    media_soak_engine_pending_timers_end_kinds: timerKinds(timersEnd),
    media_soak_page_pending_timers_start: String(pageTimers(timersStart)),
    media_soak_page_pending_timers_end: String(pageTimers(timersEnd)),
    media_soak_janus_kill_to_restarted_ms:
      restartedAt === undefined ? 'not restarted' : String(restartedAt - killedAt),
    media_soak_janus_kill_to_every_remote_video_ms:
      missing === 0
        ? Math.max(...back).toFixed(0)
        : `not within ${String(RECOVERY_TIMEOUT_MS)} (${String(missing)} of ${String(pages.length * (pages.length - 1))} remote videos missing)`,
    media_soak_janus_kill_to_first_remote_video_ms:
      back.length > 0 ? Math.min(...back).toFixed(0) : 'none',
    media_soak_after_kill_reconnecting_covers: String(
      afterKill.reduce((sum, window) => sum + window.covers, 0),
    ),
    // The outage as the freeze probe sees it: about the time to video again.
    media_soak_after_kill_longest_frame_gap_ms: Math.max(
      0,
      ...afterKill.map((w) => w.longest),
    ).toFixed(0),
    media_soak_after_kill_status_events: afterEvents.join(' ') || 'none',
    media_soak_after_kill_janus_rss_kb: String(rssKb(janus.pid)),
    media_soak_after_kill_engine_pending_timers: String(engineTimers(timersAfter)),
    media_soak_after_kill_engine_pending_timers_kinds: timerKinds(timersAfter),
  };
}

/**
 * A supervised Janus (as the backend runs it, so that the soak can kill it and see it come back),
 * a backend on it and a browser with fake devices.
 */
async function startMediaBench(executablePath: string, webDir: string) {
  const janus = await superviseJanus({
    localMediaOnly: true,
    sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS,
    log: () => undefined,
  });
  const server = await buildServer({
    memory: true,
    webDir,
    logLevel: 'silent',
    media: { link: janus, health: janus, sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS },
  });
  const browser = await chromium.launch({ executablePath, args: MEDIA_ARGS });
  return { janus, server, browser };
}

/** Starts the backend listening and gives it a host of the bench's own. */
async function benchHost(server: QuorviServer, email: string, firstName: string) {
  const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const host = await server.users.create({
    email,
    password: 'bench-password',
    firstName,
    lastName: 'Host',
  });
  return { url, host };
}

export async function meetingMedia(
  webDir: string,
  executablePath: string,
  soakMinutes = DEFAULT_SOAK_MINUTES,
): Promise<Record<string, string>> {
  const { janus, server, browser } = await startMediaBench(executablePath, webDir);
  try {
    const { url, host } = await benchHost(server, 'bench-media@quorvi.test', 'Bench');

    const joinTimes: number[] = [];
    for (let run = 0; run < JOIN_RUNS; run += 1) {
      const number = newMeeting(server, host.id);
      const first = await newPage(browser);
      await joinFromScreen(first, url, number, 'Already There');
      await first.locator('[data-participant="own"] video').waitFor({ state: 'visible' });
      const second = await newPage(browser);
      await joinFromScreen(second, url, number, 'Just Joined');
      await second.waitForFunction(() => '__firstRemoteFrameAt' in window, null, {
        timeout: 30_000,
      });
      joinTimes.push(
        await second.evaluate(() => {
          const w = window as unknown as { __joinPressedAt: number; __firstRemoteFrameAt: number };
          return w.__firstRemoteFrameAt - w.__joinPressedAt;
        }),
      );
      await Promise.all([first.context().close(), second.context().close()]);
    }

    const number = newMeeting(server, host.id);
    const pages: Page[] = [];
    for (const name of SOAK_NAMES) {
      const page = await newPage(browser, true);
      await joinFromScreen(page, url, number, name);
      pages.push(page);
    }
    for (const page of pages) {
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLVideoElement>('[data-participant="remote"] video')]
            .length === 3 &&
          [
            ...document.querySelectorAll<HTMLVideoElement>('[data-participant="remote"] video'),
          ].every((video) => video.videoWidth > 0),
        null,
        { timeout: 60_000 },
      );
    }
    const browserPids = childrenNamed('chromium');
    const browserSeconds = () => browserPids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const before = {
      browser: browserSeconds(),
      janus: janus.pid === undefined ? 0 : cpuSeconds(janus.pid),
      at: Date.now(),
    };
    await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
    const seconds = (Date.now() - before.at) / 1000;
    const browserCpu = browserSeconds() - before.browser;
    const janusCpu = janus.pid === undefined ? 0 : cpuSeconds(janus.pid) - before.janus;
    const percent = (cpu: number) => ((cpu / seconds) * 100).toFixed(1);
    const sorted = [...joinTimes].sort((a, b) => a - b);
    const soaked = soakMinutes > 0 ? await soak(pages, janus, soakMinutes) : {};
    return {
      media_join_to_first_remote_frame_ms_median: (
        sorted[Math.floor(sorted.length / 2)] ?? 0
      ).toFixed(0),
      media_join_to_first_remote_frame_ms_max: (sorted[sorted.length - 1] ?? 0).toFixed(0),
      media_four_party_client_cpu_percent_per_participant: percent(browserCpu / 4),
      media_four_party_janus_cpu_percent_per_participant: percent(janusCpu / 4),
      media_four_party_total_cpu_percent_per_participant: percent((browserCpu + janusCpu) / 4),
      ...soaked,
    };
  } finally {
    await browser.close();
    await server.close();
    await janus.stop();
  }
}

// What a meeting costs as it grows: for 2, 4 and 8 participants on phone-sized pages, the peer
// connections and the bytes each client receives, each page's main-thread time, Janus's CPU per
// forwarded stream and the last joiner's wait for a remote frame; as the engine meets now (one
// multistream subscription, simulcast, layers by tile) and the earlier way (one subscription per
// remote participant, one layer). The two ways take turns, several rounds each, every round
// starting with the other one, so a machine whose load drifts weighs on both alike; each figure
// is the median of its rounds with their range beside it.

const COST_SIZES = [2, 4, 8] as const;
/** Rounds of each way per size: the largest room is the one the budget is about. */
const COST_ROUNDS: Readonly<Record<number, number>> = { 2: 2, 4: 2, 8: 4 };
const COST_WINDOW_MS = 15_000;
/** Lets simulcast ramp up and layouts settle before measuring. */
const COST_SETTLE_MS = 6000;

// Counts the page's peer connections and notes Join and the first remote frame.
const COST_PROBE = `(() => {
  const Native = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = class extends Native {
    constructor(config) { super(config); window.__pcs.push(this); }
  };
  addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent === 'Join' && window.__costJoinAt === undefined) {
      window.__costJoinAt = performance.now();
    }
  }, true);
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('[data-participant="remote"] video')) {
      if (video.__costWatched) continue;
      video.__costWatched = true;
      video.requestVideoFrameCallback((now) => {
        if (window.__costFirstFrameAt === undefined) window.__costFirstFrameAt = now;
      });
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

type MediaPath = 'multistream' | 'one-per-feed' | 'as-filed';
/** The engine as it was when its cost was first budgeted, built from history for the ratio. */
const AS_FILED_COMMIT = '3834292';

/** The renderer's main-thread counters (seconds) at one moment of its own clock. */
interface MainThread {
  readonly at: number;
  readonly task: number;
  readonly script: number;
  readonly layout: number;
}

interface ClientCost {
  readonly connections: number;
  readonly bytes: number;
  readonly main: MainThread;
}

async function mainThread(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    at: value('Timestamp'),
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    layout: value('LayoutDuration') + value('RecalcStyleDuration'),
  };
}

async function clientCost(page: Page, cdp: CDPSession): Promise<ClientCost> {
  const main = await mainThread(cdp);
  const seen = await page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
      (pc) => pc.connectionState !== 'closed',
    );
    let bytes = 0;
    for (const pc of pcs) {
      const report = await pc.getStats();
      report.forEach((entry: { type: string; bytesReceived?: number }) => {
        if (entry.type === 'inbound-rtp') bytes += entry.bytesReceived ?? 0;
      });
    }
    return { connections: pcs.length, bytes };
  });
  return { ...seen, main };
}

/** One room of `size` measured once: each figure as the mean over its participants. */
interface CostRun {
  readonly connections: number;
  readonly downKbps: number;
  /** Main-thread busy time per wall time, in percent, and the parts of it spent in script and in layout. */
  readonly mainPercent: number;
  readonly scriptPercent: number;
  readonly layoutPercent: number;
  readonly janusPerStreamPercent: number;
  readonly joinMs: number;
}

const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

async function costOf(
  browser: Browser,
  url: string,
  number: string,
  size: number,
  path: MediaPath,
  janusPid: number | undefined,
): Promise<CostRun> {
  const pages: { page: Page; cdp: CDPSession }[] = [];
  try {
    for (let i = 0; i < size; i += 1) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
      await context.addInitScript(COST_PROBE);
      if (path === 'one-per-feed') {
        await context.addInitScript(() => localStorage.setItem('quorvi.mediaPath', 'one-per-feed'));
      }
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      await joinFromScreen(page, url, number, `Person ${String(i + 1)}`);
      pages.push({ page, cdp });
    }
    for (const { page } of pages) {
      await page.waitForFunction(
        (others) =>
          document.querySelectorAll('[data-participant="remote"]').length === others &&
          [
            ...document.querySelectorAll<HTMLVideoElement>('[data-participant="remote"] video'),
          ].some((video) => video.videoWidth > 0),
        size - 1,
        { timeout: 90_000 },
      );
    }
    const last = pages[pages.length - 1]?.page;
    await last?.waitForFunction(() => '__costFirstFrameAt' in window, null, { timeout: 30_000 });
    const joinMs =
      last === undefined
        ? 0
        : await last.evaluate(() => {
            const w = window as unknown as { __costJoinAt?: number; __costFirstFrameAt?: number };
            return (w.__costFirstFrameAt ?? 0) - (w.__costJoinAt ?? 0);
          });
    await sleep(COST_SETTLE_MS);
    const before = await Promise.all(pages.map(({ page, cdp }) => clientCost(page, cdp)));
    const janusBefore = janusPid === undefined ? 0 : cpuSeconds(janusPid);
    const startedAt = Date.now();
    await sleep(COST_WINDOW_MS);
    const after = await Promise.all(pages.map(({ page, cdp }) => clientCost(page, cdp)));
    const seconds = (Date.now() - startedAt) / 1000;
    const janusCpu = janusPid === undefined ? 0 : cpuSeconds(janusPid) - janusBefore;
    // Each page's share over its own clock, from its own first to its own last reading.
    const share = (part: (main: MainThread) => number) =>
      mean(
        after.map((cost, i) => {
          const start = before[i]?.main ?? cost.main;
          const wall = cost.main.at - start.at;
          return wall > 0 ? ((part(cost.main) - part(start)) / wall) * 100 : 0;
        }),
      );
    // Every participant's audio and video reach every other one.
    const forwarded = size * (size - 1) * 2;
    return {
      connections: mean(after.map((cost) => cost.connections)),
      downKbps: mean(
        after.map((cost, i) => ((cost.bytes - (before[i]?.bytes ?? 0)) * 8) / 1000 / seconds),
      ),
      mainPercent: share((main) => main.task),
      scriptPercent: share((main) => main.script),
      layoutPercent: share((main) => main.layout),
      janusPerStreamPercent: ((janusCpu / seconds) * 100) / forwarded,
      joinMs,
    };
  } finally {
    await Promise.all(pages.map(({ page }) => page.context().close()));
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** "median (min-max)" of the rounds, or the one value when there was one round. */
function spread(values: readonly number[], digits: number): string {
  const shown = median(values).toFixed(digits);
  if (values.length < 2) return shown;
  return `${shown} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
}

/**
 * The cost figures for each size and both ways of meeting, and at eight the ratios the budgets
 * name: the main-thread share and the bytes received against the earlier way, as the ratio of
 * the medians and the range of the ratios of the rounds.
 */
export async function meetingCost(
  webDir: string,
  executablePath: string,
  sizes: readonly number[] = COST_SIZES,
  rounds: (size: number) => number = (size) => COST_ROUNDS[size] ?? 2,
): Promise<Record<string, string>> {
  const lines: Record<string, string> = {};
  let filed: { webDir: string } | { skipped: string };
  try {
    filed = buildCommit(AS_FILED_COMMIT);
  } catch (error) {
    filed = { skipped: `commit ${AS_FILED_COMMIT} did not build: ${String(error)}` };
  }
  const { janus, server, browser } = await startMediaBench(executablePath, webDir);
  // The earlier engine on a backend of its own beside ours, on the same Janus.
  const filedServer =
    'webDir' in filed
      ? await buildServer({
          memory: true,
          webDir: filed.webDir,
          logLevel: 'silent',
          media: { link: janus, health: janus, sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS },
        })
      : undefined;
  if ('skipped' in filed) lines.media_cost_as_filed = `skipped (${filed.skipped})`;
  try {
    const { url, host } = await benchHost(server, 'bench-cost@quorvi.test', 'Cost');
    const filedHost =
      filedServer === undefined
        ? undefined
        : await benchHost(filedServer, 'bench-cost-filed@quorvi.test', 'Filed');
    lines.media_cost_machine_load_start = `${(loadavg()[0] ?? 0).toFixed(1)} (${String(cpus().length)} cores)`;
    for (const size of sizes) {
      const runs: Record<MediaPath, CostRun[]> = {
        multistream: [],
        'one-per-feed': [],
        'as-filed': [],
      };
      // The engine as filed only where the budget is about it.
      const paths: MediaPath[] =
        size === 8 && filedHost !== undefined
          ? ['multistream', 'one-per-feed', 'as-filed']
          : ['multistream', 'one-per-feed'];
      for (let round = 0; round < rounds(size); round += 1) {
        // Every round starts with another way.
        const order = paths.map((_, i) => paths[(i + round) % paths.length] ?? 'multistream');
        for (const path of order) {
          const run =
            path === 'as-filed' && filedServer !== undefined && filedHost !== undefined
              ? await costOf(
                  browser,
                  filedHost.url,
                  newMeeting(filedServer, filedHost.host.id),
                  size,
                  path,
                  janus.pid,
                )
              : await costOf(browser, url, newMeeting(server, host.id), size, path, janus.pid);
          runs[path].push(run);
        }
      }
      for (const path of paths) {
        const of = (figure: (run: CostRun) => number) => runs[path].map(figure);
        const prefix = `media_cost_${path.replace(/-/g, '_')}_${String(size)}`;
        const figures: [string, (run: CostRun) => number, number][] = [
          ['peer_connections_per_client', (run) => run.connections, 1],
          ['down_kbps_per_client', (run) => run.downKbps, 0],
          ['main_thread_percent_per_participant', (run) => run.mainPercent, 1],
          ['main_thread_script_percent_per_participant', (run) => run.scriptPercent, 1],
          ['main_thread_style_layout_percent_per_participant', (run) => run.layoutPercent, 1],
          ['janus_cpu_percent_per_forwarded_stream', (run) => run.janusPerStreamPercent, 2],
          ['join_to_first_remote_frame_ms', (run) => run.joinMs, 0],
        ];
        for (const [name, figure, digits] of figures) {
          lines[`${prefix}_${name}`] = spread(of(figure), digits);
        }
      }
      if (size !== 8) continue;
      const ratio = (figure: (run: CostRun) => number, earlier: MediaPath = 'one-per-feed') => {
        const now = runs.multistream.map(figure);
        const before = runs[earlier].map(figure);
        const ofMedians = median(before) > 0 ? (median(now) / median(before)).toFixed(2) : 'n/a';
        const pairs = now
          .map((value, i) => value / (before[i] ?? Number.NaN))
          .filter((value) => Number.isFinite(value));
        return pairs.length < 2
          ? ofMedians
          : `${ofMedians} (rounds ${Math.min(...pairs).toFixed(2)}-${Math.max(...pairs).toFixed(2)})`;
      };
      lines.media_cost_8_main_thread_ratio_to_one_per_feed = ratio((run) => run.mainPercent);
      lines.media_cost_8_down_kbps_ratio_to_one_per_feed = ratio((run) => run.downKbps);
      if (runs['as-filed'].length > 0) {
        lines.media_cost_8_main_thread_ratio_to_as_filed = ratio(
          (run) => run.mainPercent,
          'as-filed',
        );
        lines.media_cost_8_down_kbps_ratio_to_as_filed = ratio((run) => run.downKbps, 'as-filed');
      }
    }
    lines.media_cost_machine_load_end = (loadavg()[0] ?? 0).toFixed(1);
    return lines;
  } finally {
    await browser.close();
    await server.close();
    await filedServer?.close();
    await janus.stop();
    if ('webDir' in filed) rmSync(dirname(filed.webDir), { recursive: true, force: true });
  }
}
