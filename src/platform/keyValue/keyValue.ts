/** A JSON-compatible stored value. */
export type StoredValue =
  string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/** The one key-value container: loaded once, read from memory, written through in the background. */
export interface KeyValueContainer {
  /** The value held under the key, or undefined when there is none. */
  read(key: string): StoredValue | undefined;
  /** Updates memory at once and persists in the background; a failed write is not reported. */
  write(key: string, value: StoredValue): void;
}

/** Opens the device's key-value container. */
export interface KeyValueStore {
  /** Opens the container and resolves once its contents are loaded into memory. */
  open(): Promise<KeyValueContainer>;
}
