/**
 * The SQL worker: SQLite compiled to WebAssembly, storing its files in the origin-private file
 * system through the pool of sync access handles. The library (about 415 kB gzip with its wasm)
 * is loaded at the first open, so nothing of it is fetched before a database is needed.
 */
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from './sql';
import type { SqlWorkerFailure, SqlWorkerReply, SqlWorkerRequest } from './sqlWorkerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

class PoolUnavailableError extends Error {}

let pool: Promise<SAHPoolUtil> | undefined;
const databases = new Map<number, Database>();
let nextHandle = 1;
let queue: Promise<void> = Promise.resolve();

function loadPool(): Promise<SAHPoolUtil> {
  pool ??= (async () => {
    try {
      const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
      const sqlite3 = await sqlite3InitModule();
      // A failed start (another tab holds the pool) must leave the stored files alone.
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    } catch (error) {
      throw new PoolUnavailableError(error instanceof Error ? error.message : String(error));
    }
  })();
  return pool;
}

function database(handle: number): Database {
  const db = databases.get(handle);
  if (db === undefined) throw new Error(`database handle ${String(handle)} is not open`);
  return db;
}

async function handle(request: SqlWorkerRequest): Promise<SqlWorkerReply> {
  switch (request.kind) {
    case 'open': {
      const util = await loadPool();
      const db = new util.OpfsSAHPoolDb(request.path);
      try {
        // The pool writes and flushes a file's header each time a journal is created or deleted;
        // a journal cut to nothing at each commit keeps its file, and no old page stays in it.
        db.exec('PRAGMA journal_mode = TRUNCATE');
      } catch (error) {
        db.close();
        throw error;
      }
      const handle = nextHandle++;
      databases.set(handle, db);
      return { id: request.id, ok: true, handle };
    }
    case 'execute':
    case 'query': {
      const db = database(request.handle);
      const bind = request.args.length > 0 ? [...request.args] : undefined;
      const rows = db.exec({
        sql: request.sql,
        bind,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
      return request.kind === 'query'
        ? { id: request.id, ok: true, rows }
        : { id: request.id, ok: true };
    }
    case 'close': {
      const db = database(request.handle);
      databases.delete(request.handle);
      db.close();
      return { id: request.id, ok: true };
    }
    case 'setAside': {
      await setAside(await loadPool(), request.path, request.asidePath);
      return { id: request.id, ok: true };
    }
  }
}

/**
 * Copies a closed database out of the pool into a plain file of the origin-private file system,
 * then frees its place in the pool, so that the next open starts a new database. The pool keeps
 * only databases, and a file that is no database cannot be imported back into it.
 */
async function setAside(util: SAHPoolUtil, path: string, asidePath: string): Promise<void> {
  const names = util.getFileNames();
  const root = await navigator.storage.getDirectory();
  for (const suffix of ['', '-journal', '-wal']) {
    if (!names.includes(path + suffix)) continue;
    const bytes = util.exportFile(path + suffix);
    // a journal cut to nothing at its last commit holds nothing to keep
    if (suffix === '' || bytes.byteLength > 0) await writeAside(root, asidePath + suffix, bytes);
    util.unlink(path + suffix);
  }
}

async function writeAside(
  root: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const file = await root.getFileHandle(name.replace(/^\/+/, ''), { create: true });
  const access = await file.createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

// SQLITE_CORRUPT and SQLITE_NOTADB, with any extended code on top.
const DAMAGE_CODES = new Set([11, 26]);

function failureOf(error: unknown): SqlWorkerFailure {
  if (error instanceof PoolUnavailableError) return 'poolUnavailable';
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code === 'number' && DAMAGE_CODES.has(code & 0xff)) return 'damaged';
  return 'sqlError';
}

scope.addEventListener('message', (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  // One request at a time, in arrival order: the pool's first load is asynchronous.
  queue = queue.then(async () => {
    let reply: SqlWorkerReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = {
        id: request.id,
        ok: false,
        failure: failureOf(error),
        message: error instanceof Error ? error.message : String(error),
      };
    }
    try {
      scope.postMessage(reply);
    } catch (error) {
      // A reply that cannot be sent still settles the request, so later ones are not held up.
      scope.postMessage({
        id: request.id,
        ok: false,
        failure: 'sqlError',
        message: `unsendable result: ${error instanceof Error ? error.message : String(error)}`,
      } satisfies SqlWorkerReply);
    }
  });
});
