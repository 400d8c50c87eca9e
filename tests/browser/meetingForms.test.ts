/*
 * Drives the schedule form, the wheel pickers and the edit form in the browser and compares what
 * the screen shows with what the backend has stored. Each test begins with signIn, which gives it
 * a host of his own, so meetingsOf can check that host's whole list. Wheels are set through
 * turnTo, which counts steps from a wheel's lowest choice; as the date limits move that choice,
 * the tests turn the year first and then read the month's and the day's minimum. Expected dates
 * come from the local clock, so the browser's time zone must agree with the test process.
 */
import type { Locator, Page } from '@playwright/test';
import type { MeetingJson } from '../../server/meetings';
import { expect, test, type AppPage, type Backend } from './fixtures';
import { card, pressBack, shownPage, signInNewHost, type HostMeeting } from './host';

interface Host {
  readonly id: string;
}

/** A host of his own, signed in, with an empty list unless meetings are given. */
async function signIn(
  app: AppPage,
  backend: Backend,
  meetings: readonly HostMeeting[] = [],
): Promise<{ host: Host; home: Locator; meetings: readonly MeetingJson[] }> {
  const signedIn = await signInNewHost(app, backend, meetings);
  const home = shownPage(app.page, '/main');
  // The empty home screen is waited for, so that the list has loaded; with meetings given, the
  // caller looks for its own card instead.
  if (meetings.length === 0) await expect(home.getByText('No scheduled meetings')).toBeVisible();
  return { host: signedIn, home, meetings: signedIn.meetings };
}

/**
 * Goes by way of the Profile tab and comes back to the meetings tab, since the buttons the tests
 * need next are on that one.
 */
async function switchToChinese(page: Page): Promise<Locator> {
  await shownPage(page, '/main').getByRole('button', { name: 'Profile' }).click();
  await shownPage(page, '/main').getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'Chinese' }).click();
  const home = shownPage(page, '/main');
  // exact is needed because names otherwise match by substring, and 安排会议 on the same page contains
  // 会议 too.
  await home.getByRole('button', { name: '会议', exact: true }).click();
  return home;
}

function meetingsOf(backend: Backend, host: Host): MeetingJson[] {
  return backend.server.meetings.listByHost(host.id);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Uses the local date, with getMonth counting from 0: 1 May 2030 gives '2030-05-01'. toISOString
 * would give the UTC date, which can be a day off near midnight.
 */
function dateText(date: Date): string {
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * field is the wheel's label in the current language, such as 'hour' or '时'.
 */
function wheel(page: Page, field: string): Locator {
  return page.getByTestId('wheel-picker').getByRole('spinbutton', { name: field });
}

/** Turns a wheel with the keyboard to its lowest choice, then `steps` choices on. */
async function turnTo(page: Page, field: string, steps: number): Promise<void> {
  const spin = wheel(page, field);
  await spin.focus();
  // Home makes the starting point known, whatever the wheel showed. The steps are therefore
  // relative: 14 steps give 14 on an hour wheel that begins at 0, while one step gives 2 on a
  // duration wheel that begins at 1.
  await spin.press('Home');
  for (let step = 0; step < steps; step += 1) await spin.press('ArrowDown');
}

test.describe('the schedule form', () => {
  test('schedules a meeting picked on the wheels and shows its card with that date and time', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const { host, home } = await signIn(app, backend);
    await home.getByRole('button', { name: 'Schedule' }).click();
    const form = shownPage(page, 'schedule_meeting');
    await expect(form.getByRole('heading', { name: 'Schedule Meeting' })).toBeVisible();
    await expect(form.getByLabel('Input meeting topic')).toHaveValue("AnnLee 's meeting");
    // Checked by its shape, since the value follows the clock. AM or PM stands before a 24-hour
    // time, as in 'PM 14:30'.
    await expect(form.getByText(/^\d{4}-\d\d-\d\d (AM|PM) \d\d:\d\d >$/)).toBeVisible();
    await expect(form.getByText('1h 0m >')).toBeVisible();
    await expect(form.getByRole('switch', { name: 'Require password' })).not.toBeChecked();
    await expect(form.getByLabel('Please input password')).toBeDisabled();
    await expect(form.getByRole('switch', { name: 'Host enable video' })).toBeChecked();

    await form.getByRole('button', { name: 'Start' }).click();
    // Two days ahead, the limit at now no longer touches the hours and minutes, so both wheels
    // begin at 0. setDate carries over: 30 January plus 2 gives day 32, that is 1 February.
    const inTwoDays = new Date();
    inTwoDays.setDate(inTwoDays.getDate() + 2);
    // Turning the wheels in significance order keeps each choice within the limits.
    await turnTo(page, 'year', inTwoDays.getFullYear() - new Date().getFullYear());
    // The lowest month depends on the year just chosen. On 30 December with a target of 1 January,
    // the year wheel goes one step on, the minimum is then 1 and the month needs 1 - 1 = 0 steps.
    const firstMonth = Number(await wheel(page, 'month').getAttribute('aria-valuemin'));
    await turnTo(page, 'month', inTwoDays.getMonth() + 1 - firstMonth);
    // Read after the month has been turned, as the minimum is today's date in the current month
    // and 1 in a later one: from the 10th to the 12th takes 12 - 10 = 2 steps.
    const firstDay = Number(await wheel(page, 'day').getAttribute('aria-valuemin'));
    await turnTo(page, 'day', inTwoDays.getDate() - firstDay);
    await turnTo(page, 'hour', 14);
    await turnTo(page, 'minute', 30);
    await expect(wheel(page, 'minute')).toHaveAttribute('aria-valuetext', '30');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('wheel-picker')).toHaveCount(0);
    await expect(form.getByText(`${dateText(inTwoDays)} PM 14:30 >`)).toBeVisible();

    await form.getByRole('button', { name: 'Duration' }).click();
    await expect(page.getByRole('heading', { name: 'Pick Meeting Duration' })).toBeVisible();
    await turnTo(page, 'hour', 1);
    await turnTo(page, 'minute', 15);
    // The form follows the wheels while the sheet is still open; there is no OK to press. The hour
    // wheel begins at 1, so one step makes 2h.
    await expect(form.getByText('2h 15m >')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('wheel-picker')).toHaveCount(0);

    await form.getByRole('combobox', { name: 'TimeZone' }).click();
    await expect(page.getByRole('option')).toHaveText(['Asia/Shanghai', 'UTC']);
    await page.getByRole('option', { name: 'UTC' }).click();
    // The outer spaces must survive: the log line and the stored topic below still have them.
    await form.getByLabel('Input meeting topic').fill('  Quarterly plan ');
    await form.getByRole('switch', { name: 'Enable waiting room' }).check();

    await form.getByRole('button', { name: 'done' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Schedule Meeting')).toBeVisible();
    await expect(dialog.getByText('Are you sure to submit request?')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'No' })).toBeVisible();
    // Opening the dialog logs the request but must not send it; the meeting appears in the store
    // after Yes.
    expect(meetingsOf(backend, host)).toEqual([]);
    const printed = app.consoleLines.filter((line) => line.startsWith('---- scheduleOpt -----'));
    // The three spaces in the pattern are the separator's one and the topic's leading two. 135 is
    // 2 h 15 min in minutes, 2 * 60 + 15. The wheels have no seconds, so any two digits are
    // accepted there.
    expect(printed).toEqual([
      expect.stringMatching(
        new RegExp(
          `^---- scheduleOpt -----\\nClassName\\(${host.id}, {3}Quarterly plan , ` +
            `${dateText(inTwoDays)}T14:30:\\d\\dZ, 135, false, true\\)$`,
        ),
      ),
    ]);

    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const newHome = shownPage(page, '/main');
    await expect(page.getByText('Schedule meeting success!')).toBeVisible();
    const card = newHome.getByRole('listitem').filter({ hasText: 'Quarterly plan' });
    await expect(card).toContainText(dateText(inTwoDays));
    await expect(card).toContainText('PM 14:30');
    const [stored] = meetingsOf(backend, host);
    expect(stored).toMatchObject({
      topic: '  Quarterly plan ',
      duration: 135,
      timezone: 'UTC',
      type: 2,
      password: '',
      option_waiting_room: true,
    });
    // The picked 14:30 is stored with a Z as it stands, without conversion from the browser's
    // zone.
    expect(stored?.start_time).toMatch(new RegExp(`^${dateText(inTwoDays)}T14:30:\\d\\dZ$`));
  });

  test('checks the fields only on submit, with the three messages', async ({ app, backend }) => {
    const { page } = app;
    const { home } = await signIn(app, backend);
    await home.getByRole('button', { name: 'Schedule' }).click();
    const form = shownPage(page, 'schedule_meeting');
    const topic = form.getByLabel('Input meeting topic');
    const password = form.getByLabel('Please input password');
    await expect(topic).toHaveValue("AnnLee 's meeting");
    // Three blanks must count as an empty topic, so the submit below asks for one.
    await topic.fill('   ');
    await form.getByRole('switch', { name: 'Require password' }).check();
    await expect(password).toBeEnabled();
    await expect(password).toHaveAttribute('inputmode', 'numeric');
    // The message has the same words as the field's label, so it is looked up as exact visible
    // text; none may show before the first submit.
    await expect(form.getByText('Input meeting topic', { exact: true })).toHaveCount(0);

    await form.getByRole('button', { name: 'done' }).click();
    await expect(form.getByText('Input meeting topic', { exact: true })).toBeVisible();
    await expect(form.getByText('Please input password', { exact: true })).toBeVisible();
    // A letter, a leading space and an inner space: the password must be digits throughout. 0042
    // below passes, so leading zeros are allowed.
    for (const typed of ['12a4', ' 1234', '12 34']) {
      await password.fill(typed);
      await form.getByRole('button', { name: 'done' }).click();
      await expect(form.getByText('Invalid password')).toBeVisible();
    }
    // Typing is never checked: the message stays as the last submit left it.
    await password.fill('0042');
    await expect(form.getByText('Invalid password')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await topic.fill('Retro');
    await form.getByRole('button', { name: 'done' }).click();
    await expect(form.getByText('Invalid password')).toHaveCount(0);
    await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Answering No must leave the form as it was typed.
    await expect(password).toHaveValue('0042');

    await form.getByRole('switch', { name: 'Require password' }).uncheck();
    // Switching off must clear the field and not just lock it, or the disabled field would still
    // hold 0042.
    await expect(password).toHaveValue('');
    await expect(password).toBeDisabled();
    await form.getByRole('button', { name: 'cancel' }).click();
    await expect(shownPage(page, '/main').getByText('No scheduled meetings')).toBeVisible();
  });

  test('sends one request while the confirm button is busy, and shows an error answer', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const { host, home } = await signIn(app, backend);
    let release: () => void = () => undefined;
    // The executor runs at once, so release is set before the route can need it. Once resolved,
    // the promise stays so: the first request is held here, a later one passes straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    let creates = 0;
    await page.route('**/v1/meeting/create', async (route) => {
      creates += 1;
      await held;
      await route.continue();
    });
    await home.getByRole('button', { name: 'Schedule' }).click();
    const form = shownPage(page, 'schedule_meeting');
    await form.getByRole('switch', { name: 'Require password' }).check();
    // Digits the form accepts but the backend refuses: too long for a meeting password.
    await form.getByLabel('Please input password').fill('123456789012');
    await form.getByRole('button', { name: 'done' }).click();
    const yes = page.getByRole('dialog').getByRole('button', { name: 'Yes' });
    await yes.click();
    await expect(yes).toHaveAttribute('aria-busy', 'true');
    // dispatchEvent fires the click without waiting for the button to be ready to act on, as
    // click() would, so both extra clicks land while the first request is held.
    await yes.dispatchEvent('click');
    await yes.dispatchEvent('click');
    expect(creates).toBe(1);
    release();
    // The toast sits outside the modal dialog, which hides it from the accessibility tree.
    await expect(page.getByText(/^Schedule meeting failed! /)).toContainText(
      '"password" must be empty or 1 to 10 digits',
    );
    // The button must come free after a refusal, or the host could not submit again.
    await expect(yes).toHaveAttribute('aria-busy', 'false');
    expect(creates).toBe(1);

    await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    await form.getByLabel('Please input password').fill('2468');
    await form.getByRole('button', { name: 'done' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Schedule meeting success!')).toBeVisible();
    // The refused request and the good one make two; the store holds just the second one's
    // password.
    expect(creates).toBe(2);
    expect(meetingsOf(backend, host).map((meeting) => meeting.password)).toEqual(['2468']);
  });

  test('opens once for a double tap on Schedule', async ({ app, backend }) => {
    const { page } = app;
    const { home } = await signIn(app, backend);
    await home.getByRole('button', { name: 'Schedule' }).dblclick();
    await expect(shownPage(page, 'schedule_meeting')).toBeVisible();
    // Counts in the whole document, so a second copy of the page would be found even if hidden
    // beneath the first.
    await expect(page.locator('[data-page="schedule_meeting"]')).toHaveCount(1);
  });
});

test.describe('the wheel pickers', () => {
  test('keep the start between now and 90 days on, in English', async ({ app, backend }) => {
    const { page } = app;
    const { home } = await signIn(app, backend);
    await home.getByRole('button', { name: 'Schedule' }).click();
    const form = shownPage(page, 'schedule_meeting');
    const shownStart = await form.getByText(/ >$/).first().textContent();
    await form.getByRole('button', { name: 'Start' }).click();
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    const now = new Date();
    await expect(wheel(page, 'year')).toHaveAttribute('aria-valuetext', String(now.getFullYear()));
    await expect(wheel(page, 'month')).toHaveAttribute('aria-valuetext', pad(now.getMonth() + 1));
    await expect(wheel(page, 'day')).toHaveAttribute('aria-valuetext', pad(now.getDate()));
    // At the earliest, no wheel goes back.
    for (const field of ['year', 'month', 'day', 'hour', 'minute']) {
      const spin = wheel(page, field);
      // Kept as the value to compare with, since the current hour and minute cannot be fixed in
      // advance.
      const before = await spin.getAttribute('aria-valuenow');
      await spin.press('ArrowUp');
      await expect(spin).toHaveAttribute('aria-valuenow', before ?? '');
    }
    await expect(form.getByText(shownStart ?? '')).toBeVisible();
    // The year goes first, because the months on offer depend on it. From 15 November 2030, 90
    // days on is 13 February 2031: End gives 2031, then month 2, then day 13.
    for (const field of ['year', 'month', 'day']) await wheel(page, field).press('End');
    const latest = new Date(now);
    latest.setDate(latest.getDate() + 90);
    await expect(wheel(page, 'month')).toHaveAttribute(
      'aria-valuetext',
      pad(latest.getMonth() + 1),
    );
    await expect(wheel(page, 'day')).toHaveAttribute('aria-valuetext', pad(latest.getDate()));
    await expect(form.getByText(new RegExp(`^${dateText(latest)} `))).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(app.consoleLines).toContain('onCancel');
    // The wheels' changes stay; only the cancel line is written.
    await expect(form.getByText(new RegExp(`^${dateText(latest)} `))).toBeVisible();

    await form.getByRole('button', { name: 'Start' }).click();
    // Reopened, the wheels begin at now again, although the form still shows the date chosen
    // before.
    await expect(wheel(page, 'day')).toHaveAttribute('aria-valuetext', pad(now.getDate()));
    const day = wheel(page, 'day');
    // Retried while the sheet still slides in under the pointer.
    await expect(async () => {
      // Measured anew in each attempt, because the sheet moves. The one-second limit below lets a
      // scroll that missed fail quickly, so that toPass can try again.
      const box = await day.boundingBox();
      if (box === null) throw new Error('no day wheel');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 400);
      await expect(day).not.toHaveAttribute('aria-valuetext', pad(now.getDate()), {
        timeout: 1_000,
      });
    }).toPass();
    await expect(form.getByText(/ >$/).first()).not.toHaveText(shownStart ?? '');
  });

  test('show Chinese formats and keep the duration from 1 h to 7 h', async ({ app, backend }) => {
    const { page } = app;
    await signIn(app, backend);
    const home = await switchToChinese(page);
    await home.getByRole('button', { name: '安排会议' }).click();
    const form = shownPage(page, 'schedule_meeting');
    await expect(form.getByRole('heading', { name: '安排会议' })).toBeVisible();
    await expect(form.getByLabel('请输入会议主题')).toHaveValue('AnnLee 的会议');
    await expect(form.getByText(/^\d{4}-\d\d-\d\d (上午|下午) \d\d时\d\d分 >$/)).toBeVisible();
    await expect(form.getByText('1小时 0分钟 >')).toBeVisible();

    await form.getByRole('button', { name: '预约时间' }).click();
    const now = new Date();
    // The Chinese labels carry no leading zero: May is '5月' here but '05' on the English wheel.
    await expect(wheel(page, '月')).toHaveAttribute(
      'aria-valuetext',
      `${String(now.getMonth() + 1)}月`,
    );
    await expect(wheel(page, '日')).toHaveAttribute('aria-valuetext', `${String(now.getDate())}日`);
    await expect(wheel(page, '时')).toHaveAttribute(
      'aria-valuetext',
      `${String(now.getHours())}时`,
    );
    await expect(page.getByTestId('wheel-picker').getByText('-', { exact: true })).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'OK' })).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    expect(app.consoleLines).toContain('onCancel');

    await form.getByRole('button', { name: '会议时长' }).click();
    await expect(page.getByRole('heading', { name: '选择会议时长' })).toBeVisible();
    // No OK and no cancel here: each turn takes effect at once, and the sheet is closed by Escape
    // or a tap outside.
    await expect(page.getByTestId('wheel-picker').getByRole('button')).toHaveCount(0);
    const hours = wheel(page, '时');
    const minutes = wheel(page, '分');
    await expect(hours).toHaveAttribute('aria-valuetext', '1时');
    await expect(minutes).toHaveAttribute('aria-valuetext', '0分');
    await hours.press('ArrowUp');
    await expect(hours).toHaveAttribute('aria-valuetext', '1时');
    await expect(hours).toHaveAttribute('aria-valuemin', '1');
    // PageDown moves five choices on, from 0 to 5.
    await minutes.press('PageDown');
    await expect(form.getByText('1小时 5分钟 >')).toBeVisible();
    await hours.press('End');
    await expect(hours).toHaveAttribute('aria-valuetext', '7时');
    // Seven hours is the upper limit, so the minute wheel shrinks to 0 alone and the 5 minutes set
    // before are dropped.
    await expect(minutes).toHaveAttribute('aria-valuemax', '0');
    await expect(form.getByText('7小时 0分钟 >')).toBeVisible();
    // A tap outside the sheet closes it and the last value stays.
    await page.mouse.click(200, 40);
    await expect(page.getByTestId('wheel-picker')).toHaveCount(0);
    await expect(form.getByText('7小时 0分钟 >')).toBeVisible();

    await form.getByRole('button', { name: '会议时长' }).click();
    // These wheels open at 1 h instead of at the form's value; closing them without a turn must
    // leave the 7 h in place.
    await expect(wheel(page, '时')).toHaveAttribute('aria-valuetext', '1时');
    await page.keyboard.press('Escape');
    await expect(form.getByText('7小时 0分钟 >')).toBeVisible();
  });
});

test.describe('the wheel picker on a touch screen', () => {
  test.use({ hasTouch: true });

  test('turns a wheel with a finger drag', async ({ app, backend }) => {
    const { page } = app;
    const { home } = await signIn(app, backend);
    await home.getByRole('button', { name: 'Schedule' }).click();
    const form = shownPage(page, 'schedule_meeting');
    await form.getByRole('button', { name: 'Duration' }).click();
    const hours = wheel(page, 'hour');
    // Playwright's touchscreen offers taps but no drags, so the touch events are sent over the
    // DevTools protocol, which needs a Chromium browser.
    const touch = await page.context().newCDPSession(page);
    await expect(async () => {
      const box = await hours.boundingBox();
      if (box === null) throw new Error('no hour wheel');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // The finger goes up 80 px in four steps of 20, which turns the wheel two choices on, from
      // 1h to 3h.
      for (const dy of [20, 40, 60, 80]) {
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y - dy }],
        });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(hours).toHaveAttribute('aria-valuetext', '3h', { timeout: 1_000 });
    }).toPass();
    await expect(form.getByText('3h 0m >')).toBeVisible();
  });
});

test.describe('the edit form', () => {
  test('changes start, duration, time zone and password from the detail page, and the list follows', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const { meetings } = await signIn(app, backend, [
      {
        topic: 'Design review',
        timezone: 'Asia/Shanghai',
        startTime: '2030-05-01T06:30:00Z',
        duration: 30,
        password: '123456',
        hostVideo: true,
      },
    ]);
    const [meeting] = meetings;
    if (meeting === undefined) throw new Error('no meeting');
    // The start time's digits are shown as they stand: 06:30Z is 06:30 on the card, although the
    // zone is Asia/Shanghai.
    await expect(card(page, meeting)).toContainText('上午 06时30分');
    await card(page, meeting).click();
    await shownPage(page, 'meeting_detail').getByRole('button', { name: 'Edit Meeting' }).click();
    const form = shownPage(page, 'edit_meeting');
    await expect(form.getByRole('heading', { name: 'Edit Meeting' })).toBeVisible();
    await expect(form.getByLabel('Input meeting topic')).toHaveValue('Design review');
    await expect(form.getByText('2030-05-01 AM 06:30 >')).toBeVisible();
    await expect(form.getByText('0h 30m >')).toBeVisible();
    await expect(form.getByRole('combobox', { name: 'TimeZone' })).toHaveText('Asia/Shanghai');
    await expect(form.getByRole('switch', { name: 'Require password' })).toBeChecked();
    await expect(form.getByLabel('Please input password')).toHaveValue('123456');

    // The start wheels open at now, not at the meeting's start.
    await form.getByRole('button', { name: 'Start' }).click();
    const now = new Date();
    await expect(wheel(page, 'year')).toHaveAttribute('aria-valuetext', String(now.getFullYear()));
    await expect(wheel(page, 'day')).toHaveAttribute('aria-valuetext', pad(now.getDate()));
    // Tomorrow is within the limits and its hours begin at 0, so 9 and 15 steps give 09:15
    // whatever the time is now.
    const tomorrow = new Date(now);
    tomorrow.setDate(tomorrow.getDate() + 1);
    await turnTo(page, 'year', tomorrow.getFullYear() - now.getFullYear());
    const firstMonth = Number(await wheel(page, 'month').getAttribute('aria-valuemin'));
    await turnTo(page, 'month', tomorrow.getMonth() + 1 - firstMonth);
    const firstDay = Number(await wheel(page, 'day').getAttribute('aria-valuemin'));
    await turnTo(page, 'day', tomorrow.getDate() - firstDay);
    await turnTo(page, 'hour', 9);
    await turnTo(page, 'minute', 15);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(form.getByText(`${dateText(tomorrow)} AM 09:15 >`)).toBeVisible();

    // Any wheel change sets at least an hour.
    await form.getByRole('button', { name: 'Duration' }).click();
    // The wheels open at 1h 0m and not at the meeting's 30 minutes, so one step on the minutes
    // gives 1h 1m.
    await wheel(page, 'minute').press('ArrowDown');
    await expect(form.getByText('1h 1m >')).toBeVisible();
    await wheel(page, 'hour').press('ArrowDown');
    await expect(form.getByText('2h 1m >')).toBeVisible();
    await page.keyboard.press('Escape');

    await form.getByRole('combobox', { name: 'TimeZone' }).click();
    await page.getByRole('option', { name: 'UTC' }).click();
    await form.getByRole('switch', { name: 'Require password' }).uncheck();
    await expect(form.getByLabel('Please input password')).toHaveValue('');

    await form.getByRole('button', { name: 'done' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Edit Meeting')).toBeVisible();
    await expect(dialog.getByText('Are you sure to submit request?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Edit meeting success')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(card(page, meeting)).toContainText(dateText(tomorrow));
    await expect(card(page, meeting)).toContainText('AM 09:15');
    const edited = backend.server.meetings.findByUuid(meeting.uuid);
    // 121 minutes are the 2h 1m from the wheels, and the password emptied by the switch is stored
    // as ''.
    expect(edited).toMatchObject({ timezone: 'UTC', duration: 121, password: '', type: 2 });
    expect(edited?.start_time).toMatch(new RegExp(`^${dateText(tomorrow)}T09:15:\\d\\dZ$`));

    // Back from the new home screen finds the form without the dialog: nothing is sent again.
    await pressBack(page);
    await expect(page.getByText('Edit meeting success')).toHaveCount(0);
    // Two steps back are needed: after the first the success message is gone, after the second the
    // form is shown.
    await pressBack(page);
    await expect(form).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await form.getByRole('switch', { name: 'Require password' }).check();
    // The switch emptied the field earlier, so a submit now must ask for a password.
    await form.getByRole('button', { name: 'done' }).click();
    await expect(form.getByText('Please input password', { exact: true })).toBeVisible();
    await form.getByLabel('Please input password').fill('7788');
    await form.getByRole('button', { name: 'done' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Edit meeting success')).toBeVisible();
    // The second save from the same form must reach the same meeting, found by the same uuid.
    expect(backend.server.meetings.findByUuid(meeting.uuid)?.password).toBe('7788');
  });

  test('opens a meeting without password or offered zone with the switch off and no zone shown', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const { meetings } = await signIn(app, backend, [
      { topic: 'Berlin sync', timezone: 'Europe/Berlin', startTime: '2030-05-01T06:30:00Z' },
    ]);
    const [meeting] = meetings;
    if (meeting === undefined) throw new Error('no meeting');
    await card(page, meeting).click();
    await shownPage(page, 'meeting_detail').getByRole('button', { name: 'Edit Meeting' }).click();
    const form = shownPage(page, 'edit_meeting');
    await expect(form.getByText('1h 0m >')).toBeVisible();
    await expect(form.getByRole('switch', { name: 'Require password' })).not.toBeChecked();
    await expect(form.getByLabel('Please input password')).toBeDisabled();
    // Europe/Berlin is not among the two zones offered, and the box must not pretend that one of
    // those is chosen.
    await expect(form.getByRole('combobox', { name: 'TimeZone' })).not.toContainText(
      /Asia\/Shanghai|UTC/,
    );
    // Submitting the untouched form must not replace the zone with an offered one; the 60 below is
    // the 1h shown when no duration was given.
    await form.getByRole('button', { name: 'done' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Edit meeting success')).toBeVisible();
    expect(backend.server.meetings.findByUuid(meeting.uuid)).toMatchObject({
      timezone: 'Europe/Berlin',
      duration: 60,
    });
  });
});
