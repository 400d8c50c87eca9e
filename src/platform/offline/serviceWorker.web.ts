/**
 * Registers the installed app's service worker (dist/web/sw.js). A newer build that the browser
 * has fetched waits beside the running one; this page brings it in only when the page itself
 * was built with it (the worker checks `entryUrl`, the address of this page's entry script,
 * against its own files), so a page never loses the files it runs on.
 */
export async function registerServiceWorker(entryUrl: string, scriptUrl = '/sw.js'): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const offerTakeOver = (worker: ServiceWorker | null): void => {
    worker?.postMessage({ type: 'take-over', entry: entryUrl });
  };
  try {
    const registration = await navigator.serviceWorker.register(scriptUrl, {
      scope: '/',
      updateViaCache: 'none',
    });
    offerTakeOver(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') offerTakeOver(worker);
      });
    });
  } catch (error) {
    // Without a worker the app runs as before, only without the offline start.
    console.warn('service worker not registered', error);
  }
}
