/**
 * The device cookie: a long-lived, signed mark that this browser has signed in to an account
 * before. A sign-in that shows one for the account it names is the owner's own browser, and is
 * spared the limits that count an account's failures from everywhere; so an attacker who hammers
 * an account from elsewhere cannot keep its owner out. The cookie carries no secret of the
 * account: the user's id, when it was issued, a random nonce (which its own limit counts), and an
 * HMAC under a key the server makes once and keeps in its database.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from './clock';
import { cookieValue } from './sessions';

export const DEVICE_COOKIE = 'quorvi_device';
export const DEVICE_COOKIE_LIFETIME_MS = 365 * 24 * 60 * 60_000;
/** Accounts one browser is remembered for; the newest sign-ins are kept. */
const MAX_ACCOUNTS = 4;
const MAX_COOKIE_LENGTH = 1024;

/** An entry of a valid device cookie. */
export interface DeviceMark {
  userId: string;
  /** Counts the attempts made with this cookie. */
  nonce: string;
}

export class DeviceCookies {
  /** `key` is the server's own, made on the first start and kept in the database. */
  constructor(
    private readonly key: Buffer,
    private readonly clock: Clock,
  ) {}

  private sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  private signedRight(text: string, mac: string): boolean {
    const given = Buffer.from(mac);
    const expected = Buffer.from(this.sign(text));
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** The valid, unexpired entries of the cookie in the header, newest first. */
  marks(cookieHeader: string | undefined): DeviceMark[] {
    const value = cookieValue(cookieHeader, DEVICE_COOKIE);
    if (value === undefined || value.length > MAX_COOKIE_LENGTH) return [];
    const marks: DeviceMark[] = [];
    for (const entry of value.split('~').slice(0, MAX_ACCOUNTS)) {
      const [userId = '', issued = '', nonce = '', mac = ''] = entry.split('.');
      const issuedAt = Number.parseInt(issued, 36) * 1000;
      if (!(this.clock() - issuedAt < DEVICE_COOKIE_LIFETIME_MS)) continue;
      if (!this.signedRight(`${userId}.${issued}.${nonce}`, mac)) continue;
      marks.push({ userId, nonce });
    }
    return marks;
  }

  /** The entry that marks this browser for the user, if the cookie holds a valid one. */
  markFor(cookieHeader: string | undefined, userId: string | undefined): DeviceMark | undefined {
    if (userId === undefined) return undefined;
    return this.marks(cookieHeader).find((mark) => mark.userId === userId);
  }

  /** The Set-Cookie value after a sign-in of the user: his new entry first, the others kept. */
  issue(cookieHeader: string | undefined, userId: string, secure: boolean): string {
    const issued = Math.floor(this.clock() / 1000).toString(36);
    const nonce = randomBytes(12).toString('base64url');
    const entry = `${userId}.${issued}.${nonce}.${this.sign(`${userId}.${issued}.${nonce}`)}`;
    const others = (cookieValue(cookieHeader, DEVICE_COOKIE) ?? '')
      .split('~')
      .filter((old) => old !== '' && old.length < 200 && !old.startsWith(`${userId}.`));
    const kept = others.filter((old) => this.marks(`${DEVICE_COOKIE}=${old}`).length === 1);
    const parts = [
      `${DEVICE_COOKIE}=${[entry, ...kept].slice(0, MAX_ACCOUNTS).join('~')}`,
      'HttpOnly',
      'SameSite=Strict',
      'Path=/',
      `Max-Age=${String(DEVICE_COOKIE_LIFETIME_MS / 1000)}`,
    ];
    if (secure) parts.push('Secure');
    return parts.join('; ');
  }
}
