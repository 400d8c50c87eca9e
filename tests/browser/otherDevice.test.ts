// The one-device dialog's second step: the owner, kept out by a device that holds his account
// (a copied session, say), signs that device out with his password and is signed in here.
import { enUS, zhCN } from '../../src/app/texts/tables';
import { readBuildSettings } from '../../buildSettings';
import { expect, test, type Backend } from './fixtures';
import { createHost, HOST_PASSWORD, shownPage } from './host';

/**
 * The device login below sends the API key and secret from these settings.
 */
const settings = readBuildSettings();

/** Another device that signed in with the account and holds it: its session cookie. */
async function holdingDevice(backend: Backend, email: string): Promise<string> {
  // Sends a form the way a browser would, but Node's fetch keeps no cookies between calls, so the
  // session cookie has to be passed by hand. The sign-in call has none yet and leaves the header
  // out.
  const post = (path: string, body: Record<string, string>, cookie?: string) =>
    fetch(backend.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie ? { cookie } : {}),
      },
      body: new URLSearchParams(body).toString(),
    });
  const signedIn = await post('/signin', { email, password: HOST_PASSWORD });
  // A Set-Cookie line carries attributes after the value, while a Cookie header takes the bare
  // pair: 'quorvi_session=abc; HttpOnly' is cut to 'quorvi_session=abc'. Without a matching line
  // the result is '', for which post sends no cookie header.
  const cookie =
    signedIn.headers
      .getSetCookie()
      .map((line) => line.split(';')[0] ?? '')
      .find((pair) => pair.startsWith('quorvi_session=')) ?? '';
  const userId = backend.server.users.findByEmail(email)?.id ?? '';
  const credentials = { api_key: settings.apiKey, api_secret: settings.apiSecret };
  // The id 'other-phone' is the one the test later reads from the user's record to tell whether
  // this device still holds the account.
  await post(
    '/v1/user/login/device',
    {
      user_id: userId,
      ...credentials,
      device_os: 'android',
      device_id: 'other-phone',
      need_logout: 'false',
      keep_login: 'true',
    },
    cookie,
  );
  return cookie;
}

for (const [language, texts] of [
  ['en-US', enUS],
  ['zh-CN', zhCN],
] as const) {
  test.describe(`in ${language}`, () => {
    test.use({ locale: language });

    test('signs the other device out with the password and signs in here', async ({
      app,
      backend,
    }) => {
      const t = (key: string) => texts[key] ?? key;
      const { email, user } = await createHost(backend, [{ topic: 'Weekly sync' }]);
      await holdingDevice(backend, email);
      const { page } = app;
      await app.open();
      await shownPage(page, 'join')
        .getByRole('button', { name: t('login.back_to_login') })
        .click();
      await expect(shownPage(page, '/login')).toBeVisible();
      // isVisible answers at once without waiting, so the warning is closed if it is already up
      // and skipped otherwise.
      const closeWarning = page.getByRole('button', { name: t('btn.close') });
      if (await closeWarning.isVisible()) await closeWarning.click();
      const login = shownPage(page, '/login');
      await login.getByRole('checkbox').check();
      await login.getByLabel(t('login.email')).fill(email);
      await login.getByLabel(t('login.pwd'), { exact: true }).fill(HOST_PASSWORD);
      await login.getByRole('button', { name: t('login.btn'), exact: true }).click();

      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText(t('login.fail.otherLogin'))).toBeVisible();
      await dialog.getByRole('button', { name: t('login.other_device.sign_out') }).click();
      await expect(dialog.getByText(t('login.other_device.prompt'))).toBeVisible();
      // The locator is looked up anew on each use, so the same constant serves the wrong and then
      // the right password.
      const password = dialog.getByLabel(t('login.pwd'));
      await password.fill('not-the-password');
      await dialog.getByRole('button', { name: t('login.other_device.sign_out') }).click();
      await expect(dialog.getByRole('alert')).toHaveText(t('login.other_device.wrong_password'));
      // A refused password must leave the other device in possession; the server's record is
      // checked because the alert alone would not show it.
      expect(backend.server.users.findById(user.id)?.device_id).toBe('other-phone');

      await password.fill(HOST_PASSWORD);
      await dialog.getByRole('button', { name: t('login.other_device.sign_out') }).click();
      await expect(dialog).toHaveCount(0);
      await expect(shownPage(page, '/main').getByText('Weekly sync')).toBeVisible();
      // Only this browser's session is left, and it holds the account now.
      expect(backend.server.sessions.sessionsOf(user.id)).toHaveLength(1);
      // A plain read of the server's record would not wait for the page, so the value is polled
      // until it changes.
      await expect
        .poll(() => backend.server.users.findById(user.id)?.device_id)
        .not.toBe('other-phone');
    });
  });
}
