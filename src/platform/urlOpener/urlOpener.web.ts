/*
 * Opens http and https addresses in a new browsing context without access to the opener, and
 * silently ignores the rest.
 */
import type { UrlOpener } from './urlOpener';

function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // Relative or malformed text makes the URL constructor throw.
    return false;
  }
}

export function createWebUrlOpener(win: Window = window): UrlOpener {
  return {
    canOpen: (url) => Promise.resolve(isWebAddress(url)),
    open(url) {
      if (isWebAddress(url)) win.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve();
    },
  };
}
