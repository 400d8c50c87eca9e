import { createHash } from 'node:crypto';
import type { Clock } from './clock';
import type { Db } from './db';
import { randomToken } from './secrets';

export const SESSION_COOKIE = 'quorvi_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60_000;
// A session's last use is written at most this often, so that reads stay reads.
const TOUCH_INTERVAL_MS = 60 * 60_000;

function hashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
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
  }

  /**
   * Starts a session for the user; answers the token for the cookie. His earlier sessions end
   * only once this one holds his device (`endOthers`): a sign-in that the device rule then
   * refuses must not cut off the device that holds the account.
   */
  start(userId: string): string {
    const token = randomToken(32);
    const now = this.clock();
    this.dropExpired.run(now - SESSION_LIFETIME_MS);
    this.insert.run(hashOf(token), userId, now, now);
    return token;
  }

  /** Ends every session of the user but the one of this token. */
  endOthers(userId: string, token: string): void {
    this.dropOthers.run(userId, hashOf(token));
  }

  /** The live session of a token, its last use moved on; undefined for an unknown or lapsed one. */
  resolve(token: string | undefined): ResolvedSession | undefined {
    if (token === undefined || token === '' || token.length > 128) return undefined;
    const hash = hashOf(token);
    const row = this.byHash.get(hash) as { user_id: string; last_used_at: number } | undefined;
    if (!row) return undefined;
    const now = this.clock();
    if (now - row.last_used_at >= SESSION_LIFETIME_MS) {
      this.dropHash.run(hash);
      return undefined;
    }
    const renewed = now - row.last_used_at >= TOUCH_INTERVAL_MS;
    if (renewed) this.touch.run(now, hash);
    return { userId: row.user_id, renewed };
  }
}

/** The value of one cookie in a Cookie header; undefined when missing or sent twice. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  const values = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
  return values.length === 1 ? values[0] : undefined;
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
