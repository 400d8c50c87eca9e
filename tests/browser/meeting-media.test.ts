/**
 * Real meetings: the built app against a backend with its own Janus (media kept on the loopback
 * interface), several browser contexts with Chromium's fake camera and microphone joining the
 * same number from the join screen.
 */
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { buildServer, type QuorviServer } from '../../server/app';
import { findJanusBinary, startJanus, type RunningJanus } from '../../server/janus/process';
import { createHost } from './host';

interface MediaBackend {
  readonly url: string;
  readonly server: QuorviServer;
}

/** Seconds of silence after which Janus drops a participant whose network is gone. */
const SESSION_TIMEOUT_SECONDS = 6;

const test = base.extend<object, { media: MediaBackend }>({
  media: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const janus: RunningJanus = await startJanus({
        localMediaOnly: true,
        sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS,
      });
      const server = await buildServer({
        memory: true,
        logLevel: 'silent',
        webDir: process.env.QUORVI_WEB_DIR ?? 'dist/web',
        media: { link: janus, sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS },
      });
      const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
      await use({ url, server });
      await server.close();
      await janus.stop();
    },
    { scope: 'worker' },
  ],
});

// Records what the engine sends on the event channel and every device track and peer
// connection the page makes, so a test can see the status events and that Leave ends the media.
function watchMedia(): void {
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

function refuseCamera(): void {
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) =>
    constraints?.video
      ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
      : getUserMedia(constraints);
}

async function newParticipant(browser: Browser, init: (() => void)[] = []): Promise<Page> {
  const context: BrowserContext = await browser.newContext();
  await context.addInitScript(watchMedia);
  for (const script of init) await context.addInitScript(script);
  return context.newPage();
}

async function join(
  page: Page,
  media: MediaBackend,
  number: string,
  name: string,
  password = '',
): Promise<void> {
  await page.goto(media.url);
  await expect(page.getByRole('heading', { name: 'Join meeting' })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByLabel('Auto connect audio').check();
  await page.getByLabel('Keep camera off').uncheck();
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

function statusNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __statusEvents: unknown[][] }).__statusEvents.map((event) =>
      String(event[0]),
    ),
  );
}

interface RemoteMedia {
  readonly name: string;
  readonly width: number;
  readonly newFrames: number;
  readonly audioLevel: number;
}

/** For each remote tile: decoded width, frames decoded in half a second, and its sound's level. */
function remoteMedia(page: Page): Promise<RemoteMedia[]> {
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

async function expectToSeeAndHear(page: Page, others: readonly string[]): Promise<void> {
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

async function meetingFor(media: MediaBackend, password: string): Promise<string> {
  const { meetings } = await createHost(media, [
    { topic: 'Media check', password, joinBeforeHost: true },
  ]);
  return String(meetings[0]?.id);
}

/** Two people in a new meeting without password; the first sees and hears the second. */
async function twoInAMeeting(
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

test.describe('real meetings through Janus', () => {
  test.describe.configure({ timeout: 120_000 });
  test.skip(findJanusBinary() === undefined, 'Janus is not installed (apt-get install -y janus)');

  test('two and then four participants see and hear every other one', async ({
    browser,
    media,
  }) => {
    const number = await meetingFor(media, '4242');
    const names = ['Ada One', 'Ben Two', 'Cy Three', 'Di Four'];
    const pages: Page[] = [];
    for (const name of names.slice(0, 2)) {
      const page = await newParticipant(browser);
      await join(page, media, number, name, '4242');
      pages.push(page);
    }
    await Promise.all(
      pages.map((page, i) =>
        expectToSeeAndHear(
          page,
          names.slice(0, 2).filter((_, j) => j !== i),
        ),
      ),
    );
    for (const name of names.slice(2)) {
      const page = await newParticipant(browser);
      await join(page, media, number, name, '4242');
      pages.push(page);
    }
    await Promise.all(
      pages.map((page, i) =>
        expectToSeeAndHear(
          page,
          names.filter((_, j) => j !== i),
        ),
      ),
    );
    for (const page of pages) {
      expect(await statusNames(page)).toEqual([
        'MEETING_STATUS_CONNECTING',
        'MEETING_STATUS_INMEETING',
      ]);
    }
    await Promise.all(pages.map((page) => page.context().close()));
  });

  test('Leave ends the media, sends DISCONNECTING and IDLE, and the others lose the tile', async ({
    browser,
    media,
  }) => {
    const [stayer, leaver] = await twoInAMeeting(browser, media, ['Stay Here', 'Off Soon']);

    await leaver.locator('#quorvi-engine-root').getByRole('button', { name: 'Leave' }).click();
    await expect(leaver.locator('#quorvi-engine-root')).toHaveCount(0);
    expect(await statusNames(leaver)).toEqual([
      'MEETING_STATUS_CONNECTING',
      'MEETING_STATUS_INMEETING',
      'MEETING_STATUS_DISCONNECTING',
      'MEETING_STATUS_IDLE',
    ]);
    await expect
      .poll(() =>
        leaver.evaluate(() => {
          const seen = window as unknown as {
            __tracks: MediaStreamTrack[];
            __connections: RTCPeerConnection[];
          };
          return {
            tracks: seen.__tracks.length,
            live: seen.__tracks.filter((track) => track.readyState === 'live').length,
            open: seen.__connections.filter((pc) => pc.connectionState !== 'closed').length,
          };
        }),
      )
      .toEqual({ tracks: 2, live: 0, open: 0 });
    await expect(stayer.locator('[data-participant="remote"]')).toHaveCount(0);
    await Promise.all([stayer.context().close(), leaver.context().close()]);
  });

  test('Janus refuses a wrong PIN even when the app is skipped', async ({ browser, media }) => {
    const number = await meetingFor(media, '7788');
    const page = await newParticipant(browser);
    await page.goto(media.url);
    await expect(page.getByRole('heading', { name: 'Join meeting' })).toBeVisible();
    // Straight to the engine, as a client that skips the app's own password check would.
    await page.evaluate((meetingId) => {
      const post = (message: object) => window.postMessage(message, window.location.origin);
      post({ channel: 'com.tavrino/vorta_sdk_event_stream', kind: 'listen', id: 'wrong-pin' });
      post({
        channel: 'com.tavrino/vorta_sdk',
        kind: 'call',
        id: 'join-wrong-pin',
        method: 'joinMeeting',
        args: { userId: 'Mallory', meetingId, meetingPassword: 'guess', enableVideo: 'true' },
      });
    }, number);
    await expect(page.locator('#quorvi-engine-root')).toContainText('Wrong meeting password');
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __statusEvents: unknown[] }).__statusEvents),
      )
      .toContainEqual(['MEETING_STATUS_FAILED', 'wrong meeting password']);
    expect(await statusNames(page)).not.toContain('MEETING_STATUS_INMEETING');
    await page.context().close();
  });

  test('a participant whose network drops is removed within seconds', async ({
    browser,
    media,
  }) => {
    const [stayer, dropper] = await twoInAMeeting(browser, media, ['Stay Here', 'Net Gone']);

    await dropper.context().setOffline(true);
    await expect(stayer.locator('[data-participant="remote"]')).toHaveCount(0, {
      timeout: (SESSION_TIMEOUT_SECONDS + 10) * 1000,
    });
    await expect(dropper.locator('#quorvi-engine-root')).toContainText(
      'The connection to the meeting was lost',
    );
    expect(await statusNames(dropper)).toContain('MEETING_STATUS_FAILED');
    await Promise.all([stayer.context().close(), dropper.context().close()]);
  });

  test('a refused camera joins without it and says so; the others see initials', async ({
    browser,
    media,
  }) => {
    const number = await meetingFor(media, '');
    const seer = await newParticipant(browser);
    const blind = await newParticipant(browser, [refuseCamera]);
    await join(seer, media, number, 'Eve Seer');
    await join(blind, media, number, 'No Cam');
    await expect(blind.locator('#quorvi-engine-root')).toContainText(
      'Camera unavailable: you joined without video',
    );
    await expect(blind.getByRole('button', { name: 'Start video' })).toBeVisible();
    const tile = seer.locator('[data-participant="remote"]');
    await expect(tile).toHaveAttribute('aria-label', 'No Cam');
    await expect(tile.getByText('NC', { exact: true })).toBeVisible();
    await expect(tile.locator('video')).toBeHidden();
    await Promise.all([seer.context().close(), blind.context().close()]);
  });

  test('the toggles reach the others: video off shows initials, back on shows video; speaking is marked', async ({
    browser,
    media,
  }) => {
    const [watcher, actor] = await twoInAMeeting(browser, media, ['Wat Cher', 'Act Or']);
    const tile = watcher.locator('[data-participant="remote"]');
    await expect(tile).toHaveAttribute('data-speaking', 'true', { timeout: 15_000 });

    await actor.getByRole('button', { name: 'Stop video' }).click();
    await expect(actor.getByRole('button', { name: 'Start video' })).toBeVisible();
    await expect(tile.locator('video')).toBeHidden({ timeout: 15_000 });
    await expect(tile.getByText('AO', { exact: true })).toBeVisible();
    await expect
      .poll(() =>
        actor.evaluate(() =>
          (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks
            .filter((track) => track.kind === 'video')
            .every((track) => track.readyState === 'ended'),
        ),
      )
      .toBe(true);

    await actor.getByRole('button', { name: 'Start video' }).click();
    await expect(tile.locator('video')).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(async () => (await remoteMedia(watcher)).map((m) => m.width > 0 && m.newFrames > 0), {
        timeout: 15_000,
      })
      .toEqual([true]);

    await actor.getByRole('button', { name: 'Mute microphone' }).click();
    await expect(actor.getByRole('button', { name: 'Unmute microphone' })).toBeVisible();
    await expect(tile).toHaveAttribute('data-speaking', 'false', { timeout: 15_000 });
    await Promise.all([watcher.context().close(), actor.context().close()]);
  });
});
