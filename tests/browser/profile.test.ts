/*
 * Drives the profile tab in a real browser: what it shows, how the picture falls back, how a
 * language choice rebuilds the home screen and how signing out can be declined. Each test signs in
 * with the demo account and opens the tab through openProfile, whose returned locator covers the
 * whole home page. The language test marks the page element before a choice and looks for the mark
 * afterwards, while expectHomeIn compares both tabs with one language's texts and ends on the
 * profile tab again.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import { releaseAccount, shownPage, signInDemo } from './session';

// The tests share one demo account, so this runs before each of them and not once for the file.
test.beforeEach(async ({ backend }) => {
  releaseAccount(backend, DEMO.email);
});

async function openProfile(page: Page): Promise<Locator> {
  const home = shownPage(page, '/main');
  await home.getByRole('button', { name: 'Profile' }).click();
  await expect(home.getByRole('heading', { name: 'Profile' })).toBeVisible();
  return home;
}

/**
 * A label sits inside nested divs that all match; document order puts outer ones first, so last()
 * picks the innermost, the row holding label and value.
 */
function row(home: Locator, label: string): Locator {
  return home.locator('div', { has: home.page().getByText(label, { exact: true }) }).last();
}

/** Every text the home screen shows in one language, tab by tab. */
const HOME_TEXTS = {
  en: {
    profile: ['Profile', 'Account', 'Display Name', 'Avatar', 'Language', 'Exit', 'Export logs'],
    summary: /^Log: \d+ files, \d+(\.\d)? (B|KB|MB)$/,
    bar: ['Meeting', 'Profile'],
    list: ['Meeting', 'New Meeting', 'Join', 'Schedule'],
    language: 'English',
  },
  zh: {
    profile: ['个人资料', '账户', '显示名称', '头像', '语言设置', '退出登录', '导出日志'],
    summary: /^日志：\d+ 个文件，\d+(\.\d)? (B|KB|MB)$/,
    bar: ['会议', '我的'],
    list: ['会议', '新会议', '加入', '安排会议'],
    language: '简体中文',
  },
} as const;

/**
 * Needs the profile tab open in the given language and leaves it open, so a language choice can
 * follow directly.
 */
async function expectHomeIn(page: Page, language: 'en' | 'zh'): Promise<void> {
  const texts = HOME_TEXTS[language];
  const home = shownPage(page, '/main');
  for (const text of texts.profile)
    await expect(home.getByText(text, { exact: true }).first()).toBeVisible();
  await expect(home.getByText(texts.summary)).toBeVisible();
  await expect(home.getByRole('combobox')).toHaveText(texts.language);
  const bar = home.getByRole('navigation');
  for (const text of texts.bar) await expect(bar.getByText(text, { exact: true })).toBeVisible();
  await bar.getByText(texts.bar[0], { exact: true }).click();
  for (const text of texts.list)
    await expect(home.getByText(text, { exact: true }).first()).toBeVisible();
  await bar.getByText(texts.bar[1], { exact: true }).click();
}

/**
 * Both names must be in the language now shown: Chinese is picked as 'Chinese' from the English
 * screen, English as '英语' from the Chinese one.
 */
async function chooseLanguage(page: Page, label: string, option: string): Promise<void> {
  await shownPage(page, '/main').getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Marks the home page now shown, so a rebuilt one can be told apart. */
async function markHome(page: Page): Promise<void> {
  // The mark lives on the DOM element itself, so an element built anew lacks it even when its
  // content is the same.
  await shownPage(page, '/main').evaluate((element) => element.setAttribute('data-marked', ''));
}

test.describe('the profile tab', () => {
  test('shows the account, the name with its blank, the picture from the backend and the language', async ({
    app,
  }) => {
    await signInDemo(app);
    const home = await openProfile(app.page);
    await expect(row(home, 'Account')).toContainText(DEMO.email);
    await expect(row(home, 'Display Name')).toContainText('Demo Host');
    const picture = home.locator('[data-avatar]');
    await expect(picture).toHaveAttribute('data-avatar', 'picture');
    await expect(picture).toHaveAttribute('src', /^blob:/);
    // naturalWidth stays 0 until an image has been decoded, so this tells a drawn picture from a
    // mere src; width and height are the size on the page.
    expect(
      await picture.evaluate((img: HTMLImageElement) => [
        img.naturalWidth > 0,
        img.width,
        img.height,
      ]),
    ).toEqual([true, 48, 48]);
    const exit = home.getByRole('button', { name: 'Exit' });
    await expect(exit).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(exit).toHaveCSS('height', '40px');
  });

  test('shows the asset picture when the fetch fails and an empty space for bytes that are no picture', async ({
    app,
  }) => {
    // Set before signing in, so that the first fetch of the picture already fails.
    await app.page.route('**/avatars/**', (route) => route.fulfill({ status: 500, body: 'down' }));
    await signInDemo(app);
    const home = await openProfile(app.page);
    const picture = home.locator('[data-avatar]');
    await expect(picture).toHaveAttribute('data-avatar', 'asset');
    await expect(picture).toHaveAttribute('src', '/assets/default_avatar.png');

    await app.page.unroute('**/avatars/**');
    // Status and content type are those of a good picture, so only decoding the bytes can fail.
    await app.page.route('**/avatars/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: 'not a picture at all' }),
    );
    // A language choice rebuilds the home screen, and the picture is fetched again.
    await chooseLanguage(app.page, 'Language', 'English');
    const again = shownPage(app.page, '/main').locator('[data-avatar]');
    await expect(again).toHaveAttribute('data-avatar', 'empty');
    expect(await again.evaluate((box) => [box.clientWidth, box.clientHeight])).toEqual([48, 48]);
  });

  test('switches the language both ways, rebuilding the home screen on the profile tab each time', async ({
    app,
  }) => {
    const { page } = app;
    await signInDemo(app);
    await openProfile(page);
    await expectHomeIn(page, 'en');

    await markHome(page);
    await chooseLanguage(page, 'Language', 'Chinese');
    await expect(shownPage(page, '/main').getByRole('heading', { name: '个人资料' })).toBeVisible();
    await expect(shownPage(page, '/main')).not.toHaveAttribute('data-marked');
    await expectHomeIn(page, 'zh');

    // The language already chosen still builds a new home screen.
    await markHome(page);
    await chooseLanguage(page, '语言设置', '简体中文');
    // Heading and texts were Chinese before this choice too, so only the missing mark proves a
    // rebuild.
    await expect(shownPage(page, '/main')).not.toHaveAttribute('data-marked');
    await expect(shownPage(page, '/main').getByRole('heading', { name: '个人资料' })).toBeVisible();

    await chooseLanguage(page, '语言设置', '英语');
    await expect(shownPage(page, '/main').getByRole('heading', { name: 'Profile' })).toBeVisible();
    await expectHomeIn(page, 'en');
    // One home page at a time: the old ones are closed, not stacked.
    await expect(page.locator('[data-page="/main"]')).toHaveCount(1);
  });

  test('asks before signing out, and No only closes the dialog', async ({ app }) => {
    const { page } = app;
    await signInDemo(app);
    const home = await openProfile(page);
    await home.getByRole('button', { name: 'Exit' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Exit', { exact: true })).toBeVisible();
    await expect(dialog.getByText('Are you sure to logout?')).toBeVisible();
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(shownPage(page, '/main').getByText(DEMO.email)).toBeVisible();
    // The sign-out line must be absent from the console, not just the login page from view; this
    // is a single look, so it comes after the dialog has gone.
    expect(app.consoleLines).not.toContain('--- Loginout success ---');
  });
});
