/**
 * Start-up where the browser withholds what the app would like: storage refused, the engine's
 * script missing, a plain-HTTP address on the local network.
 */
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { buildServer } from '../../server/app';
import { expect, test } from './fixtures';

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    });
  });
}

function shownPage(page: Page, name: string) {
  return page.locator(`[data-page="${name}"]:not([aria-hidden])`);
}

test.describe('a hostile browser', () => {
  test('starts with storage refused, without a device identifier', async ({ app }) => {
    const { page } = app;
    await page.addInitScript(() => {
      // What blocking all site data does: the very access throws.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    await app.open();
    await expect(page.locator('[data-page="/login"]')).toBeAttached();
    await expect(page.getByRole('status').filter({ hasText: 'Load APP success!' })).toBeVisible();
    expect(app.consoleLines).toContain('OS: Failed to get Android ID.');
  });

  test('answers Join Meeting with "Login failed" when the engine script is missing', async ({
    app,
  }) => {
    const { page } = app;
    await page.route('**/engine/engine.js', (route) => route.fulfill({ status: 404, body: '' }));
    await app.open();
    const login = shownPage(page, '/login');
    await expect(login).toBeVisible();
    await login.getByRole('button', { name: 'Join Meeting' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Login failed' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Join meeting' })).toHaveCount(0);
    // log records are handed over without waiting, so the record's console line may come later
    await expect
      .poll(() => app.consoleLines.some((line) => line.includes('initSDKError')))
      .toBe(true);
  });

  test('says once, on a plain-HTTP address, why the sign-in cannot be kept', async ({
    playwright,
    launchOptions,
  }) => {
    // A backend serves a name of the local network only when told it as its public origin.
    const port = await freePort();
    const backend = await buildServer({
      memory: true,
      logLevel: 'silent',
      webDir: process.env.QUORVI_WEB_DIR ?? 'dist/web',
      publicOrigin: `http://quorvi-phone.test:${String(port)}`,
    });
    await backend.app.listen({ port, host: '127.0.0.1' });
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      // A name that is not localhost makes the page an insecure origin, as a LAN address would.
      args: [
        ...(launchOptions.args ?? []),
        '--host-resolver-rules=MAP quorvi-phone.test 127.0.0.1',
      ],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(`http://quorvi-phone.test:${port}/`);
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('Sign-in cannot be kept')).toBeVisible();
      await expect(dialog.getByText(/Open Quorvi over HTTPS or from localhost\.$/)).toBeVisible();
      await dialog.getByRole('button', { name: 'Yes' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(shownPage(page, '/login')).toBeVisible();
      expect(lines.filter((line) => line.startsWith('OS: device UUID'))).toEqual([
        expect.stringMatching(/^OS: device UUID for Android ====== [0-9a-f]{16}$/),
      ]);
    } finally {
      await browser.close();
      await backend.close();
    }
  });
});
