import type { PermissionAnswer, PermissionRequester } from './permissions';

/** Browsers offer no Bluetooth permission to ask for up front; where one exists, its state is read. */
export function createWebPermissionRequester(nav: Navigator = navigator): PermissionRequester {
  return {
    async requestBluetooth(): Promise<PermissionAnswer> {
      try {
        const status = await nav.permissions.query({ name: 'bluetooth' as PermissionName });
        return status.state === 'granted' ? 'granted' : 'denied';
      } catch {
        return 'denied';
      }
    },
  };
}
