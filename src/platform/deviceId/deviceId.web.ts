import type { DeviceIdentifier } from './deviceId';

const KEY = 'quorvi.deviceId';

/** A random identifier made once and kept on the device. */
export function createWebDeviceIdentifier(storage: Storage = localStorage): DeviceIdentifier {
  return {
    read() {
      try {
        const kept = storage.getItem(KEY);
        if (kept !== null && kept !== '') return Promise.resolve(kept);
        const made = crypto.randomUUID().replace(/-/g, '').slice(0, 16);
        storage.setItem(KEY, made);
        return Promise.resolve(made);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}
