/*
 * Drives the meeting detail page in a browser and compares what it shows and does with the
 * meetings the backend holds. Each test signs in a host with meetings of its own, opens one
 * through its card in the list and then works on the page through one locator, which the two
 * reading helpers share. The records returned by the sign-in supply the numbers and uuids to
 * expect. Two tests also use the backend's store directly, to confirm a deletion or to make one
 * fail.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { card, leaveMeeting, pressBack, shownPage, signInNewHost } from './host';

/**
 * A locator is looked up again at each use, so this works before the page is open and after it was
 * left and reopened. Going through it keeps buttons of other pages out of the matches.
 */
function detail(page: Page) {
  return shownPage(page, 'meeting_detail');
}

/** Each row's label and value, top to bottom. */
async function rows(page: Page): Promise<string[][]> {
  // evaluateAll does not wait: on a page still being drawn it would return an empty list. Waiting
  // for the first row prevents that.
  await expect(detail(page).getByRole('group').first()).toBeVisible();
  // One string per direct child, so a row with an empty value still gives two entries, as
  // ['Topic', ''], and an additional child would make the comparison fail.
  return detail(page)
    .getByRole('group')
    .evaluateAll((groups) =>
      groups.map((group) => Array.from(group.children, (child) => child.textContent)),
    );
}

/**
 * Reads the text inside each button, not its accessible name, so the icon-only back button comes
 * out as ''. It has no wait of its own: call it after rows or another check that the page is
 * drawn.
 */
async function buttonNames(page: Page): Promise<string[]> {
  return detail(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.textContent));
}

/**
 * Needs the main page in front and still in English, since it finds Profile and Language by their
 * English names. It ends on the meeting list.
 */
async function chooseChinese(page: Page): Promise<void> {
  const home = shownPage(page, '/main');
  await home.getByRole('button', { name: 'Profile' }).click();
  await home.getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'Chinese' }).click();
  // The Chinese name exists only once the language has changed, so this click also waits for the
  // change. Without exact, any longer button name containing these characters would match too.
  await shownPage(page, '/main').getByRole('button', { name: '会议', exact: true }).click();
}

test.describe('the meeting detail page', () => {
  test('shows its rows in the application’s language and starts the meeting', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    // The start is 06:30 UTC, which is 14:30 in Asia/Shanghai. The rows below expect 06:30, so the
    // hour is not converted to the meeting's own zone.
    const host = await signInNewHost(app, backend, [
      {
        topic: 'Morning sync',
        timezone: 'Asia/Shanghai',
        startTime: '2030-05-01T06:30:00Z',
        password: '123456',
      },
    ]);
    const [morning] = host.meetings;
    // Narrows the type for the lines below and stops the test here if no meeting was created.
    if (morning === undefined) throw new Error();
    const number = String(morning.id);

    await card(page, morning).click();
    await expect(detail(page).getByRole('heading', { name: 'Meeting Detail' })).toBeVisible();
    // The card shows the meeting's zone's language; the page shows the application's.
    expect(await rows(page)).toEqual([
      ['Topic', 'Morning sync'],
      ['Meeting Number', number],
      ['Start Time', '2030-05-01 AM 06:30'],
      ['Password', '123456'],
    ]);
    // The whole list is compared, so order counts and one button too many fails as well. The first
    // entry is the back button.
    expect(await buttonNames(page)).toEqual([
      '',
      'Start Meeting',
      'Edit Meeting',
      'Delete',
      'Invite',
      'QR Code',
      'Add to Calendar',
    ]);

    await detail(page).getByRole('button', { name: 'Start Meeting' }).click();
    const view = page.locator('#quorvi-engine-root');
    await expect(view.getByRole('heading', { name: 'Morning sync' })).toBeVisible();
    await expect(view).toContainText(`Meeting number ${number}`);
    await leaveMeeting(page);
    await expect(detail(page)).toBeVisible();

    // The language is chosen on the main page, so the detail page has to be left first and the
    // same meeting opened again.
    await detail(page).getByRole('button', { name: 'back' }).click();
    await chooseChinese(page);
    await card(page, morning).click();
    await expect(detail(page).getByRole('heading', { name: '会议详情' })).toBeVisible();
    // Only labels and the time format change with the language; topic, number and password stay as
    // entered.
    expect(await rows(page)).toEqual([
      ['主题', 'Morning sync'],
      ['会议号', number],
      ['时间', '2030-05-01 上午 06时30分'],
      ['会议密码', '123456'],
    ]);
    expect(await buttonNames(page)).toEqual([
      '',
      '开始会议',
      '编辑会议',
      '删除',
      '邀请',
      '二维码',
      '添加到日历',
    ]);
  });

  test('an instant meeting without start, password or topic shows neither row nor Edit', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const host = await signInNewHost(app, backend, [{ topic: '', type: 1 }]);
    const [instant] = host.meetings;
    if (instant === undefined) throw new Error();
    await card(page, instant).click();
    // A missing start or password drops the whole row, while an empty topic keeps its row with an
    // empty value.
    expect(await rows(page)).toEqual([
      ['Topic', ''],
      ['Meeting Number', String(instant.id)],
    ]);
    // Add to Calendar is gone along with Edit Meeting.
    expect(await buttonNames(page)).toEqual(['', 'Start Meeting', 'Delete', 'Invite', 'QR Code']);
    // An empty topic is handed on as it is, and the engine names the meeting by its number.
    await detail(page).getByRole('button', { name: 'Start Meeting' }).click();
    await expect(
      page.locator('#quorvi-engine-root').getByRole('heading', {
        name: `Meeting ${String(instant.id)}`,
      }),
    ).toBeVisible();
  });

  test('Edit opens the edit page of the meeting over the detail page', async ({ app, backend }) => {
    const { page } = app;
    const host = await signInNewHost(app, backend, [
      { topic: 'Review', startTime: '2030-05-02T15:30:00Z' },
    ]);
    const [review] = host.meetings;
    if (review === undefined) throw new Error();
    await card(page, review).click();
    await detail(page).getByRole('button', { name: 'Edit Meeting' }).click();
    await expect(shownPage(page, 'edit_meeting')).toHaveCount(1);
    // The detail page stays in the document beneath the edit page. Role queries skip what is
    // aria-hidden, so it is found by its attribute.
    await expect(page.locator('[data-page="meeting_detail"]')).toHaveAttribute(
      'aria-hidden',
      'true',
    );
  });

  test('deletes only after Yes, opens the list without the meeting, and Back returns here', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const host = await signInNewHost(app, backend, [
      { topic: 'Morning sync', startTime: '2030-05-01T06:30:00Z' },
      { topic: 'Review', startTime: '2030-05-02T15:30:00Z' },
    ]);
    const [morning, review] = host.meetings;
    if (morning === undefined || review === undefined) throw new Error();
    await card(page, morning).click();

    const dialog = page.getByRole('dialog');
    await detail(page).getByRole('button', { name: 'Delete' }).click();
    // Without exact, the question below would match as well, because text is otherwise matched as
    // a part and regardless of case.
    await expect(dialog.getByText('Delete', { exact: true })).toBeVisible();
    await expect(dialog.getByText('Are you sure to delete this meeting?')).toBeVisible();
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(detail(page)).toBeVisible();
    expect(backend.server.meetings.findByUuid(morning.uuid)).toBeDefined();

    await detail(page).getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(dialog).toHaveCount(0);
    // The remaining card comes first: it proves the list is drawn, whereas a count of zero would
    // also hold on an empty page.
    await expect(card(page, review)).toBeVisible();
    await expect(card(page, morning)).toHaveCount(0);
    // This reads the store once without retrying, so it follows the checks that wait for the page.
    expect(backend.server.meetings.findByUuid(morning.uuid)).toBeUndefined();

    await pressBack(page);
    await expect(detail(page).getByText('Morning sync')).toBeVisible();
  });

  test('shows its button labels, and the confirm dialog’s, as the texts write them', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const host = await signInNewHost(app, backend, [{ topic: 'Review' }]);
    const [review] = host.meetings;
    if (review === undefined) throw new Error();
    await card(page, review).click();
    await expect(detail(page).getByRole('button', { name: 'Delete' })).toBeVisible();
    // innerText is what is drawn, capitals of a text transform included
    const drawn = (buttons: Locator) =>
      buttons.evaluateAll((all) => all.map((button) => (button as HTMLElement).innerText.trim()));
    // Index 0 is the back button, so slice(1, 4) takes the three labels after it. The textContent
    // read by buttonNames would not show a text transform.
    expect((await drawn(detail(page).getByRole('button'))).slice(1, 4)).toEqual([
      'Start Meeting',
      'Edit Meeting',
      'Delete',
    ]);
    await detail(page).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'Yes' })).toBeVisible();
    expect(await drawn(page.getByRole('dialog').getByRole('button'))).toEqual(['No', 'Yes']);
  });

  test('shows the offline strip inside the page margin, directly above the rows', async ({
    app,
    backend,
    context,
  }) => {
    const { page } = app;
    const host = await signInNewHost(app, backend, [{ topic: 'Review' }]);
    const [review] = host.meetings;
    if (review === undefined) throw new Error();
    await card(page, review).click();
    await context.setOffline(true);
    const strip = detail(page).getByTestId('connection-banner');
    await expect(strip).toBeVisible();
    // All three boxes are measured while still offline, because the strip belongs to that state.
    const bar = await detail(page).locator('header').boundingBox();
    const box = await strip.boundingBox();
    const topic = await detail(page).getByRole('group', { name: 'Topic' }).boundingBox();
    await context.setOffline(false);
    expect(box?.x).toBe(16);
    // With a header from 0 to 56 the strip has to start at 72. A box that is missing makes the
    // expression null, which fails too.
    expect(box && bar && box.y - (bar.y + bar.height)).toBe(16);
    expect(box && topic && topic.y - (box.y + box.height)).toBe(0);
  });

  test('a refused delete shows its notice and keeps the list as it was', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const host = await signInNewHost(app, backend, [
      { topic: 'Morning sync', startTime: '2030-05-01T06:30:00Z' },
    ]);
    const [morning] = host.meetings;
    if (morning === undefined) throw new Error();
    await card(page, morning).click();
    // Removing the meeting behind the page's back leaves the app asking to delete something the
    // backend no longer has, which is what gets refused.
    backend.server.meetings.delete(morning.uuid);
    await detail(page).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(
      page.getByRole('status').filter({
        hasText: /^Delete meeting failed \{code: \d+, message: No such meeting\}$/,
      }),
    ).toBeVisible();
    // The backend has already lost this meeting, so the card can only come from the list as it was
    // before.
    await expect(card(page, morning)).toBeVisible();
  });
});
