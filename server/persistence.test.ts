/*
 * Starts the service on a real database file in a temporary directory, closes it and looks at what
 * a later start makes of that file: what it keeps, whether it seeds, and when it refuses. The
 * tests leave their directory's path in `dataDir`, where the hook after them finds it for removal.
 * A server is closed before the next one opens the same file or the test touches its bytes, so the
 * order of closing and reopening matters.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from './app';
import { DamagedDatabaseError, openDatabase } from './db';
import { DEMO_HOST } from './seed';
import { API_CREDENTIALS, meetingFields, startServer } from './testing';

let dataDir: string | undefined;

// Runs after a failed test too. Resetting the path keeps a test that fails before making its own
// directory from pointing at the previous one.
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

describe('the database file', () => {
  it('keeps meetings across a restart and seeds the demo data only once', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-data-'));
    const first = await startServer({ memory: false, dataDir });
    expect(first.server.seeded).toBe(true);
    const firstHost = await first.signIn(DEMO_HOST);
    const hostId = firstHost.userId;
    const created = await firstHost.api(
      '/meeting/create',
      meetingFields(hostId, { topic: 'Survives' }),
    );
    await first.close();

    const second = await startServer({ memory: false, dataDir });
    try {
      expect(second.server.seeded).toBe(false);
      // The session outlives the restart: only its hash was stored, and that is enough.
      const got = await second.post(
        '/v1/meeting/get',
        [...API_CREDENTIALS, ['id', String(created.json.id)]],
        { cookie: firstHost.cookie },
      );
      expect(got.json).toEqual(created.json);
      const listed = await second.post(
        '/v1/meeting/list',
        [...API_CREDENTIALS, ['host_id', hostId]],
        { cookie: firstHost.cookie },
      );
      // The count includes the meeting created above, so a lost meeting would change it.
      expect((listed.json.meetings as unknown[]).length).toBe(5);
    } finally {
      await second.close();
    }

    // Searches the raw bytes of the file, so a password or session token written to any table's
    // column as plain text would be found.
    const file = join(dataDir, DATABASE_FILE_NAME);
    const bytes = readFileSync(file);
    expect(bytes.includes(DEMO_HOST.password)).toBe(false);
    expect(bytes.includes(firstHost.cookie.split('=')[1] ?? '')).toBe(false);
    const db = new Database(file, { readonly: true });
    // WAL mode is recorded in the file itself, so a new read-only connection reports what the
    // server had set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('refuses a database from a newer version rather than damage it', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-data-'));
    const file = join(dataDir, 'future.db');
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    expect(() => openDatabase(file)).toThrow(/schema version 99/);
  });

  it.each([
    [
      'not a database',
      (file: string) => writeFileSync(file, 'these are not the pages of a database'),
    ],
    [
      'corrupt pages',
      (file: string) => {
        // 'r+' writes into the existing file without truncating it. The 8192 bytes from offset
        // 4096 overwrite bytes 4096 to 12287 and leave the first 4096 as they were.
        const fd = openSync(file, 'r+');
        // Page 2 onwards: the tables' own pages, past the header that names the format.
        writeSync(fd, Buffer.alloc(8192, 0xa5), 0, 8192, 4096);
        closeSync(fd);
      },
    ],
  ])('refuses a database file with %s, with a clear message', async (_what, damage) => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-data-'));
    const first = await startServer({ memory: false, dataDir });
    await first.close();
    const file = join(dataDir, DATABASE_FILE_NAME);
    // SQLite would replay a leftover write-ahead log on the next open and could put good pages
    // back over the damage.
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
    damage(file);
    // The catch turns the rejection into a value; a start that succeeds yields a server instead
    // and fails the next check.
    const failure = await startServer({ memory: false, dataDir }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DamagedDatabaseError);
    expect(String((failure as Error).message)).toMatch(/quorvi\.db is damaged .*did not start/);
  });

  it('seeds the demo accounts only into a database this start created, and never with seedDemo off', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-data-'));
    const withoutDemo = await startServer({ memory: false, dataDir, seedDemo: false });
    expect(withoutDemo.server.seeded).toBe(false);
    expect(withoutDemo.server.users.count()).toBe(0);
    await withoutDemo.close();

    // The file now exists, empty of users: a later start must not fill it with known passwords.
    const later = await startServer({ memory: false, dataDir });
    try {
      expect(later.server.seeded).toBe(false);
      expect(later.server.users.findByEmail(DEMO_HOST.email)).toBeUndefined();
    } finally {
      await later.close();
    }
  });
});
