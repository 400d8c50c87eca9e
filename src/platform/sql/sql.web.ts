/**
 * SQLite in the browser, run in a module worker (see sqlWorker.web.ts). The worker is created at
 * the first open, so the page pays nothing for SQLite until a database is asked for.
 */
import { oneConnectionPerPath, prepareSchema } from './schema';
import {
  DatabaseDamagedError,
  DatabaseUnavailableError,
  setAsideName,
  type SqlConnection,
  type SqlDatabaseOpener,
  type SqlOpenOptions,
  type SqlRow,
  type SqlValue,
} from './sql';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqlWorkerProtocol';

/**
 * Omit on a whole union would keep only the keys that all its members share. Inferring R makes the
 * type distribute, so each kind loses just its `id` and keeps its own fields, such as `path` for
 * an open.
 */
type Request = SqlWorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * Both ends of a promise that send gave out, held until the reply with its id arrives or the
 * worker is discarded.
 */
interface Pending {
  readonly resolve: (reply: SqlWorkerReply & { ok: true }) => void;
  readonly reject: (error: Error) => void;
}

class SqlWorkerClient {
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  send(request: Request): Promise<SqlWorkerReply & { ok: true }> {
    const worker = this.#ensureWorker();
    // The count goes on when a worker is replaced, so an id is not used again for a request to the
    // next worker.
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  #ensureWorker(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    const worker = new Worker(new URL('./sqlWorker.web.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<SqlWorkerReply>) => {
      this.#settle(event.data);
    });
    worker.addEventListener('error', (event) => {
      // Keeps the failure from being reported a second time as an uncaught error of the page; the
      // waiting requests carry it instead.
      event.preventDefault();
      this.#discardWorker(new DatabaseUnavailableError(event.message || 'the worker failed'));
    });
    // A message that cannot be read has no usable id, so there is no telling which request it
    // answers and all the waiting ones are rejected.
    worker.addEventListener('messageerror', () => {
      this.#discardWorker(new Error('The database worker sent an unreadable message'));
    });
    this.#worker = worker;
    return worker;
  }

  #settle(reply: SqlWorkerReply): void {
    const pending = this.#pending.get(reply.id);
    // A reply whose request was already rejected along with its worker has nobody waiting for it.
    if (pending === undefined) return;
    this.#pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve(reply);
    } else if (reply.failure === 'poolUnavailable') {
      // A fresh worker is the only way to try the pool again later.
      pending.reject(new DatabaseUnavailableError(reply.message));
      // Other requests may still be waiting for their own replies: when two opens are refused, the
      // first reply leaves one pending and the second ends the worker.
      if (this.#pending.size === 0) this.#discardWorker(undefined);
    } else if (reply.failure === 'damaged') {
      pending.reject(new DatabaseDamagedError(reply.message));
    } else {
      pending.reject(new Error(reply.message));
    }
  }

  /**
   * A terminated worker answers nothing more, so each waiting request is rejected here. Clearing
   * the field makes the next send start a new worker.
   */
  #discardWorker(error: Error | undefined): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) entry.reject(error ?? new Error('The database worker stopped'));
  }
}

class WebSqlConnection implements SqlConnection {
  readonly #client: SqlWorkerClient;
  readonly #handle: number;
  readonly #onClose: () => void;

  constructor(client: SqlWorkerClient, handle: number, onClose: () => void) {
    this.#client = client;
    this.#handle = handle;
    this.#onClose = onClose;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.#client.send({ kind: 'execute', handle: this.#handle, sql, args });
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const reply = await this.#client.send({ kind: 'query', handle: this.#handle, sql, args });
    return reply.rows ?? [];
  }

  async close(): Promise<void> {
    // The path is freed first, so an open made from now on gets a new connection instead of this
    // closing one. The close is posted in the same turn and the worker works in arrival order, so
    // it still runs before that open.
    this.#onClose();
    await this.#client.send({ kind: 'close', handle: this.#handle });
  }
}

/** Opens databases in the origin-private file system; paths are absolute, under "/". */
export function createWebSqlOpener(): SqlDatabaseOpener {
  const client = new SqlWorkerClient();
  const openFile = async (
    path: string,
    options: SqlOpenOptions,
    onClose: () => void,
  ): Promise<WebSqlConnection> => {
    const reply = await client.send({ kind: 'open', path });
    // The reply type leaves the handle optional because only an open is answered with one.
    if (reply.handle === undefined) throw new Error('The database worker gave no handle');
    const connection = new WebSqlConnection(client, reply.handle, onClose);
    try {
      await prepareSchema(connection, options);
    } catch (error) {
      // Gives the handle back to the worker and frees the path. An error from this close is
      // swallowed so that the caller sees why the schema could not be prepared.
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  };
  return {
    databasesDirectory: () => Promise.resolve('/'),
    open: oneConnectionPerPath(openFile),
    setAside: async (path) => {
      // The name is chosen on the page because the worker's reply carries none.
      const asidePath = setAsideName(path);
      await client.send({ kind: 'setAside', path, asidePath });
      return asidePath;
    },
  };
}
