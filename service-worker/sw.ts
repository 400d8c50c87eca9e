/**
 * The installed app's service worker. It keeps the built app (shell, screens, engine script,
 * icons) so that a start without a network looks like any other start, and it answers the app's
 * own addresses (/, /join/<number>, /new) with the kept shell. Nothing the backend answers is kept:
 * its calls, the web sign-in, the terms pages, the pictures and the meeting media always go to
 * the network.
 *
 * A new build waits beside the running one. It takes over when every window of the app has
 * closed, or when a page of that very build asks it to (see the app's registration), so a running
 * page never loses the files it was built with, mid-meeting or mid-form.
 */
/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const manifest = self.__WB_MANIFEST;
const ownFiles = new Set(
  manifest.map(
    (entry) => new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).pathname,
  ),
);

precacheAndRoute(manifest);
cleanupOutdatedCaches();
clientsClaim();

// Addresses of the backend and its pages: never answered with the shell, never kept.
const NOT_THE_APP = [/^\/v1\//, /^\/signin/, /^\/terms\//, /^\/avatars\//, /^\/media\//];

const keptShell = createHandlerBoundToURL('/index.html');

registerRoute(
  new NavigationRoute(
    async (options) => {
      // While a newer build waits, a start takes the server's shell, so that its own page can
      // then bring the newer build in; without a network the kept shell still starts the app.
      if (self.registration.waiting !== null) {
        try {
          return await fetch(options.request);
        } catch {
          // offline: the kept shell below
        }
      }
      return keptShell(options);
    },
    { denylist: NOT_THE_APP },
  ),
);

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const message = data as { type?: unknown; entry?: unknown };
  // Only a page built from this worker's own files may bring it in.
  if (message.type === 'take-over' && typeof message.entry === 'string') {
    const path = new URL(message.entry, self.location.href).pathname;
    if (ownFiles.has(path)) void self.skipWaiting();
  }
});
