/*
 * Exercises the navigation model without any view: first the stack of pages and dialogs, then the
 * snackbar layer above it. Stack cases drive a fresh Navigator through its public calls and
 * compare the entries as short words, bottom to top. Snackbar cases run on fake timers, because
 * each shown snackbar sets a timeout that hides it and brings up the next. Return values, entry
 * ids and the version counter are checked too, since callers rely on them to tell a change from a
 * call that did nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './Navigator';
import type { SnackbarSpec } from './types';

/**
 * Only `seconds` affects the Navigator, which turns it into the hide timeout; the other fields are
 * carried along unread.
 */
function snackbar(title: string, seconds = 5): SnackbarSpec {
  return {
    title,
    message: `${title} message`,
    background: '#795548',
    seconds,
    position: 'top',
    radius: 15,
    margin: { left: 10, right: 10, top: 0, bottom: 0 },
  };
}

/** The stack as "page:name" and "dialog:name" words, bottom to top. */
function describeStack(navigator: Navigator): string[] {
  return navigator.entries.map((entry) => `${entry.kind}:${entry.name}`);
}

describe('Navigator stack', () => {
  it.each([
    {
      name: 'a push of a new name adds a page on top',
      build: (nav: Navigator) => nav.push('join'),
      stack: ['page:/login', 'page:join'],
      pushed: true,
    },
    {
      name: 'a push of the current page name does nothing',
      build: (nav: Navigator) => {
        nav.push('join');
        return nav.push('join');
      },
      stack: ['page:/login', 'page:join'],
      pushed: false,
    },
    {
      name: 'a push of a name further down the stack adds it again',
      build: (nav: Navigator) => {
        nav.push('join');
        return nav.push('/login');
      },
      stack: ['page:/login', 'page:join', 'page:/login'],
      pushed: true,
    },
    {
      name: 'a dialog on top does not hide which page is current',
      // The search for the current page walks down past dialogs, so '/login' still counts as
      // current and the push is refused.
      build: (nav: Navigator) => {
        nav.openDialog('confirm', null);
        return nav.push('/login');
      },
      stack: ['page:/login', 'dialog:confirm'],
      pushed: false,
    },
    {
      name: 'a page pushed over a dialog goes above it',
      build: (nav: Navigator) => {
        nav.openDialog('confirm', null);
        return nav.push('/main');
      },
      stack: ['page:/login', 'dialog:confirm', 'page:/main'],
      pushed: true,
    },
  ])('$name', ({ build, stack, pushed }) => {
    const nav = new Navigator();
    nav.reset('/login');
    const result = build(nav);
    expect(describeStack(nav)).toEqual(stack);
    // A refused push returns undefined, so the result alone tells whether a page was added.
    expect(result !== undefined).toBe(pushed);
  });

  it('keeps the entries beneath the top as the same objects', () => {
    const nav = new Navigator();
    const login = nav.reset('/login');
    const join = nav.push('join', { transition: 'slideFromBottom', params: { from: 'login' } });
    nav.push('/main');
    // Identity matters here, not just equal content: a push copies the array but must carry the
    // existing entry objects over.
    expect(nav.entries[0]).toBe(login);
    expect(nav.entries[1]).toBe(join);
    expect(join).toMatchObject({ transition: 'slideFromBottom', params: { from: 'login' } });
    expect(nav.currentPage()?.name).toBe('/main');
  });

  it('back closes the showing snackbar first, then a dialog, then pages, never the last page', () => {
    // The snackbar starts a real timeout otherwise; the finally block restores the clock even when
    // an expectation fails, so later tests are unaffected.
    vi.useFakeTimers();
    try {
      const nav = new Navigator();
      nav.reset('/main');
      nav.push('join');
      nav.openDialog('password', null);
      nav.showSnackbar(snackbar('warning'));

      const steps: string[][] = [];
      // Three calls remove the snackbar, the dialog and 'join' in turn; the fourth meets the last
      // page and changes nothing.
      for (let i = 0; i < 4; i += 1) {
        nav.back();
        steps.push([nav.currentSnackbar() ? 'snackbar' : '-', ...describeStack(nav)]);
      }
      expect(steps).toEqual([
        ['-', 'page:/main', 'page:join', 'dialog:password'],
        ['-', 'page:/main', 'page:join'],
        ['-', 'page:/main'],
        ['-', 'page:/main'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reset replaces the whole stack with one page', () => {
    const nav = new Navigator();
    nav.reset('/login');
    nav.push('join');
    nav.openDialog('message', null);
    const main = nav.reset('/main');
    expect(nav.entries).toEqual([main]);
    expect(main.transition).toBe('none');
  });

  it('a prepared page stays off the stack until a push or reset of its name takes it over', () => {
    const nav = new Navigator();
    nav.reset('/login');
    nav.prepare('/main');
    const prepared = nav.preparedPage;
    expect(describeStack(nav)).toEqual(['page:/login']);
    // A push of another name leaves the prepared page waiting; only a matching name takes it.
    nav.push('join', { transition: 'slideFromBottom' });
    expect(nav.preparedPage).toBe(prepared);
    nav.back();
    const main = nav.push('/main', { transition: 'slideFromRightFade', params: 7 });
    // The pushed page is a copy with new params and transition but the prepared id, hence equality
    // by content instead of identity.
    expect(main).toEqual({ ...prepared, params: 7, transition: 'slideFromRightFade' });
    expect(nav.preparedPage).toBeUndefined();
    // the current page and a page already prepared are not prepared again
    nav.prepare('/main');
    expect(nav.preparedPage).toBeUndefined();
    nav.prepare('/login');
    const login = nav.preparedPage;
    nav.prepare('/login');
    expect(nav.preparedPage).toBe(login);
    // Reset takes over a prepared page as well, so the id survives although a '/login' page was
    // already on the stack.
    expect(nav.reset('/login').id).toBe(login?.id);
  });

  it('close removes the entry with that id wherever it stands, but not the last page', () => {
    const nav = new Navigator();
    const login = nav.reset('/login');
    const join = nav.push('join');
    const dialog = nav.openDialog('history', null);
    nav.push('/main');

    nav.close(dialog.id);
    expect(describeStack(nav)).toEqual(['page:/login', 'page:join', 'page:/main']);
    // Ids count up from 1, so the fallback -1 can match no entry.
    nav.close(join?.id ?? -1);
    expect(nav.isOnStack(join?.id ?? -1)).toBe(false);
    expect(describeStack(nav)).toEqual(['page:/login', 'page:/main']);
    // An unknown id is ignored. Closing '/main' then leaves one page, so the close of '/login' is
    // refused.
    nav.close(12345);
    nav.close(nav.currentPage()?.id ?? -1);
    nav.close(login.id);
    expect(describeStack(nav)).toEqual(['page:/login']);
  });

  it('tells subscribers of every change and stops after unsubscribe or dispose', () => {
    const nav = new Navigator();
    const heard = vi.fn();
    const unsubscribe = nav.subscribe(heard);
    const before = nav.version;
    nav.reset('/login');
    nav.push('join');
    nav.push('join');
    // Three calls but two notifications: the repeated push of 'join' changes nothing, and the
    // version grows by the same two.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(nav.version).toBe(before + 2);
    unsubscribe();
    nav.back();
    expect(heard).toHaveBeenCalledTimes(2);

    const other = vi.fn();
    nav.subscribe(other);
    nav.dispose();
    // The push still alters the stack after dispose, but the listener set has been emptied.
    nav.push('again');
    expect(other).not.toHaveBeenCalled();
  });
});

describe('Navigator snackbars', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one at a time, hides each after its seconds and then shows the next in order', () => {
    const nav = new Navigator();
    const first = nav.showSnackbar(snackbar('first', 5));
    const second = nav.showSnackbar(snackbar('second', 15));
    expect(nav.currentSnackbar()).toBe(first);

    // One millisecond short of the 5 seconds the first must still show. The second's 15 seconds
    // start only when it appears, so it ends at 20 seconds overall.
    vi.advanceTimersByTime(4999);
    expect(nav.currentSnackbar()).toBe(first);
    vi.advanceTimersByTime(1);
    expect(nav.currentSnackbar()).toBe(second);

    vi.advanceTimersByTime(14999);
    expect(nav.hasSnackbar()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.currentSnackbar()).toBeUndefined();
    expect(nav.hasSnackbar()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dismissing the showing one starts the next one with its full time', () => {
    const nav = new Navigator();
    nav.showSnackbar(snackbar('first', 5));
    const second = nav.showSnackbar(snackbar('second', 5));
    // Dismissal at 3 seconds gives the second its own 5 seconds, so it hides at 8 seconds, not at
    // the first one's deadline of 5.
    vi.advanceTimersByTime(3000);
    nav.dismissSnackbar();
    expect(nav.currentSnackbar()).toBe(second);
    vi.advanceTimersByTime(4999);
    expect(nav.currentSnackbar()).toBe(second);
    vi.advanceTimersByTime(1);
    expect(nav.hasSnackbar()).toBe(false);
  });

  it('clearing hides the showing one and drops the waiting ones', () => {
    const nav = new Navigator();
    nav.showSnackbar(snackbar('first'));
    nav.showSnackbar(snackbar('second'));
    nav.showSnackbar(snackbar('third'));
    nav.clearSnackbars();
    expect(nav.hasSnackbar()).toBe(false);
    // Clearing must cancel the pending timeout too, not just empty the queue.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(nav.currentSnackbar()).toBeUndefined();
  });

  it.each([
    { seconds: 0, label: 'zero' },
    { seconds: -3, label: 'negative' },
    { seconds: Number.NaN, label: 'NaN' },
  ])('a $label display time hides the snackbar at the next tick', ({ seconds }) => {
    const nav = new Navigator();
    nav.showSnackbar(snackbar('odd', seconds));
    // These values all become a delay of 0, yet hiding still goes through a timer, so the clock
    // must be run once even without moving forward.
    vi.advanceTimersByTime(0);
    expect(nav.hasSnackbar()).toBe(false);
  });

  it('dispose leaves no timer behind', () => {
    const nav = new Navigator();
    nav.showSnackbar(snackbar('first'));
    nav.showSnackbar(snackbar('second'));
    nav.dispose();
    // With no timer left, nothing can fire on a Navigator that is no longer in use.
    expect(vi.getTimerCount()).toBe(0);
    expect(nav.hasSnackbar()).toBe(false);
  });
});
