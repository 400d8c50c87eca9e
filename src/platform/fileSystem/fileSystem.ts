/** The device's file system, for log files. */
export interface FileSystem {
  /** Appends text to a file, creating it and its folders when missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Reads a whole file as bytes, or null when it does not exist. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Writes a whole file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Lists the entries of a folder (names only); an empty list when it does not exist. */
  list(folder: string): Promise<string[]>;
  /** Removes a file or an empty folder; nothing when it does not exist. */
  remove(path: string): Promise<void>;
}
