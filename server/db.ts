import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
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
  // Sessions keep only the SHA-256 of their token: a copy of the file signs nobody in.
  `CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX sessions_by_user ON sessions(user_id);`,
  // The device hold belongs to the session that took it; a hold of no session ('') predates that.
  // A session remembers when the one-device rule last turned its sign-in away. The server's own
  // keys, made on first use, live beside the data they protect.
  `ALTER TABLE users ADD COLUMN device_session TEXT NOT NULL DEFAULT '';
   ALTER TABLE sessions ADD COLUMN held_off_at INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;`,
  // The Janus server (by API URL) that holds each meeting number's room.
  `CREATE TABLE room_placements (
     room TEXT PRIMARY KEY,
     server TEXT NOT NULL,
     placed_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX room_placements_by_server ON room_placements(server);`,
];

/** Only the owner may enter the data folder or read its files: they hold every account's keys. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/**
 * Creates the database folder for its owner alone, or closes an existing one to everybody else;
 * a shared folder (sticky, such as /tmp) or another user's is left as it is. Answers a warning
 * for the operator when the folder stays open to others.
 */
export function prepareDataFolder(dir: string): string | undefined {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    chmodSync(dir, FOLDER_MODE);
    return undefined;
  }
  const stat = statSync(dir);
  if ((stat.mode & 0o077) === 0) return undefined;
  const ours = process.getuid === undefined || stat.uid === process.getuid();
  if (ours && (stat.mode & 0o1000) === 0) {
    chmodSync(dir, FOLDER_MODE);
    return undefined;
  }
  return `The database folder ${dir} is open to other users: keep the database in a folder of its own`;
}

/** The database file and its journals readable by the owner alone; SQLite gives journals the file's mode. */
function restrictDatabaseFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE));
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    const path = file + suffix;
    if (existsSync(path) && (statSync(path).mode & 0o777) !== FILE_MODE) chmodSync(path, FILE_MODE);
  }
}

/**
 * How long a statement waits for a lock. The event loop waits with it, so it stays well short of
 * the client's 3-second limit for an answer.
 */
export const BUSY_TIMEOUT_MS = 500;

/** The database file cannot be used: it is damaged or not a database at all. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, detail: string) {
    super(
      `The database ${file} is damaged (${detail}). The server did not start. ` +
        'Restore the file from a backup, or move it aside to start with an empty database.',
    );
    this.name = 'DamagedDatabaseError';
  }
}

const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function isDamage(error: unknown): error is Error {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && [...DAMAGE_CODES].some((known) => code.startsWith(known));
}

/** Refuses a file whose pages do not check out, before anything is served from it. */
function checkIntegrity(db: Db, file: string): void {
  let problems: string[];
  try {
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    problems = rows.map((row) => row.quick_check).filter((text) => text !== 'ok');
  } catch (error) {
    if (isDamage(error)) throw new DamagedDatabaseError(file, error.message);
    throw error;
  }
  if (problems.length > 0) throw new DamagedDatabaseError(file, problems.slice(0, 3).join('; '));
}

/** Opens (creating when missing) and migrates the database; `file` ':memory:' keeps it in memory. */
export function openDatabase(file: string): Db {
  let db: Db;
  try {
    if (file !== ':memory:') restrictDatabaseFiles(file);
    db = new Database(file);
  } catch (error) {
    if (isDamage(error)) throw new DamagedDatabaseError(file, error.message);
    throw error;
  }
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    checkIntegrity(db, file);
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    if (isDamage(error)) throw new DamagedDatabaseError(file, error.message);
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

/** The server's key of this name, made on first use and kept beside the data it protects. */
export function sqliteServerKey(db: Db, name: string): Buffer {
  db.prepare('INSERT OR IGNORE INTO server_keys (name, value) VALUES (?, ?)').run(
    name,
    randomBytes(32).toString('base64url'),
  );
  const row = db.prepare('SELECT value FROM server_keys WHERE name = ?').get(name) as {
    value: string;
  };
  return Buffer.from(row.value, 'base64url');
}
