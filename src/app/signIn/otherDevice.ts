/** The second step of the one-device dialog: the owner signs the other device out. */

/** How the attempt ended: signed in here, a wrong password, or no way to do it just now. */
export type OtherDeviceOutcome = 'done' | 'wrongPassword' | 'failed';

/** What the one-device dialog is opened with. */
export interface OtherDeviceDialogParams {
  /** Ends the other device's session with the password, then finishes the sign-in here. */
  readonly signOutOtherDevice: (password: string) => Promise<OtherDeviceOutcome>;
}

export function isOtherDeviceDialogParams(value: unknown): value is OtherDeviceDialogParams {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>).signOutOtherDevice === 'function'
  );
}
