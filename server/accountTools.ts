// The operator's account tools beside add-user, run on the database of a stopped or running server:
//   tsx server/main.ts set-password --email E [--password P] [--data DIR]
//   tsx server/main.ts sessions --email E [--end] [--data DIR]
// A running server sees the change with its next request (it rereads what another process wrote).
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Clock } from './clock';
import { openDatabase, prepareDataFolder, type Db } from './db';
import { SessionStore } from './sessions';
import { UserRepository, type UserRow } from './users';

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

function withAccount<T>(
  context: ToolContext,
  dataDir: string,
  email: string,
  work: (db: Db, users: UserRepository, user: UserRow) => Promise<T>,
): Promise<T> {
  const warning = prepareDataFolder(dataDir);
  if (warning !== undefined) context.print(warning);
  const db = openDatabase(context.databaseFile(dataDir));
  const users = new UserRepository(db, context.clock);
  const user = users.findByEmail(email);
  if (!user) {
    db.close();
    return Promise.reject(new ToolUsageError(`No account has the e-mail address ${email}`));
  }
  return work(db, users, user).finally(() => db.close());
}

/** Ends the user's sessions, frees his device and renews his zak and token. */
function endEverySession(db: Db, users: UserRepository, user: UserRow, clock: Clock): number {
  const ended = new SessionStore(db, clock).endAll(user.id);
  users.clearDeviceHolder(user.id);
  users.renewKeys(user.id);
  return ended;
}

/** `set-password`: a new password, and every session of the user ends with the old one. */
export async function setPassword(args: string[], context: ToolContext): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      data: { type: 'string', default: 'data' },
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
  await withAccount(context, values.data, email, async (db, users, user) => {
    await users.setPassword(user.id, password);
    const ended = endEverySession(db, users, user, context.clock);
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
      data: { type: 'string', default: 'data' },
    },
  });
  const email = values.email?.trim() ?? '';
  if (email === '') throw new ToolUsageError('sessions needs --email');
  await withAccount(context, values.data, email, (db, users, user) => {
    const sessions = new SessionStore(db, context.clock).sessionsOf(user.id);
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
      const ended = endEverySession(db, users, user, context.clock);
      context.print(`Ended ${ended} session(s); the zak and token are new`);
    }
    return Promise.resolve();
  });
}

/** The tools' context for the command line. */
export function commandLineContext(databaseFileName: string, clock: Clock): ToolContext {
  return {
    databaseFile: (dataDir) => join(dataDir, databaseFileName),
    clock,
    readInput: async () => {
      if (process.stdin.isTTY) return '';
      let text = '';
      for await (const chunk of process.stdin) text += String(chunk);
      return text;
    },
    print: (line) => {
      console.log(line);
    },
  };
}
