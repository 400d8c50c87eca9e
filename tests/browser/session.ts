/** Signing the demo host in from a fresh page, for journeys that start on the home screen. */
import type { Page } from '@playwright/test';
import { DEMO, expect, type AppPage, type Backend } from './fixtures';

/** Frees the account from whatever device an earlier test left holding it. */
export function releaseAccount(backend: Backend, email: string): void {
  const user = backend.server.users.findByEmail(email);
  if (user !== undefined) backend.server.users.clearDeviceHolder(user.id);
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
