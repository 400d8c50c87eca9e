/*
 * Drives the join screen in a real browser, from the first start with nobody signed in to entering
 * and leaving a meeting. The tests call app.open and then openJoinScreen before they act on the
 * page, and take meeting numbers and passwords from the backend's own store through demoMeeting. A
 * join counts as done when #quorvi-engine-root appears with the expected text, and leaveMeeting
 * waits for that element to go before the app's own screens are checked again. What the page wrote
 * to the console, gathered in app.consoleLines, shows steps that leave no trace on screen.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, test, type Backend } from './fixtures';

/**
 * Used for both presence and absence checks. The visible check in the first test keeps the absence
 * checks meaningful, since toHaveCount(0) also passes for a text that matches nothing.
 */
const WARNING =
  'Quorvi反诈提醒：谨防视频会议诈骗，跟钱财有关要求进会共享的都是骗子！牢记银行卡余额不共享，人脸识别不要做！共享屏幕不要做！遇到威胁别害怕，一旦难分真或假，立即拨打96110！！！';

/**
 * Topics are compared exactly and the first match wins. An unknown topic throws with its name, so
 * a changed demo set fails here and not later as an empty form field. The id becomes a string
 * because fill and the text checks need one.
 */
function demoMeeting(backend: Backend, topic: string): { number: string; password: string } {
  const host = backend.server.users.findByEmail(DEMO.email);
  const meeting = backend.server.meetings
    .listByHost(host?.id ?? '')
    .find((candidate) => candidate.topic === topic);
  if (meeting === undefined) throw new Error(`no demo meeting "${topic}"`);
  return { number: String(meeting.id), password: meeting.password };
}

/**
 * Returns a lazy locator that is looked up again at each check, so the same call serves for
 * "visible" and for "gone".
 */
function joinHeading(page: Page) {
  return page.getByRole('heading', { name: 'Join meeting' });
}

/** The join screen that start-up offers when nobody is stored, with its warning closed. */
async function openJoinScreen(page: Page): Promise<void> {
  await expect(joinHeading(page)).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  // Waits for the warning to leave the page, so that a later check for it cannot be satisfied by
  // this first showing.
  await expect(page.getByText(WARNING)).toHaveCount(0);
}

/**
 * Needs a meeting that is open or about to open: the click waits for the Leave button to appear.
 * Waiting for the root to vanish afterwards keeps the caller's next step off a view that is still
 * closing.
 */
async function leaveMeeting(page: Page): Promise<void> {
  await page.locator('#quorvi-engine-root').getByRole('button', { name: 'Leave' }).click();
  await expect(page.locator('#quorvi-engine-root')).toHaveCount(0);
}

test.describe('the join screen', () => {
  test('opens from the login screen with the anti-fraud warning, which 关闭 closes', async ({
    app,
  }) => {
    const { page } = app;
    await app.open();
    await openJoinScreen(page);
    // Exact, because a plain 'back' is matched as a case-insensitive substring and would also find
    // 'Back to Login'.
    await page.getByRole('button', { name: 'back', exact: true }).click();
    await expect(joinHeading(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Join Meeting' }).click();
    await expect(joinHeading(page)).toBeVisible();
    await expect(page.getByText('警告', { exact: true })).toBeVisible();
    await expect(page.getByText(WARNING)).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByText(WARNING)).toHaveCount(0);
    await expect(page.getByText('点击 "加入", 即表示您同意我们的')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back to Login' })).toBeVisible();
  });

  test('checks the fields only when Join is pressed', async ({ app }) => {
    const { page } = app;
    await app.open();
    await openJoinScreen(page);
    const number = page.getByLabel('Meeting ID:');
    const name = page.getByLabel('Participant name');
    // Blanks count as empty: both fields must give the "required" message, not the numeric one.
    await number.fill('   ');
    await name.fill('  ');
    // Checked before the press, to show that typing by itself brings up no message.
    await expect(page.getByText('Meeting number is required')).toHaveCount(0);
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(page.getByText('Meeting number is required')).toBeVisible();
    await expect(page.getByText('Participant name is required')).toBeVisible();
    // '1234' is all digits and still refused, so the length counts as well as the characters. The
    // other two hold five digits with a blank before or between them, which shows that blanks are
    // not stripped to make a number valid.
    for (const typed of ['1234', ' 12345', '12 345']) {
      await number.fill(typed);
      await page.getByRole('button', { name: 'Join', exact: true }).click();
      await expect(page.getByText('Meeting number must be numeric')).toBeVisible();
    }
    // The refused text stays exactly as typed, with its inner blank.
    await expect(number).toHaveValue('12 345');
    // No join may have been attempted. Comparing the filtered lines with an empty list, instead of
    // checking a count, prints the offending lines when this fails.
    expect(app.consoleLines.filter((line) => line.startsWith('--- joining meeting ---'))).toEqual(
      [],
    );
  });

  test('joins a meeting without a password at once and keeps it in the history', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const meeting = demoMeeting(backend, 'Product review');
    await app.open();
    await openJoinScreen(page);
    await page.getByLabel('Meeting ID:').fill(meeting.number);
    await page.getByLabel('Participant name').fill(' Ann Lee ');
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    const view = page.locator('#quorvi-engine-root');
    await expect(view).toBeVisible();
    await expect(view).toContainText(`Meeting number ${meeting.number}`);
    await expect(view).toContainText(' Ann Lee ');
    // The console lines are read once without polling, so this has to follow the checks that wait
    // for the meeting view.
    expect(app.consoleLines).toContain(`ret meeting numb: ${meeting.number}`);
    await leaveMeeting(page);

    await expect(joinHeading(page)).toBeVisible();
    // Emptied first, so that the number found at the end can have come only from the history
    // entry.
    await page.getByLabel('Meeting ID:').fill('');
    await page.getByRole('button', { name: 'history' }).click();
    // The entry's accessible name is the topic followed by the number, so this one lookup checks
    // that both were stored.
    const entry = page.getByRole('button', { name: `Product review ${meeting.number}` });
    await expect(entry).toBeVisible();
    await entry.click();
    await expect(page.getByLabel('Meeting ID:')).toHaveValue(meeting.number);
  });

  test('asks for the password, refuses a wrong one and closes dialog and screen on the right one', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const meeting = demoMeeting(backend, '每周团队例会');
    await app.open();
    await openJoinScreen(page);
    await page.getByLabel('Meeting ID:').fill(meeting.number);
    await page.getByLabel('Participant name').fill('Ann');
    await page.getByRole('button', { name: 'Join', exact: true }).click();

    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Please input password')).toBeVisible();
    const password = dialog.locator('input[type="password"]');
    // Continue with nothing typed must leave the dialog open with its prompt.
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(dialog.getByText('Please input password')).toBeVisible();
    // A wrong password changes the message but keeps the dialog, so the right one goes into the
    // same field; fill replaces the old text.
    await password.fill('wrong');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(dialog.getByText('Password error, retry please!')).toBeVisible();
    await password.fill(meeting.password);
    await dialog.getByRole('button', { name: 'Continue' }).click();

    await expect(page.locator('#quorvi-engine-root')).toContainText(
      `Meeting number ${meeting.number}`,
    );
    await leaveMeeting(page);
    // Unlike the join without a password, this one takes the join screen away too, so leaving ends
    // on the login screen.
    await expect(joinHeading(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Join Meeting' })).toBeVisible();
    expect(app.consoleLines).toContain('Get back successfully.....');
    // Runs last so that it covers the console output of the wrong try, the join and the leaving.
    expect(app.consoleLines.filter((line) => line.includes(meeting.password))).toEqual([]);
  });

  test('clears the history for good', async ({ app, backend }) => {
    const { page } = app;
    const meeting = demoMeeting(backend, 'Demo Host 的会议');
    await app.open();
    await openJoinScreen(page);
    await page.getByLabel('Meeting ID:').fill(meeting.number);
    await page.getByLabel('Participant name').fill('Ann');
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    // Works straight after Join only because this meeting asks for no password; behind a password
    // dialog the Leave button would not appear.
    await leaveMeeting(page);
    await page.getByRole('button', { name: 'history' }).click();
    await expect(
      page.getByRole('button', { name: `Demo Host 的会议 ${meeting.number}` }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Clear history' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The reload shows that the stored history was cleared and not just the list on screen.
    await page.reload();
    await openJoinScreen(page);
    // Clearing the history must not take the remembered participant name with it.
    await expect(page.getByLabel('Participant name')).toHaveValue('Ann');
    await page.getByRole('button', { name: 'history' }).click();
    // Proves that the history dialog is open before its entries are counted; otherwise a count of
    // zero could come from a dialog not yet drawn.
    await expect(page.getByRole('button', { name: 'Clear history' })).toBeVisible();
    await expect(page.getByRole('dialog').getByRole('list').getByRole('button')).toHaveCount(0);
  });

  test('labels its own fields when a second join screen lies above the first', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const meeting = demoMeeting(backend, 'Product review');
    await app.open();
    await openJoinScreen(page);
    // 'Back to Login' puts a new login screen on top instead of removing the join screen. After
    // the next click the stack is login, join, login, join, so each field label exists twice in
    // the document.
    await page.getByRole('button', { name: 'Back to Login' }).click();
    await page.getByRole('button', { name: 'Join Meeting' }).click();
    await expect(joinHeading(page)).toBeVisible();
    // By role: only the screen on top is in the accessibility tree.
    await page.getByRole('textbox', { name: 'Meeting ID:' }).fill(meeting.number);
    await page.getByRole('textbox', { name: 'Participant name' }).fill('Second Screen');
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    // The name typed into the upper screen must be the one that reaches the meeting.
    await expect(page.locator('#quorvi-engine-root')).toContainText('Second Screen');
  });
});
