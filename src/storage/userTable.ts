/**
 * The stored user's table, described once; every statement the store runs is built from this
 * descriptor, so the table, its columns and its one key cannot drift apart.
 */
import type { SqlValue } from '../platform/sql/sql';

export interface TableDescriptor {
  readonly table: string;
  readonly keyColumn: string;
  readonly keyValue: number;
  /** The text columns, in the order the table is created with. */
  readonly columns: readonly string[];
}

export const USER_TABLE: TableDescriptor = {
  table: 't_user',
  keyColumn: 'uuid',
  keyValue: 1,
  columns: ['email', 'id', 'zak'],
};

/** A statement with the arguments for its "?" placeholders. */
export interface Statement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export function createTableStatement(descriptor: TableDescriptor): string {
  const columns = descriptor.columns.map((column) => `${column} TEXT`).join(', ');
  return `CREATE TABLE ${descriptor.table}(${descriptor.keyColumn} INTEGER PRIMARY KEY, ${columns})`;
}

/** Writes the row under the key; an absent value is written as NULL and passes no argument. */
export function insertOrReplaceStatement(
  descriptor: TableDescriptor,
  values: readonly (readonly [column: string, value: string | undefined])[],
): Statement {
  const names = [descriptor.keyColumn, ...values.map(([column]) => column)];
  const slots = ['?', ...values.map(([, value]) => (value === undefined ? 'NULL' : '?'))];
  const args: SqlValue[] = [descriptor.keyValue];
  for (const [, value] of values) if (value !== undefined) args.push(value);
  return {
    sql: `INSERT OR REPLACE INTO ${descriptor.table} (${names.join(', ')}) VALUES (${slots.join(', ')})`,
    args,
  };
}

export function selectStatement(
  descriptor: TableDescriptor,
  columns: readonly string[],
): Statement {
  return {
    sql: `SELECT ${columns.join(', ')} FROM ${descriptor.table} WHERE ${descriptor.keyColumn} = ?`,
    args: [descriptor.keyValue],
  };
}

export function deleteStatement(descriptor: TableDescriptor): Statement {
  return {
    sql: `DELETE FROM ${descriptor.table} WHERE ${descriptor.keyColumn} = ?`,
    args: [descriptor.keyValue],
  };
}
