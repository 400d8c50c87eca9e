// Real meetings on this machine's Janus: the time from pressing Join to the first decoded frame of
// another participant, and the CPU that a four-party room costs per participant.
import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildServer, type QuorviServer } from '../../server/app';
import { startJanus } from '../../server/janus/process';
import { PHONE_VIEWPORT } from './session';

const JOIN_RUNS = 5;
const CPU_WINDOW_MS = 20_000;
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

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await context.addInitScript(STOPWATCH);
  return context.newPage();
}

function newMeeting(server: QuorviServer, hostId: string): string {
  const meeting = server.meetings.create(hostId, 'UTC', {
    topic: 'Bench',
    startTime: '',
    type: 1,
    password: '',
    duration: 60,
    usePmi: false,
    hostVideo: true,
    participantsVideo: true,
    joinBeforeHost: true,
    waitingRoom: false,
  });
  return String(meeting.id);
}

export async function meetingMedia(
  webDir: string,
  executablePath: string,
): Promise<Record<string, string>> {
  const janus = await startJanus({
    localMediaOnly: true,
    sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS,
  });
  const server = await buildServer({
    memory: true,
    webDir,
    logLevel: 'silent',
    media: { link: janus, sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS },
  });
  const browser = await chromium.launch({ executablePath, args: MEDIA_ARGS });
  try {
    const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const host = await server.users.create({
      email: 'bench-media@quorvi.test',
      password: 'bench-password',
      firstName: 'Bench',
      lastName: 'Host',
    });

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
    for (const name of ['Ada One', 'Ben Two', 'Cy Three', 'Di Four']) {
      const page = await newPage(browser);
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
    return {
      media_join_to_first_remote_frame_ms_median: (
        sorted[Math.floor(sorted.length / 2)] ?? 0
      ).toFixed(0),
      media_join_to_first_remote_frame_ms_max: (sorted[sorted.length - 1] ?? 0).toFixed(0),
      media_four_party_client_cpu_percent_per_participant: percent(browserCpu / 4),
      media_four_party_janus_cpu_percent_per_participant: percent(janusCpu / 4),
      media_four_party_total_cpu_percent_per_participant: percent((browserCpu + janusCpu) / 4),
    };
  } finally {
    await browser.close();
    await server.close();
    await janus.stop();
  }
}
