import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import type { MeetingJson } from '../../server/meetings';
import { expect, test, type AppPage, type Backend } from './fixtures';

interface Host {
  readonly id: string;
  readonly email: string;
  readonly password: string;
}

/** A host of its own for each test, so tests never share meetings or a device hold. */
async function newHost(backend: Backend, firstName = 'Ann', lastName = 'Lee'): Promise<Host> {
  const email = `host-${randomUUID()}@quorvi.test`;
  const password = 'forms-password';
  const row = await backend.server.users.create({ email, password, firstName, lastName });
  return { id: row.id, email, password };
}

function shownPage(page: Page, name: string): Locator {
  return page.locator(`[data-page="${name}"]:not([aria-hidden])`);
}

async function signIn(app: AppPage, host: Host): Promise<Locator> {
  const { page } = app;
  await app.open();
  await shownPage(page, 'join').getByRole('button', { name: 'Back to Login' }).click();
  const closeWarning = page.getByRole('button', { name: '关闭' });
  if (await closeWarning.isVisible()) await closeWarning.click();
  const login = shownPage(page, '/login');
  await login.getByRole('checkbox').check();
  await login.getByLabel('Email').fill(host.email);
  await login.getByLabel('Password', { exact: true }).fill(host.password);
  await login.getByRole('button', { name: 'Login' }).click();
  const home = shownPage(page, '/main');
  await expect(home.getByText('No scheduled meetings')).toBeVisible();
  return home;
}

async function switchToChinese(page: Page): Promise<Locator> {
  await shownPage(page, '/main').getByRole('button', { name: 'Profile' }).click();
  await shownPage(page, '/main').getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'Chinese' }).click();
  const home = shownPage(page, '/main');
  await home.getByRole('button', { name: '会议', exact: true }).click();
  return home;
}

function meetingsOf(backend: Backend, host: Host): MeetingJson[] {
  return backend.server.meetings.listByHost(host.id);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function dateText(date: Date): string {
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function wheel(page: Page, field: string): Locator {
  return page.getByTestId('wheel-picker').getByRole('spinbutton', { name: field });
}

/** Turns a wheel with the keyboard to its lowest choice, then `steps` choices on. */
async function turnTo(page: Page, field: string, steps: number): Promise<void> {
  const spin = wheel(page, field);
  await spin.focus();
  await spin.press('Home');
  for (let step = 0; step < steps; step += 1) await spin.press('ArrowDown');
}

test.describe('the schedule form', () => {
  test('schedules a meeting picked on the wheels and shows its card with that date and time', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const host = await newHost(backend);
    const home = await signIn(app, host);
    await home.getByRole('button', { name: 'Schedule' }).click();
    const form = shownPage(page, 'schedule_meeting');
    await expect(form.getByRole('heading', { name: 'Schedule Meeting' })).toBeVisible();
    await expect(form.getByLabel('Input meeting topic')).toHaveValue("AnnLee 's meeting");
    await expect(form.getByText(/^\d{4}-\d\d-\d\d (AM|PM) \d\d:\d\d >$/)).toBeVisible();
    await expect(form.getByText('1h 0m >')).toBeVisible();
    await expect(form.getByRole('switch', { name: 'Require password' })).not.toBeChecked();
    await expect(form.getByLabel('Please input password')).toBeDisabled();
    await expect(form.getByRole('switch', { name: 'Host enable video' })).toBeChecked();

    await form.getByRole('button', { name: 'Start' }).click();
    const inTwoDays = new Date();
    inTwoDays.setDate(inTwoDays.getDate() + 2);
    // Turning the wheels in significance order keeps each choice within the limits.
    await turnTo(page, 'year', inTwoDays.getFullYear() - new Date().getFullYear());
    const firstMonth = Number(await wheel(page, 'month').getAttribute('aria-valuemin'));
    await turnTo(page, 'month', inTwoDays.getMonth() + 1 - firstMonth);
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
    await expect(form.getByText('2h 15m >')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('wheel-picker')).toHaveCount(0);

    await form.getByRole('combobox', { name: 'TimeZone' }).click();
    await expect(page.getByRole('option')).toHaveText(['Asia/Shanghai', 'UTC']);
    await page.getByRole('option', { name: 'UTC' }).click();
    await form.getByLabel('Input meeting topic').fill('  Quarterly plan ');
    await form.getByRole('switch', { name: 'Enable waiting room' }).check();

    await form.getByRole('button', { name: 'done' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Schedule Meeting')).toBeVisible();
    await expect(dialog.getByText('Are you sure to submit request?')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'No' })).toBeVisible();
    expect(meetingsOf(backend, host)).toEqual([]);
    const printed = app.consoleLines.filter((line) => line.startsWith('---- scheduleOpt -----'));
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
    expect(stored?.start_time).toMatch(new RegExp(`^${dateText(inTwoDays)}T14:30:\\d\\dZ$`));
  });

  test('checks the fields only on submit, with the three messages', async ({ app, backend }) => {
    const { page } = app;
    const home = await signIn(app, await newHost(backend, '', ''));
    await home.getByRole('button', { name: 'Schedule' }).click();
    const form = shownPage(page, 'schedule_meeting');
    const topic = form.getByLabel('Input meeting topic');
    const password = form.getByLabel('Please input password');
    await expect(topic).toHaveValue(/^host-.*@quorvi\.test 's meeting$/);
    await topic.fill('   ');
    await form.getByRole('switch', { name: 'Require password' }).check();
    await expect(password).toBeEnabled();
    await expect(password).toHaveAttribute('inputmode', 'numeric');
    await expect(form.getByText('Input meeting topic', { exact: true })).toHaveCount(0);

    await form.getByRole('button', { name: 'done' }).click();
    await expect(form.getByText('Input meeting topic', { exact: true })).toBeVisible();
    await expect(form.getByText('Please input password', { exact: true })).toBeVisible();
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
    await expect(password).toHaveValue('0042');

    await form.getByRole('switch', { name: 'Require password' }).uncheck();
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
    const host = await newHost(backend);
    const home = await signIn(app, host);
    let release: () => void = () => undefined;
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
    await yes.dispatchEvent('click');
    await yes.dispatchEvent('click');
    expect(creates).toBe(1);
    release();
    // The toast sits outside the modal dialog, which hides it from the accessibility tree.
    await expect(page.getByText(/^Schedule meeting failed! /)).toContainText(
      '"password" must be empty or 1 to 10 digits',
    );
    await expect(yes).toHaveAttribute('aria-busy', 'false');
    expect(creates).toBe(1);

    await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    await form.getByLabel('Please input password').fill('2468');
    await form.getByRole('button', { name: 'done' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Schedule meeting success!')).toBeVisible();
    expect(creates).toBe(2);
    expect(meetingsOf(backend, host).map((meeting) => meeting.password)).toEqual(['2468']);
  });

  test('opens once for a double tap on Schedule', async ({ app, backend }) => {
    const { page } = app;
    const home = await signIn(app, await newHost(backend));
    await home.getByRole('button', { name: 'Schedule' }).dblclick();
    await expect(shownPage(page, 'schedule_meeting')).toBeVisible();
    await expect(page.locator('[data-page="schedule_meeting"]')).toHaveCount(1);
  });
});

test.describe('the wheel pickers', () => {
  test('keep the start between now and 90 days on, in English', async ({ app, backend }) => {
    const { page } = app;
    const home = await signIn(app, await newHost(backend));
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
      const before = await spin.getAttribute('aria-valuenow');
      await spin.press('ArrowUp');
      await expect(spin).toHaveAttribute('aria-valuenow', before ?? '');
    }
    await expect(form.getByText(shownStart ?? '')).toBeVisible();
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
    await expect(wheel(page, 'day')).toHaveAttribute('aria-valuetext', pad(now.getDate()));
    const day = wheel(page, 'day');
    // Retried while the sheet still slides in under the pointer.
    await expect(async () => {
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
    await signIn(app, await newHost(backend));
    const home = await switchToChinese(page);
    await home.getByRole('button', { name: '安排会议' }).click();
    const form = shownPage(page, 'schedule_meeting');
    await expect(form.getByRole('heading', { name: '安排会议' })).toBeVisible();
    await expect(form.getByLabel('请输入会议主题')).toHaveValue('AnnLee 的会议');
    await expect(form.getByText(/^\d{4}-\d\d-\d\d (上午|下午) \d\d时\d\d分 >$/)).toBeVisible();
    await expect(form.getByText('1小时 0分钟 >')).toBeVisible();

    await form.getByRole('button', { name: '预约时间' }).click();
    const now = new Date();
    await expect(wheel(page, 'month')).toHaveAttribute(
      'aria-valuetext',
      `${String(now.getMonth() + 1)}月`,
    );
    await expect(wheel(page, 'day')).toHaveAttribute(
      'aria-valuetext',
      `${String(now.getDate())}日`,
    );
    await expect(wheel(page, 'hour')).toHaveAttribute(
      'aria-valuetext',
      `${String(now.getHours())}时`,
    );
    await expect(page.getByTestId('wheel-picker').getByText('-', { exact: true })).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'OK' })).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    expect(app.consoleLines).toContain('onCancel');

    await form.getByRole('button', { name: '会议时长' }).click();
    await expect(page.getByRole('heading', { name: '选择会议时长' })).toBeVisible();
    await expect(page.getByTestId('wheel-picker').getByRole('button')).toHaveCount(0);
    const hours = wheel(page, 'hour');
    const minutes = wheel(page, 'minute');
    await expect(hours).toHaveAttribute('aria-valuetext', '1时');
    await expect(minutes).toHaveAttribute('aria-valuetext', '0分');
    await hours.press('ArrowUp');
    await expect(hours).toHaveAttribute('aria-valuetext', '1时');
    await expect(hours).toHaveAttribute('aria-valuemin', '1');
    await minutes.press('PageDown');
    await expect(form.getByText('1小时 5分钟 >')).toBeVisible();
    await hours.press('End');
    await expect(hours).toHaveAttribute('aria-valuetext', '7时');
    await expect(minutes).toHaveAttribute('aria-valuemax', '0');
    await expect(form.getByText('7小时 0分钟 >')).toBeVisible();
    // A tap outside the sheet closes it and the last value stays.
    await page.mouse.click(200, 40);
    await expect(page.getByTestId('wheel-picker')).toHaveCount(0);
    await expect(form.getByText('7小时 0分钟 >')).toBeVisible();

    await form.getByRole('button', { name: '会议时长' }).click();
    await expect(wheel(page, 'hour')).toHaveAttribute('aria-valuetext', '1时');
    await page.keyboard.press('Escape');
    await expect(form.getByText('7小时 0分钟 >')).toBeVisible();
  });
});
