// A page that exposes the browser storage adapters to the storage browser test.
import { User } from '../../../src/domain/User';
import { createWebSingleInstanceLock } from '../../../src/platform/instance/instance.web';
import { createWebSecretSealer } from '../../../src/platform/secrets/secrets.web';
import { createWebSqlOpener } from '../../../src/platform/sql/sql.web';
import { UserStore } from '../../../src/storage/UserStore';

export interface StorageHarness {
  acquireLock(): Promise<boolean>;
  saveUser(id: string, email: string, zak: string | undefined): Promise<void>;
  loadUser(): Promise<{ id?: string; email?: string; zak?: string } | null>;
  rawZak(): Promise<unknown>;
  closeStore(): Promise<void>;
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
};

(window as unknown as { __storage: StorageHarness }).__storage = harness;
document.body.dataset['ready'] = 'true';
