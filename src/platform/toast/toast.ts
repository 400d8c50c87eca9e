/** The device's toast facility: a short text at the top, black background, white text. */
export interface ToastFacility {
  /** Shows the message for the given number of seconds; a toast the device refuses is dropped. */
  show(message: string, seconds: number): void;
}
