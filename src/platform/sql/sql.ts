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
