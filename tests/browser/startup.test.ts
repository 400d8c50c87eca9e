import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Counts, from the first script on, the strips put on a page that can be seen. */
function recordStripsShown(): void {
  const seen = new Set<Element>();
  (window as unknown as { __stripsShown: () => number }).__stripsShown = () => seen.size;
  new MutationObserver(() => {
    for (const strip of document.querySelectorAll('[data-testid="connection-banner"]')) {
      if (strip.closest('[inert], [aria-hidden="true"]') === null) seen.add(strip);
    }
  }).observe(document, { childList: true, subtree: true });
}

function stripsShown(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { __stripsShown: () => number }).__stripsShown(),
  );
}

test.describe('cold start', () => {
  test('shows the login route after the start delay, with the engine ready', async ({ app }) => {
    const { page } = app;
    const started = Date.now();
    await app.open();
    await expect(page.locator('[data-page="/login"]')).toBeAttached();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    await expect(page.getByRole('status').filter({ hasText: 'Load APP success!' })).toBeVisible();
    expect(app.consoleLines).toContain('Bluetooth permissions denied, handle accordingly.');
    expect(app.consoleLines.some((l) => l.startsWith('OS: device UUID for Android ====== '))).toBe(
      true,
    );
  });

  test('draws the first screen only out of sight and out of reach while the delay runs', async ({
    app,
  }) => {
    const { page } = app;
    await app.open();
    const hiddenLogo = page.locator('[inert][aria-hidden="true"] img.quorvi-login-logo');
    await expect(hiddenLogo).toBeAttached();
    // The shell is not built yet: no route, no controller watching the connection.
    await expect(page.locator('[data-page]')).toHaveCount(0);
    expect(app.consoleLines).not.toContain('网络连接成功');
    expect(
      await hiddenLogo.evaluate((img) => getComputedStyle(img.closest('[inert]') ?? img).opacity),
    ).toBe('0');
    await expect(page.getByRole('button')).toHaveCount(0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    await expect(
      page.locator('[data-page="/login"]').getByRole('button', { name: 'Login' }),
    ).toBeVisible();
  });

  test('never shows the connection strip on a device that is online, and shows it when offline', async ({
    app,
    context,
  }) => {
    const { page } = app;
    await page.addInitScript(recordStripsShown);
    await app.open();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.getByTestId('connection-banner')).toHaveCount(0);
    expect(await stripsShown(page)).toBe(0);
    await context.setOffline(true);
    // Every screen on the stack shows the strip; the join screen lies over the login screen.
    const strips = page.getByTestId('connection-banner');
    await expect(strips.filter({ visible: true })).toHaveText('Warning: Connection unavailable!');
    await context.setOffline(false);
    await expect(strips).toHaveCount(0);
  });

  test('shows the connection strip from the first frame on a device that starts offline', async ({
    app,
  }) => {
    const { page } = app;
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
    });
    await page.addInitScript(recordStripsShown);
    await app.open();
    const login = page.locator('[data-page="/login"]');
    await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(login.getByTestId('connection-banner')).toHaveText(
      'Warning: Connection unavailable!',
    );
    expect(await stripsShown(page)).toBeGreaterThan(0);
    expect(app.consoleLines).toContain('网络已断开');
  });
});
