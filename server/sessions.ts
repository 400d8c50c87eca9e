import { hash } from 'node:crypto';
import type { Clock } from './clock';
import type { Db } from './db';
import { randomToken } from './secrets';

export const SESSION_COOKIE = 'quorvi_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60_000;
// A session's last use is written at most this often, so that reads stay reads.
export const TOUCH_INTERVAL_MS = 60 * 60_000;
const MAX_REMEMBERED = 10_000;

/** The key of a session in the table: the SHA-256 of its token. */
export function sessionHashOf(token: string): string {
  return hash('sha256', token, 'base64url');
}
const hashOf = sessionHashOf;

/** A session as the operator's tools show it. */
export interface SessionRow {
  token_hash: string;
  created_at: number;
  last_used_at: number;
  /** When the one-device rule last turned this session's sign-in away; 0 for never. */
  held_off_at: number;
}

interface Remembered {
  userId: string;
  lastUsedAt: number;
}

export interface ResolvedSession {
  userId: string;
  /** True when the last use was written now: the cookie's lifetime is renewed with it. */
  renewed: boolean;
}

/**
 * Signed-in sessions. The browser holds a random 256-bit token; the table holds only its hash.
 * A session lasts 30 days from its last use; the one that takes the user's device ends the others.
 */
export class SessionStore {
  private readonly insert;
  private readonly byHash;
  private readonly touch;
  private readonly dropHash;
  private readonly dropOthers;
  private readonly dropExpired;
  private readonly dropAll;
  private readonly markHeldOff;
  private readonly rowsOf;
  /**
   * Live sessions by token hash, oldest read first, so that a request does not read the table;
   * every session that ends here leaves it. Another process on the same database file may end
   * one: once any other connection has committed (`PRAGMA data_version` moves), all are read anew.
   */
  private readonly remembered = new Map<string, Remembered>();
  private readonly otherCommits;
  private commitsSeen = -1;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.byHash = db.prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?');
    this.touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.dropHash = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.dropOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?');
    this.dropExpired = db.prepare('DELETE FROM sessions WHERE last_used_at <= ?');
    this.dropAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this.markHeldOff = db.prepare('UPDATE sessions SET held_off_at = ? WHERE token_hash = ?');
    this.rowsOf = db.prepare(
      `SELECT token_hash, created_at, last_used_at, held_off_at FROM sessions
       WHERE user_id = ? ORDER BY created_at`,
    );
    this.otherCommits = db.prepare('PRAGMA data_version').pluck();
  }

  /**
   * Starts a session for the user; answers the token for the cookie. His earlier sessions end
   * only once this one holds his device (`endOthers`): a sign-in that the device rule then
   * refuses must not cut off the device that holds the account.
   */
  start(userId: string): string {
    const token = randomToken(32);
    const now = this.clock();
    const lapsedBy = now - SESSION_LIFETIME_MS;
    this.dropExpired.run(lapsedBy);
    for (const [key, session] of this.remembered) {
      if (session.lastUsedAt <= lapsedBy) this.remembered.delete(key);
    }
    this.insert.run(hashOf(token), userId, now, now);
    return token;
  }

  /** Ends every session of the user but the one of this token. */
  endOthers(userId: string, token: string): void {
    const kept = hashOf(token);
    this.dropOthers.run(userId, kept);
    for (const [key, session] of this.remembered) {
      if (session.userId === userId && key !== kept) this.remembered.delete(key);
    }
  }

  /** Ends the session of this token (a sign-out); answers its user, or undefined for none. */
  end(token: string | undefined): string | undefined {
    if (token === undefined || token === '' || token.length > 128) return undefined;
    const tokenHash = hashOf(token);
    const session = this.sessionOf(tokenHash);
    this.remembered.delete(tokenHash);
    this.dropHash.run(tokenHash);
    return session?.userId;
  }

  /** Ends every session of the user, as a new password or the operator does. */
  endAll(userId: string): number {
    for (const [key, session] of this.remembered) {
      if (session.userId === userId) this.remembered.delete(key);
    }
    return this.dropAll.run(userId).changes;
  }

  /** True while the session of this hash lives; a device hold lasts no longer than its session. */
  isLive(tokenHash: string): boolean {
    const session = this.sessionOf(tokenHash);
    return session !== undefined && this.clock() - session.lastUsedAt < SESSION_LIFETIME_MS;
  }

  /** Notes that the one-device rule turned away the sign-in of this token's session just now. */
  noteHeldOff(token: string): void {
    this.markHeldOff.run(this.clock(), hashOf(token));
  }

  /** The user's sessions, oldest first. */
  sessionsOf(userId: string): SessionRow[] {
    return this.rowsOf.all(userId) as SessionRow[];
  }

  /** The live session of a token, its last use moved on; undefined for an unknown or lapsed one. */
  resolve(token: string | undefined): ResolvedSession | undefined {
    if (token === undefined || token === '' || token.length > 128) return undefined;
    const tokenHash = hashOf(token);
    const session = this.sessionOf(tokenHash);
    if (!session) return undefined;
    const now = this.clock();
    if (now - session.lastUsedAt >= SESSION_LIFETIME_MS) {
      this.remembered.delete(tokenHash);
      this.dropHash.run(tokenHash);
      return undefined;
    }
    const renewed = now - session.lastUsedAt >= TOUCH_INTERVAL_MS;
    if (renewed) {
      this.touch.run(now, tokenHash);
      session.lastUsedAt = now;
    }
    return { userId: session.userId, renewed };
  }

  private sessionOf(tokenHash: string): Remembered | undefined {
    const commits = this.otherCommits.get() as number;
    if (commits !== this.commitsSeen) {
      this.remembered.clear();
      this.commitsSeen = commits;
    }
    const known = this.remembered.get(tokenHash);
    if (known) return known;
    const row = this.byHash.get(tokenHash) as { user_id: string; last_used_at: number } | undefined;
    if (!row) return undefined;
    if (this.remembered.size >= MAX_REMEMBERED) {
      const oldest = this.remembered.keys().next();
      if (!oldest.done) this.remembered.delete(oldest.value);
    }
    const session = { userId: row.user_id, lastUsedAt: row.last_used_at };
    this.remembered.set(tokenHash, session);
    return session;
  }
}

/** The value of one cookie in a Cookie header; undefined when missing or sent twice. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  // Read in place rather than split into lists: it runs on every call under /v1.
  let found: string | undefined;
  for (let start = 0; start < header.length;) {
    const semicolon = header.indexOf(';', start);
    const end = semicolon === -1 ? header.length : semicolon;
    const part = header.slice(start, end).trim();
    if (part.length > name.length && part.startsWith(name) && part[name.length] === '=') {
      if (found !== undefined) return undefined;
      found = part.slice(name.length + 1);
    }
    start = end + 1;
  }
  return found;
}

/** The Set-Cookie value that hands the session to the browser; no script can read it. */
export function sessionCookie(token: string, secure: boolean): string {
  const parts = [
    `${SESSION_COOKIE}=${token}`,
    'HttpOnly',
    'SameSite=Strict',
    'Path=/',
    `Max-Age=${String(SESSION_LIFETIME_MS / 1000)}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** The Set-Cookie value that makes the browser drop the session cookie. */
export function signedOutCookie(secure: boolean): string {
  const parts = [`${SESSION_COOKIE}=`, 'HttpOnly', 'SameSite=Strict', 'Path=/', 'Max-Age=0'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
