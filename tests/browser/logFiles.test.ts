/*
 * Follows the app's log from writing to export: it signs in, causes an uncaught error, reloads,
 * downloads the log zip and reads it in Node. The entries from before and after the reload must
 * both be there, in the expected line format and without the password. At the end it looks into
 * the browser's own file storage for the stored copy of the zip.
 */
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import { releaseAccount, shownPage, signInDemo } from './session';

test.beforeEach(async ({ backend }) => {
  releaseAccount(backend, DEMO.email);
});

/** Presses "Export logs" on the profile tab and reads the downloaded zip back. */
async function exportLogs(page: Page): Promise<{ name: string; files: Record<string, string> }> {
  const home = shownPage(page, '/main');
  await home.getByRole('button', { name: 'Profile' }).click();
  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // not missed.
  const download = page.waitForEvent('download');
  await home.getByRole('button', { name: 'Export logs' }).click();
  const file = await download;
  // path() resolves when the download has finished. The zip is unpacked in memory, with the paths
  // inside it as keys.
  const entries = unzipSync(new Uint8Array(readFileSync(await file.path())));
  const files: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(entries)) files[name] = strFromU8(bytes);
  return { name: file.suggestedFilename(), files };
}

test('keeps the log in files that survive a reload and a crash, and exports them as a zip', async ({
  app,
}) => {
  const { page } = app;
  await signInDemo(app);
  await expect(shownPage(page, '/main').getByText('Product review')).toBeVisible();
  // Polled, because the log file is created independently of the screens this test has waited for.
  await expect
    .poll(() =>
      app.consoleLines.some((line) =>
        /^\[QuorviLog\] file: creating VortaLogs\/\d{4}-\d\d-\d\d\/debugLog_1\.LOG$/.test(line),
      ),
    )
    .toBe(true);

  // A crash just before the page goes away is still recorded.
  await page.evaluate(() => {
    // Thrown from a timer, so that it reaches the page as an uncaught error; thrown directly, it
    // would reject the evaluate call and fail the test.
    setTimeout(() => {
      throw new Error('crash before the reload');
    }, 0);
  });
  await page.reload();
  await expect(shownPage(page, '/main'), app.consoleLines.join('\n')).toBeVisible();

  const { name, files } = await exportLogs(page);
  expect(name).toMatch(/^QuorviLogs_\d{4}-\d\d-\d\d_\d{6}\.zip$/);
  const names = Object.keys(files);
  expect(names.some((entry) => /^\d{4}-\d\d-\d\d\/debugLog_1\.LOG$/.test(entry))).toBe(true);
  // The files are joined because an entry may stand in any of them.
  const all = Object.values(files).join('');
  // Matches one log line: date, time with milliseconds, zone offset, a word, a tag, then the given
  // sub-tag between slashes. The 'm' flag lets ^ match at each line start within the joined text,
  // and backslashes are doubled because the pattern is built from a string.
  const line = (subTag: string) =>
    new RegExp(
      `^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3} [+-]\\d\\d:\\d\\d \\w+ \\S+ / ${subTag} / `,
      'm',
    );
  expect(all).toMatch(line('firstLoginSuccess'));
  expect(all).toMatch(line('loadUserAfterAutoLoginSuccess'));
  expect(all).toMatch(/ SEVERE crash \/ uncaughtError \/ Error: crash before the reload/);
  // One entry for each of the two starts, so the reload neither overwrote the earlier log nor
  // wrote its own entry twice.
  expect(all.split('\n').filter((l) => / \/ init_result \//.test(l))).toHaveLength(2);
  expect(all).not.toContain(DEMO.password);

  // Accepts, for example, "Log: 3 files, 12.5 KB", but not a count of zero.
  await expect(
    shownPage(page, '/main').getByText(/^Log: [1-9]\d* files, \d+(\.\d)? (B|KB|MB)$/),
  ).toBeVisible();
  // This storage is private to the page's origin, so it has to be listed inside the page.
  // getDirectoryHandle rejects for a folder that does not exist, which fails the test.
  const exported = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (
      await root.getDirectoryHandle('VortaLogs')
    ).getDirectoryHandle('Exported');
    const found: string[] = [];
    for await (const key of folder.keys()) found.push(key);
    return found;
  });
  expect(exported).toContain(name);
});
