/**
 * Every screen and state, in both languages, scanned by axe and measured for touch targets.
 * Serious and critical findings fail; so does a control whose hit area is under 48 x 48 px.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { enUS, zhCN } from '../../src/app/texts/tables';
import { DEMO, SECOND, expect, test, type Backend } from './fixtures';
import { demoMeeting, holdAccount, releaseAccounts } from './helpers';
import { signInNewHost } from './host';

/**
 * Text and background colours that the screens are required to use as they are, though axe finds
 * their contrast too low. Any other low-contrast pair is a finding.
 */
const REQUIRED_COLOUR_PAIRS: readonly { fg: string; bg: string; what: string }[] = [
  { fg: '#9e9e9e', bg: '#ffffff', what: 'grey version line on the white login page' },
  { fg: '#9e9e9e', bg: '#ffffff', what: 'grey (#9E9E9E) time and "Recurring" on a white card' },
  { fg: '#2196f3', bg: '#ffffff', what: 'blue terms links on the white page' },
  { fg: '#f44336', bg: '#ffeb3b', what: 'red text on the yellow connection strip' },
  { fg: '#ffffff', bg: '#f44336', what: 'white on red: the fraud warning, Exit, confirm buttons' },
  { fg: '#ffffff', bg: '#009688', what: 'white on the teal cancel button of confirmations' },
  { fg: '#ffffff', bg: '#2196f3', what: 'white bold on the blue (#2196F3) Start Meeting button' },
];

/**
 * In CSS pixels, applied to width and height separately: 48 passes, 47 fails.
 */
const MIN_TARGET_PX = 48;

/**
 * Rules that fail at any impact: a control whose spoken name lacks the words it shows cannot be
 * found by voice, and content outside every landmark is skipped by landmark navigation.
 */
const STRICT_RULES: readonly string[] = ['label-content-name-mismatch', 'region'];

/**
 * One axe rule broken in one scanned state; the targets are the selectors of the elements left
 * after the colour exemptions.
 */
interface Finding {
  readonly state: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

/**
 * The measured hit area of one control in one state. It can be larger than the drawn box, or 0 x 0
 * when something else lies over the centre.
 */
interface TouchTarget {
  readonly state: string;
  readonly control: string;
  readonly width: number;
  readonly height: number;
}

type Language = 'en-US' | 'zh-CN';

/**
 * Gathers results over a whole visit and judges them at the end, so one run reports the failures
 * of all its states together. Only the landmark and heading checks stop the visit at once.
 */
class Scanner {
  readonly findings: Finding[] = [];
  readonly targets: TouchTarget[] = [];
  readonly counts: Record<string, number> = {};

  constructor(private readonly page: Page) {}

  /**
   * Records what the page shows now under the given name; the caller must first bring the page to
   * that state and wait for it.
   */
  async scan(state: string): Promise<void> {
    // In mid-transition, half-faded text has passing colours and moving controls have passing
    // positions, so both measurements would vary from run to run.
    await settle(this.page);
    // One landmark and one top heading for the screen; a modal layer hides the screen instead.
    if ((await this.page.locator('.MuiModal-root:not(.MuiModal-hidden)').count()) === 0) {
      // Role queries skip what is hidden from assistive technology, so covered pages that stay
      // mounted do not add to the count.
      await expect(this.page.getByRole('main'), state).toHaveCount(1);
      await expect(this.page.getByRole('heading', { level: 1 }), state).toHaveCount(1);
    }
    const result = await new AxeBuilder({ page: this.page })
      // off by default in axe, as still experimental
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
      .analyze();
    for (const violation of result.violations) {
      const impact = violation.impact ?? 'unknown';
      // A contrast node is dropped only when both colours equal a required pair: #9e9e9e on
      // #ffffff goes, #9e9e9e on #fafafa stays. A node without colour data matches no pair and
      // stays. Other rules keep all their nodes.
      const nodes = violation.nodes.filter((node) => {
        if (violation.id !== 'color-contrast') return true;
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        return !REQUIRED_COLOUR_PAIRS.some(
          (pair) => pair.fg === data?.fgColor && pair.bg === data.bgColor,
        );
      });
      // Counts the nodes before the exemptions, so the figures in the report can exceed the
      // findings.
      this.counts[impact] = (this.counts[impact] ?? 0) + violation.nodes.length;
      const failing =
        impact === 'serious' || impact === 'critical' || STRICT_RULES.includes(violation.id);
      // No nodes left means that all of them were required colours; a lower impact fails only for
      // the strict rules.
      if (nodes.length === 0 || !failing) continue;
      this.findings.push({
        state,
        rule: violation.id,
        impact,
        targets: nodes.map((node) => node.target.join(' ')),
      });
    }
    for (const target of await measureTouchTargets(this.page))
      this.targets.push({ state, ...target });
  }

  /**
   * To be called after the last scan. The findings are compared first, so when they fail the small
   * targets are not reported in that run. Comparing with an empty list prints each offender in
   * full.
   */
  expectClean(): void {
    const small = this.targets.filter(
      (target) => target.width < MIN_TARGET_PX || target.height < MIN_TARGET_PX,
    );
    expect(this.findings).toEqual([]);
    expect(small).toEqual([]);
  }
}

/** Waits until every finite animation and transition has ended. */
async function settle(page: Page): Promise<void> {
  // Endless animations, such as a progress spinner, are let through; waiting for them would never
  // end. A page with no animations passes at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/**
 * The hit area of every visible, enabled control, measured by hit-testing outward from its
 * centre: a point counts when it lands on the control, inside it, or on a label that holds it.
 */
async function measureTouchTargets(
  page: Page,
): Promise<{ control: string; width: number; height: number }[]> {
  // This function runs inside the browser and cannot see the module's names, so its constants are
  // declared within it and it returns plain data.
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="combobox"]',
      '[role="option"]',
      '[role="tab"]',
      '[role="link"]',
    ].join(',');
    // The probe stops 40 px from the centre on each side, so a size is at most 40 + 40 + 1 = 81.
    // That is enough to tell whether a control reaches the minimum.
    const reach = 40;
    const results: { control: string; width: number; height: number }[] = [];
    const controls = Array.from(document.querySelectorAll<HTMLElement>(selector));
    for (const control of controls) {
      // Looks at the ancestors as well, which leaves out the controls of covered pages.
      if (control.closest('[aria-hidden="true"], [inert]') !== null) continue;
      // Only the native property counts; a control marked with aria-disabled alone is still
      // measured.
      if ((control as HTMLButtonElement).disabled) continue;
      const box = control.getBoundingClientRect();
      // An element that is not rendered, such as one under display: none, has an empty box.
      if (box.width === 0 && box.height === 0) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden') continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Hit-testing finds nothing outside the viewport, so a control whose centre is scrolled out
      // of view is left out rather than reported as 0 x 0.
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const belongs = (px: number, py: number): boolean => {
        const hit = document.elementFromPoint(px, py);
        if (hit === null) return false;
        if (control.contains(hit)) return true;
        const label = hit.closest('label');
        if (label !== null && label.control === control) return true;
        // A text field's frame passes its taps on to the field.
        const frame = hit.closest('.MuiInputBase-root');
        // The frame counts for text fields only; otherwise a small button inside it would be
        // credited with the whole frame.
        return frame !== null && frame.contains(control) && control.matches('input, textarea');
      };
      // Walks outward one pixel at a time and returns how many points in a row still belong to the
      // control; the first miss ends the walk, even if the control goes on behind it.
      const extent = (dx: number, dy: number): number => {
        let step = 0;
        while (step < reach && belongs(x + dx * (step + 1), y + dy * (step + 1))) step += 1;
        return step;
      };
      const hitAtCentre = belongs(x, y);
      // The centre pixel adds the 1. A button 48 px wide from 100 has its centre at 124: 24 steps
      // left reach 100, 23 steps right reach 147, and 24 + 23 + 1 = 48. A covered centre gives 0,
      // which fails the minimum.
      const width = hitAtCentre ? extent(-1, 0) + extent(1, 0) + 1 : 0;
      const height = hitAtCentre ? extent(0, -1) + extent(0, 1) + 1 : 0;
      const name =
        control.getAttribute('aria-label') ??
        (control.textContent ?? '').trim().slice(0, 30) ??
        control.tagName;
      results.push({ control: `${control.tagName.toLowerCase()} "${name}"`, width, height });
    }
    return results;
  });
}

/**
 * An unknown key comes back as itself, so a missing text shows up as a locator that names the key.
 */
function texts(language: Language): (key: string) => string {
  const table = language === 'zh-CN' ? zhCN : enUS;
  return (key) => table[key] ?? key;
}

/**
 * Covered pages stay in the DOM with aria-hidden set, and a page prepared ahead carries
 * data-prepared instead of data-page. The selector therefore leaves just the page on top.
 */
function shownPage(page: Page, name: string) {
  return page.locator(`[data-page="${name}"]:not([aria-hidden])`);
}

/**
 * The button is looked up by its Chinese name in both languages. The visibility check does not
 * wait, so with no warning up the click is skipped and the count check passes.
 */
async function closeWarning(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: '关闭' });
  if (await close.isVisible()) await close.click();
  await expect(close).toHaveCount(0);
}

/**
 * Needs the login page on top and does not wait for the outcome, which differs between callers.
 * Checking a ticked box leaves it ticked, and filling replaces old text, so it also works after an
 * earlier attempt.
 */
async function signIn(
  page: Page,
  t: (key: string) => string,
  account: { email: string; password: string },
) {
  const login = shownPage(page, '/login');
  await login.getByRole('checkbox').check();
  await login.getByLabel(t('login.email')).fill(account.email);
  await login.getByLabel(t('login.pwd'), { exact: true }).fill(account.password);
  await login.getByRole('button', { name: t('login.btn'), exact: true }).click();
}

/**
 * One continuous walk: each step leaves the page where the next one starts, so moving a step means
 * restoring its starting point.
 */
async function signedOutStates(scanner: Scanner, page: Page, backend: Backend, t: Tx) {
  const protectedMeeting = demoMeeting(backend, '每周团队例会');
  // A history to list in the history dialog.
  await page.addInitScript((number) => {
    // The script runs on each page load, and this guard keeps it from overwriting preferences that
    // the app has stored since.
    if (localStorage.getItem('quorvi.preferences') !== null) return;
    const meetingHistory = [{ title: '每周团队例会', number }];
    localStorage.setItem('quorvi.preferences', JSON.stringify({ meetingHistory }));
  }, protectedMeeting.number);
  await page.goto(backend.url);
  await scanner.scan('splash');
  const join = shownPage(page, 'join');
  await expect(join.getByRole('heading', { name: t('meeting.join') })).toBeVisible();
  await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
  await scanner.scan('join screen with the fraud warning');
  await closeWarning(page);
  // Pressed with the number still empty, which brings up the field message.
  await join.getByRole('button', { name: t('btn.join_meeting'), exact: true }).click();
  await expect(join.getByText(t('check.meeting_numb.not_empty'))).toBeVisible();
  await scanner.scan('join screen with field messages');

  await join.getByLabel(t('text.meeting_numb')).fill(protectedMeeting.number);
  await join.getByLabel(t('join.participant_name')).fill('Ann');
  await join.getByRole('button', { name: t('btn.join_meeting'), exact: true }).click();
  // A locator is resolved anew at each use, so this one stands for whichever dialog is open. That
  // is why the steps below wait for a count of 0 before opening another.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: t('btn.continue') })).toBeVisible();
  await scanner.scan('meeting password dialog');
  await dialog.getByRole('button', { name: t('btn.continue') }).click();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await join.getByRole('button', { name: t('label.history') }).click();
  await expect(dialog.getByRole('button', { name: t('meeting.clear_history') })).toBeVisible();
  // Exactly one row shows that the seeded history was read.
  await expect(dialog.getByRole('list').getByRole('listitem')).toHaveCount(1);
  await scanner.scan('history dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await join.getByRole('button', { name: t('scan.btn') }).click();
  await expect(dialog.getByRole('heading', { name: t('scan.title') })).toBeVisible();
  await scanner.scan('scanner dialog');
  await dialog.getByRole('button', { name: t('btn.cancel') }).click();
  await expect(dialog).toHaveCount(0);

  await join.getByRole('button', { name: t('login.back_to_login') }).click();
  const login = shownPage(page, '/login');
  await expect(login.getByRole('button', { name: t('login.btn'), exact: true })).toBeVisible();
  await scanner.scan('login screen');
  await login.getByRole('checkbox').check();
  await login.getByRole('button', { name: t('login.btn'), exact: true }).click();
  await expect(login.getByText(t('check.enter.valid.email'))).toBeVisible();
  await scanner.scan('login screen with field messages');
  await login.getByLabel(t('login.email')).fill(DEMO.email);
  // A well-formed address with a wrong password passes the form's own checks, so the refusal
  // appears as the banner and not as a field message.
  await login.getByLabel(t('login.pwd'), { exact: true }).fill('not-the-password');
  await login.getByRole('button', { name: t('login.btn'), exact: true }).click();
  await expect(login.getByRole('alert')).toBeVisible();
  await scanner.scan('login screen with the retry banner');

  // The hold has to be in place before signing in, for the attempt to end in the other-device
  // message.
  holdAccount(backend, SECOND.email, 'another-phone');
  await signIn(page, t, SECOND);
  await expect(dialog.getByText(t('login.fail.otherLogin'))).toBeVisible();
  await scanner.scan('other-device message dialog');
  await dialog.getByRole('button', { name: t('btn.confirm') }).click();
  await expect(dialog).toHaveCount(0);

  // Applies to the whole browser context, so the connection is restored below and the strip's
  // disappearance awaited.
  await page.context().setOffline(true);
  await expect(login.getByTestId('connection-banner')).toBeVisible();
  await scanner.scan('login screen offline');
  await page.context().setOffline(false);
  await expect(login.getByTestId('connection-banner')).toHaveCount(0);
}

/**
 * Starts signed out on the join page, signs in, and then visits the signed-in screens in one
 * session. Confirmations are opened, scanned and cancelled, so the session and its meetings last
 * to the end.
 */
async function signedInStates(scanner: Scanner, page: Page, backend: Backend, t: Tx) {
  await page.goto(backend.url);
  await shownPage(page, 'join')
    .getByRole('button', { name: t('login.back_to_login') })
    .click();
  await closeWarning(page);
  await signIn(page, t, DEMO);
  const home = shownPage(page, '/main');
  // A known meeting in view means that the list has loaded and the scan does not catch its loading
  // state.
  await expect(home.getByText('Product review')).toBeVisible();
  await scanner.scan('meeting list');

  await home.getByRole('button', { name: /Product review/ }).click();
  const detail = shownPage(page, 'meeting_detail');
  await expect(detail.getByRole('heading', { name: t('meeting.detail') })).toBeVisible();
  await scanner.scan('meeting detail');
  await detail.getByRole('button', { name: t('btn.del_meeting') }).click();
  await expect(page.getByRole('dialog').getByText(t('meeting.del_prompt'))).toBeVisible();
  await scanner.scan('delete confirmation');
  // The meeting must survive, since the edit form and the QR code below are reached from its
  // detail page.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('btn.cancel') })
    .click();
  await detail.getByRole('button', { name: t('btn.edit_meeting') }).click();
  const edit = shownPage(page, 'edit_meeting');
  await expect(edit.getByRole('heading', { name: t('meeting.edit') })).toBeVisible();
  await expect(edit.getByText(t('opt.schedule.waiting_room_enable'))).toBeVisible();
  await scanner.scan('edit form');
  await edit.getByRole('button', { name: t('label.cancel') }).click();
  await expect(edit).toHaveCount(0);
  await detail.getByRole('button', { name: t('invite.qr_code') }).click();
  await expect(page.getByRole('dialog').getByRole('img')).toBeVisible();
  await scanner.scan('QR code dialog');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('btn.close') })
    .click();
  // While a dialog is open the page beneath is hidden from role queries, so its back button could
  // not be found.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await detail.getByRole('button', { name: t('label.back') }).click();

  await home.getByRole('button', { name: t('btn.schedule_meeting') }).click();
  const form = shownPage(page, 'schedule_meeting');
  await expect(form.getByText(t('opt.schedule.waiting_room_enable'))).toBeVisible();
  await scanner.scan('schedule form');
  await form.getByRole('button', { name: t('meeting.schedule.start_date') }).click();
  await expect(page.getByTestId('wheel-picker')).toBeVisible();
  await scanner.scan('start picker');
  await page.keyboard.press('Escape');
  // The picker must be gone first, because the duration picker has the same test id and the next
  // check could otherwise match the old one.
  await expect(page.getByTestId('wheel-picker')).toHaveCount(0);
  await form.getByRole('button', { name: t('meeting.schedule.duration') }).click();
  await expect(page.getByTestId('wheel-picker')).toBeVisible();
  await scanner.scan('duration picker');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('wheel-picker')).toHaveCount(0);
  await form.getByRole('combobox', { name: t('meeting.schedule.timezone') }).click();
  await expect(form.getByRole('option').first()).toBeVisible();
  await scanner.scan('time zone menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('option')).toHaveCount(0);
  await form.getByRole('button', { name: t('label.done') }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm.getByText(t('confirm.schedule_meeting.submit'))).toBeVisible();
  await scanner.scan('schedule confirmation');
  // Cancelling sends no request, so the meeting list stays as it was for the steps that follow.
  await confirm.getByRole('button', { name: t('btn.cancel') }).click();
  await expect(confirm).toHaveCount(0);
  await form.getByRole('button', { name: t('label.cancel') }).click();
  await expect(form).toHaveCount(0);

  await home.getByRole('button', { name: t('btn.new_meeting') }).click();
  const start = shownPage(page, '/start_meeting');
  await expect(start.getByRole('heading', { name: t('title.start_meeting') })).toBeVisible();
  await scanner.scan('start meeting screen');
  await start.getByRole('button', { name: t('label.back') }).click();

  await home.getByRole('button', { name: t('btn.join_meeting'), exact: true }).click();
  await expect(shownPage(page, 'join')).toBeVisible();
  // Scanned before the warning is closed, so if the warning is up it is part of this state.
  await scanner.scan('join screen signed in');
  await closeWarning(page);
  await shownPage(page, 'join')
    .getByRole('button', { name: t('label.back') })
    .click();

  await home.getByRole('button', { name: t('nav.profile') }).click();
  await expect(home.getByText(DEMO.email)).toBeVisible();
  await scanner.scan('profile');
  await home.getByRole('combobox', { name: t('language.settings') }).click();
  await expect(home.getByRole('option').first()).toBeVisible();
  await scanner.scan('language menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('option')).toHaveCount(0);
  await home.getByRole('button', { name: t('btn.exit_app') }).click();
  await expect(page.getByRole('dialog').getByText(t('profile.prompt_exit_app'))).toBeVisible();
  await scanner.scan('sign-out confirmation');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('btn.cancel') })
    .click();
  // Back to the meeting tab, so that the offline scan covers the list and not the profile.
  await home.getByRole('button', { name: t('nav.meeting') }).click();

  await page.context().setOffline(true);
  await expect(home.getByTestId('connection-banner')).toBeVisible();
  await scanner.scan('meeting list offline');
  await page.context().setOffline(false);
}

/**
 * Shows the list first while loading and then empty, by answering the list request in the
 * backend's place.
 */
async function emptyListStates(scanner: Scanner, page: Page, backend: Backend, t: Tx) {
  await page.goto(backend.url);
  await shownPage(page, 'join')
    .getByRole('button', { name: t('login.back_to_login') })
    .click();
  await closeWarning(page);
  // The list stays loading while the backend holds the answer back.
  let release: () => void = () => undefined;
  // The executor runs at once, so release already holds the real resolver when the route below is
  // set up.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Registered before signing in, so that the first list request is already caught. The answer is
  // made up here and does not depend on the account's meetings.
  await page.route('**/v1/meeting/list', async (route) => {
    await held;
    await route.fulfill({ json: { meetings: [] } });
  });
  await signIn(page, t, SECOND);
  const home = shownPage(page, '/main');
  await expect(home.getByRole('progressbar')).toBeVisible();
  await scanner.scan('meeting list loading');
  // Let go only after the loading scan; the held request is then answered and the list turns
  // empty.
  release();
  await expect(home.getByText(t('list.no_schedule_meeting').trim())).toBeVisible();
  await scanner.scan('empty meeting list');
}

type Tx = (key: string) => string;

// Two languages times three visits make six tests, each with its own page and scanner. The
// browser's locale selects the language shown, and the same value selects the text table for the
// locators.
for (const language of ['en-US', 'zh-CN'] as const) {
  test.describe(`every screen in ${language}`, () => {
    test.use({ locale: language });

    test.beforeEach(({ backend }) => {
      // Keeps an account held in one test from refusing the sign-in of the next.
      releaseAccounts(backend);
    });

    for (const [name, visit] of [
      ['signed out', signedOutStates],
      ['signed in', signedInStates],
      ['with a loading and an empty list', emptyListStates],
    ] as const) {
      test(`has no serious finding and no small target, ${name}`, async ({ page, backend }) => {
        const scanner = new Scanner(page);
        await visit(scanner, page, backend, texts(language));
        // Added before the verdict, so a failing run carries the figures too. Targets are ranked
        // by their shorter side: 44 x 81 comes before 48 x 48. The list is copied because sorting
        // works in place.
        test.info().annotations.push({
          type: 'axe',
          description: JSON.stringify({
            counts: scanner.counts,
            smallest: [...scanner.targets]
              .sort((a, b) => Math.min(a.width, a.height) - Math.min(b.width, b.height))
              .slice(0, 3),
          }),
        });
        scanner.expectClean();
      });
    }
  });
}

/** The texts the browser itself hands to a screen reader: its accessibility tree, unpruned. */
async function spokenTexts(page: Page): Promise<string[]> {
  // Reads the tree over the Chrome DevTools protocol, which Playwright offers for Chromium
  // browsers only.
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
    };
    // Ignored nodes are those the browser withholds from assistive technology, so hidden text
    // drops out here.
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'StaticText')
      .map((node) => String(node.name?.value ?? ''));
  } finally {
    // Detaches even when the request fails, so no session is left open on the page.
    await session.detach();
  }
}

test.describe('a toast over an open dialog', () => {
  test('is announced while the dialog stays open, and the screen beneath stays hidden', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    await signInNewHost(app, backend, []);
    await shownPage(page, '/main').getByRole('button', { name: 'Schedule' }).click();
    const form = shownPage(page, 'schedule_meeting');
    await form.getByRole('switch', { name: 'Require password' }).check();
    // Digits the form accepts but the backend refuses: too long for a meeting password.
    await form.getByLabel('Please input password').fill('123456789012');
    await form.getByRole('button', { name: 'done' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Yes' }).click();

    // Matched by its beginning only, since the words after it are not fixed here.
    const toast = page.getByRole('status').filter({ hasText: /^Schedule meeting failed! / });
    await expect(toast).toBeVisible();
    await expect(dialog.getByText('Are you sure to submit request?')).toBeVisible();
    // The form is still mounted, so a count of 0 means that the dialog hides it from role queries.
    await expect(page.getByRole('main')).toHaveCount(0);
    const spoken = await spokenTexts(page);
    // Checks the browser's own tree as well: the toast could be visible on screen and still be
    // hidden from a screen reader by the open dialog.
    expect(spoken.some((text) => text.startsWith('Schedule meeting failed! '))).toBe(true);
    // The counterpart: this label belongs to the form beneath, where the test used it a moment
    // ago, so its absence shows that the hiding works.
    expect(spoken).not.toContain('Require password');
  });
});
