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
  }
}

function failureOf(error: unknown): SqlWorkerFailure {
  return error instanceof PoolUnavailableError ? 'poolUnavailable' : 'sqlError';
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
