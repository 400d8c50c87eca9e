/*
 * Runs connectBrowserBack against a real Navigator and a fake window whose history is a plain
 * array. Connecting pushes a guard entry, pressBack pops it and calls the popstate listeners, and
 * the listener steps the navigator back and pushes the guard again.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './Navigator';
import { connectBrowserBack } from './browserBack.web';

class FakeHistory {
  readonly states: unknown[] = [null];

  get state(): unknown {
    return this.states[this.states.length - 1];
  }

  pushState(state: unknown): void {
    this.states.push(state);
  }
}

/** Just enough of a window for the guard, with the browser's Back. */
class FakeHistoryWindow {
  readonly history = new FakeHistory();
  private readonly popListeners = new Set<() => void>();

  get states(): unknown[] {
    return this.history.states;
  }

  addEventListener(_type: string, listener: () => void): void {
    this.popListeners.add(listener);
  }

  removeEventListener(_type: string, listener: () => void): void {
    this.popListeners.delete(listener);
  }

  /**
   * Pops before notifying, as a browser does, so the listener already sees the entry below the
   * guard as current.
   */
  pressBack(): void {
    this.states.pop();
    for (const listener of [...this.popListeners]) listener();
  }
}

function connect(nav: Navigator, win: FakeHistoryWindow): () => void {
  return connectBrowserBack(nav, win as unknown as Window);
}

describe('connectBrowserBack', () => {
  it('turns each browser Back into one step back and keeps a guard entry on top', () => {
    const nav = new Navigator();
    nav.reset('/login');
    nav.push('join');
    const win = new FakeHistoryWindow();
    const disconnect = connect(nav, win);
    expect(win.states).toHaveLength(2);

    win.pressBack();
    expect(nav.currentPage()?.name).toBe('/login');
    expect(win.states).toHaveLength(2);

    // Only the login page is left, so this press removes nothing, yet the guard is still renewed.
    win.pressBack();
    expect(nav.entries).toHaveLength(1);
    expect(win.states).toHaveLength(2);

    disconnect();
    nav.push('join');
    win.pressBack();
    expect(nav.currentPage()?.name).toBe('join');
  });

  // Disconnecting removes the listener but leaves the guard in the history, so the second connect
  // finds it on top: null plus one guard makes 2.
  it('adds no second guard when the current entry already is one', () => {
    const win = new FakeHistoryWindow();
    connect(new Navigator(), win)();
    connect(new Navigator(), win)();
    expect(win.states).toHaveLength(2);
  });
});
