/*
 * Runs the web monitor against a fake window made of real EventTargets. Each test sets the fields
 * first and dispatches the event after, because the monitor reads the state afresh whenever an
 * event arrives.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from './connectivity';
import { createWebConnectivityMonitor } from './connectivity.web';

/** A window with the parts the monitor reads: online events and the connection's type. */
function fakeWindow(onLine: boolean, type?: string) {
  const win = new EventTarget() as EventTarget & {
    navigator: { onLine: boolean; connection?: EventTarget & { type?: string } };
  };
  // Without a type there is no connection object, as in a browser lacking the Network Information
  // API.
  const connection = type === undefined ? undefined : Object.assign(new EventTarget(), { type });
  win.navigator = { onLine, connection };
  return { win, connection };
}

describe('the web connectivity monitor', () => {
  // The last case shows that being offline outranks the type: cellular still gives none.
  it.each([
    { onLine: true, type: 'wifi', first: ['wifi'] },
    { onLine: true, type: undefined, first: ['other'] },
    { onLine: false, type: 'cellular', first: ['none'] },
  ])('reports the current state ($first) before subscribe returns', ({ onLine, type, first }) => {
    const { win } = fakeWindow(onLine, type);
    const reports: (readonly ConnectionKind[])[] = [];
    createWebConnectivityMonitor(win as unknown as Window).subscribe((kinds) =>
      reports.push(kinds),
    );
    expect(reports).toEqual([first]);
  });

  it('reports each change until unsubscribed', () => {
    const { win, connection } = fakeWindow(true, 'wifi');
    const reports: (readonly ConnectionKind[])[] = [];
    const unsubscribe = createWebConnectivityMonitor(win as unknown as Window).subscribe((kinds) =>
      reports.push(kinds),
    );
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    win.navigator.onLine = true;
    // Changed before the online event, so that event already reports mobile and the change event
    // repeats it; the monitor doesn't filter duplicates.
    if (connection !== undefined) connection.type = 'cellular';
    win.dispatchEvent(new Event('online'));
    connection?.dispatchEvent(new Event('change'));
    unsubscribe();
    // A listener left behind would add a fifth report here.
    win.dispatchEvent(new Event('offline'));
    expect(reports).toEqual([['wifi'], ['none'], ['mobile'], ['mobile']]);
  });
});
