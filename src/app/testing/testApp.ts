/**
 * Builders for controller tests: a whole app on in-memory fakes of the device, with real HTTP
 * (to a server the test starts on 127.0.0.1) and real SQLite in a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppConfig } from '../../config';
import { FakeConnectivityMonitor } from '../../platform/connectivity/connectivity.fake';
import { FakeConsole } from '../../platform/console/console.fake';
import { FakeDeviceIdentifier } from '../../platform/deviceId/deviceId.fake';
import {
  FakeEngineChannelTransport,
  ScriptedEngine,
  type EngineScript,
} from '../../platform/engineChannel/engineChannel.fake';
import { CookieJar } from '../../platform/http/cookieJar';
import { NodeHttpTransport } from '../../platform/http/http.node';
import { FakeKeyValueStore } from '../../platform/keyValue/keyValue.fake';
import type { StoredValue } from '../../platform/keyValue/keyValue';
import type { LogFacility, LogRecord } from '../../platform/log/log';
import { MemoryLogFacility } from '../../platform/log/log.memory';
import { Navigator } from '../../platform/navigation/Navigator';
import type { PermissionAnswer } from '../../platform/permissions/permissions';
import { FakePermissionRequester } from '../../platform/permissions/permissions.fake';
import type { Platform } from '../../platform/platform';
import { createNodeSecretSealer } from '../../platform/secrets/secrets.node';
import { createNodeSqlOpener } from '../../platform/sql/sql.node';
import { FakeToastFacility } from '../../platform/toast/toast.fake';
import { FakeUrlOpener } from '../../platform/urlOpener/urlOpener.fake';
import type { AppController, AppServices } from '../AppController';
import { AppShell } from '../AppShell';
import { createAppServices } from '../services';
import { forgetSharedInstances } from '../sharedInstances';
import { runStartup, type StartupResult } from '../startup';

export const TEST_CONFIG: AppConfig = {
  serviceBaseUrl: '',
  apiKey: 'Zk4Rt8Yw2Qe6Ua1Io5Px9L',
  apiSecret: 'Hv7Gc3Fx9Dz2Sa5Wq8Er4Ty6Ui1Op0LkJmNb',
  engineAppKey: 'Tr5kWq2LmZ8xVb3NcP7yHd4JfG6sRa9UeK1o',
  engineAppSecret: 'Bn3QwE7rTy5UiO9pAs2DfG4hJk6LzX8cVm1M',
  engineJwtToken: 'header.payload.signature',
};

export interface TestPlatformOptions {
  /** The backend's origin, e.g. a server the test started; default an unreachable port. */
  readonly baseUrl?: string;
  readonly engineScript?: EngineScript;
  readonly deviceId?: string | null | Error;
  readonly deviceLocale?: string;
  readonly bluetooth?: PermissionAnswer;
  readonly stored?: Record<string, StoredValue>;
  /** The page's origin is not secure (plain HTTP on a non-local address). */
  readonly insecureOrigin?: boolean;
  /** Folder for the SQLite file; default a fresh temporary folder. */
  readonly databaseDir?: string;
  /** The browser's cookies, to share between runs of the app; default an empty jar. */
  readonly cookies?: CookieJar;
  /** A real log facility that every record is also handed to (the records stay readable). */
  readonly logFiles?: LogFacility;
}

/** The fakes behind a test platform, for the test to drive and inspect. */
export interface TestPlatform {
  readonly platform: Platform;
  readonly toasts: FakeToastFacility;
  readonly console: FakeConsole;
  readonly log: MemoryLogFacility;
  readonly transport: FakeEngineChannelTransport;
  readonly engine: ScriptedEngine;
  readonly connectivity: FakeConnectivityMonitor;
  readonly keyValue: FakeKeyValueStore;
  readonly urlOpener: FakeUrlOpener;
  readonly databaseDir: string;
  readonly cookies: CookieJar;
  /** Removes the temporary folder. */
  cleanUp(): void;
}

/**
 * The cookies of a browser in which the account has signed in on the backend at the URL: what a
 * test hands the app so that its calls carry that session.
 */
export function cookiesOfSession(url: string, cookie: string): CookieJar {
  const cookies = new CookieJar();
  cookies.receive(url, cookie);
  return cookies;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const databaseDir = options.databaseDir ?? mkdtempSync(join(tmpdir(), 'quorvi-test-'));
  const toasts = new FakeToastFacility();
  const console = new FakeConsole();
  const log = new MemoryLogFacility(options.logFiles);
  const transport = new FakeEngineChannelTransport();
  const engine = new ScriptedEngine(transport, options.engineScript ?? {});
  const connectivity = new FakeConnectivityMonitor();
  const keyValue = new FakeKeyValueStore(options.stored ?? {});
  const urlOpener = new FakeUrlOpener();
  const cookies = options.cookies ?? new CookieJar();
  const platform: Platform = {
    keyValueStore: keyValue,
    sqlOpener: createNodeSqlOpener(databaseDir),
    toast: toasts,
    connectivity,
    deviceIdentifier: new FakeDeviceIdentifier(
      options.deviceId === undefined ? 'device-under-test' : options.deviceId,
    ),
    permissions: new FakePermissionRequester(options.bluetooth ?? 'granted'),
    urlOpener,
    console,
    log,
    engineTransport: transport,
    http: new NodeHttpTransport({ cookies }),
    secrets: createNodeSecretSealer(new Uint8Array(32).fill(7)),
    pageOrigin: options.baseUrl ?? 'http://127.0.0.1:9',
    insecureOrigin: options.insecureOrigin ?? false,
    deviceLocale: () => options.deviceLocale ?? 'en-US',
  };
  return {
    platform,
    toasts,
    console,
    log,
    transport,
    engine,
    connectivity,
    keyValue,
    urlOpener,
    databaseDir,
    cookies,
    cleanUp: () => {
      engine.detach();
      if (options.databaseDir === undefined) rmSync(databaseDir, { recursive: true, force: true });
    },
  };
}

/** A started app: start-up run to the shell (the start delay skipped), controller registered. */
export interface TestApp extends TestPlatform {
  readonly startup: StartupResult;
  readonly services: AppServices;
  readonly shell: AppShell;
  readonly controller: AppController;
  readonly navigator: Navigator;
  /** Records handed to the log so far. */
  records(): readonly LogRecord[];
  /** Tears the shell down and removes the temporary folder. */
  dispose(): Promise<void>;
}

/**
 * Runs start-up with the given fakes and builds the shell at once. Call it with real timers, or
 * with fake timers that the caller advances past the start delay.
 */
export async function startTestApp(
  options: TestPlatformOptions = {},
  config: AppConfig = TEST_CONFIG,
): Promise<TestApp> {
  forgetSharedInstances();
  const parts = createTestPlatform(options);
  // The start delay is skipped here; the start-up tests drive it with fake timers.
  const startup = await new Promise<StartupResult>((resolve) => {
    void runStartup(parts.platform, resolve, 0);
  });
  const navigator = new Navigator();
  const services = createAppServices(parts.platform, startup, config, navigator);
  const shell = AppShell.build(services);
  return {
    ...parts,
    startup,
    services,
    shell,
    controller: shell.controller,
    navigator,
    records: () => parts.log.records,
    dispose: async () => {
      shell.dispose();
      navigator.dispose();
      await services.userStore.closeStore().catch(() => undefined);
      parts.cleanUp();
      forgetSharedInstances();
    },
  };
}
