/*
 * Checks that a cache over SQLite rows never answers with stale data, first on the cache alone and
 * then through HTTP calls to a running server. The cache tests build a small table with a loader
 * that counts its reads, so a hit shows as a count that stands still. Commits from elsewhere are
 * played by a second better-sqlite3 connection to the same temporary file. Each test pushes what
 * it opens onto a shared list, which the cleanup closes before it deletes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from './app';
import { openDatabase, type Db } from './db';
import { ReadCache } from './readCache';
import { DEMO_HOST } from './seed';
import { meetingFields, startServer, type RunningServer } from './testing';

/**
 * Holds one directory at a time: a test that called `databaseFile` twice would leave its first
 * directory on disk.
 */
let dataDir: string | undefined;
const opened: { close(): unknown }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Closing in reverse ends a
  // second connection before the server or database opened ahead of it, and `await` covers both
  // plain and promised closes.
  for (const one of opened.splice(0).reverse()) await one.close();
  // Comes after the closes, because some platforms refuse to delete a file that is still open.
  // Tests on `:memory:` leave `dataDir` undefined and skip this.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

function databaseFile(): string {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvi-cache-'));
  return join(dataDir, DATABASE_FILE_NAME);
}

type NotesCache = ReturnType<typeof notesCache>;

/** A cache of one table's texts by key, counting how often it reads the table. */
function notesCache(
  db: Db,
  limits: { maxEntries: number; maxWeight?: number } = { maxEntries: 100 },
) {
  // The table must exist before the next line, since SQLite compiles a statement against the
  // current schema. It also lets tests insert rows as soon as this helper returns.
  db.exec('CREATE TABLE IF NOT EXISTS notes (key TEXT PRIMARY KEY, text TEXT NOT NULL)');
  // `pluck` gives the bare text instead of a row object, so undefined means that no row has the
  // key.
  const read = db.prepare('SELECT text FROM notes WHERE key = ?').pluck();
  let reads = 0;
  const cache = new ReadCache(
    db,
    (key: string) => {
      reads++;
      const text = read.get(key) as string | undefined;
      // The text is wrapped in an object because the cache freezes objects, which a test can then
      // observe.
      return text === undefined ? undefined : { text };
    },
    { ...limits, weigh: (note) => note?.text.length ?? 0 },
  );
  // `reads` is a function because a plain property would copy the count as it was here, zero.
  return { cache, reads: () => reads };
}

describe('ReadCache', () => {
  it('reads a value once until its key or all are forgotten', () => {
    const db = openDatabase(':memory:');
    opened.push(db);
    const notes = notesCache(db);
    db.prepare("INSERT INTO notes VALUES ('a', 'one'), ('b', 'bee')").run();
    expect(notes.cache.get('a')).toEqual({ text: 'one' });
    expect(notes.cache.get('a')).toEqual({ text: 'one' });
    expect(notes.cache.get('missing')).toBeUndefined();
    expect(notes.cache.get('missing')).toBeUndefined();
    // Four calls, two reads: one for 'a' and one for 'missing'. An absent row is remembered too,
    // as the cache checks `has` when the value it finds is undefined.
    expect(notes.reads()).toBe(2);
    expect(Object.isFrozen(notes.cache.get('a'))).toBe(true);

    // Writes through this connection are not noticed by themselves: the writer says what changed.
    db.prepare("UPDATE notes SET text = 'two' WHERE key = 'a'").run();
    db.prepare("INSERT INTO notes VALUES ('missing', 'now here')").run();
    // A first read of 'b' leaves the other keys alone: `data_version` does not move for commits
    // made on the connection that asks.
    expect(notes.cache.get('b')).toEqual({ text: 'bee' });
    notes.cache.forget('a');
    expect(notes.cache.get('a')).toEqual({ text: 'two' });
    // The row exists by now, but its key was not forgotten, so the remembered absence is still the
    // answer until `clear`.
    expect(notes.cache.get('missing')).toBeUndefined();
    notes.cache.clear();
    expect(notes.cache.get('missing')).toEqual({ text: 'now here' });
  });

  it('sees at once what another connection to the file committed', () => {
    // A file is needed here because each `:memory:` connection gets a database of its own.
    const file = databaseFile();
    const db = openDatabase(file);
    opened.push(db);
    const notes = notesCache(db);
    const other = new Database(file);
    opened.push(other);
    other.prepare("INSERT INTO notes VALUES ('a', 'one')").run();
    expect(notes.cache.get('a')).toEqual({ text: 'one' });
    other.prepare("UPDATE notes SET text = 'two' WHERE key = 'a'").run();
    expect(notes.cache.get('a')).toEqual({ text: 'two' });
    other.prepare("DELETE FROM notes WHERE key = 'a'").run();
    expect(notes.cache.get('a')).toBeUndefined();
    // Uncommitted work of the other connection is not seen, and its commit is.
    other.exec("BEGIN; INSERT INTO notes VALUES ('a', 'three')");
    // The absence kept two steps earlier is still answered: an open transaction does not move
    // `data_version`, while the COMMIT below does.
    expect(notes.cache.get('a')).toBeUndefined();
    other.exec('COMMIT');
    expect(notes.cache.get('a')).toEqual({ text: 'three' });
  });

  it('keeps at most its entries and its weight, and no single heavy value', () => {
    const db = openDatabase(':memory:');
    opened.push(db);
    // A quarter of 40 is 10, the heaviest single value kept. So 'a' with 10 characters is kept,
    // and 'heavy' with 11 is answered but read anew each time.
    const notes = notesCache(db, { maxEntries: 2, maxWeight: 40 });
    db.exec(
      "INSERT INTO notes VALUES ('a', 'aaaaaaaaaa'), ('b', 'bb'), ('c', 'cc'), ('heavy', '" +
        'h'.repeat(11) +
        "')",
    );
    // Reading 'c' makes three entries, so 'a', the first one in, is dropped.
    for (const key of ['a', 'b', 'c']) notes.cache.get(key);
    expect(notes.reads()).toBe(3);
    notes.cache.get('c');
    notes.cache.get('b');
    expect(notes.reads()).toBe(3);
    // Brings the count to 4 and pushes out 'b', although 'b' was read last: eviction follows the
    // order of insertion, and a hit does not renew a value's place.
    notes.cache.get('a');
    expect(notes.reads()).toBe(4);
    notes.cache.get('heavy');
    notes.cache.get('heavy');
    expect(notes.reads()).toBe(6);
  });
});

describe('a value read in steps', () => {
  it.each([
    ['nothing was written', () => undefined, true],
    ['another key was written', (c: NotesCache) => c.cache.forget('b'), true],
    ['its key was written', (c: NotesCache) => c.cache.forget('a'), false],
    ['every key was dropped', (c: NotesCache) => c.cache.clear(), false],
  ] as const)('is kept when %s meanwhile: %s', (_case, write, kept) => {
    const db = openDatabase(':memory:');
    opened.push(db);
    const notes = notesCache(db);
    // `beginRead` takes note of the current `data_version` before it registers the read, so the
    // cache's very first look at the database does not make this read stale.
    const read = notes.cache.beginRead('a');
    write(notes);
    expect(notes.cache.keepRead(read, { text: 'made' })).toBe(kept);
    // `peek` never calls the loader, so it shows just what was kept. The table has no rows here;
    // 'made' can come from `keepRead` alone.
    expect(notes.cache.peek('a')).toEqual(kept ? { text: 'made' } : undefined);
    // A read keeps its value once at most.
    expect(notes.cache.keepRead(read, { text: 'again' })).toBe(false);
  });

  it('is not kept, nor anything before it, once another connection committed', () => {
    const file = databaseFile();
    const db = openDatabase(file);
    opened.push(db);
    const notes = notesCache(db);
    const other = new Database(file);
    opened.push(other);
    const before = notes.cache.beginRead('b');
    expect(notes.cache.keepRead(before, { text: 'bee' })).toBe(true);
    const read = notes.cache.beginRead('a');
    // Writes a key that neither read used. `data_version` tells that something was committed but
    // not what, so the pending read of 'a' and the kept value of 'b' both go.
    other.prepare("INSERT INTO notes VALUES ('c', 'sea')").run();
    expect(notes.cache.keepRead(read, { text: 'made' })).toBe(false);
    expect(notes.cache.peek('a')).toBeUndefined();
    expect(notes.cache.peek('b')).toBeUndefined();
  });
});

describe('the answers read through the caches', () => {
  it('follow at once what this server writes: a new meeting, a changed one', async () => {
    const running: RunningServer = await startServer();
    opened.push(running);
    const host = await running.signIn(DEMO_HOST);
    const topics = async () => {
      const listed = await host.api('/meeting/list', [['host_id', host.userId]]);
      return (listed.json.meetings as { topic: string }[]).map((m) => m.topic);
    };
    // Listing before the create gives any cache the chance to hold the old list, which would then
    // lack 'New' below.
    const before = await topics();
    const created = await host.api('/meeting/create', meetingFields(host.userId, { topic: 'New' }));
    expect(await topics()).toEqual(expect.arrayContaining([...before, 'New']));
    const number = String(created.json.id);
    // Read by number before the update for the same reason: a kept 'New' would fail the last
    // check. The update itself names the meeting by its uuid.
    expect((await running.api('/meeting/get', [['id', number]])).json.topic).toBe('New');
    await host.api(
      '/meeting/update',
      meetingFields(host.userId, { topic: 'Changed', meeting_id: String(created.json.uuid) }),
    );
    expect(await topics()).toContain('Changed');
    expect((await running.api('/meeting/get', [['id', number]])).json.topic).toBe('Changed');
  });

  it('follow at once what another process writes: device holds, meetings, accounts', async () => {
    // Must run before `startServer`, as it sets the `dataDir` passed there; the server and the
    // second connection then share one database file.
    const file = databaseFile();
    const running: RunningServer = await startServer({ memory: false, dataDir });
    opened.push(running);
    const host = await running.signIn(DEMO_HOST);
    const created = await host.api('/meeting/create', meetingFields(host.userId, { topic: 'Old' }));
    const number = String(created.json.id);
    const holder = async () =>
      (await host.api('/user/getbyemail', [['email', DEMO_HOST.email]])).json.deviceId;
    const topics = async () => {
      const listed = await host.api('/meeting/list', [['host_id', host.userId]]);
      const found = await host.api('/meeting/get', [['id', number]]);
      return [
        (listed.json.meetings as { id: number; topic: string }[]).find(
          (m) => String(m.id) === number,
        )?.topic,
        found.json.topic,
      ];
    };
    // These two checks also read the user and the meeting once before the other connection changes
    // them.
    expect(await holder()).toBe('');
    expect(await topics()).toEqual(['Old', 'Old']);

    const other = new Database(file);
    opened.push(other);
    other
      .prepare("UPDATE users SET device_id = 'phone-B', device_os = 'android', device_seen_at = ?")
      .run(running.clock.read());
    other.prepare("UPDATE meetings SET topic = 'New' WHERE number = ?").run(Number(number));
    expect(await holder()).toBe('phone-B');
    expect(await topics()).toEqual(['New', 'New']);
    // The device rule reads the same rows: another device is refused the hold it now has.
    const taken = await host.api('/user/login/device', [
      ['user_id', host.userId],
      ['device_os', 'android'],
      ['device_id', 'phone-A'],
      ['need_logout', 'false'],
      ['keep_login', 'true'],
    ]);
    expect(taken.json.device_id).toBe('phone-B');

    other.prepare('DELETE FROM meetings WHERE number = ?').run(Number(number));
    // A meeting that is gone answers with an empty object, not an error.
    expect((await host.api('/meeting/get', [['id', number]])).json).toEqual({});
    // Comes last because the host's session stops working with its user row: the next call is
    // answered as not signed in.
    other.prepare('DELETE FROM users WHERE id = ?').run(host.userId);
    expect((await host.api('/meeting/list', [['host_id', host.userId]])).json.error).toEqual({
      code: 1002,
      message: 'Sign in first',
    });
  });
});
