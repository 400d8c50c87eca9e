/*
 * Takes the login screen through its checks, sign-in, sign-out and restarts, and then the language
 * switch on the profile. The usual path is openLogin, agree, fillAndLogin, in that order: without
 * the tick, pressing Login yields just the request to agree. The tests share the backend's record
 * of which device holds each account, so it is cleared before each test and can be set or read
 * directly. Screens stay in the document when others cover them, which is why lookups go through
 * shownPage.
 */
import type { Page } from '@playwright/test';
import { DEMO, SECOND, expect, test, type AppPage, type Backend } from './fixtures';

// The device holds are set on the backend itself: the app's own session is the only one here.
function holderOf(backend: Backend, email: string): string {
  // An unknown account and one that no device holds both read as ''.
  return backend.server.users.findByEmail(email)?.device_id ?? '';
}

/**
 * Writes the hold straight into the user store, so no second client has to sign in.
 */
function holdOnAnotherDevice(backend: Backend, email: string, deviceId: string): void {
  const id = backend.server.users.findByEmail(email)?.id ?? '';
  backend.server.users.setDeviceHolder(id, deviceId, 'android', Date.now());
}

/** Frees an account from whatever device an earlier test left holding it. */
function release(backend: Backend, email: string): void {
  const id = backend.server.users.findByEmail(email)?.id ?? '';
  backend.server.users.clearDeviceHolder(id);
}

/**
 * Covered screens stay in the document with aria-hidden set, and the same name can occur twice:
 * after openLogin there is a '/login' under the join screen and another on top. Without the :not
 * part the locator would match both, and Playwright refuses to act on more than one element.
 */
function shownPage(page: Page, name: string) {
  return page.locator(`[data-page="${name}"]:not([aria-hidden])`);
}

/** Opens the app; with nobody stored the join screen covers the login screen, so go back. */
async function openLogin(app: AppPage): Promise<void> {
  await app.open();
  await shownPage(app.page, 'join').getByRole('button', { name: 'Back to Login' }).click();
  await expect(shownPage(app.page, '/login')).toBeVisible();
  // The join screen's warning snackbar would cover the home screen's bottom bar for a while.
  const closeWarning = app.page.getByRole('button', { name: '关闭' });
  // isVisible answers at once without waiting, so a warning that has already gone does not hold up
  // the test.
  if (await closeWarning.isVisible()) await closeWarning.click();
}

/**
 * Needs the login screen on top and does not wait for an outcome, so it serves for refused logins
 * as well as good ones. 'Password' is matched exactly because a looser match could also find the
 * 'show password' button.
 */
async function fillAndLogin(page: Page, email: string, password: string): Promise<void> {
  const login = shownPage(page, '/login');
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Login' }).click();
}

/**
 * check() leaves a box that is already ticked as it is, so this is no toggle.
 */
async function agree(page: Page): Promise<void> {
  await shownPage(page, '/login').getByRole('checkbox').check();
}

// Needed for both accounts: a sign-in leaves a hold behind, and one test below gives the second
// account to another device on purpose.
test.beforeEach(({ backend }) => {
  release(backend, DEMO.email);
  release(backend, SECOND.email);
});

test.describe('the login screen', () => {
  test('asks for the agreement before it checks the fields', async ({ app }) => {
    await openLogin(app);
    const login = shownPage(app.page, '/login');
    // Pressed with the box unticked and both fields empty, so both kinds of complaint are possible
    // and the agreement must win.
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(
      app.page.getByRole('status').filter({ hasText: 'Please agree user policy and privacy' }),
    ).toBeVisible();
    // The absence checks follow the wait for the notice; before it they would pass simply because
    // nothing had happened yet.
    await expect(login.getByText('Please enter a valid email')).toHaveCount(0);
    await expect(login.getByText('Password is required')).toHaveCount(0);
    await expect(login.getByText('我已同意《用户协议》《隐私政策》')).toBeVisible();
    await expect(login.getByText('Version v1.0.5')).toBeVisible();
  });

  test('clears the field messages of an earlier press when Login is pressed unticked', async ({
    app,
  }) => {
    await openLogin(app);
    await agree(app.page);
    // This first press is ticked and has bad values, to bring up the message that the second,
    // unticked press must clear.
    await fillAndLogin(app.page, 'not-an-address', '');
    const login = shownPage(app.page, '/login');
    await expect(login.getByText('Please enter a valid email')).toBeVisible();
    await login.getByRole('checkbox').uncheck();
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(
      app.page.getByRole('status').filter({ hasText: 'Please agree user policy and privacy' }),
    ).toBeVisible();
    await expect(login.getByText('Please enter a valid email')).toHaveCount(0);
    await expect(login.getByText('Password is required')).toHaveCount(0);
  });

  test('rejects an address with a trailing blank and a blank password under the fields', async ({
    app,
  }) => {
    await openLogin(app);
    await agree(app.page);
    // The address is valid apart from the blank at its end, so the message shows that the field is
    // not trimmed before the check. A password made of blanks counts as missing.
    await fillAndLogin(app.page, `${DEMO.email} `, '   ');
    const login = shownPage(app.page, '/login');
    await expect(login.getByText('Please enter a valid email')).toBeVisible();
    await expect(login.getByText('Password is required')).toBeVisible();
    // Revealing the password changes the input's type to text while its label still finds it.
    await login.getByRole('button', { name: 'show password' }).click();
    await expect(login.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');
  });

  test('shows the banner for a wrong password and stays', async ({ app }) => {
    await openLogin(app);
    await agree(app.page);
    // The address belongs to a real account, so the password is the one thing wrong.
    await fillAndLogin(app.page, DEMO.email, 'not-the-password');
    await expect(
      shownPage(app.page, '/login')
        .getByRole('alert')
        .filter({ hasText: 'Email or Password is not correct!' }),
    ).toBeVisible();
    await expect(shownPage(app.page, '/login')).toBeVisible();
  });

  test('signs in to the meeting list and signs in again by itself after a reload', async ({
    app,
  }) => {
    const { page } = app;
    await openLogin(app);
    await agree(page);
    await fillAndLogin(page, DEMO.email, DEMO.password);
    await expect(
      page.getByRole('status').filter({ hasText: 'Login success, redirecting...' }),
    ).toBeVisible();
    const home = shownPage(page, '/main');
    await expect(home.getByText('Product review')).toBeVisible();
    await expect(home.getByText('每周团队例会')).toBeVisible();
    // The screens beneath go out of reach, and the home screen takes taps and keys.
    const inertPages = () =>
      page
        .locator('main[data-page]')
        .evaluateAll((pages) =>
          (pages as HTMLElement[]).map(
            (main) => `${main.dataset['page'] ?? ''} ${String(main.inert)}`,
          ),
        );
    // Listed in document order, from the bottom of the stack up: the login screen of the start,
    // the join screen over it, the login screen that 'Back to Login' added, and the home screen.
    // Just the last may take input. Polled, because the change of screens may still be under way.
    await expect
      .poll(inertPages)
      .toEqual(['/login true', 'join true', '/login true', '/main false']);
    // Focus must have left the covered login screen. An active element outside any main gives
    // 'none', which is accepted.
    expect(
      await page.evaluate(() => document.activeElement?.closest('main')?.dataset['page'] ?? 'none'),
    ).not.toBe('/login');

    await page.reload();
    await expect(
      page.getByRole('status').filter({ hasText: 'User auto-login success' }),
    ).toBeVisible();
    await expect(shownPage(page, '/main').getByText('Product review')).toBeVisible();
  });

  test('refuses an account that another device holds', async ({ app, backend }) => {
    // Set before the login is sent, since the backend decides on the hold it finds then.
    holdOnAnotherDevice(backend, SECOND.email, 'another-phone');
    await openLogin(app);
    await agree(app.page);
    await fillAndLogin(app.page, SECOND.email, SECOND.password);
    const dialog = app.page.getByRole('dialog');
    await expect(dialog.getByText('Login Failed')).toBeVisible();
    await expect(
      dialog.getByText('Your account has been logged-In on another device'),
    ).toBeVisible();
    // Confirming the dialog leaves the user on the login screen and not signed in.
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(shownPage(app.page, '/login')).toBeVisible();
  });

  test('signs out from the profile to the login screen; the next start offers the join screen', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    await openLogin(app);
    await agree(page);
    await fillAndLogin(page, DEMO.email, DEMO.password);
    const home = shownPage(page, '/main');
    await home.getByRole('button', { name: 'Profile' }).click();
    await expect(home.getByText(DEMO.email)).toBeVisible();
    await home.getByRole('button', { name: 'Exit' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Are you sure to logout?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(shownPage(page, '/login')).toBeVisible();
    expect(app.consoleLines).toContain('--- Loginout success ---');
    // Back stays on the login page: nothing of the signed-out home lies beneath it.
    await page.goBack();
    await expect(shownPage(page, '/login')).toBeVisible();
    await expect(page.locator('[data-page="/main"]')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Polled on the backend, because the login screen can appear before the hold has been cleared
    // there.
    await expect.poll(() => holderOf(backend, DEMO.email)).toBe('');

    // With the stored user gone, a fresh start offers the join screen instead of signing in.
    await page.reload();
    await expect(shownPage(page, 'join')).toBeVisible();
  });
});

test.describe('the login screen across restarts', () => {
  test('keeps the typed address and the agreement', async ({ app }) => {
    const { page } = app;
    await openLogin(app);
    await agree(page);
    // Login is not pressed here, so the address and the tick must be stored as they are entered.
    await shownPage(page, '/login').getByLabel('Email').fill('typed@quorvi.test');
    await page.reload();
    // openLogin is not used again because it would open the app once more; the reload is the
    // restart being tested.
    await shownPage(page, 'join').getByRole('button', { name: 'Back to Login' }).click();
    const login = shownPage(page, '/login');
    await expect(login.getByLabel('Email')).toHaveValue('typed@quorvi.test');
    await expect(login.getByRole('checkbox')).toBeChecked();
  });
});

test.describe('the profile', () => {
  test('switches the language and rebuilds the home screen in it', async ({ app }) => {
    const { page } = app;
    await openLogin(app);
    await agree(page);
    await fillAndLogin(page, DEMO.email, DEMO.password);
    await shownPage(page, '/main').getByRole('button', { name: 'Profile' }).click();
    await shownPage(page, '/main').getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Chinese' }).click();
    const home = shownPage(page, '/main');
    // From here on the controls have to be found by their Chinese names. Finding the profile
    // heading below as well shows that the rebuilt home screen kept its tab.
    await expect(home.getByRole('button', { name: '我的' })).toBeVisible();
    await expect(home.getByRole('heading', { name: '个人资料' })).toBeVisible();
    await home.getByRole('button', { name: '会议', exact: true }).click();
    // Meeting topics are data and stay as they are in either language.
    await expect(home.getByText('Product review')).toBeVisible();
    // aria-current marks the selected tab, so this checks that the rebuilt bar follows the tap.
    await expect(home.getByRole('button', { name: '会议', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });
});
