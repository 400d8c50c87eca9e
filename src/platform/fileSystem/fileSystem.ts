/** One entry of a folder. */
export interface FolderEntry {
  readonly name: string;
  readonly kind: 'file' | 'folder';
}

/**
 * The device's file system, for log files. Paths are relative to the facility's own root, with
 * "/" between the parts; a path that leaves the root ("..", absolute) is refused.
 */
export interface FileSystem {
  /** Appends bytes to a file, creating it and its folders when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Reads a whole file as bytes, or null when it does not exist. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Writes a whole file, creating its folders when missing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The size of a file in bytes, or null when it does not exist or is a folder. */
  size(path: string): Promise<number | null>;
  /** Lists the entries of a folder; an empty list when it does not exist. */
  list(folder: string): Promise<FolderEntry[]>;
  /** Removes a file or an empty folder; nothing when it does not exist. */
  remove(path: string): Promise<void>;
  /** Lets go of anything held open (handles), so that a closing page loses nothing. */
  flush(): Promise<void>;
}

/** The parts of a relative path; throws on one that would leave the root. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (path.startsWith('/') || parts.some((part) => part === '..' || part.includes('\\')))
    throw new Error(`refused path outside the log root: ${path}`);
  return parts;
}
