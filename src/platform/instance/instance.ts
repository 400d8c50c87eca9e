/** Lets one page of the app at a time own the device's storage. */
export interface SingleInstanceLock {
  /** True when this page holds the app's lock (kept for the page's life); false when another does. */
  acquire(): Promise<boolean>;
}
