/**
 * The signed-in user between runs: one row of id, e-mail address and zak in "vortam.db". The zak
 * is stored sealed; one that no longer unseals (damaged, or sealed under a lost key) loads as
 * absent, so the user is still found by his e-mail address.
 *
 * A damaged file would otherwise fail every later start and every sign-out: the store sets it
 * aside (renamed, never deleted), starts a new one and runs the operation once more there.
 */
import { User } from '../domain/User';
import type { SecretSealer } from '../platform/secrets/secrets';
import { DatabaseDamagedError } from '../platform/sql/sql';
import type { SqlConnection, SqlDatabaseOpener, SqlValue } from '../platform/sql/sql';
import {
  USER_TABLE,
  createTableStatement,
  deleteStatement,
  insertOrReplaceStatement,
  selectStatement,
} from './userTable';

export const USER_DATABASE_NAME = 'vortam.db';
export const USER_SCHEMA_VERSION = 1;

/** The order in which the user's values are written and read. */
const USER_VALUE_COLUMNS = ['id', 'email', 'zak'] as const;

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

function textOrUndefined(value: SqlValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Told when a damaged database was set aside: the name it now has, and what was wrong. */
export type RepairListener = (asidePath: string, damage: DatabaseDamagedError) => void;

export class UserStore {
  readonly #opener: SqlDatabaseOpener;
  readonly #sealer: SecretSealer;
  readonly #onRepair: RepairListener;
  #connection: SqlConnection | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(
    opener: SqlDatabaseOpener,
    sealer: SecretSealer,
    onRepair: RepairListener = () => undefined,
  ) {
    this.#opener = opener;
    this.#sealer = sealer;
    this.#onRepair = onRepair;
  }

  /** Writes the user as the one stored row, replacing any earlier one. */
  saveUser(user: User): Promise<void> {
    // sealed at once, so the cipher runs while the caller's task and earlier operations finish
    const sealing = user.zak === undefined ? undefined : this.#sealOrUndefined(user.zak);
    return this.#inOrder(async () => {
      const zak = await sealing;
      const values = { id: user.id, email: user.email, zak };
      const statement = insertOrReplaceStatement(
        USER_TABLE,
        USER_VALUE_COLUMNS.map((column) => [column, values[column]] as const),
      );
      await this.#repairing((connection) => connection.execute(statement.sql, statement.args));
    });
  }

  /** The stored user (id, e-mail address and zak only), or undefined when none is stored. */
  loadUser(): Promise<User | undefined> {
    return this.#inOrder(async () => {
      const statement = selectStatement(USER_TABLE, USER_VALUE_COLUMNS);
      const rows = await this.#repairing((connection) =>
        connection.query(statement.sql, statement.args),
      );
      const row = rows[0];
      if (row === undefined) return undefined;
      return User.fromJson({
        id: textOrUndefined(row['id']),
        email: textOrUndefined(row['email']),
        zak: await this.#unsealOrUndefined(row['zak']),
      });
    });
  }

  /** Removes the stored user; a store that had to be set aside holds no user, so that is done. */
  deleteUser(): Promise<void> {
    return this.#inOrder(async () => {
      const statement = deleteStatement(USER_TABLE);
      await this.#repairing(
        (connection) => connection.execute(statement.sql, statement.args),
        () => undefined,
      );
    });
  }

  /** Closes the connection; a later operation opens the database again. */
  closeStore(): Promise<void> {
    return this.#inOrder(async () => {
      const connection = this.#connection;
      this.#connection = undefined;
      await connection?.close();
    });
  }

  /** A zak that cannot be sealed is not stored: the backend hands out the live one at sign-in. */
  async #sealOrUndefined(zak: string): Promise<string | undefined> {
    try {
      return await this.#sealer.seal(zak);
    } catch {
      return undefined;
    }
  }

  async #unsealOrUndefined(value: SqlValue | undefined): Promise<string | undefined> {
    if (typeof value !== 'string') return undefined;
    try {
      return await this.#sealer.unseal(value);
    } catch {
      return undefined;
    }
  }

  /**
   * Runs the statement; when the database proves damaged, sets it aside and runs it once more on
   * a new one, or, given `afterRepair`, answers that instead.
   */
  async #repairing<T>(
    statement: (connection: SqlConnection) => Promise<T>,
    afterRepair?: () => T,
  ): Promise<T> {
    try {
      return await statement(await this.#open());
    } catch (error) {
      if (!(error instanceof DatabaseDamagedError)) throw error;
      await this.#setAside(error);
      if (afterRepair !== undefined) return afterRepair();
      return statement(await this.#open());
    }
  }

  async #setAside(damage: DatabaseDamagedError): Promise<void> {
    const connection = this.#connection;
    this.#connection = undefined;
    await connection?.close().catch(() => undefined);
    const asidePath = await this.#opener.setAside(await this.#path());
    this.#onRepair(asidePath, damage);
  }

  async #path(): Promise<string> {
    return joinPath(await this.#opener.databasesDirectory(), USER_DATABASE_NAME);
  }

  async #open(): Promise<SqlConnection> {
    if (this.#connection !== undefined) return this.#connection;
    const connection = await this.#opener.open(await this.#path(), {
      version: USER_SCHEMA_VERSION,
      onCreate: (db) => db.execute(createTableStatement(USER_TABLE)),
    });
    try {
      // A removed row is overwritten, so a signed-out user leaves no bytes behind in the file.
      await connection.execute('PRAGMA secure_delete = ON');
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    this.#connection = connection;
    return connection;
  }

  /** Runs the operation after every earlier one has settled; a failure does not stop later ones. */
  #inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
