/*
 * Drives the built app in a browser against the worker's in-memory backend, checking start-up,
 * touch targets, keyboard hints and the notices shown over the pages. Tests open the app through
 * the `app` fixture and land on the join screen; those that need an account go back to the login
 * page and sign in from there. Several pages can be in the document at once, so elements are
 * sought inside the page that is currently shown. The backend outlives each test, which is why the
 * account holds are cleared before every one.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import { releaseAccounts } from './helpers';

/**
 * Matches on the absence of `aria-hidden`, whatever its value, so a covered page with the same
 * name is left out. The locator is evaluated anew at each use and can be kept across navigation.
 */
function shownPage(page: Page, name: string) {
  return page.locator(`[data-page="${name}"]:not([aria-hidden])`);
}

/** A tap where the text is drawn, whatever element takes it there. */
async function tapOn(page: Page, text: Locator): Promise<void> {
  // Coordinates are relative to the viewport and `mouse.click` neither scrolls nor waits, so the
  // text must already be on screen. A box at x 20 and 100 wide is tapped at x 70. Unlike
  // `locator.click`, this does not insist that the text itself receives the tap.
  const box = await text.boundingBox();
  if (box === null) throw new Error('the text is not drawn');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Expects the login page to be the shown one and returns only when the home list has drawn the
 * demo host's "Product review" meeting, so callers can use the home screen at once. `check()`
 * leaves an already ticked agreement as it is.
 */
async function signIn(page: Page): Promise<void> {
  const login = shownPage(page, '/login');
  await login.getByRole('checkbox').check();
  await login.getByLabel('Email').fill(DEMO.email);
  // Without `exact` the label matches as a case-insensitive substring, which "show password"
  // satisfies too.
  await login.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(shownPage(page, '/main').getByText('Product review')).toBeVisible();
}

// The browser context is new for each test but the backend is shared by the whole worker, so a
// device hold from an earlier sign-in would otherwise carry over.
test.beforeEach(({ backend }) => {
  releaseAccounts(backend);
});

test.describe('start-up', () => {
  test('draws the splash from the page alone, before and without any script', async ({
    browser,
    backend,
  }) => {
    // Scripts can only be switched off when a context is created, hence one made here and closed
    // by hand at the end.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(backend.url);
    await expect(page).toHaveTitle('Quorvi');
    await expect(page.getByRole('heading', { name: 'Quorvi', level: 1 })).toBeVisible();
    const logo = page.locator('.quorvi-splash img');
    await expect(logo).toBeVisible();
    // A broken image can still take up space and count as visible; its `naturalWidth` is 0, so
    // this proves that the file loaded and decoded.
    expect(await logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await context.close();
  });

  test('gives way to the shell, whose language the page takes; the bar colour is the theme colour', async ({
    app,
  }) => {
    const { page } = app;
    await app.open();
    // The order matters: the splash is seen first, then the join heading, and only then must the
    // splash be gone from the document, not merely hidden.
    await expect(page.locator('.quorvi-splash')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Join meeting' })).toBeVisible();
    await expect(page.locator('.quorvi-splash')).toHaveCount(0);
    await expect(page).toHaveTitle('Quorvi');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    const themeColour = await page
      .locator('meta[name="theme-color"]')
      .evaluate((meta: HTMLMetaElement) => {
        // Computed colours come back in one normal form, so `#ffffff` in the meta tag and a white
        // bar both read `rgb(255, 255, 255)`. The probe has to be attached, since a detached
        // element has no computed colour.
        const probe = document.createElement('div');
        probe.style.color = meta.content;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      });
    const barColour = await page
      .locator('[data-page="join"] header')
      .evaluate((bar) => getComputedStyle(bar).backgroundColor);
    expect(themeColour).toBe(barColour);
    // The installed app's bar takes the same colour.
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      theme_color: string;
    };
    // Compared as raw strings, so the manifest and the meta tag must spell the colour the same
    // way, not just mean the same one.
    expect(manifest.theme_color).toBe(
      await page.locator('meta[name="theme-color"]').getAttribute('content'),
    );

    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: 'Back to Login' }).click();
    await signIn(page);
    const home = shownPage(page, '/main');
    await home.getByRole('button', { name: 'Profile' }).click();
    await home.getByRole('combobox', { name: 'Language' }).click();
    // Sought on the whole page, so the test does not depend on the option list being drawn inside
    // the home page's element.
    await page.getByRole('option', { name: 'Chinese' }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(shownPage(page, '/main').getByRole('heading', { name: '个人资料' })).toBeVisible();
  });
});

test.describe('touch and typing', () => {
  test('the labels of switch rows and the agreement text toggle their controls; the links still open their pages', async ({
    app,
    context,
  }) => {
    const { page } = app;
    await app.open();
    const join = shownPage(page, 'join');
    const audio = join.getByRole('switch', { name: 'Auto connect audio' });
    await expect(audio).not.toBeChecked();
    await tapOn(page, join.getByText('Auto connect audio'));
    await expect(audio).toBeChecked();
    // This switch is expected to start on, so the same kind of tap turns it off, the opposite
    // direction to the audio switch.
    await tapOn(page, join.getByText('Keep camera off'));
    await expect(join.getByRole('switch', { name: 'Keep camera off' })).not.toBeChecked();

    await page.getByRole('button', { name: '关闭' }).click();
    await join.getByRole('button', { name: 'Back to Login' }).click();
    const login = shownPage(page, '/login');
    const agreement = login.getByRole('checkbox');
    await expect(agreement).not.toBeChecked();
    await tapOn(page, login.getByText('我已同意'));
    await expect(agreement).toBeChecked();
    for (const [link, path] of [
      ['《用户协议》', '/terms/policy'],
      ['《隐私政策》', '/terms/privacy'],
    ] as const) {
      // Waiting starts before the click; a tab opened before the listener exists would be missed.
      const opened = context.waitForEvent('page');
      await login.getByRole('button', { name: link }).click();
      const terms = await opened;
      await terms.waitForLoadState();
      expect(new URL(terms.url()).pathname).toBe(path);
      await terms.close();
    }
    await expect(agreement).toBeChecked();
  });

  test('fields tell the keyboard what enter does, and a pasted number keeps only its digits', async ({
    app,
  }) => {
    const { page } = app;
    await app.open();
    const join = shownPage(page, 'join');
    const number = join.getByRole('textbox', { name: 'Meeting ID:' });
    const name = join.getByRole('textbox', { name: 'Participant name' });
    await expect(number).toHaveAttribute('enterkeyhint', 'next');
    await expect(name).toHaveAttribute('enterkeyhint', 'go');
    await expect(name).toHaveAttribute('autocomplete', 'name');

    const paste = async (text: string): Promise<void> => {
      // The event is built inside the browser, where `DataTransfer` exists. A scripted paste
      // inserts nothing by itself, so whatever reaches the field was put there by the app's own
      // handler.
      await number.evaluate((input, pasted) => {
        const data = new DataTransfer();
        data.setData('text/plain', pasted);
        input.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      }, text);
    };
    await number.fill('');
    await paste('915-107-6358');
    await expect(number).toHaveValue('9151076358');
    // Typed text stays as typed, for the check to judge.
    await number.fill('915 107');
    await expect(number).toHaveValue('915 107');

    await page.getByRole('button', { name: '关闭' }).click();
    await join.getByRole('button', { name: 'Back to Login' }).click();
    const login = shownPage(page, '/login');
    await expect(login.getByLabel('Email')).toHaveAttribute('enterkeyhint', 'next');
    await expect(login.getByLabel('Password', { exact: true })).toHaveAttribute(
      'enterkeyhint',
      'go',
    );
  });
});

test.describe('notices that never block', () => {
  test('after a quick sign-in the fraud warning stands above the bottom bar, which still takes taps', async ({
    app,
  }) => {
    const { page } = app;
    await app.open();
    const warning = page.getByRole('alert').filter({ hasText: '警告' });
    await expect(warning).toBeVisible();
    await shownPage(page, 'join').getByRole('button', { name: 'Back to Login' }).click();
    await signIn(page);
    await expect(warning).toBeVisible();

    const home = shownPage(page, '/main');
    const bar = home.getByRole('navigation');
    await expect
      .poll(async () => {
        // Polled because the two boxes are measured one after the other and the layout may still
        // be moving. A notice at y 600 and 48 high ends at 648 and passes with a bar starting at
        // 656; a missing box counts as not yet.
        const [box, barBox] = [await warning.boundingBox(), await bar.boundingBox()];
        return box !== null && barBox !== null && box.y + box.height <= barBox.y;
      })
      .toBe(true);
    // Playwright clicks only once the button itself would receive the event, so a notice lying
    // over it would make this time out.
    await home.getByRole('button', { name: 'Profile' }).click();
    await expect(home.getByText(DEMO.email)).toBeVisible();
    await expect(warning).toBeVisible();
  });

  test('the login page beneath the home screen holds no password after a sign-in', async ({
    app,
  }) => {
    const { page } = app;
    await app.open();
    await page.getByRole('button', { name: '关闭' }).click();
    await shownPage(page, 'join').getByRole('button', { name: 'Back to Login' }).click();
    await shownPage(page, '/login').getByRole('button', { name: 'show password' }).click();
    await signIn(page);
    // Goes by `data-page` alone because the covered login page is no longer the shown one, and by
    // `autocomplete` rather than input type because the password was revealed before signing in.
    const beneath = page.locator('[data-page="/login"] input[autocomplete="current-password"]');
    // The loop below would pass without checking anything if no field matched.
    expect(await beneath.count()).toBeGreaterThan(0);
    for (const field of await beneath.all()) await expect(field).toHaveValue('');
  });
});
