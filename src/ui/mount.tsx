import { createRoot } from 'react-dom/client';
import { AppShell } from '../app/AppShell';
import { createAppServices } from '../app/services';
import type { LaunchLink } from '../app/links/launchLinks';
import type { StartupResult } from '../app/startup';
import { buildConfig } from '../config';
import type { Navigator } from '../platform/navigation/Navigator';
import type { Platform } from '../platform/platform';
import { AppRoot } from './AppRoot';

export { warmUp } from './warmUp';

/** Builds the shell and attaches it as the root of the user interface; returns its teardown. */
export function mountShell(
  root: HTMLElement,
  platform: Platform,
  startup: StartupResult,
  navigator: Navigator,
  launchLink?: LaunchLink,
): () => void {
  const services = createAppServices(platform, startup, buildConfig, navigator, launchLink);
  const shell = AppShell.build(services);
  document.title = '';
  const view = createRoot(root);
  view.render(<AppRoot controller={shell.controller} />);
  return () => {
    launchLink?.dispose();
    shell.dispose();
  };
}
