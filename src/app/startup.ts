import type { KeyValueContainer } from '../platform/keyValue/keyValue';
import type { PermissionAnswer } from '../platform/permissions/permissions';
import type { Platform } from '../platform/platform';
import { CommonCalls } from './common';
import { TextCatalogue } from './texts/TextCatalogue';

/** What start-up prepared for the shell. */
export interface StartupResult {
  readonly container: KeyValueContainer;
  /** The device identifier: "Unknown ID" when the device has none, absent after a failure. */
  readonly localDeviceId: string | undefined;
  readonly catalogue: TextCatalogue;
  readonly common: CommonCalls;
}

/** The delay before the shell is shown. */
export const SHELL_DELAY_MS = 2000;

async function askBluetooth(platform: Platform): Promise<PermissionAnswer> {
  try {
    return await platform.permissions.requestBluetooth();
  } catch {
    return 'denied';
  }
}

async function readLocalDeviceId(platform: Platform): Promise<string | undefined> {
  const print = (line: string): void => platform.console.print(line);
  try {
    let id: string | null;
    try {
      id = await platform.deviceIdentifier.read();
    } catch {
      print('OS: Failed to get Android ID.');
      return undefined;
    }
    const value = id ?? 'Unknown ID';
    print(`OS: device UUID for Android ====== ${value}`);
    return value;
  } catch {
    print('OS: Failed to get device UUID');
    return undefined;
  }
}

/**
 * The program's start-up: each step awaited before the next, then a timer after which the shell is
 * shown. Resolves as soon as the timer is scheduled; returns a cancel for the pending timer.
 */
export async function runStartup(
  platform: Platform,
  showShell: (result: StartupResult) => void,
  delayMs: number = SHELL_DELAY_MS,
): Promise<() => void> {
  const bluetooth = await askBluetooth(platform);
  const container = await platform.keyValueStore.open();
  const localDeviceId = await readLocalDeviceId(platform);
  const catalogue = new TextCatalogue();
  const common = new CommonCalls({
    toast: platform.toast,
    log: platform.log,
    console: platform.console,
    catalogue,
    container,
  });
  void common.initLog(['INFO', 'WARNING', 'ERROR', 'SEVERE'], ['debugLog']);
  platform.console.print(
    bluetooth === 'granted'
      ? 'Bluetooth permissions granted, proceed with Bluetooth operations.'
      : 'Bluetooth permissions denied, handle accordingly.',
  );
  const timer = setTimeout(() => {
    showShell({ container, localDeviceId, catalogue, common });
  }, delayMs);
  return () => clearTimeout(timer);
}
