/**
 * The installed app: what Chromium checks before it offers to install, and a start without a
 * network once the service worker has kept the app's files.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  // Everything is kept once the worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready);
}

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly purpose?: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  return `${String(bytes.readUInt32BE(16))}x${String(bytes.readUInt32BE(20))}`;
}

test('meets the install criteria: a valid manifest and a worker that controls the page', async ({
  app,
  page,
}) => {
  await app.open();
  await expect(page.getByRole('heading', { name: 'Join meeting' })).toBeVisible();
  await controlledByWorker(page);

  const cdp = await page.context().newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as {
    errors: unknown[];
    data?: string;
  };
  expect(parsed.errors).toEqual([]);
  const manifest = JSON.parse(parsed.data ?? '{}') as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Quorvi',
    short_name: 'Quorvi',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
    theme_color: '#1976d2',
    background_color: '#ffffff',
  });
  expect((manifest.shortcuts as { name: string }[]).map((s) => s.name)).toEqual([
    'Join a meeting',
    'New meeting',
  ]);
  const icons = manifest.icons as ManifestIcon[];
  for (const purpose of ['any', 'maskable']) {
    expect(
      icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes),
      purpose,
    ).toEqual(['192x192', '512x512']);
  }
  for (const icon of icons) {
    const response = await page.request.get(icon.src);
    expect(response.headers()['content-type']).toBe('image/png');
    expect(pngSize(await response.body()), icon.src).toBe(icon.sizes);
  }
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Playwright's contexts are off the record, which Chromium itself names as the only hindrance.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
});

test('starts without a network as usual, and never answers backend pages from its store', async ({
  app,
  page,
  context,
  backend,
}) => {
  await app.open();
  await expect(page.getByRole('heading', { name: 'Join meeting' })).toBeVisible();
  await page.goto(`${backend.url}/terms/policy`);
  await page.goto(backend.url);
  await controlledByWorker(page);

  await context.setOffline(true);
  const started = Date.now();
  await page.reload();
  const join = page.locator('[data-page="join"]:not([aria-hidden])');
  await expect(join.getByRole('heading', { name: 'Join meeting' })).toBeVisible();
  expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  await expect(page.locator('[data-page="/login"]')).toBeAttached();
  await expect(page.getByRole('status').filter({ hasText: 'Load APP success!' })).toBeVisible();
  // Chromium's emulation leaves navigator.onLine true in a document loaded while offline; saying
  // offline once more makes the page hear what a real device reports at once.
  await context.setOffline(false);
  await context.setOffline(true);
  await expect(page.getByTestId('connection-banner').filter({ visible: true })).toHaveText(
    'Warning: Connection unavailable!',
  );
  // A meeting link works offline too: the kept shell answers it.
  await page.goto(`${backend.url}/join/1234567890`);
  await expect(join.getByLabel('Meeting ID:')).toHaveValue('1234567890');

  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(
    kept.some((url) => url.endsWith('/engine/engine.js') || url.includes('/engine/engine.js?')),
  ).toBe(true);
  expect(kept.filter((url) => /\/(v1|signin|terms|avatars)\b/.test(new URL(url).pathname))).toEqual(
    [],
  );
  await expect(page.goto(`${backend.url}/terms/policy`)).rejects.toThrow(
    /ERR_INTERNET_DISCONNECTED/,
  );
});
