/**
 * SQLite on Node through better-sqlite3. Its calls are synchronous; wrapping each in a promise
 * keeps the port's contract (statements run one at a time, in the order they arrive).
 */
import { existsSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import { oneConnectionPerPath, prepareSchema } from './schema';
import { DatabaseDamagedError, setAsideName } from './sql';
import type { SqlConnection, SqlDatabaseOpener, SqlOpenOptions, SqlRow, SqlValue } from './sql';

/** The files SQLite keeps beside a database while it writes. */
const SIDE_FILES = ['-journal', '-wal', '-shm'];

/** A damaged file's error as DatabaseDamagedError; any other error as it is. */
function classified(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const damaged =
    typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
  return damaged ? new DatabaseDamagedError((error as Error).message) : error;
}

function run<T>(statement: () => T): T {
  try {
    return statement();
  } catch (error) {
    throw classified(error);
  }
}

type NodeBinding = string | number | bigint | null | Buffer;

function toBinding(value: SqlValue): NodeBinding {
  return value instanceof Uint8Array ? Buffer.from(value) : value;
}

class NodeSqlConnection implements SqlConnection {
  readonly #db: Database.Database;
  readonly #onClose: () => void;

  constructor(db: Database.Database, onClose: () => void) {
    this.#db = db;
    this.#onClose = onClose;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await Promise.resolve();
    run(() => this.#db.prepare(sql).run(...args.map(toBinding)));
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    await Promise.resolve();
    return run(() => {
      const statement = this.#db.prepare(sql);
      if (!statement.reader) {
        statement.run(...args.map(toBinding));
        return [];
      }
      return statement.all(...args.map(toBinding)) as SqlRow[];
    });
  }

  async close(): Promise<void> {
    await Promise.resolve();
    this.#onClose();
    this.#db.close();
  }
}

async function openFile(
  path: string,
  options: SqlOpenOptions,
  onClose: () => void,
): Promise<NodeSqlConnection> {
  const db = run(() => new Database(path));
  const connection = new NodeSqlConnection(db, onClose);
  try {
    // The first read checks the header: a damaged file fails here, before anything is written.
    await prepareSchema(connection, options);
  } catch (error) {
    db.close();
    throw error;
  }
  return connection;
}

/** Renames the database and its side files; nothing is deleted. */
function setAside(path: string): Promise<string> {
  const aside = setAsideName(path);
  for (const suffix of ['', ...SIDE_FILES]) {
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  }
  return Promise.resolve(aside);
}

/** Opens databases as files under the directory; one connection per path while it is open. */
export function createNodeSqlOpener(directory: string): SqlDatabaseOpener {
  return {
    databasesDirectory: () => Promise.resolve(directory),
    open: oneConnectionPerPath(openFile),
    setAside: (path) => Promise.resolve().then(() => setAside(path)),
  };
}
