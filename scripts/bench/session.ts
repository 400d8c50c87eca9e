// Browser steps the measurements share: opening the app and signing in as the demo host.
import type { Page } from '@playwright/test';

export const DEMO = { email: 'demo@quorvi.test', password: 'quorvi-demo' } as const;

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking'];

/** A phone-sized window. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

export function shownPage(page: Page, name: string) {
  return page.locator(`[data-page="${name}"]:not([aria-hidden])`);
}

/** Opens the app; with nobody stored the join screen covers the login screen, so go back. */
export async function openLogin(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await shownPage(page, 'join')
    .getByRole('button', { name: 'Back to Login' })
    .click({ timeout: 60_000 });
  await shownPage(page, '/login').waitFor({ state: 'visible' });
  const closeWarning = page.getByRole('button', { name: '关闭' });
  if (await closeWarning.isVisible()) await closeWarning.click();
}

/** Fills the login form; pressing Login is left to the caller, which may want to time it. */
export async function fillLogin(page: Page): Promise<void> {
  const login = shownPage(page, '/login');
  await login.getByRole('checkbox').check();
  await login.getByLabel('Email').fill(DEMO.email);
  await login.getByLabel('Password', { exact: true }).fill(DEMO.password);
}

export function loginButton(page: Page) {
  return shownPage(page, '/login').getByRole('button', { name: 'Login' });
}
