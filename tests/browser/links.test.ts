/*
 * Opens the app at /join addresses and checks which number reaches the join screen, both signed
 * out and signed in, then presses Scan in a browser whose camera is refused or absent. The
 * signed-in case uses the demo account, whose device hold lives on the backend, so it is released
 * before and after. The scanner cases also start from a link, which gives them a number that must
 * survive the failed scan.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import { releaseAccount, shownPage, signInDemo } from './session';

function meetingNumberField(page: Page) {
  return shownPage(page, 'join').getByLabel('Meeting ID:');
}

test.describe('meeting links', () => {
  // Serial mode runs these in order in one worker and skips the rest after a failure.
  test.describe.configure({ mode: 'serial' });

  test('open the start-up join screen with the number, after the usual start', async ({ app }) => {
    const { page } = app;
    // Taken before the page opens, so the measured time includes loading. A link must not shorten
    // the start to below two seconds.
    const started = Date.now();
    await app.open('/join/1234567890?pwd=never-read');
    await expect(meetingNumberField(page)).toHaveValue('1234567890');
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // The same start-up: the login screen beneath, the engine ready, "Back to Login" offered.
    await expect(page.locator('[data-page="/login"]')).toBeAttached();
    await expect(page.getByRole('status').filter({ hasText: 'Load APP success!' })).toBeVisible();
    await expect(
      shownPage(page, 'join').getByRole('button', { name: 'Back to Login' }),
    ).toBeVisible();
    // Once read, the link is gone from the address: the path is back to '/' and the pwd value is
    // nowhere in the URL. Both are read without waiting, so they follow the checks that do wait.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(page.url()).not.toContain('never-read');
  });

  // Letters among the digits, four digits, and no number at all each leave the field empty; five
  // digits, as in /join/55555 below, are accepted.
  for (const path of ['/join/12ab45', '/join/1234', '/join']) {
    test(`${path} opens the join screen empty`, async ({ app }) => {
      await app.open(path);
      await expect(meetingNumberField(app.page)).toHaveValue('');
    });
  }

  test('open the join screen with the number over the home screen when signed in', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    // An account still held by another device would be refused at sign-in.
    releaseAccount(backend, DEMO.email);
    await signInDemo(app);
    await expect(shownPage(page, '/main').getByText('Product review')).toBeVisible();

    // A full page load, so the app starts anew and signs in from what it stored.
    await page.goto(`${backend.url}/join/9876543210`);
    await expect(
      page.getByRole('status').filter({ hasText: 'User auto-login success' }),
    ).toBeVisible();
    await expect(meetingNumberField(page)).toHaveValue('9876543210');
    await expect(
      shownPage(page, 'join').getByRole('button', { name: 'Back to Login' }),
    ).toHaveCount(0);
    // With a user signed in, going back leads to the home screen, not to a login screen.
    await shownPage(page, 'join').getByRole('button', { name: 'back', exact: true }).click();
    await expect(shownPage(page, '/main').getByText('Product review')).toBeVisible();
    releaseAccount(backend, DEMO.email);
  });
});

test.describe('the scanner without a camera', () => {
  // Each script runs inside the page. The second uses defineProperty because mediaDevices is a
  // getter without a setter, so a plain assignment would not replace it.
  const cases = {
    refused: `navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
    absent: `Object.defineProperty(navigator, 'mediaDevices', { value: undefined });`,
  };
  for (const [name, script] of Object.entries(cases)) {
    test(`says so when the camera is ${name}, and the screen stays as it was`, async ({ app }) => {
      const { page } = app;
      // Init scripts apply to later page loads, so this must come before app.open.
      await page.addInitScript({ content: script });
      await app.open('/join/55555');
      const join = shownPage(page, 'join');
      await expect(meetingNumberField(page)).toHaveValue('55555');
      await page.getByRole('button', { name: '关闭' }).click();
      await join.getByRole('button', { name: 'Scan' }).click();
      await expect(
        page.getByRole('status').filter({
          hasText: 'Camera unavailable: allow camera access or type the meeting number',
        }),
      ).toBeVisible();
      // A failed scan must leave no dialog behind and must not touch the number already entered.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(meetingNumberField(page)).toHaveValue('55555');
    });
  }
});
