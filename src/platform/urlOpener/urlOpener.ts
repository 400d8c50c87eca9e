/** Opens web addresses with the device's default handling of links. */
export interface UrlOpener {
  /** Whether the address can be opened (http and https only). */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address. */
  open(url: string): Promise<void>;
}
