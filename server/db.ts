import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version on; append, never edit a released one.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     pmi INTEGER NOT NULL UNIQUE,
     type INTEGER NOT NULL,
     created_at TEXT NOT NULL,
     zak TEXT NOT NULL,
     token TEXT NOT NULL,
     device_id TEXT NOT NULL DEFAULT '',
     device_os TEXT NOT NULL DEFAULT '',
     device_seen_at INTEGER NOT NULL DEFAULT 0
   ) STRICT;
   CREATE TABLE meetings (
     uuid TEXT PRIMARY KEY,
     number INTEGER NOT NULL UNIQUE,
     host_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     topic TEXT NOT NULL,
     start_time TEXT NOT NULL,
     timezone TEXT NOT NULL,
     type INTEGER NOT NULL,
     password TEXT NOT NULL,
     duration INTEGER NOT NULL,
     option_use_pmi INTEGER NOT NULL,
     option_host_video INTEGER NOT NULL,
     option_participants_video INTEGER NOT NULL,
     option_jbh INTEGER NOT NULL,
     option_waiting_room INTEGER NOT NULL,
     created_at TEXT NOT NULL
   ) STRICT;
   CREATE INDEX meetings_by_host ON meetings(host_id, start_time);`,
];

/** Opens (creating when missing) and migrates the database; `file` ':memory:' keeps it in memory. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${current}; this server knows up to ${MIGRATIONS.length}`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
