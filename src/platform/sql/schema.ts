import type { SqlConnection, SqlOpenOptions } from './sql';

/** The database's user version, 0 for a new file. */
export async function readUserVersion(connection: SqlConnection): Promise<number> {
  const rows = await connection.query('PRAGMA user_version');
  const value = rows[0]?.['user_version'];
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

/**
 * Runs the creation statements of a new database and stamps its version, all in one transaction,
 * so that a failed creation leaves a database that is still new at the next open.
 */
export async function prepareSchema(
  connection: SqlConnection,
  options: SqlOpenOptions,
): Promise<void> {
  if ((await readUserVersion(connection)) !== 0) return;
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new Error(`invalid schema version ${String(options.version)}`);
  }
  await connection.execute('BEGIN IMMEDIATE');
  try {
    await options.onCreate(connection);
    await connection.execute(`PRAGMA user_version = ${String(options.version)}`);
    await connection.execute('COMMIT');
  } catch (error) {
    await connection.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * Wraps an opening function so that each path has at most one connection: a second open of a
 * path that is open (or opening) gets the same connection, and closing it frees the path.
 */
export function oneConnectionPerPath<C extends SqlConnection>(
  openNew: (path: string, options: SqlOpenOptions, onClose: () => void) => Promise<C>,
): (path: string, options: SqlOpenOptions) => Promise<C> {
  const opened = new Map<string, Promise<C>>();
  return (path, options) => {
    const existing = opened.get(path);
    if (existing !== undefined) return existing;
    const forget = (): void => {
      if (opened.get(path) === opening) opened.delete(path);
    };
    const opening = openNew(path, options, forget);
    opened.set(path, opening);
    opening.catch(forget);
    return opening;
  };
}
