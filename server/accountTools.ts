// The operator's account tools, run on the database of a stopped or running server:
//   tsx server/main.ts add-user --email E --password P --first F --last L [DATABASE]
//   tsx server/main.ts set-password --email E [--password P] [DATABASE]
//   tsx server/main.ts sessions --email E [--end] [DATABASE]
// where DATABASE is --data DIR (the SQLite file's folder, default ./data) or
// --database postgres://… [--database-schema NAME], as the server was given.
// A running server sees the change with its next request (it rereads what another process wrote).
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Clock } from './clock';
import { prepareDataFolder } from './db';
import { isPostgresUrl, openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqliteStorage';
import type { Storage } from './storage';
import { isPlausibleEmail, type UserRow } from './users';

export const MIN_PASSWORD_LENGTH = 8;

/** A mistake in the command line: told to the operator without a stack. */
export class ToolUsageError extends Error {}

interface ToolContext {
  readonly databaseFile: (dataDir: string) => string;
  readonly clock: Clock;
  /** The text of standard input, for a password that must not appear in the process list. */
  readonly readInput: () => Promise<string>;
  readonly print: (line: string) => void;
}

/** The options that name the database, the same as the server's. */
const DATABASE_OPTIONS = {
  data: { type: 'string', default: 'data' },
  database: { type: 'string' },
  'database-schema': { type: 'string' },
} as const;

interface DatabaseValues {
  data: string;
  database?: string | undefined;
  'database-schema'?: string | undefined;
}

async function openStorage(context: ToolContext, values: DatabaseValues): Promise<Storage> {
  if (values.database !== undefined) {
    if (!isPostgresUrl(values.database))
      throw new ToolUsageError('--database must be a postgres:// URL');
    const schema = values['database-schema'];
    return openPostgresStorage(
      { url: values.database, maxConnections: 2, ...(schema !== undefined ? { schema } : {}) },
      context.clock,
    );
  }
  const warning = prepareDataFolder(values.data);
  if (warning !== undefined) context.print(warning);
  return openSqliteStorage(context.databaseFile(values.data), context.clock, false);
}

async function withStorage<T>(
  context: ToolContext,
  values: DatabaseValues,
  work: (storage: Storage) => Promise<T>,
): Promise<T> {
  const storage = await openStorage(context, values);
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

function withAccount<T>(
  context: ToolContext,
  values: DatabaseValues,
  email: string,
  work: (storage: Storage, user: UserRow) => Promise<T>,
): Promise<T> {
  return withStorage(context, values, async (storage) => {
    const user = await storage.users.findByEmail(email);
    if (!user) throw new ToolUsageError(`No account has the e-mail address ${email}`);
    return work(storage, user);
  });
}

/** Ends the user's sessions, frees his device and renews his zak and token. */
async function endEverySession(storage: Storage, user: UserRow): Promise<number> {
  const ended = await storage.sessions.endAll(user.id);
  await storage.users.clearDeviceHolder(user.id);
  await storage.users.renewKeys(user.id);
  return ended;
}

/** `add-user`: a new account. */
export async function addUser(args: string[], context: ToolContext): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      first: { type: 'string', default: '' },
      last: { type: 'string', default: '' },
      ...DATABASE_OPTIONS,
    },
  });
  const email = values.email?.trim() ?? '';
  const password = values.password ?? '';
  if (!isPlausibleEmail(email))
    throw new ToolUsageError('add-user needs --email with an e-mail address');
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new ToolUsageError(
      `add-user needs --password of at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  await withStorage(context, values, async (storage) => {
    const user = await storage.users.create({
      email,
      password,
      firstName: values.first,
      lastName: values.last,
    });
    context.print(`Added ${user.email} (user id ${user.id}, PMI ${user.pmi})`);
  });
}

/** `set-password`: a new password, and every session of the user ends with the old one. */
export async function setPassword(args: string[], context: ToolContext): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      ...DATABASE_OPTIONS,
    },
  });
  const email = values.email?.trim() ?? '';
  if (email === '') throw new ToolUsageError('set-password needs --email');
  const password = values.password ?? (await context.readInput()).replace(/\r?\n$/, '');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ToolUsageError(
      `set-password needs a password of at least ${MIN_PASSWORD_LENGTH} characters (--password, or on standard input)`,
    );
  }
  await withAccount(context, values, email, async (storage, user) => {
    await storage.users.setPassword(user.id, password);
    const ended = await endEverySession(storage, user);
    context.print(`New password for ${user.email}; ended ${ended} session(s)`);
  });
}

function when(ms: number): string {
  return ms === 0 ? '-' : new Date(ms).toISOString();
}

/** `sessions`: the user's sessions and which one holds his device; `--end` ends them all. */
export async function listSessions(args: string[], context: ToolContext): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      end: { type: 'boolean', default: false },
      ...DATABASE_OPTIONS,
    },
  });
  const email = values.email?.trim() ?? '';
  if (email === '') throw new ToolUsageError('sessions needs --email');
  await withAccount(context, values, email, async (storage, user) => {
    const sessions = await storage.sessions.sessionsOf(user.id);
    context.print(`${user.email}: ${sessions.length} session(s)`);
    for (const session of sessions) {
      const holds = user.device_id !== '' && user.device_session === session.token_hash;
      context.print(
        [
          `  ${session.token_hash.slice(0, 8)}`,
          `started ${when(session.created_at)}`,
          `last used ${when(session.last_used_at)}`,
          holds ? `holds device ${user.device_id}` : 'holds no device',
          session.held_off_at === 0
            ? ''
            : `held off by the device rule ${when(session.held_off_at)}`,
        ]
          .filter((part) => part !== '')
          .join(', '),
      );
    }
    if (values.end) {
      const ended = await endEverySession(storage, user);
      context.print(`Ended ${ended} session(s); the zak and token are new`);
    }
  });
}

/** The tools' context for the command line. */
export function commandLineContext(databaseFileName: string, clock: Clock) {
  return {
    databaseFile: (dataDir: string) => join(dataDir, databaseFileName),
    clock,
    readInput: async () => {
      if (process.stdin.isTTY) return '';
      let text = '';
      for await (const chunk of process.stdin) text += String(chunk);
      return text;
    },
    print: (line: string) => {
      console.log(line);
    },
  } satisfies ToolContext;
}
