/** An answer of the permission requester. */
export type PermissionAnswer =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** Asks the user for runtime permissions. */
export interface PermissionRequester {
  /** Asks for Bluetooth and resolves with the user's answer. */
  requestBluetooth(): Promise<PermissionAnswer>;
}
