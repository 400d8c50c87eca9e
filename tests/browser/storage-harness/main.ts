// A page that exposes the browser storage adapters to the storage browser test.
import { User } from '../../../src/domain/User';
import { createWebSingleInstanceLock } from '../../../src/platform/instance/instance.web';
import { createWebSecretSealer } from '../../../src/platform/secrets/secrets.web';
import { createWebSqlOpener } from '../../../src/platform/sql/sql.web';
import { UserStore } from '../../../src/storage/UserStore';

/** The kinds of damage a database file suffers on a device. */
export type Damage = 'notADatabase' | 'truncated' | 'corruptPage';

// Written through SQLite's own page table, so the file in the pool is damaged as a disk would.
const DAMAGE_STATEMENTS: Record<Damage, string> = {
  notADatabase: 'UPDATE sqlite_dbpage SET data = randomblob(length(data)) WHERE pgno = 1',
  truncated: 'INSERT INTO sqlite_dbpage (pgno, data) VALUES (2, NULL)',
  corruptPage: 'UPDATE sqlite_dbpage SET data = randomblob(length(data)) WHERE pgno = 2',
};

export interface StorageHarness {
  acquireLock(): Promise<boolean>;
  saveUser(id: string, email: string, zak: string | undefined): Promise<void>;
  loadUser(): Promise<{ id?: string; email?: string; zak?: string } | null>;
  rawZak(): Promise<unknown>;
  closeStore(): Promise<void>;
  deleteUser(): Promise<void>;
  /** Damages the stored database and closes it. */
  damage(kind: Damage): Promise<void>;
  /** The names of the damaged databases set aside in the origin-private file system. */
  asideNames(): Promise<string[]>;
}

const opener = createWebSqlOpener();
const store = new UserStore(opener, createWebSecretSealer());
const lock = createWebSingleInstanceLock();

const harness: StorageHarness = {
  acquireLock: () => lock.acquire(),
  saveUser: (id, email, zak) => store.saveUser(new User({ id, email, zak })),
  async loadUser() {
    const user = await store.loadUser();
    if (user === undefined) return null;
    return { id: user.id, email: user.email, zak: user.zak };
  },
  async rawZak() {
    const db = await opener.open('/vortam.db', { version: 1, onCreate: async () => undefined });
    const rows = await db.query('SELECT zak FROM t_user WHERE uuid = ?', [1]);
    return rows[0]?.['zak'] ?? null;
  },
  closeStore: () => store.closeStore(),
  deleteUser: () => store.deleteUser(),
  async damage(kind) {
    const db = await opener.open('/vortam.db', { version: 1, onCreate: async () => undefined });
    await db.execute(DAMAGE_STATEMENTS[kind]);
    await store.closeStore();
    await db.close().catch(() => undefined);
  },
  async asideNames() {
    const root = (await navigator.storage.getDirectory()) as unknown as {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of root.keys()) {
      if (name.startsWith('vortam.db.damaged-')) names.push(name);
    }
    return names;
  },
};

(window as unknown as { __storage: StorageHarness }).__storage = harness;
document.body.dataset['ready'] = 'true';
