/**
 * The file system port on the origin-private file system, for a worker: appends go through sync
 * access handles (a few at a time: the day's log and errors files) that stay open while records
 * keep coming and are closed after a short pause, on flush, and before any other use of the file.
 */
import { pathParts, type FileSystem, type FolderEntry } from './fileSystem';

const IDLE_CLOSE_MS = 1000;
const OPEN_LIMIT = 4;

/**
 * A type mismatch means the name exists but as the other kind, such as a file where a folder was
 * asked for; it counts as absence, like a name not found.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsFileSystem implements FileSystem {
  #root: Promise<FileSystemDirectoryHandle> | undefined;
  /**
   * Keyed by the normalized path, so different spellings that split into the same parts share a
   * handle. A map keeps insertion order, which makes the first key the handle opened longest ago.
   */
  readonly #open = new Map<string, FileSystemSyncAccessHandle>();
  #idle: ReturnType<typeof setTimeout> | undefined;

  /** The origin's root folder; fails where the browser offers no private file system. */
  root(): Promise<FileSystemDirectoryHandle> {
    // The promise itself is kept, so calls that overlap share one request.
    this.#root ??= navigator.storage.getDirectory();
    return this.#root;
  }

  /**
   * With create, each level is made on the way down. Without it, a missing level rejects, and the
   * callers turn that into null or an empty list.
   */
  async #folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
    return folder;
  }

  async #file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('a file path needs a name');
    const folder = await this.#folder(parts, create);
    return folder.getFileHandle(name, { create });
  }

  #closeAll(): void {
    if (this.#idle !== undefined) clearTimeout(this.#idle);
    this.#idle = undefined;
    for (const path of [...this.#open.keys()]) this.#close(path);
  }

  #close(path: string): void {
    const handle = this.#open.get(path);
    if (handle === undefined) return;
    // The entry leaves the map first, so no later append can pick up a closed handle.
    this.#open.delete(path);
    handle.flush();
    handle.close();
  }

  /**
   * An open sync access handle locks its file: opening a second one or removing the entry would
   * fail, so other uses let go of it first.
   */
  #release(path: string): void {
    this.#close(pathParts(path).join('/'));
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const key = pathParts(path).join('/');
    let handle = this.#open.get(key);
    if (handle === undefined) {
      const oldest = this.#open.keys().next();
      // With 4 handles open, a fifth path closes the one opened first, even if it was used
      // recently, since appending does not move a key.
      if (this.#open.size >= OPEN_LIMIT && oldest.done !== true) this.#close(oldest.value);
      handle = await (await this.#file(path, true)).createSyncAccessHandle();
      this.#open.set(key, handle);
    }
    // Writing at the current size puts the bytes at the end: in a 10-byte file they start at
    // offset 10.
    handle.write(bytes, { at: handle.getSize() });
    handle.flush();
    // Each append restarts the pause, so the handles close 1000 ms after the last append to any
    // file.
    if (this.#idle !== undefined) clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      this.#idle = undefined;
      this.#closeAll();
    }, IDLE_CLOSE_MS);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    this.#release(path);
    try {
      const file = await (await this.#file(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.#release(path);
    const handle = await (await this.#file(path, true)).createSyncAccessHandle();
    try {
      // Without the truncate, writing 3 bytes over a 10-byte file would leave 7 old bytes behind.
      handle.truncate(0);
      handle.write(bytes, { at: 0 });
      handle.flush();
    } finally {
      // Runs even when the write throws; a handle left open would keep the file locked.
      handle.close();
    }
  }

  async size(path: string): Promise<number | null> {
    // An open handle can tell its size directly, so asking does not interrupt a run of appends.
    const open = this.#open.get(pathParts(path).join('/'));
    if (open !== undefined) return open.getSize();
    try {
      return (await (await this.#file(path, false)).getFile()).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(folder: string): Promise<FolderEntry[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.#folder(pathParts(folder), false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const entries: FolderEntry[] = [];
    for await (const [name, entry] of handle.entries()) {
      entries.push({ name, kind: entry.kind === 'file' ? 'file' : 'folder' });
    }
    return entries;
  }

  async remove(path: string): Promise<void> {
    this.#release(path);
    const parts = pathParts(path);
    const name = parts.pop();
    // An empty path means the root, which is left alone.
    if (name === undefined) return;
    try {
      // Not recursive, so a folder that still has entries is refused and that error is passed on.
      await (await this.#folder(parts, false)).removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async flush(): Promise<void> {
    this.#closeAll();
  }
}
