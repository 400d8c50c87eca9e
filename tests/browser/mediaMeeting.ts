/**
 * What the real-meeting browser tests share: a backend with its own supervised Janus (media kept
 * on the loopback interface), participants in browser contexts of their own with Chromium's fake
 * camera and microphone, and ways to see what each of them sees and hears.
 */
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { buildServer, type QuorviServer } from '../../server/app';
import { superviseJanus, type SupervisedJanus } from '../../server/janus/supervisor';
import { card, createHost, shownPage, signInFromJoinScreen, type HostMeeting } from './host';

export interface MediaBackend {
  readonly url: string;
  readonly server: QuorviServer;
  readonly janus: SupervisedJanus;
}

/** Seconds of silence after which Janus drops a participant whose network is gone. */
export const SESSION_TIMEOUT_SECONDS = 40;

export const test = base.extend<object, { media: MediaBackend }>({
  media: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const janus = await superviseJanus({
        localMediaOnly: true,
        sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS,
        log: () => undefined,
      });
      const server = await buildServer({
        memory: true,
        logLevel: 'silent',
        webDir: process.env.QUORVI_WEB_DIR ?? 'dist/web',
        media: { link: janus, health: janus, sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS },
      });
      const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
      await use({ url, server, janus });
      await server.close();
      await janus.stop();
    },
    { scope: 'worker' },
  ],
});

// Records what the engine sends on the event channel and every device track and peer
// connection the page makes, so a test can see the status events and that Leave ends the media.
export function watchMedia(): void {
  const seen = window as unknown as {
    __statusEvents: unknown[];
    __tracks: MediaStreamTrack[];
    __connections: RTCPeerConnection[];
  };
  seen.__statusEvents = [];
  seen.__tracks = [];
  seen.__connections = [];
  window.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { channel?: string; kind?: string; event?: unknown[] } | null;
    if (data?.channel === 'com.tavrino/vorta_sdk_event_stream' && data.kind === 'event') {
      seen.__statusEvents.push(data.event);
    }
  });
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    seen.__tracks.push(...stream.getTracks());
    return stream;
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      seen.__connections.push(this);
    }
  };
}

export function refuseCamera(): void {
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) =>
    constraints?.video
      ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
      : getUserMedia(constraints);
}

export async function newParticipant(
  browser: Browser,
  init: (() => void)[] = [],
  locale?: string,
): Promise<Page> {
  const context: BrowserContext = await browser.newContext(locale === undefined ? {} : { locale });
  await context.addInitScript(watchMedia);
  for (const script of init) await context.addInitScript(script);
  return context.newPage();
}

export async function join(
  page: Page,
  media: MediaBackend,
  number: string,
  name: string,
  password = '',
  devices: { readonly audio: boolean; readonly camera: boolean } = { audio: true, camera: true },
): Promise<void> {
  await page.goto(media.url);
  await expect(page.getByRole('heading', { name: 'Join meeting' })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByLabel('Auto connect audio').setChecked(devices.audio);
  await page.getByLabel('Keep camera off').setChecked(!devices.camera);
  await page.getByLabel('Meeting ID:').fill(number);
  await page.getByLabel('Participant name').fill(name);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  if (password !== '') {
    const dialog = page.getByRole('dialog');
    await dialog.locator('input[type="password"]').fill(password);
    await dialog.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page.locator('#quorvi-engine-root')).toBeVisible();
}

/** Joins from the join screen of an app that speaks Chinese. */
export async function joinInChinese(
  page: Page,
  media: MediaBackend,
  number: string,
  name: string,
): Promise<void> {
  await page.goto(media.url);
  await expect(page.getByRole('heading', { name: '加入会议' })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('switch', { name: '自动连接语音' }).check();
  await page.getByRole('switch', { name: '保持摄像头关闭' }).uncheck();
  await page.getByRole('textbox', { name: '会议号:' }).fill(number);
  await page.getByRole('textbox', { name: '参会者名称' }).fill(name);
  await page.getByRole('button', { name: '加入', exact: true }).click();
  await expect(page.locator('#quorvi-engine-root')).toBeVisible();
}

export function statusNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __statusEvents: unknown[][] }).__statusEvents.map((event) =>
      String(event[0]),
    ),
  );
}

export interface RemoteMedia {
  readonly name: string;
  readonly width: number;
  readonly newFrames: number;
  readonly audioLevel: number;
}

/** For each remote tile: decoded width, frames decoded in half a second, and its sound's level. */
export function remoteMedia(page: Page): Promise<RemoteMedia[]> {
  return page.evaluate(async () => {
    const tiles = [...document.querySelectorAll<HTMLElement>('[data-participant="remote"]')];
    const context = new AudioContext();
    const probes = tiles.map((tile) => {
      const video = tile.querySelector('video');
      const stream = video?.srcObject instanceof MediaStream ? video.srcObject : undefined;
      const analyser = context.createAnalyser();
      if (stream !== undefined && stream.getAudioTracks().length > 0) {
        context.createMediaStreamSource(stream).connect(analyser);
      }
      return {
        tile,
        video,
        analyser,
        before: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
        level: 0,
      };
    });
    for (let i = 0; i < 10; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const probe of probes) {
        const samples = new Float32Array(probe.analyser.fftSize);
        probe.analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) probe.level = Math.max(probe.level, Math.abs(sample));
      }
    }
    await context.close();
    return probes.map((probe) => ({
      name: probe.tile.getAttribute('aria-label') ?? '',
      width: probe.video?.videoWidth ?? 0,
      newFrames: (probe.video?.getVideoPlaybackQuality().totalVideoFrames ?? 0) - probe.before,
      audioLevel: probe.level,
    }));
  });
}

export async function expectToSeeAndHear(page: Page, others: readonly string[]): Promise<void> {
  await expect(page.locator('[data-participant="remote"]')).toHaveCount(others.length, {
    timeout: 20_000,
  });
  await expect
    .poll(
      async () =>
        (await remoteMedia(page))
          .filter((m) => m.width > 0 && m.newFrames > 0 && m.audioLevel > 0)
          .map((m) => m.name)
          .sort(),
      { timeout: 20_000 },
    )
    .toEqual([...others].sort());
}

// Records whether the remote tiles ever all went away and whether one was marked as reconnecting.
export function watchTiles(): void {
  const seen = window as unknown as { __tiles: { emptied: boolean; away: boolean } };
  seen.__tiles = { emptied: false, away: false };
  const check = (): void => {
    const tiles = document.querySelectorAll('[data-participant="remote"]');
    if (tiles.length === 0) seen.__tiles.emptied = true;
    if ([...tiles].some((tile) => tile.getAttribute('data-state') === 'reconnecting')) {
      seen.__tiles.away = true;
    }
  };
  new MutationObserver(check).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
  });
}

export function tilesSeen(page: Page): Promise<{ emptied: boolean; away: boolean }> {
  return page.evaluate(
    () => (window as unknown as { __tiles: { emptied: boolean; away: boolean } }).__tiles,
  );
}

/** A new host with this meeting, signed in on the login screen of a page of his own. */
export async function signedInHost(
  browser: Browser,
  media: MediaBackend,
  meeting: HostMeeting,
): Promise<{ page: Page; number: string }> {
  const { email, meetings } = await createHost(media, [meeting], { first: 'Hal', last: 'Host' });
  const page = await newParticipant(browser);
  await page.goto(media.url);
  await signInFromJoinScreen(page, email);
  const stored = meetings[0];
  if (stored === undefined) throw new Error('no meeting');
  await expect(card(page, stored)).toBeVisible();
  return { page, number: String(stored.id) };
}

/** The host starts his meeting from its card's detail page. */
export async function startFromDetail(host: Page, number: string): Promise<void> {
  await shownPage(host, '/main').getByRole('listitem').filter({ hasText: number }).click();
  await shownPage(host, 'meeting_detail').getByRole('button', { name: 'Start Meeting' }).click();
  const view = host.locator('#quorvi-engine-root');
  await expect(view.getByRole('button', { name: 'Leave' })).toBeVisible();
  // A start follows the host's own video setting, off for a new account.
  await view.getByRole('button', { name: 'Start video' }).click();
  await expect(view.getByRole('button', { name: 'Stop video' })).toBeVisible();
}

export async function meetingFor(media: MediaBackend, password: string): Promise<string> {
  const { meetings } = await createHost(media, [
    { topic: 'Media check', password, joinBeforeHost: true },
  ]);
  return String(meetings[0]?.id);
}

/** Two people in a new meeting without password; the first sees and hears the second. */
export async function twoInAMeeting(
  browser: Browser,
  media: MediaBackend,
  names: readonly [string, string],
): Promise<[Page, Page]> {
  const number = await meetingFor(media, '');
  const first = await newParticipant(browser);
  const second = await newParticipant(browser);
  await join(first, media, number, names[0]);
  await join(second, media, number, names[1]);
  await expectToSeeAndHear(first, [names[1]]);
  return [first, second];
}

export { expect };
