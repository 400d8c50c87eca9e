/** The file system port on a folder on disk, for Node (tests and anything running the core). */
import { appendFile, mkdir, readFile, readdir, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathParts, type FileSystem, type FolderEntry } from './fileSystem';

/**
 * ENOENT means nothing is there; ENOTDIR means a parent in the path is a file, so nothing can
 * exist below it. Callers treat both as absence and rethrow other errors.
 */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  private resolve(path: string): string {
    return join(this.root, ...pathParts(path));
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolve(path);
    // With recursive set, missing parents are created and an existing folder is no error, so this
    // can run before each append.
    await mkdir(dirname(full), { recursive: true });
    await appendFile(full, bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      // Copies Node's Buffer into a plain Uint8Array, the type the port promises.
      return new Uint8Array(await readFile(this.resolve(path)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolve(path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, bytes);
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(this.resolve(path));
      // A folder has no size here and gives null, the same as a missing path.
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(folder: string): Promise<FolderEntry[]> {
    try {
      const entries = await readdir(this.resolve(folder), { withFileTypes: true });
      // Symbolic links are neither file nor folder in these entries, so they are left out.
      return entries
        .filter((entry) => entry.isFile() || entry.isDirectory())
        .map((entry) => ({ name: entry.name, kind: entry.isFile() ? 'file' : 'folder' }));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const full = this.resolve(path);
    try {
      const info = await stat(full);
      // rmdir takes only an empty folder. A folder with contents makes it fail with a code that is
      // not "missing", so the error reaches the caller.
      if (info.isDirectory()) await rmdir(full);
      else await rm(full);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /**
   * Appends and writes are awaited directly and nothing is buffered in this class, so there is
   * nothing to push out.
   */
  flush(): Promise<void> {
    return Promise.resolve();
  }
}
