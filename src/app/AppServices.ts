import type { AccountApi } from '../api/account';
import type { ApiClient } from '../api/ApiClient';
import type { DeviceSessionApi } from '../api/deviceSession';
import type { KeepAlive, KeepAliveSession } from '../api/keepAlive';
import type { MeetingsApi } from '../api/meetings';
import type { AppConfig } from '../config';
import type { MeetingEngineBridge } from '../engine/MeetingEngineBridge';
import type { ConnectivityMonitor } from '../platform/connectivity/connectivity';
import type { KeyValueContainer } from '../platform/keyValue/keyValue';
import type { Navigator } from '../platform/navigation/Navigator';
import type { ScreenContext } from '../platform/navigation/types';
import type { Notices } from '../platform/notices/Notices';
import type { UrlOpener } from '../platform/urlOpener/urlOpener';
import type { UserStore } from '../storage/UserStore';
import type { AppState } from './AppState';
import type { JoinNumberSource } from './links/launchLinks';
import type { CommonCalls } from './common';
import type { TextCatalogue } from './texts/TextCatalogue';

/** Hours and minutes of a meeting's length. */
export interface Duration {
  readonly hours: number;
  readonly minutes: number;
}

/** What the controller is built from: the device's services, wired once at start-up. */
export interface AppServices {
  readonly common: CommonCalls;
  /** The one key-value container, already loaded. */
  readonly container: KeyValueContainer;
  readonly catalogue: TextCatalogue;
  readonly navigator: Navigator;
  readonly notices: Notices;
  readonly engine: MeetingEngineBridge;
  readonly apiClient: ApiClient;
  readonly accountApi: AccountApi;
  readonly meetingsApi: MeetingsApi;
  readonly deviceSession: DeviceSessionApi;
  readonly createKeepAlive: (session: () => KeepAliveSession) => KeepAlive;
  readonly userStore: UserStore;
  readonly connectivity: ConnectivityMonitor;
  readonly urlOpener: UrlOpener;
  readonly config: AppConfig;
  /** The service host, sent to the engine as its domain. */
  readonly serviceHost: string;
  /** The prefix of backend paths and terms pages. */
  readonly serviceBaseUrl: string;
  readonly localDeviceId: () => string | undefined;
  readonly deviceLocale: () => string;
  /** The page's origin is not secure, so the stored user cannot be kept (see Platform). */
  readonly insecureOrigin: boolean;
  /** The meeting number of the link the app was opened with, for the first join screen. */
  readonly launchLink: JoinNumberSource | undefined;
}

export type { KeepAliveSession };

/** The writable values of the state (everything but the store). */
export type StateValues = Omit<AppState, 'store'>;

/** The controller's own writable values. */
export interface ControllerValues {
  currentTab: number;
  signedIn: boolean;
  meetingPasswordInput: string;
  passwordPrompt: string;
  joinStatusPoll: ReturnType<typeof setInterval> | undefined;
}

/** The screen a flow reports to, for its banners. */
export type { ScreenContext };
