/*
 * Joins the device's ports, the startup result and the configuration into one object of services.
 * The base URL is settled first, because both the API client and the host name given to the engine
 * follow from it. The account, meeting and device-session APIs then share a single client, and the
 * keep-alive is handed out as a factory, since it needs a session that does not exist yet at
 * wiring time.
 */
import { AccountApi } from '../api/account';
import { ApiClient } from '../api/ApiClient';
import { DeviceSessionApi } from '../api/deviceSession';
import { KeepAlive } from '../api/keepAlive';
import { MeetingsApi } from '../api/meetings';
import type { AppConfig } from '../config';
import { MeetingEngineBridge } from '../engine/MeetingEngineBridge';
import { Navigator } from '../platform/navigation/Navigator';
import { Notices } from '../platform/notices/Notices';
import type { Platform } from '../platform/platform';
import { UserStore } from '../storage/UserStore';
import type { AppServices } from './AppServices';
import type { JoinNumberSource } from './links/launchLinks';
import { sharedApiClient } from './sharedInstances';
import type { StartupResult } from './startup';
import { textForm } from '../domain/textForm';

/** The service base URL: the configured one, or the page's own origin when it is left empty. */
export function resolveServiceBaseUrl(config: AppConfig, pageOrigin: string): string {
  return config.serviceBaseUrl === '' ? pageOrigin : config.serviceBaseUrl;
}

/** The host part of the service base URL, sent to the engine as its domain. */
export function serviceHostOf(baseUrl: string): string {
  // The URL parser throws on text without a scheme, so the catch is what lets a malformed base URL
  // through as it stands. The host keeps a port that is not the scheme's default: 8080 stays in
  // the result, while 443 under https is dropped.
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

/** Wires the device's ports into the services the controller is built from. */
export function createAppServices(
  platform: Platform,
  startup: StartupResult,
  config: AppConfig,
  navigator: Navigator = new Navigator(),
  launchLink?: JoinNumberSource,
): AppServices {
  const { common } = startup;
  const serviceBaseUrl = resolveServiceBaseUrl(config, platform.pageOrigin);
  // A function rather than a copied value, so each caller reads what the startup result holds at
  // that moment, including undefined when there is no identifier.
  const localDeviceId = (): string | undefined => startup.localDeviceId;
  const credentials = { apiKey: config.apiKey, apiSecret: config.apiSecret };
  // The factory runs only when no client exists yet. A second call in the same process gets the
  // first client back, with the base URL and HTTP port it was created with, until
  // forgetSharedInstances is called.
  const apiClient = sharedApiClient(() => new ApiClient({ serviceBaseUrl, http: platform.http }));
  const deviceSession = new DeviceSessionApi({
    client: apiClient,
    credentials,
    console: platform.console,
    localDeviceId,
  });
  return {
    common,
    container: startup.container,
    catalogue: startup.catalogue,
    navigator,
    notices: new Notices(navigator),
    engine: new MeetingEngineBridge(platform.engineTransport, {
      onMalformedEvent: (raw) => platform.console.print(`engine event ignored: ${textForm(raw)}`),
    }),
    apiClient,
    accountApi: new AccountApi({
      client: apiClient,
      credentials,
      logger: common,
      console: platform.console,
      localDeviceId,
    }),
    meetingsApi: new MeetingsApi({ client: apiClient, credentials, logger: common }),
    deviceSession,
    // Each call makes a new keep-alive, but all of them work through the one device session
    // created above.
    createKeepAlive: (session) =>
      new KeepAlive({
        deviceSession,
        session,
        localDeviceId,
        logger: common,
        console: platform.console,
      }),
    userStore: new UserStore(platform.sqlOpener, platform.secrets, (asidePath, damage) => {
      platform.console.print(
        `the stored user's database was set aside as ${asidePath}: ${damage.message}`,
      );
    }),
    connectivity: platform.connectivity,
    urlOpener: platform.urlOpener,
    config,
    serviceHost: serviceHostOf(serviceBaseUrl),
    serviceBaseUrl,
    localDeviceId,
    deviceLocale: platform.deviceLocale,
    insecureOrigin: platform.insecureOrigin,
    launchLink,
  };
}
