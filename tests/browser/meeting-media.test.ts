/**
 * Real meetings: the built app against a backend with its own Janus (media kept on the loopback
 * interface), several browser contexts with Chromium's fake camera and microphone joining the
 * same number from the join screen.
 */
import type { Page } from '@playwright/test';
import { janusUsable } from '../../server/janus/process';
import {
  expect,
  expectToSeeAndHear,
  join,
  meetingFor,
  newParticipant,
  refuseCamera,
  remoteMedia,
  SESSION_TIMEOUT_SECONDS,
  signedInHost,
  startFromDetail,
  statusNames,
  test,
  tilesSeen,
  twoInAMeeting,
  watchTiles,
} from './mediaMeeting';

test.describe('real meetings through Janus', () => {
  // Two minutes per test; the tests that wait out a session timeout or a killed Janus set their
  // own limit with setTimeout.
  test.describe.configure({ timeout: 120_000 });
  test.skip(!janusUsable(), 'Janus cannot run here (apt-get install -y janus)');

  test('two and then four participants see and hear every other one', async ({
    browser,
    media,
  }) => {
    // The PIN given here has to be the one passed to join below; a meeting made with an empty one
    // is joined without that last argument.
    const number = await meetingFor(media, '4242');
    const names = ['Ada One', 'Ben Two', 'Cy Three', 'Di Four'];
    const pages: Page[] = [];
    for (const name of names.slice(0, 2)) {
      const page = await newParticipant(browser);
      await join(page, media, number, name, '4242');
      pages.push(page);
    }
    // Pages and names share their index, so every page expects the names without its own: page 0
    // gets ['Ben Two'], page 1 ['Ada One'].
    await Promise.all(
      pages.map((page, i) =>
        expectToSeeAndHear(
          page,
          names.slice(0, 2).filter((_, j) => j !== i),
        ),
      ),
    );
    // These two join a meeting already running, so they must receive streams that began before
    // them, and the first two must pick up streams that begin later.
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
    // toEqual compares the whole list, so a repeated status or a failure caused by the later joins
    // would be caught as well.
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
    // The statuses are read once below, without retrying, so the test first waits until the engine
    // has gone from the page.
    await expect(leaver.locator('#quorvi-engine-root')).toHaveCount(0);
    expect(await statusNames(leaver)).toEqual([
      'MEETING_STATUS_CONNECTING',
      'MEETING_STATUS_INMEETING',
      'MEETING_STATUS_DISCONNECTING',
      'MEETING_STATUS_IDLE',
    ]);
    // Polled, because tracks and connections may finish closing a moment after the engine's
    // element is removed.
    await expect
      .poll(() =>
        leaver.evaluate(() => {
          const seen = window as unknown as {
            __tracks: MediaStreamTrack[];
            __connections: RTCPeerConnection[];
          };
          // live would also be 0 for a page that recorded no tracks, so the total is returned too:
          // the expected 2 are the camera and the microphone track.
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
    // The messages below need the page's own script to be listening, and the visible join screen
    // shows that the app has started.
    await expect(page.getByRole('heading', { name: 'Join meeting' })).toBeVisible();
    // Straight to the engine, as a client that skips the app's own password check would.
    await page.evaluate((meetingId) => {
      const post = (message: object) => window.postMessage(message, window.location.origin);
      // Messages posted to a window arrive in the order they were sent, so the request to listen
      // gets there before the join call whose statuses the test wants.
      post({ channel: 'com.tavrino/vorta_sdk_event_stream', kind: 'listen', id: 'wrong-pin' });
      // enableVideo is passed as the string 'true', not as a boolean. 'guess' differs from the PIN
      // 7788 that the meeting was made with.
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
    // Comes after the wait for the failure; asked earlier, the absence of INMEETING would prove
    // nothing.
    expect(await statusNames(page)).not.toContain('MEETING_STATUS_INMEETING');
    await page.context().close();
  });

  test('a meeting of two left idle for three session timeouts is still up, media still flowing', async ({
    browser,
    media,
  }) => {
    // Three idle timeouts plus 90 s for joining and checking, in milliseconds: a session timeout
    // of 20 s would give (60 + 90) * 1000 = 150000.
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
      // The list rules out a leave or a failure. It would not show a reconnection, which leaves it
      // unchanged, as the offline test below expects.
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
    // Has to start before the network is cut: it records in the stayer's page what happens to the
    // tiles, and tilesSeen reads that back at the end.
    await stayer.evaluate(watchTiles);

    // Cuts off this context alone; the stayer has a context of his own and stays connected.
    await dropper.context().setOffline(true);
    await expect(dropper.locator('#quorvi-engine-root')).toContainText('Reconnecting…', {
      timeout: SESSION_TIMEOUT_SECONDS * 1000,
    });
    // The stayer gets 15 s more than the session timeout to notice. Going online again after this,
    // and not before, makes sure that the outage lasted long enough to be seen on both sides.
    await expect(stayer.locator('[data-participant="remote"]')).toHaveAttribute(
      'data-state',
      'reconnecting',
      { timeout: (SESSION_TIMEOUT_SECONDS + 15) * 1000 },
    );
    await dropper.context().setOffline(false);

    await expectToSeeAndHear(dropper, ['Stay Here']);
    await expectToSeeAndHear(stayer, ['Net Gone']);
    await expect(dropper.locator('#quorvi-engine-root')).not.toContainText('Reconnecting…');
    // emptied must be false, as the tile may not vanish even for a moment between the checks, and
    // away must be true, as the reconnecting state was seen.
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

    // The check for a defined pid must stay before this. A signal to pid 0 would go to the test's
    // own process group; the fallback is there for the type.
    process.kill(pid ?? 0, 'SIGKILL');
    // Both pages must have noticed the loss first, or the checks after this could pass on the
    // media from before the kill.
    for (const page of [first, second]) {
      await expect(page.locator('#quorvi-engine-root')).toContainText('Reconnecting…', {
        timeout: 20_000,
      });
    }
    await expectToSeeAndHear(first, ['Kill Two']);
    await expectToSeeAndHear(second, ['Kill One']);
    expect(media.janus.pid).not.toBe(pid);

    const third = await newParticipant(browser);
    // twoInAMeeting gives back the pages without the number, so it is taken from the engine's
    // first paragraph: the first run of five or more digits, which passes over shorter numbers.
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
    // That nothing happens cannot be awaited, so the guest is given three seconds in which he
    // could wrongly get in before his statuses are read.
    await guest.waitForTimeout(3000);
    expect(await statusNames(guest)).toEqual(['MEETING_STATUS_CONNECTING']);

    await startFromDetail(host.page, host.number);
    // The host's tile carries his account's name, the guest's title the meeting's topic.
    await expectToSeeAndHear(guest, ['Hal Host']);
    await expect(guest.locator('#quorvi-engine-root h2')).toHaveText('Host first');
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

    // The host's list is polled; unchanged, it keeps its buttons (a tap or the focus stays put).
    const admit = view.getByRole('button', { name: 'Admit Wes Welcome' });
    await admit.focus();
    // If a refresh during this pause rebuilt the list, the focused button would be replaced and
    // the focus lost.
    await host.page.waitForTimeout(2500);
    await expect(admit).toBeFocused();
    await view.getByRole('button', { name: 'Deny Una Welcome' }).click();
    await expect(unwelcome.locator('#quorvi-engine-root')).toContainText(
      'The host did not let you into this meeting',
    );
    // Going straight from CONNECTING to FAILED shows that the guest was at no time in the meeting.
    await expect
      .poll(() => statusNames(unwelcome))
      .toEqual(['MEETING_STATUS_CONNECTING', 'MEETING_STATUS_FAILED']);

    await view.getByRole('button', { name: 'Admit Wes Welcome' }).click();
    await expectToSeeAndHear(welcome, ['Hal Host']);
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
    // toBeHidden passes for a hidden video element and also for a tile that has none.
    await expect(tile.locator('video')).toBeHidden();
    await Promise.all([seer.context().close(), blind.context().close()]);
  });

  test('the toggles reach the others: video off shows initials, back on shows video; speaking is marked', async ({
    browser,
    media,
  }) => {
    const [watcher, actor] = await twoInAMeeting(browser, media, ['Wat Cher', 'Act Or']);
    const tile = watcher.locator('[data-participant="remote"]');
    // Chromium's fake microphone beeps by itself, so the actor counts as speaking without any
    // sound from the test.
    await expect(tile).toHaveAttribute('data-speaking', 'true', { timeout: 15_000 });

    await actor.getByRole('button', { name: 'Stop video' }).click();
    await expect(actor.getByRole('button', { name: 'Start video' })).toBeVisible();
    await expect(tile.locator('video')).toBeHidden({ timeout: 15_000 });
    await expect(tile.getByText('AO', { exact: true })).toBeVisible();
    // Stopping must end the track, not merely disable it, which would leave it 'live'. This is
    // checked before video is started again, because a new live track would make every() false.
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
    // Gives one boolean per remote participant, so [true] also demands that there is exactly one.
    // A visible video element alone would not show that frames arrive again.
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
