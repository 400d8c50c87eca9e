/**
 * The browser storage adapters on real Chromium: SQLite in its worker on the origin-private file
 * system, the sealing key in IndexedDB, and the single-instance lock. A small page under
 * storage-harness/ is built with Vite into a temporary folder and served by a static server here.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import type { Damage, StorageHarness } from './storage-harness/main';

const harnessRoot = fileURLToPath(new URL('./storage-harness/', import.meta.url));
/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/**
 * Filled in before the first test and shared by all of them; the origin is known only once the
 * server listens.
 */
let outDir: string;
let server: Server;
let origin: string;

// Serial mode keeps the tests in one worker and in order, so they share one build and one server;
// after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'quorvi-storage-harness-'));
  // The project's own Vite config is not loaded, so the settings the SQLite worker needs, the
  // excluded package and the ES worker format, are given here again.
  await build({
    root: harnessRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(outDir, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(outDir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      const type = contentTypes[extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 has the system pick a free port, read back below. Loopback counts as a secure context
  // even over plain http, which the origin-private file system requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * The harness sets the ready mark as its last step, after putting its object on the window, so
 * calls made after this wait find it there.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/**
 * Gives a typed caller for the harness: the method name fixes the argument and result types. The
 * inner function runs in the browser and cannot see variables of this process, so name and
 * arguments travel as serialized data.
 */
function storage(page: Page) {
  const call = <K extends keyof StorageHarness>(
    name: K,
    ...args: Parameters<StorageHarness[K]>
  ): Promise<Awaited<ReturnType<StorageHarness[K]>>> =>
    page.evaluate(
      ([method, params]) => {
        const harness = (
          window as unknown as { __storage: Record<string, (...a: unknown[]) => unknown> }
        ).__storage;
        return harness[method]?.(...params);
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<StorageHarness[K]>>>;
  return call;
}

test('a user written in the browser reads back after a reload, with the zak sealed', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await openHarness(page);
  // Loading the page merely creates the adapters; the SQLite binary must not be requested before a
  // database call.
  expect(requested.filter((url) => url.endsWith('.wasm'))).toEqual([]);

  const call = storage(page);
  expect(await call('loadUser')).toBeNull();
  await call('saveUser', 'u1', 'a@example.com', 'secret-zak');
  // Reads the column by a direct query, past the store that would unseal it, so the stored form
  // itself is checked.
  const raw = await call('rawZak');
  expect(raw).toMatch(/^v1:/);
  expect(raw).not.toContain('secret-zak');

  // The reload drops everything held in memory, so the next read succeeds only if both the row and
  // the sealing key were persisted.
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  expect(await call('loadUser')).toEqual({ id: 'u1', email: 'a@example.com', zak: 'secret-zak' });
  await context.close();
});

test('a second tab is refused the lock and the database, and the first keeps its data', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const first = await context.newPage();
  await openHarness(first);
  expect(await storage(first)('acquireLock')).toBe(true);
  await storage(first)('saveUser', 'u1', 'a@example.com', undefined);

  const second = await context.newPage();
  await openHarness(second);
  expect(await storage(second)('acquireLock')).toBe(false);
  // The harness does not tie the store to the lock, so this refusal comes from opening the
  // database while the first tab has it open.
  await expect(storage(second)('loadUser')).rejects.toThrow(/The local database cannot be opened/);
  expect(await storage(first)('loadUser')).toEqual({
    id: 'u1',
    email: 'a@example.com',
    zak: undefined,
  });

  // A refused try below is turned into a string, which does not match the expected user, so
  // polling goes on until the database is free.
  await first.close();
  // Once the first tab is gone, the second opens the same data on a later try.
  await expect
    .poll(() => storage(second)('loadUser').catch((error: unknown) => String(error)))
    .toEqual({ id: 'u1', email: 'a@example.com', zak: undefined });
  await context.close();
});

for (const damage of ['notADatabase', 'truncated', 'corruptPage'] as const satisfies Damage[]) {
  test(`a ${damage} database is set aside, then sign-in, automatic sign-in and sign-out work`, async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page);
    const call = storage(page);
    await call('saveUser', 'u1', 'a@example.com', 'zak-1');
    // Damaging also closes the store, so the next load has to reopen the file and meets the damage
    // there.
    await call('damage', damage);

    // The start finds nobody rather than failing for ever, and the damaged file is kept.
    expect(await call('loadUser')).toBeNull();
    expect(await call('asideNames')).toHaveLength(1);

    // A different user from the first one, so old data coming back after the reload would be
    // noticed.
    await call('saveUser', 'u2', 'b@example.com', 'zak-2');
    await page.reload();
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    expect(await call('loadUser')).toEqual({ id: 'u2', email: 'b@example.com', zak: 'zak-2' });
    await call('deleteUser');
    expect(await call('loadUser')).toBeNull();
    await context.close();
  });
}

test('a sign-out on a damaged database completes', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openHarness(page);
  const call = storage(page);
  await call('saveUser', 'u1', 'a@example.com', 'zak-1');
  // No load comes between the damage and the sign-out, so deleting is itself the first call to
  // meet the corrupt page, and it must resolve.
  await call('damage', 'corruptPage');
  await call('deleteUser');
  expect(await call('loadUser')).toBeNull();
  await context.close();
});
