import { createRoot } from 'react-dom/client';
import { AppShell } from '../app/AppShell';
import { createAppServices } from '../app/services';
import type { LaunchLink } from '../app/links/launchLinks';
import { Pages, Routes } from '../app/routes';
import type { StartupResult } from '../app/startup';
import { buildConfig } from '../config';
import type { Navigator } from '../platform/navigation/Navigator';
import type { Platform } from '../platform/platform';
import { AppRoot } from './AppRoot';

export { warmUp } from './warmUp';

/** The launch wish of a meeting link or shortcut address; its module loads only for such a start. */
export async function prepareLaunch(
  path: string,
): Promise<((navigator: Navigator) => LaunchLink | undefined) | undefined> {
  if (path === '/') return undefined;
  const { createLaunchLink } = await import('../app/links/launchLinks');
  return (navigator) =>
    createLaunchLink(path, navigator, {
      home: Routes.main,
      join: Pages.join,
      startMeeting: Routes.startMeeting,
    });
}

/** Builds the shell and attaches it as the root of the user interface; returns its teardown. */
export function mountShell(
  root: HTMLElement,
  platform: Platform,
  startup: StartupResult,
  navigator: Navigator,
  launch?: (navigator: Navigator) => LaunchLink | undefined,
): () => void {
  const launchLink = launch?.(navigator);
  const services = createAppServices(platform, startup, buildConfig, navigator, launchLink);
  const shell = AppShell.build(services);
  const view = createRoot(root);
  view.render(<AppRoot controller={shell.controller} />);
  return () => {
    launchLink?.dispose();
    shell.dispose();
  };
}
