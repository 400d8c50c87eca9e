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
import { janusUsable } from '../../server/janus/process';
import { superviseJanus, type SupervisedJanus } from '../../server/janus/supervisor';
import { card, createHost, HOST_PASSWORD, shownPage, type HostMeeting } from './host';

interface MediaBackend {
  readonly url: string;
  readonly server: QuorviServer;
  readonly janus: SupervisedJanus;
}

/** Seconds of silence after which Janus drops a participant whose network is gone. */
const SESSION_TIMEOUT_SECONDS = 40;

const test = base.extend<object, { media: MediaBackend }>({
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

// Records whether the remote tiles ever all went away and whether one was marked as reconnecting.
function watchTiles(): void {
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

function tilesSeen(page: Page): Promise<{ emptied: boolean; away: boolean }> {
  return page.evaluate(
    () => (window as unknown as { __tiles: { emptied: boolean; away: boolean } }).__tiles,
  );
}

/** A new host with this meeting, signed in on the login screen of a page of his own. */
async function signedInHost(
  browser: Browser,
  media: MediaBackend,
  meeting: HostMeeting,
): Promise<{ page: Page; number: string }> {
  const { email, meetings } = await createHost(media, [meeting], { first: 'Hal', last: 'Host' });
  const page = await newParticipant(browser);
  await page.goto(media.url);
  await shownPage(page, 'join').getByRole('button', { name: 'Back to Login' }).click();
  const closeWarning = page.getByRole('button', { name: '关闭' });
  if (await closeWarning.isVisible()) await closeWarning.click();
  const login = shownPage(page, '/login');
  await login.getByRole('checkbox').check();
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(HOST_PASSWORD);
  await login.getByRole('button', { name: 'Login' }).click();
  const stored = meetings[0];
  if (stored === undefined) throw new Error('no meeting');
  await expect(card(page, stored)).toBeVisible();
  return { page, number: String(stored.id) };
}

/** The host starts his meeting from its card's detail page. */
async function startFromDetail(host: Page, number: string): Promise<void> {
  await shownPage(host, '/main').getByRole('listitem').filter({ hasText: number }).click();
  await shownPage(host, 'meeting_detail').getByRole('button', { name: 'Start Meeting' }).click();
  const view = host.locator('#quorvi-engine-root');
  await expect(view.getByRole('button', { name: 'Leave' })).toBeVisible();
  // A start follows the host's own video setting, off for a new account.
  await view.getByRole('button', { name: 'Start video' }).click();
  await expect(view.getByRole('button', { name: 'Stop video' })).toBeVisible();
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
  test.skip(!janusUsable(), 'Janus cannot run here (apt-get install -y janus)');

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

  test('a meeting of two left idle for three session timeouts is still up, media still flowing', async ({
    browser,
    media,
  }) => {
    test.setTimeout((SESSION_TIMEOUT_SECONDS * 3 + 90) * 1000);
    const pages = await twoInAMeeting(browser, media, ['Idle One', 'Idle Two']);
    await pages[1].waitForTimeout(SESSION_TIMEOUT_SECONDS * 3 * 1000);
    for (const [page, other] of [
      [pages[0], 'Idle Two'],
      [pages[1], 'Idle One'],
    ] as const) {
      const [remote] = await remoteMedia(page);
      expect(remote).toMatchObject({ name: other });
      expect(remote?.newFrames).toBeGreaterThan(0);
      expect(await statusNames(page)).toEqual([
        'MEETING_STATUS_CONNECTING',
        'MEETING_STATUS_INMEETING',
      ]);
    }
    await Promise.all(pages.map((page) => page.context().close()));
  });

  test('a participant offline for longer than the session timeout comes back by himself; the other sees him reconnecting, not leaving', async ({
    browser,
    media,
  }) => {
    test.setTimeout((SESSION_TIMEOUT_SECONDS + 120) * 1000);
    const [stayer, dropper] = await twoInAMeeting(browser, media, ['Stay Here', 'Net Gone']);
    await expectToSeeAndHear(dropper, ['Stay Here']);
    await stayer.evaluate(watchTiles);

    await dropper.context().setOffline(true);
    await expect(dropper.locator('#quorvi-engine-root')).toContainText('Reconnecting…', {
      timeout: SESSION_TIMEOUT_SECONDS * 1000,
    });
    await expect(stayer.locator('[data-participant="remote"]')).toHaveAttribute(
      'data-state',
      'reconnecting',
      { timeout: (SESSION_TIMEOUT_SECONDS + 15) * 1000 },
    );
    await dropper.context().setOffline(false);

    await expectToSeeAndHear(dropper, ['Stay Here']);
    await expectToSeeAndHear(stayer, ['Net Gone']);
    await expect(dropper.locator('#quorvi-engine-root')).not.toContainText('Reconnecting…');
    expect(await tilesSeen(stayer)).toEqual({ emptied: false, away: true });
    for (const page of [stayer, dropper]) {
      expect(await statusNames(page)).toEqual([
        'MEETING_STATUS_CONNECTING',
        'MEETING_STATUS_INMEETING',
      ]);
    }
    await Promise.all([stayer.context().close(), dropper.context().close()]);
  });

  test('a meeting of two survives Janus being killed, without anyone doing anything, and new joins work after it', async ({
    browser,
    media,
  }) => {
    test.setTimeout(150_000);
    const [first, second] = await twoInAMeeting(browser, media, ['Kill One', 'Kill Two']);
    await expectToSeeAndHear(second, ['Kill One']);
    const pid = media.janus.pid;
    expect(pid).toBeDefined();

    process.kill(pid ?? 0, 'SIGKILL');
    for (const page of [first, second]) {
      await expect(page.locator('#quorvi-engine-root')).toContainText('Reconnecting…', {
        timeout: 20_000,
      });
    }
    await expectToSeeAndHear(first, ['Kill Two']);
    await expectToSeeAndHear(second, ['Kill One']);
    expect(media.janus.pid).not.toBe(pid);

    const third = await newParticipant(browser);
    const number = await first.evaluate(
      () => /\d{5,}/.exec(document.querySelector('#quorvi-engine-root p')?.textContent ?? '')?.[0],
    );
    await join(third, media, number ?? '', 'Kill Three');
    await expectToSeeAndHear(third, ['Kill One', 'Kill Two']);
    for (const page of [first, second]) {
      await expectToSeeAndHear(
        page,
        ['Kill One', 'Kill Two', 'Kill Three'].filter(
          (name) => name !== (page === first ? 'Kill One' : 'Kill Two'),
        ),
      );
      expect(await statusNames(page)).toEqual([
        'MEETING_STATUS_CONNECTING',
        'MEETING_STATUS_INMEETING',
      ]);
    }
    await Promise.all([first, second, third].map((page) => page.context().close()));
  });

  test('a guest of a meeting that does not let anyone in before the host waits, and joins once the host is in', async ({
    browser,
    media,
  }) => {
    const host = await signedInHost(browser, media, {
      topic: 'Host first',
      joinBeforeHost: false,
    });
    const guest = await newParticipant(browser);
    await join(guest, media, host.number, 'Gus Guest');
    await expect(guest.locator('#quorvi-engine-root')).toContainText(
      'Waiting for the host to start this meeting',
    );
    await guest.waitForTimeout(3000);
    expect(await statusNames(guest)).toEqual(['MEETING_STATUS_CONNECTING']);

    await startFromDetail(host.page, host.number);
    await expectToSeeAndHear(guest, ['Host first']);
    await expectToSeeAndHear(host.page, ['Gus Guest']);
    await Promise.all([host.page.context().close(), guest.context().close()]);
  });

  test('the host lets one waiting guest in and turns another away', async ({ browser, media }) => {
    const host = await signedInHost(browser, media, {
      topic: 'Waiting room',
      joinBeforeHost: true,
      waitingRoom: true,
    });
    await startFromDetail(host.page, host.number);
    const welcome = await newParticipant(browser);
    const unwelcome = await newParticipant(browser);
    await join(welcome, media, host.number, 'Wes Welcome');
    await join(unwelcome, media, host.number, 'Una Welcome');
    for (const page of [welcome, unwelcome]) {
      await expect(page.locator('#quorvi-engine-root')).toContainText(
        'Please wait: the host will let you in soon',
      );
    }
    const view = host.page.locator('#quorvi-engine-root');
    await expect(view).toContainText('Waiting to join (2)');

    await view.getByRole('button', { name: 'Deny Una Welcome' }).click();
    await expect(unwelcome.locator('#quorvi-engine-root')).toContainText(
      'The host did not let you into this meeting',
    );
    await expect
      .poll(() => statusNames(unwelcome))
      .toEqual(['MEETING_STATUS_CONNECTING', 'MEETING_STATUS_FAILED']);

    await view.getByRole('button', { name: 'Admit Wes Welcome' }).click();
    await expectToSeeAndHear(welcome, ['Waiting room']);
    await expectToSeeAndHear(host.page, ['Wes Welcome']);
    await expect(view).not.toContainText('Waiting to join');
    await Promise.all([host.page, welcome, unwelcome].map((page) => page.context().close()));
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
