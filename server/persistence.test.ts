import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from './app';
import { openDatabase } from './db';
import { DEMO_HOST } from './seed';
import { API_CREDENTIALS, meetingFields, startServer } from './testing';

let dataDir: string | undefined;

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
      expect((listed.json.meetings as unknown[]).length).toBe(5);
    } finally {
      await second.close();
    }

    const file = join(dataDir, DATABASE_FILE_NAME);
    const bytes = readFileSync(file);
    expect(bytes.includes(DEMO_HOST.password)).toBe(false);
    expect(bytes.includes(firstHost.cookie.split('=')[1] ?? '')).toBe(false);
    const db = new Database(file, { readonly: true });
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
});
