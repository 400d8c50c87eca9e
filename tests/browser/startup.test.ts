import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Records, from the first script on, the strips put on a page that can be seen, and whether a
 * login screen that can be seen was ever drawn without one.
 */
function recordStripsShown(): void {
  const seen = new Set<Element>();
  let bareLogin = false;
  (window as unknown as { __strips: () => [number, boolean] }).__strips = () => [
    seen.size,
    bareLogin,
  ];
  new MutationObserver(() => {
    for (const strip of document.querySelectorAll('[data-testid="connection-banner"]')) {
      if (strip.closest('[inert], [aria-hidden="true"]') === null) seen.add(strip);
    }
    for (const login of document.querySelectorAll('[data-page="/login"]:not([aria-hidden])')) {
      if (login.querySelector('[data-testid="connection-banner"]') === null) bareLogin = true;
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

function stripRecord(page: Page): Promise<[number, boolean]> {
  return page.evaluate(() =>
    (window as unknown as { __strips: () => [number, boolean] }).__strips(),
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

    // Then the shell takes over. With nobody stored the join screen comes over the login screen
    // as soon as the store has been read, which can be before a look finds the login screen shown,
    // so the end state is what is checked: the join screen shown, the login screen beneath it.
    await expect(
      page
        .locator('[data-page="join"]:not([aria-hidden])')
        .getByRole('button', { name: 'Back to Login' }),
    ).toBeVisible();
    await expect(page.locator('[data-page="/login"]')).toBeAttached();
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
    expect((await stripRecord(page))[0]).toBe(0);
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
    await expect(page.locator('[data-page="/login"]')).toBeAttached();
    await expect(page.getByTestId('connection-banner').filter({ visible: true })).toHaveText(
      'Warning: Connection unavailable!',
    );
    const [shown, bareLogin] = await stripRecord(page);
    expect(shown).toBeGreaterThan(0);
    expect(bareLogin).toBe(false);
    expect(app.consoleLines).toContain('网络已断开');
  });
});
