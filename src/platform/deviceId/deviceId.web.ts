import type { DeviceIdentifier } from './deviceId';

const KEY = 'quorvi.deviceId';
/** Eight random bytes as sixteen hexadecimal digits, the shape of an Android ID. */
const ID_BYTES = 8;

function defaultStorage(): Storage | null {
  try {
    // Blocked storage (all cookies refused, a sandboxed frame) throws on this very access.
    return localStorage;
  } catch {
    return null;
  }
}

function randomBytes(length: number): Uint8Array {
  // getRandomValues exists on every origin; randomUUID only on secure ones.
  return crypto.getRandomValues(new Uint8Array(length));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A random identifier made once and kept on the device. Without usable storage the read fails, so
 * the app runs without an identifier rather than with a new one at every start.
 */
export function createWebDeviceIdentifier(
  storage: Storage | null = defaultStorage(),
  random: (length: number) => Uint8Array = randomBytes,
): DeviceIdentifier {
  return {
    read() {
      try {
        if (storage === null) throw new Error('Storage is not available on this page');
        const kept = storage.getItem(KEY);
        if (kept !== null && kept !== '') return Promise.resolve(kept);
        const made = hex(random(ID_BYTES));
        storage.setItem(KEY, made);
        return Promise.resolve(made);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}
