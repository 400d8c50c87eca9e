import { expect, test } from './fixtures';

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

  test('shows the connection strip until the first report and again when offline', async ({
    app,
    context,
  }) => {
    const { page } = app;
    await app.open();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.getByTestId('connection-banner')).toHaveCount(0);
    await context.setOffline(true);
    // Every screen on the stack shows the strip; the join screen lies over the login screen.
    const strips = page.getByTestId('connection-banner');
    await expect(strips.filter({ visible: true })).toHaveText('Warning: Connection unavailable!');
    await context.setOffline(false);
    await expect(strips).toHaveCount(0);
  });
});
