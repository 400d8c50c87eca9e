/**
 * Inside a real meeting (real Janus, Chromium's fake devices): names and titles in both of the
 * app's languages, the layouts, what people tell each other, the host's powers, and an app behind
 * the meeting that nobody reaches.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { janusUsable } from '../../server/janus/process';
import { janusAdmin } from '../../server/janus/testClient';
import {
  expect,
  expectToSeeAndHear,
  joinInChinese,
  newParticipant,
  join,
  meetingFor,
  signedInHost,
  startFromDetail,
  statusNames,
  test,
  twoInAMeeting,
} from './mediaMeeting';

/**
 * The meeting is drawn under this element, apart from the app's own root, and a count of zero
 * means that it has closed.
 */
const view = (page: Page) => page.locator('#quorvi-engine-root');

/** Where Tab takes the focus, `presses` times in a row: inside the meeting or not. */
async function tabStops(page: Page, presses: number): Promise<{ outside: string[] }> {
  const outside: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const active = document.activeElement;
      // Focus on nothing or on the body has reached no control of the app, so it counts as inside.
      if (active === null || active === document.body) return 'inside';
      return active.closest('#quorvi-engine-root') === null
        ? `${active.tagName} ${active.textContent ?? ''}`.trim()
        : 'inside';
    });
    // Stops outside are kept as tag and text, such as "BUTTON Start Meeting", so that a failure
    // names the control that was reached.
    if (where !== 'inside') outside.push(where);
  }
  return { outside };
}

// The first sounding video's play is cut short by a new load, as a stream that changes does.
function interruptFirstPlay(): void {
  // This patches the page's own HTMLMediaElement, so it has to run in the page and uses nothing
  // from this module.
  const play = HTMLMediaElement.prototype.play;
  let interrupted = false;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const pending = play.call(this);
    // Muted elements and those without a stream pass through untouched, so the single interruption
    // is kept for one that would be heard.
    if (!interrupted && !this.muted && this.srcObject !== null) {
      interrupted = true;
      // Loading anew rejects the play promise still pending with an AbortError. The caller gets
      // that same promise back and has to tell this from a browser that refuses sound.
      this.load();
    }
    return pending;
  };
}

/** Where each of the meeting's controls sits, to see that none moves under the finger. */
function controlBoxes(page: Page) {
  // A DOMRect holds its numbers in getters, which do not survive the way out of the page; toJSON
  // turns them into plain values. Position, size and order are all compared.
  return view(page)
    .locator('.qr-controls button')
    .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().toJSON()));
}

test.describe('inside a real meeting', () => {
  // The limit holds for each test. Several participants join a real server here, and single waits
  // alone may take up to 20 seconds.
  test.describe.configure({ timeout: 120_000 });
  // Asked while the tests are collected: if Janus cannot be used, the whole group is skipped and
  // not failed.
  test.skip(!janusUsable(), 'Janus cannot run here (apt-get install -y janus)');

  test("the title is the topic and every tile its person's own name, in English and in Chinese; the app behind is out of reach", async ({
    browser,
    media,
  }) => {
    const host = await signedInHost(browser, media, { topic: 'Weekly sync', joinBeforeHost: true });
    await startFromDetail(host.page, host.number);
    await expect(view(host.page).locator('h2')).toHaveText('Weekly sync');
    await expect(view(host.page).locator('[data-participant="own"]')).toHaveAttribute(
      'aria-label',
      'Hal Host',
    );

    // Only the guest's browser is Chinese. The host stays in English in the same meeting, which
    // shows that the language belongs to each app and not to the meeting.
    const guest = await newParticipant(browser, [], 'zh-CN');
    await joinInChinese(guest, media, host.number, '小明');
    // Both directions are checked, since one side receiving the other says nothing about the way
    // back.
    await expectToSeeAndHear(guest, ['Hal Host']);
    await expectToSeeAndHear(host.page, ['小明']);
    await expect(view(guest).locator('h2')).toHaveText('Weekly sync');
    for (const name of ['离开', '静音麦克风', '关闭视频', '参会者']) {
      await expect(view(guest).getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(view(guest)).toContainText(`会议号 ${host.number}`);
    await expect(view(host.page).getByRole('button', { name: 'Leave', exact: true })).toBeVisible();

    // The host invites from inside with the app's invitation; a guest's launch offers none.
    await view(host.page).getByRole('button', { name: 'More' }).click();
    await view(host.page).getByRole('button', { name: 'Invite' }).click();
    const invite = view(host.page).getByRole('dialog', { name: 'Invite' });
    await expect(invite.locator('pre')).toHaveText(
      [
        'Join my Quorvi meeting',
        'Topic: Weekly sync',
        `Meeting number: ${host.number}`,
        `Join link: ${media.url}/join/${host.number}`,
      ].join('\n'),
    );
    // The picture's accessible name is the join link itself, the same one as in the text above.
    await expect(
      invite.getByRole('img', { name: `${media.url}/join/${host.number}` }),
    ).toBeVisible();
    await invite.getByRole('button', { name: 'Close' }).click();
    await view(guest).getByRole('button', { name: '更多' }).click();
    // This waits until the sheet is open. Without it, the count of zero on the next line would
    // also hold for a sheet not yet drawn.
    await expect(view(guest).getByRole('button', { name: '举手' })).toBeVisible();
    await expect(view(guest).getByRole('button', { name: '邀请' })).toHaveCount(0);
    await view(guest).getByRole('button', { name: '关闭', exact: true }).click();

    // The detail page's Start, Edit and Delete are behind the meeting, out of reach and unheard.
    const hostRoot = host.page.locator('#root');
    // The two do different work: aria-hidden takes the app out of the accessibility tree, inert
    // takes it out of reach of focus and clicks.
    await expect(hostRoot).toHaveAttribute('aria-hidden', 'true');
    expect(await hostRoot.evaluate((root) => (root as HTMLElement).inert)).toBe(true);
    // An empty list means that none of the fifteen presses landed on a control outside the
    // meeting.
    expect(await tabStops(host.page, 15)).toEqual({ outside: [] });
    const result = await new AxeBuilder({ page: host.page })
      .include('#quorvi-engine-root')
      .analyze();
    // Colours over live video are chosen for the video, not for a plain background.
    const serious = result.violations.filter(
      (violation) =>
        violation.id !== 'color-contrast' &&
        (violation.impact === 'serious' || violation.impact === 'critical'),
    );
    // Comparing rule ids and not just a count makes a failure say which rules were broken.
    // Findings of lower impact do not fail the test.
    expect(serious.map((violation) => violation.id)).toEqual([]);

    await view(guest).getByRole('button', { name: '离开', exact: true }).click();
    await expect(view(guest)).toHaveCount(0);
    const guestRoot = guest.locator('#root');
    // Leaving has to undo both marks, or the app would stay unusable after the meeting. The
    // attribute is waited for, inert is then read once.
    await expect(guestRoot).not.toHaveAttribute('aria-hidden', 'true');
    expect(await guestRoot.evaluate((root) => (root as HTMLElement).inert)).toBe(false);
    await Promise.all([host.page.context().close(), guest.context().close()]);
  });

  test('with one other person he fills the screen and the own preview floats small and movable; with three the tiles keep their shape', async ({
    browser,
    media,
  }) => {
    const number = await meetingFor(media, '');
    const names = ['Lay One', 'Lay Two', 'Lay Three'];
    const pages: Page[] = [];
    // Only two join now; the third comes after the layout for two has been measured. The
    // interrupted play is set up for Lay One alone, whose page is the one examined.
    for (const name of names.slice(0, 2)) {
      const page = await newParticipant(browser, name === 'Lay One' ? [interruptFirstPlay] : []);
      await join(page, media, number, name);
      pages.push(page);
    }
    const [first] = pages;
    if (first === undefined) throw new Error('no page');
    await expectToSeeAndHear(first, ['Lay Two']);
    // A play cut short by a new load is no refused sound: the other is heard, nobody is told to tap.
    await expect(view(first).locator('.qr-note')).toBeEmpty();
    // A muted video would play as well, so the sound is checked separately from the picture.
    expect(
      await view(first)
        .locator('[data-participant="remote"] video')
        .evaluate((video: HTMLVideoElement) => video.muted),
    ).toBe(false);
    const grid = view(first).locator('.qr-grid');
    await expect(grid).toHaveAttribute('data-layout', 'pair');
    const stage = await view(first).locator('.qr-stage').boundingBox();
    const other = await view(first).locator('[data-participant="remote"]').boundingBox();
    const own = view(first).locator('[data-participant="own"]');
    const preview = await own.boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here also narrows the
    // types for the sums below.
    if (stage === null || other === null || preview === null) throw new Error('not laid out');
    // On a stage 400 wide, the other has to be wider than 380, the preview narrower than 120 and
    // its right edge beyond 280.
    expect(other.width).toBeGreaterThan(stage.width * 0.95);
    expect(other.height).toBeGreaterThan(stage.height * 0.9);
    expect(preview.width).toBeLessThan(stage.width * 0.3);
    expect(preview.x + preview.width).toBeGreaterThan(stage.x + stage.width * 0.7);
    // Dragged to the top left corner, it stays there, inside the stage.
    await first.mouse.move(preview.x + preview.width / 2, preview.y + preview.height / 2);
    await first.mouse.down();
    // The steps send moves in between, as a real drag does. The preview is held at its centre, so
    // one 100 wide would end 40 left of the stage if nothing held it back.
    await first.mouse.move(stage.x + 10, stage.y + 10, { steps: 5 });
    await first.mouse.up();
    const moved = await own.boundingBox();
    // A precision of -1 allows a difference of less than 5 pixels.
    expect(moved?.x).toBeCloseTo(stage.x, -1);
    expect(moved?.y).toBeCloseTo(stage.y, -1);
    // Moved to the bottom, then turned on its side, the phone keeps the preview a small landscape
    // picture inside the stage.
    await first.mouse.move(stage.x + 30, stage.y + 30);
    // The pointer is 30 pixels in from the stage's corner, on the preview that was just dropped
    // there.
    await first.mouse.down();
    await first.mouse.move(stage.x + 30, stage.y + stage.height - 10, { steps: 5 });
    await first.mouse.up();
    // Width and height swap, so the place near the bottom of the tall stage lies below the wide
    // one. The preview has to be fitted in again without another drag.
    await first.setViewportSize({ width: 860, height: 412 });
    const wideStage = await view(first).locator('.qr-stage').boundingBox();
    const widePreview = await own.boundingBox();
    if (wideStage === null || widePreview === null) throw new Error('not laid out');
    // A precision of 1 allows less than 0.05 either way, so about 1.28 to 1.38 passes.
    expect(widePreview.width / widePreview.height).toBeCloseTo(4 / 3, 1);
    expect(widePreview.height).toBeLessThan(wideStage.height * 0.6);
    expect(widePreview.y + widePreview.height).toBeCloseTo(wideStage.y + wideStage.height, -1);
    // Back to portrait, so that the layout for three is first measured in the original shape.
    await first.setViewportSize({ width: 412, height: 860 });

    const third = await newParticipant(browser);
    await join(third, media, number, 'Lay Three');
    pages.push(third);
    await expectToSeeAndHear(first, ['Lay Two', 'Lay Three']);
    await expect(grid).toHaveAttribute('data-layout', 'grid');
    // Every tile keeps the camera's 4:3, none is a strip; whoever speaks gets the large one.
    const shapes = await view(first)
      .locator('.qr-tile')
      .evaluateAll((tiles) =>
        tiles.map((tile) => tile.getBoundingClientRect()).map((box) => box.width / box.height),
      );
    // Two others and the own tile make three. The length is checked first because the loop below
    // would pass on an empty list.
    expect(shapes).toHaveLength(3);
    for (const shape of shapes) expect(shape).toBeCloseTo(4 / 3, 1);
    // Who is speaking has to be detected first, hence the longer wait. Exactly one of the others
    // may be large at a time.
    await expect(view(first).locator('[data-participant="remote"].qr-large')).toHaveCount(1, {
      timeout: 15_000,
    });
    // In landscape every tile, the large one too, is whole on the screen and keeps its shape.
    await first.setViewportSize({ width: 860, height: 412 });
    // The stage is measured anew, as the earlier box belongs to the other orientation.
    const wide = await view(first).locator('.qr-stage').boundingBox();
    if (wide === null) throw new Error('not laid out');
    const wideTiles = await view(first)
      .locator('.qr-tile')
      .evaluateAll((tiles) => tiles.map((tile) => tile.getBoundingClientRect().toJSON()));
    for (const box of wideTiles as DOMRect[]) {
      expect(box.width / box.height).toBeCloseTo(4 / 3, 1);
      expect(box.top).toBeGreaterThanOrEqual(wide.y);
      // One pixel is allowed for fractions in the layout.
      expect(box.bottom).toBeLessThanOrEqual(wide.y + wide.height + 1);
      expect(box.right).toBeLessThanOrEqual(wide.x + wide.width + 1);
    }
    await Promise.all(pages.map((page) => page.context().close()));
  });

  test('a mute, a raised hand, a reaction and a chat line reach the other; the chat counts what is unread', async ({
    browser,
    media,
  }) => {
    const [watcher, actor] = await twoInAMeeting(browser, media, ['Wat Cher', 'Act Or']);
    const tile = view(watcher).locator('[data-participant="remote"]');
    // Establishes the starting state, so that the true expected after the mute is a real change.
    await expect(tile).toHaveAttribute('data-muted', 'false');

    // Unmute is a wider word than Mute, in Chinese too: the controls stay where they were.
    const before = await controlBoxes(actor);
    await view(actor).getByRole('button', { name: 'Mute microphone' }).click();
    await expect(view(actor).getByRole('button', { name: 'Unmute microphone' })).toBeVisible();
    // The boxes are read once and must be equal to the pixel. The wait for the new label before it
    // ensures that the wider word is already drawn.
    expect(await controlBoxes(actor)).toEqual(before);
    await expect(tile).toHaveAttribute('data-muted', 'true');
    await expect(tile.getByRole('img', { name: 'Muted' })).toBeVisible();

    // The speaker switch stays open and keeps the focus on itself; Escape gives it back to More.
    await view(actor).getByRole('button', { name: 'More' }).click();
    // The controls under the sheet are out of the keyboard's reach as they are out of sight.
    await actor.keyboard.press('Shift+Tab');
    // With focus on a control under the sheet, closest would return the bar. Null means that going
    // backwards did not get there either.
    expect(
      await actor.evaluate(() => document.activeElement?.closest('.qr-controls') ?? null),
    ).toBeNull();
    // The button is found by its old name and checked by its new one: pressing changes the label
    // and must not cost it the focus.
    await view(actor).getByRole('button', { name: 'Turn speaker off' }).press('Enter');
    await expect(view(actor).getByRole('button', { name: 'Turn speaker on' })).toBeFocused();
    // Sent to whatever has the focus and not to a named button, so it works only if the switch
    // really kept it.
    await actor.keyboard.press('Enter');
    await expect(view(actor).getByRole('button', { name: 'Turn speaker off' })).toBeFocused();
    await actor.keyboard.press('Escape');
    await expect(view(actor).getByRole('button', { name: 'More' })).toBeFocused();
    await view(actor).getByRole('button', { name: 'More' }).click();
    await view(actor).getByRole('button', { name: 'Raise hand' }).click();
    await expect(tile.getByRole('img', { name: 'Hand raised' })).toBeVisible();
    await view(actor).getByRole('button', { name: 'More' }).click();
    await view(actor).getByRole('button', { name: '👍' }).click();
    await expect(tile.getByRole('img', { name: 'Act Or: 👍' })).toBeVisible();

    await view(watcher).getByRole('button', { name: 'Participants' }).click();
    // The count includes the watcher himself.
    const people = view(watcher).getByRole('dialog', { name: 'Participants (2)' });
    // Raised hands come first.
    await expect(people.getByRole('listitem').first()).toContainText('Act Or');
    // The actor muted himself at the start and has not unmuted since, so his row shows that along
    // with the hand.
    await expect(
      people.getByRole('listitem').first().getByRole('img', { name: 'Muted' }),
    ).toBeVisible();
    await people.getByRole('button', { name: 'Close' }).click();

    await view(actor).getByRole('button', { name: 'Chat' }).click();
    await view(actor)
      .getByRole('textbox', { name: 'Message to everyone' })
      .fill('Can you hear me?');
    await view(actor).getByRole('button', { name: 'Send' }).click();
    // The watcher's chat is closed, so the line counts as unread, and the count is part of the
    // button's accessible name.
    await expect(view(watcher).getByRole('button', { name: 'Chat, 1 unread' })).toBeVisible();
    await view(watcher).getByRole('button', { name: 'Chat, 1 unread' }).click();
    const chat = view(watcher).getByRole('dialog', { name: 'Chat' });
    // Name and message stand in separate elements, so their texts join without a space. Given as a
    // list, the expectation also demands exactly one line.
    await expect(chat.getByRole('listitem')).toHaveText(['Act OrCan you hear me?']);
    // Opening the chat clears the count. Without exact, "Chat, 1 unread" would match here as well.
    await expect(view(watcher).getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
    // More than the sheet holds came while it was closed: it opens at the newest line.
    await chat.getByRole('button', { name: 'Close' }).click();
    const input = view(actor).getByRole('textbox', { name: 'Message to everyone' });
    for (let line = 1; line <= 12; line += 1) {
      await input.fill(`Line ${String(line)}`);
      await input.press('Enter');
    }
    // Twelve and not thirteen: the first message was read when the chat was open, so counting
    // starts again from there.
    await view(watcher).getByRole('button', { name: 'Chat, 12 unread' }).click();
    await expect(chat.getByRole('listitem').last()).toHaveText('Act OrLine 12');
    await expect(chat.getByRole('listitem').last()).toBeInViewport();
    await Promise.all([watcher.context().close(), actor.context().close()]);
  });

  test('the host mutes one guest, who is told and unmutes himself, removes another, who is out and stays out, and ends the meeting for all', async ({
    browser,
    media,
  }) => {
    const host = await signedInHost(browser, media, { topic: 'Powers', joinBeforeHost: true });
    await startFromDetail(host.page, host.number);
    const muted = await newParticipant(browser);
    const removed = await newParticipant(browser);
    await join(muted, media, host.number, 'Mu Ted');
    await join(removed, media, host.number, 'Re Moved');
    await expectToSeeAndHear(host.page, ['Mu Ted', 'Re Moved']);
    await expectToSeeAndHear(muted, ['Hal Host', 'Re Moved']);

    const hostView = view(host.page);
    await hostView.getByRole('button', { name: 'Participants' }).click();
    // The number in the title changes as people go, so the pattern leaves it out and the locator
    // still fits after the removal.
    const people = hostView.getByRole('dialog', { name: /^Participants/ });
    await expect(people).toHaveAccessibleName('Participants (3)');
    await expect(people.getByRole('listitem').first()).toContainText('Host');
    // The focus goes into the sheet, past the buttons of the host's own row, which he lacks; once
    // the mute took effect and its button went, the focus stays on the row.
    await expect(people.getByRole('button', { name: 'Mute Mu Ted' })).toBeFocused();
    // The key goes to the focused button, so this mutes Mu Ted by keyboard alone.
    await host.page.keyboard.press('Enter');
    await expect(view(muted)).toContainText('The host muted you. You can unmute yourself.');
    await expect(view(muted).getByRole('button', { name: 'Unmute microphone' })).toBeVisible();
    // The host has two remote tiles here, so the name has to pick the right one.
    const tileAtHost = hostView.locator('[data-participant="remote"][aria-label="Mu Ted"]');
    await expect(tileAtHost).toHaveAttribute('data-muted', 'true');
    await expect(people.getByRole('listitem').filter({ hasText: 'Mu Ted' })).toBeFocused();
    // The sheet follows who speaks; its buttons must stay the same elements meanwhile, or a tap
    // that lands while a row is rebuilt is lost.
    const removeButton = people.getByRole('button', { name: 'Remove Re Moved' });
    // The mark exists only on this very element. If the row were built anew, the new button would
    // lack it and the check further down would fail.
    await removeButton.evaluate((button) => button.setAttribute('data-kept', ''));
    await view(muted).getByRole('button', { name: 'Unmute microphone' }).click();
    // The host can mute but the guest can undo it: the change goes back to the host's tile, and
    // the guest's notice disappears.
    await expect(tileAtHost).toHaveAttribute('data-muted', 'false');
    await expect(view(muted).locator('.qr-note')).toBeEmpty();
    await expect(tileAtHost).toHaveAttribute('data-speaking', 'true', { timeout: 15_000 });
    await expect(people.getByRole('listitem').filter({ hasText: 'Mu Ted' })).toContainText('🔊');
    await expect(removeButton).toHaveAttribute('data-kept', '');

    await removeButton.click();
    await expect(view(removed)).toContainText('The host removed you from the meeting');
    // The whole sequence is compared. A removal ends in FAILED straight from the meeting, unlike a
    // meeting ended for all, which goes through DISCONNECTING to IDLE further down.
    await expect
      .poll(() => statusNames(removed))
      .toEqual(['MEETING_STATUS_CONNECTING', 'MEETING_STATUS_INMEETING', 'MEETING_STATUS_FAILED']);
    await expect(hostView.locator('[data-participant="remote"]')).toHaveCount(1);
    // The videos stopped with the meeting are no refused sound: the reason stays.
    await expect(view(removed).locator('.qr-note')).toHaveText(
      'The host removed you from the meeting',
    );
    // The notice is closed before the second attempt, so the same words afterwards are the answer
    // to that attempt.
    await view(removed).getByRole('button', { name: 'Close' }).click();
    await join(removed, media, host.number, 'Re Moved');
    await expect(view(removed)).toContainText('The host removed you from the meeting');
    await people.getByRole('button', { name: 'Close' }).click();

    // For the host, Leave opens a choice between ending the meeting for all and leaving it alone.
    await hostView.getByRole('button', { name: 'Leave', exact: true }).click();
    await hostView.getByRole('button', { name: 'End meeting for all' }).click();
    await expect(hostView).toHaveCount(0);
    await expect(view(muted)).toContainText('The host ended the meeting');
    await expect
      .poll(() => statusNames(muted))
      .toEqual([
        'MEETING_STATUS_CONNECTING',
        'MEETING_STATUS_INMEETING',
        'MEETING_STATUS_DISCONNECTING',
        'MEETING_STATUS_IDLE',
      ]);
    // Janus itself is asked, with the meeting number as the room. It is asked once, after the
    // guest has been through the end of the meeting.
    expect(await janusAdmin(media.janus, { request: 'exists', room: host.number })).toMatchObject({
      exists: false,
    });
    await Promise.all([host.page, muted, removed].map((page) => page.context().close()));
  });

  test('someone without camera or microphone shares his screen: the other sees it large, the sharer a bar that stops it', async ({
    browser,
    media,
  }) => {
    const number = await meetingFor(media, '');
    const [watcher, sharer] = await Promise.all([newParticipant(browser), newParticipant(browser)]);
    await join(watcher, media, number, 'Wat Ch');
    // He sends neither sound nor camera, so the only picture the watcher can get from him is the
    // shared screen.
    await join(sharer, media, number, 'Sha Rer', '', { audio: false, camera: false });
    // Even without a camera he has a tile. Waiting for it makes sure that both are connected
    // before the sharing starts.
    await expect(view(watcher).locator('[data-participant="remote"]')).toHaveAttribute(
      'aria-label',
      'Sha Rer',
    );
    await view(sharer).getByRole('button', { name: 'More' }).click();
    await view(sharer).getByRole('button', { name: 'Share screen' }).click();
    const bar = view(sharer).locator('.qr-sharing');
    await expect(bar.getByRole('status')).toHaveText('You are sharing your screen');
    // His own screen is no tile of his: it would only show itself within itself.
    await expect(view(sharer).locator('[data-participant="screen"]')).toHaveCount(0);

    // The shared screen is a tile of its own kind next to the person's remote tile, so both can be
    // looked up separately.
    const screen = view(watcher).locator('[data-participant="screen"]');
    await expect(screen).toHaveAttribute('aria-label', 'Screen of Sha Rer', { timeout: 15_000 });
    await expect(screen).toHaveClass(/qr-large/);
    // videoWidth is 0 until the video's dimensions are known, so a tile that is there but has
    // received no picture does not pass.
    await expect
      .poll(() => screen.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    await bar.getByRole('button', { name: 'Stop sharing' }).click();
    await expect(bar).toBeHidden();
    // The sharer's bar only has to be hidden, but the watcher's screen tile has to go altogether,
    // or an empty large tile would remain.
    await expect(screen).toHaveCount(0, { timeout: 15_000 });
    await view(sharer).getByRole('button', { name: 'More' }).click();
    // Share screen on offer again shows that stopping has reset the state and not just hidden the
    // bar.
    await expect(view(sharer).getByRole('button', { name: 'Share screen' })).toBeVisible();
    await Promise.all([watcher.context().close(), sharer.context().close()]);
  });

  test('people who come and go are told in a short line, one line for several at once; guests are told when the host leaves', async ({
    browser,
    media,
  }) => {
    const host = await signedInHost(browser, media, { topic: 'Comings', joinBeforeHost: true });
    await startFromDetail(host.page, host.number);
    const hostView = view(host.page);
    // The pages open together but join one after another, so the first toast can name a single
    // person.
    const [stays, one, two] = await Promise.all([1, 2, 3].map(() => newParticipant(browser)));
    if (stays === undefined || one === undefined || two === undefined) throw new Error('no page');
    await join(stays, media, host.number, 'Sta Ys');
    await expect(hostView.locator('.qr-toast')).toHaveText('Sta Ys joined');
    await join(one, media, host.number, 'One Go');
    await join(two, media, host.number, 'Two Go');
    // The three are the host and the two who will go. If they left before both had arrived here,
    // the line about leaving could not count them together.
    await expect(view(stays).locator('[data-participant="remote"]')).toHaveCount(3, {
      timeout: 20_000,
    });

    await Promise.all(
      [one, two].map((page) =>
        view(page).getByRole('button', { name: 'Leave', exact: true }).click(),
      ),
    );
    // The two leave at the same moment and either may be noticed first. One is named and the other
    // counted, as in "One Go and 1 more left".
    await expect(view(stays).locator('.qr-toast')).toHaveText(/^(One|Two) Go and 1 more left$/);
    await expect(view(stays).locator('[data-participant="remote"]')).toHaveCount(1);

    await hostView.getByRole('button', { name: 'Leave', exact: true }).click();
    // Unlike ending it for all, this takes only the host out, and the meeting goes on for whoever
    // stays.
    await hostView.getByRole('button', { name: 'Leave meeting' }).click();
    await expect(view(stays).locator('.qr-toast')).toHaveText('The host has left the meeting');
    await expect(view(stays).locator('[data-participant="remote"]')).toHaveCount(0);
    // Alone, his own picture fills the screen whole, in whatever shape the screen has.
    await expect(view(stays).locator('[data-participant="own"] video')).toHaveCSS(
      'object-fit',
      'contain',
    );
    // The list stops at INMEETING: the host's departure has not ended the meeting for the guest.
    expect(await statusNames(stays)).toEqual([
      'MEETING_STATUS_CONNECTING',
      'MEETING_STATUS_INMEETING',
    ]);
    await Promise.all([host.page, stays, one, two].map((page) => page.context().close()));
  });
});
