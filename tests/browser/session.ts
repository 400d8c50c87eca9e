/** Signing the demo host in from a fresh page, for journeys that start on the home screen. */
import type { Page } from '@playwright/test';
import { readBuildSettings } from '../../buildSettings';
import { DEMO, expect, type AppPage, type Backend } from './fixtures';

const settings = readBuildSettings();

async function post(
  backend: Backend,
  path: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  const response = await fetch(backend.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      api_key: settings.apiKey,
      api_secret: settings.apiSecret,
      ...fields,
    }).toString(),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Frees the account from whatever device an earlier test left holding it. */
export async function releaseAccount(backend: Backend, email: string): Promise<void> {
  const user = await post(backend, '/v1/user/getbyemail', { email });
  if (typeof user.deviceId === 'string' && user.deviceId !== '') {
    await post(backend, '/v1/user/login/device', {
      user_id: String(user.id),
      device_os: 'android',
      device_id: user.deviceId,
      need_logout: 'true',
      keep_login: 'false',
    });
  }
}

export function shownPage(page: Page, name: string) {
  return page.locator(`[data-page="${name}"]:not([aria-hidden])`);
}

/** Opens the app, signs the demo host in and waits for the home screen. */
export async function signInDemo(app: AppPage): Promise<void> {
  const { page } = app;
  await app.open();
  await shownPage(page, 'join').getByRole('button', { name: 'Back to Login' }).click();
  const login = shownPage(page, '/login');
  await expect(login).toBeVisible();
  const closeWarning = page.getByRole('button', { name: '关闭' });
  if (await closeWarning.isVisible()) await closeWarning.click();
  await login.getByRole('checkbox').check();
  await login.getByLabel('Email').fill(DEMO.email);
  await login.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(shownPage(page, '/main')).toBeVisible();
}
