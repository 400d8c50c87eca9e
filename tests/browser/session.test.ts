/**
 * The session cookie in the browser: every way in and out of an account, a second account on the
 * same device, and the answers that are not a wrong password.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppPage, type Backend } from './fixtures';
import { createHost, HOST_PASSWORD, leaveMeeting, shownPage } from './host';

/**
 * What a test needs to recognise an account on screen: the email to sign in with, the topic that
 * shows whose meetings are listed, and the meeting number to type when joining.
 */
interface Account {
  readonly email: string;
  readonly topic: string;
  readonly number: number;
}

/** A fresh account with one scheduled meeting whose topic names it. */
async function newAccount(backend: Backend, name: string): Promise<Account> {
  // 'Emil' gives the topic "Emil's review", so one visible text tells whose home screen is shown.
  const topic = `${name}'s review`;
  const { email, meetings } = await createHost(
    backend,
    [{ topic, startTime: '2030-01-01T09:00:00Z' }],
    { first: name, last: 'Tester' },
  );
  const meeting = meetings[0];
  // Indexing may give undefined; failing here names the cause instead of a later join with a
  // missing number.
  if (meeting === undefined) throw new Error('the meeting was not stored');
  return { email, topic, number: meeting.id };
}

/**
 * The app opens on the join page, so the way leads back from there. The checkbox is ticked here
 * because the sign-in helpers below only fill and press.
 */
async function toLoginScreen(app: AppPage): Promise<void> {
  await app.open();
  await shownPage(app.page, 'join').getByRole('button', { name: 'Back to Login' }).click();
  const closeWarning = app.page.getByRole('button', { name: '关闭' });
  if (await closeWarning.isVisible()) await closeWarning.click();
  await shownPage(app.page, '/login').getByRole('checkbox').check();
}

/**
 * Leaves Login unpressed, so callers can press it twice, hold its request or pass a wrong
 * password.
 */
async function fillLogin(page: Page, email: string, password = HOST_PASSWORD): Promise<void> {
  const login = shownPage(page, '/login');
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
}

/**
 * Needs the login page with its checkbox ticked. Waiting for the topic means the home screen must
 * be on the meeting tab, which is not so after signOut.
 */
async function signIn(page: Page, account: Account): Promise<void> {
  await fillLogin(page, account.email);
  await shownPage(page, '/login').getByRole('button', { name: 'Login' }).click();
  await expect(shownPage(page, '/main').getByText(account.topic)).toBeVisible();
}

/**
 * Leaves the home screen on its profile tab, and the caller ticks the login checkbox again before
 * the next sign-in.
 */
async function signOut(page: Page): Promise<void> {
  const home = shownPage(page, '/main');
  await home.getByRole('button', { name: 'Profile' }).click();
  await home.getByRole('button', { name: 'Exit' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(shownPage(page, '/login')).toBeVisible();
}

test.describe('the session', () => {
  test('comes as a cookie no script can read, with every answer under the security policy', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const account = await newAccount(backend, 'Cora');
    const documentAnswer = await page.goto(backend.url + '/');
    const headers = documentAnswer?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("default-src 'self'");
    expect(headers['x-frame-options']).toBe('DENY');
    await page.getByRole('button', { name: 'Back to Login' }).click();
    await shownPage(page, '/login').getByRole('checkbox').check();
    // Starts listening before the click and is awaited after it; begun later, it could miss an
    // answer that had already come.
    const signInAnswer = page.waitForResponse('**/signin');
    await signIn(page, account);
    expect((await signInAnswer).headers()['cache-control']).toBe('no-store');
    // Read through the browser context, which lists HttpOnly cookies as well. Sorting compares the
    // entries as strings, so quorvi_device comes before quorvi_session whatever order they arrived
    // in.
    const cookies = await page.context().cookies();
    // The session, and the mark of a browser that has signed in to the account before.
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite]).sort()).toEqual([
      ['quorvi_device', true, 'Strict'],
      ['quorvi_session', true, 'Strict'],
    ]);
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  test('signs in again by itself after the page was closed', async ({ app, backend }) => {
    const account = await newAccount(backend, 'Dora');
    await toLoginScreen(app);
    await signIn(app.page, account);
    // The cookies belong to the context, not the page, so it is kept before closing and a new page
    // in it starts with them.
    const context = app.page.context();
    // runBeforeUnload closes as a user would, giving the page's beforeunload handlers their turn.
    await app.page.close({ runBeforeUnload: true });

    const reopened = await context.newPage();
    await reopened.goto(backend.url + '/');
    await expect(
      reopened.getByRole('status').filter({ hasText: 'User auto-login success' }),
    ).toBeVisible();
    await expect(shownPage(reopened, '/main').getByText(account.topic)).toBeVisible();
  });

  test('keeps a sign-in whose page is closed the moment the home screen shows', async ({
    app,
    backend,
  }) => {
    const account = await newAccount(backend, 'Dana');
    await toLoginScreen(app);
    await fillLogin(app.page, account.email);
    await shownPage(app.page, '/login').getByRole('button', { name: 'Login' }).click();
    // 'attached' returns as soon as the home page is in the DOM, earlier than signIn, which waits
    // for the meeting list. The close below then falls right after the sign-in.
    await shownPage(app.page, '/main').waitFor({ state: 'attached' });
    const context = app.page.context();
    await app.page.close();

    const reopened = await context.newPage();
    await reopened.goto(backend.url + '/');
    await expect(
      reopened.getByRole('status').filter({ hasText: 'User auto-login success' }),
    ).toBeVisible();
    await expect(shownPage(reopened, '/main').getByText(account.topic)).toBeVisible();
  });

  test("lets a second account in on the same device, and shows none of the first one's meetings", async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const first = await newAccount(backend, 'Emil');
    const second = await newAccount(backend, 'Fina');
    await toLoginScreen(app);
    await signIn(page, first);
    await signOut(page);
    await shownPage(page, '/login').getByRole('checkbox').check();
    // signIn would not do here: it waits for the topic straight away, but the home screen returns
    // on the profile tab where signOut left it.
    await fillLogin(page, second.email);
    await shownPage(page, '/login').getByRole('button', { name: 'Login' }).click();
    // The home screen comes back on the tab it was left on.
    await shownPage(page, '/main').getByRole('button', { name: 'Meeting', exact: true }).click();
    await expect(shownPage(page, '/main').getByText(second.topic)).toBeVisible();
    // Comes after the second topic is visible; on a list still loading, a count of zero would pass
    // without proving anything.
    await expect(shownPage(page, '/main').getByText(first.topic)).toHaveCount(0);

    // The reload signs in from the cookie alone, which must by now stand for the second account.
    await page.reload();
    await expect(
      page.getByRole('status').filter({ hasText: 'User auto-login success' }),
    ).toBeVisible();
    await expect(shownPage(page, '/main').getByText(second.topic)).toBeVisible();
    await expect(shownPage(page, '/main').getByText(first.topic)).toHaveCount(0);
  });

  test("joins another host's meeting while signed in", async ({ app, backend }) => {
    const { page } = app;
    const host = await newAccount(backend, 'Gus');
    const guest = await newAccount(backend, 'Hana');
    await toLoginScreen(app);
    await signIn(page, guest);
    await shownPage(page, '/main').getByRole('button', { name: 'Join', exact: true }).click();
    const closeWarning = page.getByRole('button', { name: '关闭' });
    if (await closeWarning.isVisible()) await closeWarning.click();
    await page.getByRole('textbox', { name: 'Meeting ID:' }).fill(String(host.number));
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(page.locator('#quorvi-engine-root')).toContainText(
      `Meeting number ${String(host.number)}`,
    );
    await leaveMeeting(page);
  });
});

test.describe('pressing twice', () => {
  test('Login signs in once while its request runs', async ({ app, backend }) => {
    const { page } = app;
    const account = await newAccount(backend, 'Ivo');
    await toLoginScreen(app);
    let signIns = 0;
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolve before the route can use
    // held. The empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/signin', async (route) => {
      signIns += 1;
      await held;
      await route.continue();
    });
    await fillLogin(page, account.email);
    const login = shownPage(page, '/login').getByRole('button', { name: 'Login' });
    await login.click();
    // The first request is still held by the route, so this press lands while it runs; released
    // earlier, the page could have moved on.
    await login.click();
    release();
    await expect(shownPage(page, '/main').getByText(account.topic)).toBeVisible();
    // The route counts before it waits, so a second request would show up here even while held.
    expect(signIns).toBe(1);
  });

  test('Join looks the meeting up once while its request runs', async ({ app, backend }) => {
    const { page } = app;
    const host = await newAccount(backend, 'Jan');
    await app.open();
    await page.getByRole('button', { name: '关闭' }).click();
    let lookUps = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/meeting/get', async (route) => {
      lookUps += 1;
      await held;
      await route.continue();
    });
    await page.getByLabel('Meeting ID:').fill(String(host.number));
    await page.getByLabel('Participant name').fill('Kim');
    const join = page.getByRole('button', { name: 'Join', exact: true });
    await join.click();
    await join.click();
    release();
    await expect(page.locator('#quorvi-engine-root')).toBeVisible();
    expect(lookUps).toBe(1);
    await leaveMeeting(page);
  });
});

test.describe('a sign-in that is not a wrong password', () => {
  // Two different failures, an answer with status 429 and no answer at all, must lead to the same
  // banner.
  for (const [what, answer] of [
    ['throttled (429)', 'throttled'],
    ['unreachable', 'unreachable'],
  ] as const) {
    test(`says the service could not be reached when ${what}, and a wrong password as before`, async ({
      app,
      backend,
    }) => {
      const { page } = app;
      const account = await newAccount(backend, 'Lia');
      await toLoginScreen(app);
      // Neither case reaches the backend: the first is answered by the route, the second fails
      // like a refused connection.
      await page.route('**/signin', (route) =>
        answer === 'throttled'
          ? route.fulfill({
              status: 429,
              headers: { 'retry-after': '60' },
              contentType: 'application/json',
              body: '{"status":false,"errorCode":429}',
            })
          : route.abort('connectionrefused'),
      );
      await fillLogin(page, account.email);
      await shownPage(page, '/login').getByRole('button', { name: 'Login' }).click();
      const banner = shownPage(page, '/login').getByRole('alert');
      await expect(banner.filter({ hasText: 'Disconnected from the server' })).toBeVisible();

      // With the route gone the next sign-in reaches the backend, which can judge the password
      // itself.
      await page.unroute('**/signin');
      await fillLogin(page, account.email, 'not-the-password');
      await shownPage(page, '/login').getByRole('button', { name: 'Login' }).click();
      await expect(banner.filter({ hasText: 'Email or Password is not correct!' })).toBeVisible();
    });
  }
});
