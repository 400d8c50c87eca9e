import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppShell } from '../app/AppShell';
import { createAppServices } from '../app/services';
import type { LaunchLink } from '../app/links/launchLinks';
import { Pages, Routes } from '../app/routes';
import type { StartupResult } from '../app/startup';
import { shellTexts } from '../app/texts/shellTexts';
import { buildConfig } from '../config';
import type { Navigator } from '../platform/navigation/Navigator';
import type { Platform } from '../platform/platform';
import { AppRoot } from './AppRoot';
import { LoginScreenView } from './login/LoginScreenView';

const nothing = (): void => undefined;

/** Makes the launch link of a start by a meeting link or shortcut address. */
export type LaunchFactory = (navigator: Navigator) => LaunchLink | undefined;

/** The launch wish of a meeting link or shortcut address; its module loads only for such a start. */
export async function prepareLaunch(path: string): Promise<LaunchFactory | undefined> {
  if (path === '/') return undefined;
  const { createLaunchLink } = await import('../app/links/launchLinks');
  return (navigator) =>
    createLaunchLink(path, navigator, {
      home: Routes.main,
      join: Pages.join,
      startMeeting: Routes.startMeeting,
    });
}

/** The hidden first screen, whose root the shell takes over. */
export type HiddenFirstScreen = Root;

/**
 * Draws the login screen out of sight while the start delay runs: transparent, inert and hidden
 * from assistive technology, yet laid out and painted, so that its code is compiled, its styles
 * and its logo are ready, and the real screen draws at once when the delay ends. No controller
 * exists yet and nothing is read or stored; the texts come from a catalogue of their own.
 */
export function drawFirstScreenHidden(
  host: HTMLElement,
  deviceLocaleTag: string,
): HiddenFirstScreen {
  const root = createRoot(host);
  flushSync(() => {
    root.render(
      <div className="quorvi-stack" data-preview="" aria-hidden="true" inert>
        <div className="quorvi-page">
          <LoginScreenView
            text={shellTexts(deviceLocaleTag)}
            // laid out as the real screen will be: with the strip only on a device that is offline
            offline={!navigator.onLine}
            email=""
            onEmailChange={nothing}
            password=""
            onPasswordChange={nothing}
            errors={{}}
            passwordVisible={false}
            onTogglePassword={nothing}
            agreed={false}
            onAgreedChange={nothing}
            onLogin={nothing}
            onJoin={nothing}
            openTerms={nothing}
          />
        </div>
      </div>,
    );
  });
  return root;
}

/**
 * Builds the shell and attaches it as the root of the user interface, in place of the hidden
 * first screen when there is one; returns its teardown.
 */
export function mountShell(
  root: HTMLElement | HiddenFirstScreen,
  platform: Platform,
  startup: StartupResult,
  navigator: Navigator,
  launch?: LaunchFactory,
): () => void {
  const launchLink = launch?.(navigator);
  const services = createAppServices(platform, startup, buildConfig, navigator, launchLink);
  const shell = AppShell.build(services);
  const view = root instanceof HTMLElement ? createRoot(root) : root;
  // drawn within this task, so the first frame after the delay shows the screen
  flushSync(() => {
    view.render(<AppRoot controller={shell.controller} />);
  });
  // The page's own splash covered the start delay; the shell is on screen from this frame.
  document.getElementById('quorvi-splash')?.remove();
  return () => {
    launchLink?.dispose();
    shell.dispose();
  };
}
