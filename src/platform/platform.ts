import type { DebugConsole } from './console/console';
import type { ConnectivityMonitor } from './connectivity/connectivity';
import type { DeviceIdentifier } from './deviceId/deviceId';
import type { EngineChannelTransport } from './engineChannel/engineChannel';
import type { HttpTransport } from './http/http';
import type { KeyValueStore } from './keyValue/keyValue';
import type { LogFacility } from './log/log';
import type { PermissionRequester } from './permissions/permissions';
import type { SecretSealer } from './secrets/secrets';
import type { SqlDatabaseOpener } from './sql/sql';
import type { ToastFacility } from './toast/toast';
import type { UrlOpener } from './urlOpener/urlOpener';

/** Everything the app reaches on the device, one port each. */
export interface Platform {
  readonly keyValueStore: KeyValueStore;
  readonly sqlOpener: SqlDatabaseOpener;
  readonly toast: ToastFacility;
  readonly connectivity: ConnectivityMonitor;
  readonly deviceIdentifier: DeviceIdentifier;
  readonly permissions: PermissionRequester;
  readonly urlOpener: UrlOpener;
  readonly console: DebugConsole;
  readonly log: LogFacility;
  readonly engineTransport: EngineChannelTransport;
  readonly http: HttpTransport;
  readonly secrets: SecretSealer;
  /** The origin the app was loaded from, e.g. "http://127.0.0.1:8787". */
  readonly pageOrigin: string;
  /** The page's origin is not secure: the browser withholds the file system and cryptography the stored user needs. */
  readonly insecureOrigin: boolean;
  /** The device's locale as a BCP 47 tag, for example "zh-CN" or "fr-FR". */
  readonly deviceLocale: () => string;
}
