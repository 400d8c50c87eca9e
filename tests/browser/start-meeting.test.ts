/*
 * Drives the start-meeting screen as a newly signed-in host and compares what the page shows with
 * what the backend has stored. A test reaches the screen through the home screen, then either
 * measures its layout offline or sets switches and presses Start Meeting. After a start, the
 * number inside the engine's root element tells a created meeting from the host's personal one.
 * Request routes are registered before the step they affect, since they hold a request back or
 * alter its answer.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { leaveMeeting, shownPage, signInNewHost } from './host';

function startScreen(page: Page) {
  return shownPage(page, '/start_meeting');
}

/**
 * The home screen must be showing, as the button is looked up inside it. Waiting for the heading
 * keeps callers from acting before the new screen is drawn.
 */
async function openStartScreen(page: Page): Promise<void> {
  await shownPage(page, '/main').getByRole('button', { name: 'New Meeting' }).click();
  await expect(startScreen(page).getByRole('heading', { name: 'Start Meeting' })).toBeVisible();
}

test.describe('the start-meeting screen', () => {
  test('creates an instant meeting once per press, and takes presses again after the answer', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const host = await signInNewHost(app, backend, []);
    // Reads the backend afresh on each call, so the same helper can give one meeting after the
    // first start and two after the second.
    const instantMeetings = () =>
      backend.server.meetings.listByHost(host.id).filter((meeting) => meeting.type === 1);
    // Creation answers wait until the test lets them through.
    let release: () => void = () => undefined;
    let held = new Promise<void>((resolve) => (release = resolve));
    // The handler looks at the promise when a request arrives and holds the request before it
    // reaches the backend, so no meeting is stored until the release.
    await page.route('**/v1/meeting/create', async (route) => {
      await held;
      await route.continue();
    });

    await openStartScreen(page);
    await expect(startScreen(page).getByText(String(host.pmi))).toBeVisible();
    await startScreen(page).getByRole('switch', { name: 'Enable Video' }).check();
    const start = startScreen(page).getByRole('button', { name: 'Start Meeting' });
    await start.click();
    // Waiting for the busy mark puts the next two presses inside the pending creation. The button
    // has to stay enabled meanwhile: a click waits for an enabled target, and the release comes
    // after both.
    await expect(start).toHaveAttribute('aria-busy', 'true');
    await start.click();
    await start.click();
    release();

    const view = page.locator('#quorvi-engine-root');
    await expect(view.getByRole('heading', { name: 'AnnLee的即时会议' })).toBeVisible();
    const [created] = instantMeetings();
    expect(instantMeetings()).toHaveLength(1);
    expect(created).toMatchObject({ topic: 'AnnLee的即时会议', option_host_video: true });
    await expect(view).toContainText(`Meeting number ${String(created?.id)}`);
    await expect(view.getByRole('button', { name: 'Stop video' })).toBeVisible();
    await leaveMeeting(page);
    await expect(start).not.toHaveAttribute('aria-busy');

    held = Promise.resolve();
    // A different meeting: the very same create within a few seconds counts as a resent one.
    await startScreen(page).getByRole('switch', { name: 'Enable Video' }).uncheck();
    await start.click();
    await expect(view).toBeVisible();
    // The request reaches the backend in its own time, hence the polling: one meeting from the
    // first three presses and one from this press make two.
    await expect.poll(() => instantMeetings().length).toBe(2);
  });

  test('shows the offline strip inside the page margin, directly above the switches', async ({
    app,
    backend,
    context,
  }) => {
    const { page } = app;
    await signInNewHost(app, backend, []);
    await openStartScreen(page);
    await context.setOffline(true);
    const strip = startScreen(page).getByTestId('connection-banner');
    await expect(strip).toBeVisible();
    const bar = await startScreen(page).locator('header').boundingBox();
    const box = await strip.boundingBox();
    const video = await startScreen(page).getByText('Enable Video').boundingBox();
    await context.setOffline(false);
    expect(box?.x).toBe(20);
    // Distance from the header's bottom edge to the strip's top: a header at 0 and 56 high needs
    // the strip at 76. A missing box gives null, which fails the check.
    expect(box && bar && box.y - (bar.y + bar.height)).toBe(20);
    // the switch row is a finger high (48), its 24-high label in the row's middle
    expect(box && video && video.y - (box.y + box.height)).toBeLessThanOrEqual(12);
  });

  test('starts under the PMI without creating a meeting, and both switches outlive the screen', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const host = await signInNewHost(app, backend, []);
    await openStartScreen(page);
    await startScreen(page).getByRole('switch', { name: 'Use PMI' }).check();
    await startScreen(page).getByRole('button', { name: 'back' }).click();
    await openStartScreen(page);
    await expect(startScreen(page).getByRole('switch', { name: 'Use PMI' })).toBeChecked();
    await expect(startScreen(page).getByRole('switch', { name: 'Enable Video' })).not.toBeChecked();

    await startScreen(page).getByRole('button', { name: 'Start Meeting' }).click();
    const view = page.locator('#quorvi-engine-root');
    await expect(view).toContainText(`Meeting number ${String(host.pmi)}`);
    await expect(view.getByRole('button', { name: 'Start video' })).toBeVisible();
    expect(backend.server.meetings.listByHost(host.id)).toEqual([]);
  });

  test('a user without a personal meeting number finds the PMI switch off and disabled, and gets a created meeting', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    // The account arrives without its number.
    await page.route('**/v1/user/getbyemail', async (route) => {
      // Fetches the real answer and removes the number from it, so the page sees an account
      // without one while the host record used below still has it.
      const response = await route.fetch();
      const account = (await response.json()) as Record<string, unknown>;
      delete account.pmi;
      await route.fulfill({ response, json: account });
    });
    const host = await signInNewHost(app, backend, []);
    await openStartScreen(page);
    const usePmi = startScreen(page).getByRole('switch', { name: 'Use PMI' });
    await expect(usePmi).toBeDisabled();
    await expect(usePmi).not.toBeChecked();
    await expect(startScreen(page).getByText(String(host.pmi))).toHaveCount(0);

    await startScreen(page).getByRole('button', { name: 'Start Meeting' }).click();
    await expect.poll(() => backend.server.meetings.listByHost(host.id).length).toBe(1);
    const [created] = backend.server.meetings.listByHost(host.id);
    await expect(page.locator('#quorvi-engine-root')).toContainText(
      `Meeting number ${String(created?.id)}`,
    );
  });
});
