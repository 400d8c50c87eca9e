/** A value bound to or read from SQL. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A row read from SQL: column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** One open database connection; statements run one at a time in the order they arrive. */
export interface SqlConnection {
  /** Runs a statement that returns no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs a query and resolves with its rows. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Closes the connection. */
  close(): Promise<void>;
}

/** How to open a database: its schema version and what runs when the file is created. */
export interface SqlOpenOptions {
  /** The schema version (the database's user version). */
  version: number;
  /** Statements that run inside the opening when the database is new. */
  onCreate: (db: SqlConnection) => Promise<void>;
}

/** Opens SQLite databases in the device's databases directory. */
export interface SqlDatabaseOpener {
  /** The directory the device designates for application databases. */
  databasesDirectory(): Promise<string>;
  /** Opens (creating when missing) the database at the path. */
  open(path: string, options: SqlOpenOptions): Promise<SqlConnection>;
  /**
   * Moves the closed database at the path aside under a new name, with its journal, so that the
   * next open starts a new one; answers the name it now has.
   */
  setAside(path: string): Promise<string>;
}

/** The database file is damaged or is no database at all; its data cannot be read. */
export class DatabaseDamagedError extends Error {
  constructor(detail: string) {
    super(`The local database is damaged (${detail})`);
    this.name = 'DatabaseDamagedError';
  }
}

/** The name a damaged database is kept under: its own, marked with the time it was set aside. */
export function setAsideName(path: string, now: Date = new Date()): string {
  return `${path}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** The device cannot open its database storage at all (held elsewhere, or not offered). */
export class DatabaseUnavailableError extends Error {
  constructor(detail: string) {
    super(
      `The local database cannot be opened: another tab or window may hold it, or this browser ` +
        `cannot store it (${detail})`,
    );
    this.name = 'DatabaseUnavailableError';
  }
}
