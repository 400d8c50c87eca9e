/*
 * Exercises Notices on top of a real Navigator, so page ids, dialogs and snackbars come from the
 * actual stack. Banners are kept by page id inside Notices and read back with bannerFor, while
 * dialogs and snackbars are handed to the navigator and checked there. The setUp helper leaves the
 * join page above the login page, an order that the tests going back or reading the current page
 * rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../navigation/Navigator';
import type { ScreenContext } from '../navigation/types';
import { Notices, SNACKBAR_BROWN, isConfirmDialogParams } from './Notices';

function setUp(): { nav: Navigator; notices: Notices; login: ScreenContext; join: ScreenContext } {
  const nav = new Navigator();
  const notices = new Notices(nav);
  const login = { pageId: nav.reset('/login').id };
  // A push may yield no entry; -1 then keeps the id a number.
  const join = { pageId: nav.push('join')?.id ?? -1 };
  return { nav, notices, login, join };
}

describe('Notices retry banners', () => {
  it('a new banner replaces the one its screen shows and leaves other screens alone', () => {
    const { notices, login, join } = setUp();
    notices.showRetryBanner(login, 'first', 'Got it');
    const onJoin = notices.showRetryBanner(join, 'on join', 'Got it');
    const second = notices.showRetryBanner(login, 'second', 'Got it');
    expect(notices.bannerFor(login.pageId)).toBe(second);
    expect(notices.bannerFor(join.pageId)).toBe(onJoin);
  });

  it('pressing the button runs the retry action once and then hides the banner', () => {
    const { notices, login } = setUp();
    const order: string[] = [];
    // The action looks its own banner up while running, which records whether hiding comes before
    // or after the retry.
    notices.showRetryBanner(login, 'reconnect', 'Got it', () => {
      order.push(notices.bannerFor(login.pageId) ? 'retry while shown' : 'retry after hide');
    });
    notices.pressBannerButton(login.pageId);
    // The first press deleted the banner, so this one returns early and the action is not run
    // again.
    notices.pressBannerButton(login.pageId);
    expect(order).toEqual(['retry while shown']);
    expect(notices.bannerFor(login.pageId)).toBeUndefined();
  });

  it('pressing the button of a banner without an action only hides it', () => {
    const { notices, login } = setUp();
    const heard = vi.fn();
    notices.showRetryBanner(login, 'wrong password', 'Got it');
    // Subscribing after the banner is shown leaves only the hide to be counted.
    notices.subscribe(heard);
    notices.pressBannerButton(login.pageId);
    expect(notices.bannerFor(login.pageId)).toBeUndefined();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // After the action, the press deletes the banner only if the screen still holds the same object
  // that was pressed. A replacement set by the action is a different object, so it survives.
  it('a banner shown by the retry action stays, and a failing action still hides the banner', () => {
    const { notices, login, join } = setUp();
    notices.showRetryBanner(login, 'reconnect', 'Got it', () => {
      notices.showRetryBanner(login, 'reconnect again', 'Got it');
    });
    notices.pressBannerButton(login.pageId);
    expect(notices.bannerFor(login.pageId)?.message).toBe('reconnect again');

    // The failure is reported through console.error, which is muted here to keep the test output
    // readable.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    notices.showRetryBanner(join, 'broken', 'Got it', () => {
      throw new Error('engine gone');
    });
    expect(() => {
      notices.pressBannerButton(join.pageId);
    }).not.toThrow();
    expect(notices.bannerFor(join.pageId)).toBeUndefined();
    errors.mockRestore();
  });

  // Closing a page does not itself drop its banner. The sweep runs when the next banner is shown,
  // on whichever screen, so the login banner is what clears the one of the closed join page.
  it('forgets the banners of screens that have closed', () => {
    const { nav, notices, login, join } = setUp();
    notices.showRetryBanner(join, 'on join', 'Got it');
    nav.back();
    notices.showRetryBanner(login, 'on login', 'Got it');
    expect(notices.bannerFor(join.pageId)).toBeUndefined();
  });
});

describe('Notices dialogs and snackbars', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the confirm dialog stays open after its action ran, and cancel is a plain close', () => {
    const { nav, notices } = setUp();
    const onConfirm = vi.fn();
    const dialog = notices.showConfirmDialog('Cancel', 'OK', 'Delete?', onConfirm, 'Delete');
    const params = dialog.params;
    // The params are typed unknown on a dialog entry; the guard narrows them so that onConfirm can
    // be called.
    if (!isConfirmDialogParams(params)) throw new Error('confirm params expected');
    params.onConfirm();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(nav.entries.at(-1)).toBe(dialog);
    nav.close(dialog.id);
    expect(nav.currentPage()?.name).toBe('join');
    expect(nav.entries.at(-1)?.kind).toBe('page');
  });

  it('a message dialog opens on top under its name with its texts', () => {
    const { nav, notices } = setUp();
    notices.showMessageDialog('Held elsewhere', 'OK', 'Login failed');
    expect(nav.entries.at(-1)).toMatchObject({
      kind: 'dialog',
      name: 'message',
      params: { title: 'Login failed', message: 'Held elsewhere', buttonLabel: 'OK' },
    });
  });

  // Margins are merged side by side over the defaults, so empty options give left 10, right 10,
  // top 0, bottom 0.
  it.each([
    {
      name: 'a plain snackbar floats at the top with radius 15 and side margins of 10',
      options: {},
      look: {
        position: 'top',
        radius: 15,
        margin: { left: 10, right: 10, top: 0, bottom: 0 },
      },
    },
    {
      name: 'given options replace the defaults and an action is white unless coloured',
      options: {
        position: 'bottom' as const,
        radius: 8,
        margin: { left: 10, right: 10, top: 10, bottom: 10 },
        action: { label: '关闭', onPress: () => undefined },
      },
      look: {
        position: 'bottom',
        radius: 8,
        margin: { left: 10, right: 10, top: 10, bottom: 10 },
        action: { label: '关闭', color: '#FFFFFF' },
      },
    },
  ])('$name', ({ options, look }) => {
    const { nav, notices } = setUp();
    notices.showSnackbar('Warning', 'Saved', SNACKBAR_BROWN, 5, options);
    // A partial match: the action's onPress is not listed in the expected look and so is not
    // compared.
    expect(nav.currentSnackbar()?.spec).toMatchObject({
      title: 'Warning',
      message: 'Saved',
      background: SNACKBAR_BROWN,
      seconds: 5,
      ...look,
    });
  });
});
