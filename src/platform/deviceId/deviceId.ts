/** The per-device identifier. */
export interface DeviceIdentifier {
  /** Resolves with the identifier, or null when the device has none; rejects on a platform failure. */
  read(): Promise<string | null>;
}
