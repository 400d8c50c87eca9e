import type { Navigator } from './Navigator';

const GUARD_STATE = { quorviBackGuard: true } as const;

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'quorviBackGuard' in state;
}

/**
 * Maps the browser's Back to `navigator.back()`: one extra history entry is kept on top, so Back
 * lands on our own entry and never leaves the app. Returns the disconnect.
 */
export function connectBrowserBack(navigator: Navigator, win: HistoryWindow = window): () => void {
  const pushGuard = (): void => {
    try {
      win.history.pushState(GUARD_STATE, '');
    } catch (error) {
      // Some browsers throttle history writes; Back then simply behaves as the browser's own.
      console.error('Back guard not set', error);
    }
  };
  const onPopState = (): void => {
    navigator.back();
    pushGuard();
  };
  // After a reload the guard is still the current entry; one is enough.
  if (!isGuard(win.history.state)) pushGuard();
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('popstate', onPopState);
  };
}
