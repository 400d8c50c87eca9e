/*
 * Tests how the one signed-in user is stored, from the SQL texts up to files on disk. Most tests
 * drive a UserStore built on the Node opener and sealer, then open the same file with a separate
 * better-sqlite3 connection to see what was really written. Tests that change or damage the file
 * close the store first, so that its next operation has to open the file again. The last groups
 * cover recovery from a damaged file and what remains in it after a sign-out.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../domain/User';
import { createNodeSecretSealer } from '../platform/secrets/secrets.node';
import { createNodeSqlOpener } from '../platform/sql/sql.node';
import { UserStore } from './UserStore';
import {
  USER_TABLE,
  createTableStatement,
  deleteStatement,
  insertOrReplaceStatement,
  selectStatement,
} from './userTable';

/**
 * Fixed, so that a second store made within a test can unseal what the first one sealed.
 */
const KEY = new Uint8Array(32).fill(7);

function user(fields: { id?: string; email?: string; zak?: string }): User {
  return User.fromJson(fields);
}

/**
 * Reads the table without going through the store, so a zak comes back as it stands in the column,
 * still sealed.
 */
function rawRows(path: string): unknown[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT uuid, email, id, zak FROM t_user').all();
  } finally {
    db.close();
  }
}

let directory: string;
let dbPath: string;
let store: UserStore;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'quorvi-userstore-'));
  // The store is given only the directory; this repeats the file name it uses there, so that tests
  // can reach the file directly.
  dbPath = join(directory, 'vortam.db');
  store = new UserStore(createNodeSqlOpener(directory), createNodeSecretSealer(KEY));
});

afterEach(async () => {
  // A store left in a failed state must not keep the directory from being removed.
  await store.closeStore().catch(() => undefined);
  rmSync(directory, { recursive: true, force: true });
});

describe('statements built from the table descriptor', () => {
  it('are the exact texts the table is created, written, read and cleared with', () => {
    expect(createTableStatement(USER_TABLE)).toBe(
      'CREATE TABLE t_user(uuid INTEGER PRIMARY KEY, email TEXT, id TEXT, zak TEXT)',
    );
    // The argument 1 is the fixed uuid of the only row, so reading and clearing need no key from
    // the caller.
    expect(selectStatement(USER_TABLE, ['id', 'email', 'zak'])).toEqual({
      sql: 'SELECT id, email, zak FROM t_user WHERE uuid = ?',
      args: [1],
    });
    expect(deleteStatement(USER_TABLE)).toEqual({
      sql: 'DELETE FROM t_user WHERE uuid = ?',
      args: [1],
    });
  });

  // The last case shows why the arguments must skip absent values: without an id the slots are (?,
  // NULL, ?, NULL), so the e-mail has to be the second argument, straight after the uuid. An extra
  // undefined in the list would shift it to the wrong place.
  it.each([
    ['every value present', ['u1', 'a@b.c', 'z'], '(?, ?, ?, ?)', [1, 'u1', 'a@b.c', 'z']],
    ['an absent zak', ['u1', 'a@b.c', undefined], '(?, ?, ?, NULL)', [1, 'u1', 'a@b.c']],
    ['only the e-mail', [undefined, 'a@b.c', undefined], '(?, NULL, ?, NULL)', [1, 'a@b.c']],
  ] as const)(
    'write NULL for each absent value and pass no argument for it: %s',
    (_, values, slots, args) => {
      const [id, email, zak] = values;
      const statement = insertOrReplaceStatement(USER_TABLE, [
        ['id', id],
        ['email', email],
        ['zak', zak],
      ]);
      expect(statement.sql).toBe(
        `INSERT OR REPLACE INTO t_user (uuid, id, email, zak) VALUES ${slots}`,
      );
      expect(statement.args).toEqual(args);
    },
  );
});

describe('UserStore on a SQLite file', () => {
  it('creates the table at version 1 on a fresh install and finds no user', async () => {
    expect(await store.loadUser()).toBeUndefined();
    await store.closeStore();
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // SQLite keeps the text of the creation statement in sqlite_master, and pluck returns that
    // column alone instead of a row object.
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 't_user'").pluck().get()).toBe(
      createTableStatement(USER_TABLE),
    );
    db.close();
  });

  it('keeps one row, the last user saved, with only id, e-mail and zak set', async () => {
    await store.saveUser(user({ id: 'u1', email: 'first@example.com', zak: 'zak-1' }));
    // The first name and the pmi are given here to show that they are not stored: the table has no
    // columns for them, so they load as an empty string and undefined.
    await store.saveUser(
      new User({ id: 'u2', email: 'second@example.com', zak: 'zak-2', firstName: 'Li', pmi: 5 }),
    );
    const loaded = await store.loadUser();
    expect(loaded).toMatchObject({ id: 'u2', email: 'second@example.com', zak: 'zak-2' });
    expect(loaded).toMatchObject({ firstName: '', lastName: '', fullName: '', pmi: undefined });
    // Both saves write uuid 1, so the second replaces the row instead of adding one.
    expect(rawRows(dbPath)).toHaveLength(1);
  });

  it('writes NULL into the zak column for a user without zak and loads him without one', async () => {
    await store.saveUser(user({ id: 'u1', email: 'a@example.com' }));
    expect(rawRows(dbPath)).toEqual([{ uuid: 1, email: 'a@example.com', id: 'u1', zak: null }]);
    const loaded = await store.loadUser();
    expect(loaded?.email).toBe('a@example.com');
    expect(loaded?.zak).toBeUndefined();
  });

  it('keeps the zak sealed in its column', async () => {
    await store.saveUser(user({ id: 'u1', email: 'a@example.com', zak: 'secret-zak' }));
    const [row] = rawRows(dbPath) as { zak: string }[];
    // Checks both that the value has the sealed form and that the clear text does not appear
    // inside it.
    expect(row?.zak).toMatch(/^v1:/);
    expect(row?.zak).not.toContain('secret-zak');
  });

  // In all three cases the zak alone is lost: a value that cannot be unsealed must not keep the
  // rest of the user from loading.
  it.each([
    [
      'sealed under another key',
      async () => {
        // The value is well formed and sealed from the same text, so only the differing key can
        // make the unsealing fail.
        const other = createNodeSecretSealer(new Uint8Array(32).fill(9));
        return other.seal('secret-zak');
      },
    ],
    ['damaged', () => Promise.resolve('v1:AAAA:garbage')],
    ['stored in the clear', () => Promise.resolve('secret-zak')],
  ])('loads the user without zak when the stored zak is %s', async (_, sealedZak) => {
    await store.saveUser(user({ id: 'u1', email: 'a@example.com', zak: 'secret-zak' }));
    await store.closeStore();
    const db = new Database(dbPath);
    // The update needs no WHERE because the table holds a single row.
    db.prepare('UPDATE t_user SET zak = ?').run(await sealedZak());
    db.close();
    const loaded = await store.loadUser();
    expect(loaded?.email).toBe('a@example.com');
    expect(loaded?.zak).toBeUndefined();
  });

  it('finds nothing after deleteUser', async () => {
    await store.saveUser(user({ id: 'u1', email: 'a@example.com', zak: 'z' }));
    await store.deleteUser();
    expect(await store.loadUser()).toBeUndefined();
  });

  it('opens the database again after closeStore and reads the stored row', async () => {
    await store.saveUser(user({ id: 'u1', email: 'a@example.com', zak: 'z' }));
    await store.closeStore();
    expect(await store.loadUser()).toMatchObject({ id: 'u1', email: 'a@example.com', zak: 'z' });
    // A second store with its own opener has nothing in memory from the first, so what it loads
    // must come from the file. It has to be closed here, as afterEach closes only the shared
    // store.
    const fresh = new UserStore(createNodeSqlOpener(directory), createNodeSecretSealer(KEY));
    expect(await fresh.loadUser()).toMatchObject({ id: 'u1', zak: 'z' });
    await fresh.closeStore();
  });

  it('runs operations issued without waiting in the order they were issued', async () => {
    // Nothing is awaited between the calls, so the results are right only if the store queues
    // them. Load 1 must see the first save, load 3 must come after the delete, and load 6 must
    // open the database again after the close and find the second user.
    const results = [
      store.saveUser(user({ id: 'u1', email: 'one@example.com' })),
      store.loadUser(),
      store.deleteUser(),
      store.loadUser(),
      store.saveUser(user({ id: 'u2', email: 'two@example.com' })),
      store.closeStore(),
      store.loadUser(),
    ] as const;
    const settled = await Promise.all(results);
    expect(settled[1]?.email).toBe('one@example.com');
    expect(settled[3]).toBeUndefined();
    expect(settled[6]?.email).toBe('two@example.com');
  });

  it('goes on with later operations after one fails', async () => {
    const opener = createNodeSqlOpener(directory);
    // Makes the first open alone fail: the flag is cleared before the rejection, so the save of u1
    // reaches the real opener, provided that the store does not hold on to the refused open.
    let refuseNextOpen = true;
    const refusing = new UserStore(
      {
        databasesDirectory: () => opener.databasesDirectory(),
        open: (path, options) => {
          if (!refuseNextOpen) return opener.open(path, options);
          refuseNextOpen = false;
          return Promise.reject(new Error('refused'));
        },
        setAside: (path) => opener.setAside(path),
      },
      createNodeSecretSealer(KEY),
    );
    // All three operations are issued before the failure is seen, so the later two are already
    // waiting behind the refused one.
    const failed = refusing.saveUser(user({ id: 'u0', email: 'zero@example.com', zak: 'z0' }));
    const saved = refusing.saveUser(user({ id: 'u1', email: 'one@example.com', zak: 'good' }));
    const loaded = refusing.loadUser();
    await expect(failed).rejects.toThrow('refused');
    await saved;
    // The zak must be that of the second save; nothing of the failed one may be mixed in.
    expect(await loaded).toMatchObject({ id: 'u1', zak: 'good' });
    await refusing.closeStore();
  });

  // A sealer that fails must cost only the zak: it is neither written in the clear nor allowed to
  // make the save reject.
  it('stores the user with a NULL zak when the zak cannot be sealed', async () => {
    const unsealable = new UserStore(createNodeSqlOpener(directory), {
      seal: () => Promise.reject(new Error('no key store')),
      unseal: () => Promise.reject(new Error('no key store')),
    });
    await unsealable.saveUser(user({ id: 'u1', email: 'a@example.com', zak: 'secret-zak' }));
    await unsealable.closeStore();
    expect(rawRows(dbPath)).toEqual([{ uuid: 1, email: 'a@example.com', id: 'u1', zak: null }]);
  });
});

describe('UserStore on a damaged file', () => {
  // SQLite's default page size. The first page, at offset 0, holds the header and the schema; the
  // table's own page follows at offset 4096.
  const pageSize = 4096;
  const damages: [string, (path: string) => void][] = [
    ['not a database', (path) => writeFileSync(path, 'these are not the pages of a database')],
    ['truncated to its first page', (path) => truncateSync(path, pageSize)],
    [
      'a corrupt table page',
      (path) => {
        const fd = openSync(path, 'r+');
        // Overwrites bytes 4096 to 8191, the second page. The header stays whole, so the user
        // version can still be read and the damage shows only when the table itself is used.
        writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, pageSize);
        closeSync(fd);
      },
    ],
  ];

  // Saves a user, closes the store so that nothing holds the file, and then damages it. The bytes
  // returned are those after the damage, to compare with the file that is set aside.
  async function damagedStore(damage: (path: string) => void): Promise<Buffer> {
    await store.saveUser(user({ id: 'u1', email: 'a@example.com', zak: 'z' }));
    await store.closeStore();
    damage(dbPath);
    return readFileSync(dbPath);
  }

  // The prefix also matches side files moved along with the database, so a count of one means that
  // just the database file was set aside.
  function asideFiles(): string[] {
    return readdirSync(directory).filter((name) => name.startsWith('vortam.db.damaged-'));
  }

  it.each(damages)(
    'with %s: sets it aside untouched, then signs in, finds the user again and signs out',
    async (_what, damage) => {
      const damagedBytes = await damagedStore(damage);
      const repairs: string[] = [];
      // The callback collects the path of each file set aside, which shows that the repair is
      // reported exactly once and under the name found on disk.
      const fresh = new UserStore(
        createNodeSqlOpener(directory),
        createNodeSecretSealer(KEY),
        (aside) => repairs.push(aside),
      );
      try {
        // The start finds nobody instead of failing for ever.
        expect(await fresh.loadUser()).toBeUndefined();
        expect(asideFiles()).toHaveLength(1);
        expect(repairs).toEqual([join(directory, asideFiles()[0] ?? '')]);
        // Comparing the bytes proves that the damaged file was moved as it was, neither repaired
        // nor written to on the way.
        expect(readFileSync(join(directory, asideFiles()[0] ?? '')).equals(damagedBytes)).toBe(
          true,
        );

        // From here on the store works on the new file, and closing it before the load makes sure
        // that the user is read back from disk.
        await fresh.saveUser(user({ id: 'u2', email: 'b@example.com', zak: 'z2' }));
        await fresh.closeStore();
        expect(await fresh.loadUser()).toMatchObject({
          id: 'u2',
          email: 'b@example.com',
          zak: 'z2',
        });
        await fresh.deleteUser();
        expect(await fresh.loadUser()).toBeUndefined();
        // Still one after the save, the reopening and the delete: the new file was not itself
        // taken for a damaged one.
        expect(asideFiles()).toHaveLength(1);
      } finally {
        await fresh.closeStore();
      }
    },
  );

  it.each(damages)('with %s: a sign-out completes and leaves no user', async (_what, damage) => {
    await damagedStore(damage);
    // The damaged file's row cannot be deleted in the usual way, yet the sign-out must resolve;
    // the load after it then finds nobody.
    await expect(store.deleteUser()).resolves.toBeUndefined();
    expect(await store.loadUser()).toBeUndefined();
  });

  // Here the save is the first operation to meet the damage, so it has to be carried out on the
  // new file and not be lost with the old one. Reading the raw row checks this without relying on
  // the store.
  it.each(damages)('with %s: a sign-in is stored in a new file', async (_what, damage) => {
    await damagedStore(damage);
    await store.saveUser(user({ id: 'u3', email: 'c@example.com' }));
    expect(rawRows(dbPath)).toEqual([{ uuid: 1, email: 'c@example.com', id: 'u3', zak: null }]);
  });
});

describe('a signed-out user', () => {
  // A deleted row can vanish from queries while its bytes stay in the free space of a page, so the
  // test searches the file itself. The store is closed before the file is read, and both values
  // are long enough not to turn up by chance.
  it('leaves no bytes of his row in the file', async () => {
    await store.saveUser(user({ id: 'user-id-to-forget', email: 'forget-me@example.com' }));
    await store.deleteUser();
    await store.closeStore();
    const bytes = readFileSync(dbPath);
    expect(bytes.includes('forget-me@example.com')).toBe(false);
    expect(bytes.includes('user-id-to-forget')).toBe(false);
  });
});
