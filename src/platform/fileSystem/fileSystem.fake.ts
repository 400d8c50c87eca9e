/*
 * Keeps each file as one byte array in a flat map, keyed by its path parts joined with slashes.
 * Folders are not stored: listing derives them from the keys. Every operation builds its key
 * first, and that is where `failing` throws, which the async methods turn into a rejection.
 */
import { pathParts, type FileSystem, type FolderEntry } from './fileSystem';

/** Files in memory; `failing` makes every call fail, as a device whose storage went away. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  failing = false;

  private key(path: string): string {
    if (this.failing) throw new Error('the file system is unavailable');
    return pathParts(path).join('/');
  }

  /**
   * Builds a new array instead of changing the old one, so bytes already handed out by a read stay
   * as they were.
   */
  async append(path: string, bytes: Uint8Array): Promise<void> {
    const key = this.key(path);
    const old = this.files.get(key) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    this.files.set(key, next);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    return this.files.get(this.key(path)) ?? null;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(this.key(path), bytes.slice());
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(this.key(path))?.length ?? null;
  }

  async list(folder: string): Promise<FolderEntry[]> {
    const prefix = this.key(folder);
    // The trailing slash keeps folder "log" from matching "logs/a".
    const start = prefix === '' ? '' : `${prefix}/`;
    const entries = new Map<string, FolderEntry>();
    for (const key of this.files.keys()) {
      if (!key.startsWith(start)) continue;
      // For key "a/b/c" listed under "a", the name is "b" and the rest is ["c"], so it is a
      // folder; the map merges repeats.
      const [name, ...rest] = key.slice(start.length).split('/');
      if (name === undefined || name === '') continue;
      entries.set(name, { name, kind: rest.length === 0 ? 'file' : 'folder' });
    }
    return [...entries.values()];
  }

  async remove(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }

  async flush(): Promise<void> {
    this.key('');
  }
}
