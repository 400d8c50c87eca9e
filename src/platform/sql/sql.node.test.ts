/*
 * Checks the Node opener against real SQLite files in a temporary directory that each test gets
 * for itself. Every test makes its own opener, so the map of open paths starts empty, and tells a
 * new database from an existing one by counting the creations, by the user version or by the rows
 * that remain.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readUserVersion } from './schema';
import { createNodeSqlOpener } from './sql.node';
import type { SqlConnection } from './sql';

let directory: string;
const createTable = (db: SqlConnection): Promise<void> => db.execute('CREATE TABLE t(v TEXT)');

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'quorvi-sql-'));
});

// Each test closes its connections itself, so no file is still open when the directory is deleted.
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

describe('createNodeSqlOpener', () => {
  it('runs the creation once and stamps the version', async () => {
    const opener = createNodeSqlOpener(directory);
    const path = join(directory, 'a.db');
    let creations = 0;
    const options = {
      version: 1,
      onCreate: async (db: SqlConnection) => {
        creations += 1;
        await createTable(db);
      },
    };
    const first = await opener.open(path, options);
    await first.execute('INSERT INTO t VALUES (?)', ['kept']);
    await first.close();
    // The first close freed the path, so this is a new connection to the same file. It reads
    // version 1 there, and prepareSchema returns before it calls onCreate.
    const second = await opener.open(path, options);
    expect(await readUserVersion(second)).toBe(1);
    expect(await second.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(creations).toBe(1);
    await second.close();
  });

  it('rolls back a failed creation so that the next open creates the database anew', async () => {
    const opener = createNodeSqlOpener(directory);
    const path = join(directory, 'a.db');
    const failing = {
      version: 1,
      onCreate: async (db: SqlConnection) => {
        await createTable(db);
        throw new Error('creation failed');
      },
    };
    await expect(opener.open(path, failing)).rejects.toThrow('creation failed');
    // This works only if the rollback removed the table, since creating t twice would fail, and if
    // the failed open left the map of paths; otherwise the rejected promise would come back here.
    const db = await opener.open(path, { version: 1, onCreate: createTable });
    expect(await readUserVersion(db)).toBe(1);
    expect(await db.query('SELECT v FROM t')).toEqual([]);
    await db.close();
  });

  it('gives one connection per path until it is closed', async () => {
    const opener = createNodeSqlOpener(directory);
    const path = join(directory, 'a.db');
    const options = { version: 1, onCreate: createTable };
    // Neither open has finished when the second is asked for, so it is the promise of the first
    // that is shared, not a finished connection.
    const [a, b] = await Promise.all([opener.open(path, options), opener.open(path, options)]);
    expect(a).toBe(b);
    await a.close();
    const c = await opener.open(path, options);
    expect(c).not.toBe(a);
    await c.close();
  });

  it('reports a failing statement as a rejection', async () => {
    const db = await createNodeSqlOpener(directory).open(join(directory, 'a.db'), {
      version: 1,
      onCreate: createTable,
    });
    // better-sqlite3 throws while preparing the statement; the connection turns that into a
    // rejection and passes the error on unchanged, because its code does not stand for a damaged
    // file.
    await expect(db.query('SELECT v FROM nowhere')).rejects.toThrow(/no such table/);
    await db.close();
  });
});
