/**
 * The composition root: the only place that builds the web adapters. Start-up runs its steps in
 * order; the screens' code is fetched while the start delay runs, so the shell draws at once.
 */
import { runStartup } from './app/startup';
import { buildConfig } from './config';
import type * as Screens from './ui/mount';
import type { HiddenFirstScreen, LaunchFactory } from './ui/mount';
import { createWebConnectivityMonitor } from './platform/connectivity/connectivity.web';
import { webConsole } from './platform/console/console.web';
import { createWebDeviceIdentifier } from './platform/deviceId/deviceId.web';
import { WebEngineChannelTransport } from './platform/engineChannel/engineChannel.web';
import { withEngineAnswerDeadline } from './platform/engineChannel/engineDeadline';
import { WebHttpTransport } from './platform/http/http.web';
import { createWebSingleInstanceLock } from './platform/instance/instance.web';
import { createWebKeyValueStore } from './platform/keyValue/keyValue.web';
import { WebLogFacility } from './platform/log/log.web';
import { connectBrowserBack } from './platform/navigation/browserBack.web';
import { Navigator } from './platform/navigation/Navigator';
import { createWebPermissionRequester } from './platform/permissions/permissions.web';
import type { Platform } from './platform/platform';
import { createWebSecretSealer } from './platform/secrets/secrets.web';
import { createWebSqlOpener } from './platform/sql/sql.web';
import { WebToastFacility } from './platform/toast/toast.web';
import { createWebUrlOpener } from './platform/urlOpener/urlOpener.web';

/** SQLite's file system and the sealer's cryptography exist only on secure origins (HTTPS, localhost). */
function isInsecureOrigin(): boolean {
  return (
    !window.isSecureContext &&
    (typeof crypto.subtle === 'undefined' || typeof navigator.storage?.getDirectory !== 'function')
  );
}

function createWebPlatform(log: WebLogFacility): Platform {
  return {
    keyValueStore: createWebKeyValueStore(),
    sqlOpener: createWebSqlOpener(),
    toast: new WebToastFacility(),
    connectivity: createWebConnectivityMonitor(),
    deviceIdentifier: createWebDeviceIdentifier(),
    permissions: createWebPermissionRequester(),
    urlOpener: createWebUrlOpener(),
    console: webConsole,
    log,
    engineTransport: withEngineAnswerDeadline(new WebEngineChannelTransport()),
    http: new WebHttpTransport(),
    secrets: createWebSecretSealer(),
    pageOrigin: location.origin,
    insecureOrigin: isInsecureOrigin(),
    deviceLocale: () => navigator.language,
  };
}

function showAlreadyOpen(root: HTMLElement): void {
  root.textContent = '';
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin:48px 24px;font:16px/1.5 system-ui,sans-serif;text-align:center';
  message.textContent =
    'Quorvi is already open in another tab or window. Close it there and reload this page. ' +
    'Quorvi 已在其他标签页或窗口中打开，请关闭后刷新本页。';
  root.append(message);
}

/** Late enough that keeping the app's files never competes with drawing the first screens. */
const OFFLINE_REGISTRATION_DELAY_MS = 3000;

function registerOfflineStart(): void {
  const entry = import.meta.url;
  import('./platform/offline/serviceWorker.web')
    .then((module) => module.registerServiceWorker(entry))
    .catch(() => undefined);
}

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) return;
  // The stored data admits one running copy per device; a second tab must not touch it.
  if (!(await createWebSingleInstanceLock().acquire())) {
    showAlreadyOpen(root);
    return;
  }
  // A meeting link or a shortcut's address, read before anything can change it.
  const launchPath = location.pathname;
  // The start-up steps run on this small entry alone; the screens' code is fetched and compiled
  // once they are done, while the start delay runs, so that it never holds up the timer.
  let screens: Promise<[typeof Screens, LaunchFactory | undefined]> | undefined;
  const loadScreens = () =>
    (screens ??= import('./ui/mount').then(async (module) => [
      module,
      await module.prepareLaunch(launchPath).catch(() => undefined),
    ]));
  // The log listens first, so a crash anywhere in start-up is recorded.
  const log = new WebLogFacility({
    console: webConsole,
    knownSecrets: [buildConfig.apiSecret, buildConfig.engineAppSecret, buildConfig.engineJwtToken],
  });
  log.connect(window);
  const platform = createWebPlatform(log);
  let hiddenFirstScreen: HiddenFirstScreen | undefined;
  let shellDue = false;
  await runStartup(platform, (startup) => {
    shellDue = true;
    void loadScreens().then(
      ([module, createLaunch]) => {
        const navigator = new Navigator();
        // The address has done its work; a reload is a plain start.
        if (launchPath !== '/') history.replaceState(history.state, '', '/');
        connectBrowserBack(navigator);
        const dispose = module.mountShell(
          hiddenFirstScreen ?? root,
          platform,
          startup,
          navigator,
          createLaunch,
        );
        if (import.meta.env.PROD) setTimeout(registerOfflineStart, OFFLINE_REGISTRATION_DELAY_MS);
        // A page hidden for good is the shell torn down: the device gives up its hold on the account.
        window.addEventListener('pagehide', (event) => {
          if (!event.persisted) dispose();
        });
      },
      (error: unknown) => platform.console.print(`the screens failed to load: ${String(error)}`),
    );
  });
  // The start delay is ours to use: the first screen is drawn out of sight meanwhile.
  loadScreens()
    .then(([module]) => {
      if (!shellDue)
        hiddenFirstScreen = module.drawFirstScreenHidden(root, platform.deviceLocale());
    })
    .catch(() => undefined);
}

void main();
