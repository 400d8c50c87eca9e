import { randomBytes } from 'node:crypto';
import type { Clock } from './clock';
import type { Db } from './db';
import { hashPassword } from './passwords';
import { ReadCache } from './readCache';
import { randomTenDigitNumber, randomToken } from './secrets';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  pmi: number;
  type: number;
  created_at: string;
  zak: string;
  token: string;
  device_id: string;
  device_os: string;
  device_seen_at: number;
  /** The hash of the session whose device holds the account; '' for a hold of no session. */
  device_session: string;
}

export interface NewUser {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

export const MAX_EMAIL_LENGTH = 254;

/** A plausible e-mail address: one "@" with text on both sides, no blanks, at most 254 characters. */
export function isPlausibleEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+$/.test(email);
}

export class DuplicateEmailError extends Error {
  constructor(email: string) {
    super(`A user with the e-mail address ${email} exists already`);
  }
}

/** The accounts table. */
export class UserRepository {
  private readonly byEmail;
  private readonly byId;
  private readonly byPmi;
  // Every signed-in request reads its user. Every write below forgets what it changed.
  private readonly current;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byPmi = db.prepare('SELECT * FROM users WHERE pmi = ?');
    this.current = new ReadCache(db, (id: string) => this.byId.get(id) as UserRow | undefined, {
      maxEntries: 10_000,
    });
  }

  async create(input: NewUser): Promise<UserRow> {
    const email = input.email.trim();
    if (!isPlausibleEmail(email)) throw new Error(`Not an e-mail address: ${email}`);
    const passwordHash = await hashPassword(input.password);
    // Checked after the hash so that no other insert can slip in between check and write.
    if (this.findByEmail(email)) throw new DuplicateEmailError(email);
    const row: UserRow = {
      id: randomBytes(12).toString('base64url'),
      email,
      password_hash: passwordHash,
      first_name: input.firstName,
      last_name: input.lastName,
      pmi: this.unusedPmi(),
      type: 1,
      created_at: new Date(this.clock()).toISOString(),
      zak: randomToken(),
      token: randomToken(),
      device_id: '',
      device_os: '',
      device_seen_at: 0,
      device_session: '',
    };
    this.db
      .prepare(
        `INSERT INTO users (id, email, password_hash, first_name, last_name, pmi, type, created_at,
           zak, token, device_id, device_os, device_seen_at, device_session)
         VALUES (@id, @email, @password_hash, @first_name, @last_name, @pmi, @type, @created_at,
           @zak, @token, @device_id, @device_os, @device_seen_at, @device_session)`,
      )
      .run(row);
    this.current.forget(row.id);
    return row;
  }

  count(): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    return row.n;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email.trim()) as UserRow | undefined;
  }

  /** The owner of a personal meeting number. */
  findByPmi(pmi: number): UserRow | undefined {
    return this.byPmi.get(pmi) as UserRow | undefined;
  }

  /** The user's row as the database holds it now; a shared, frozen object. */
  findById(id: string): Readonly<UserRow> | undefined {
    return this.current.get(id);
  }

  /** Makes the device hold the account for the session of that hash ('' for none). */
  setDeviceHolder(
    id: string,
    deviceId: string,
    deviceOs: string,
    seenAt: number,
    sessionHash = '',
  ): void {
    this.db
      .prepare(
        `UPDATE users SET device_id = ?, device_os = ?, device_seen_at = ?, device_session = ?
         WHERE id = ?`,
      )
      .run(deviceId, deviceOs, seenAt, sessionHash, id);
    this.current.forget(id);
  }

  clearDeviceHolder(id: string): void {
    this.setDeviceHolder(id, '', '', 0);
  }

  /** New zak and token for the user: every copy of the old ones is worth nothing from now on. */
  renewKeys(id: string): void {
    this.db
      .prepare('UPDATE users SET zak = ?, token = ? WHERE id = ?')
      .run(randomToken(), randomToken(), id);
    this.current.forget(id);
  }

  /** Stores a new password; the caller ends the user's sessions. */
  async setPassword(id: string, password: string): Promise<void> {
    const passwordHash = await hashPassword(password);
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
    this.current.forget(id);
  }

  private unusedPmi(): number {
    const taken = this.db.prepare(
      'SELECT 1 FROM users WHERE pmi = @n UNION ALL SELECT 1 FROM meetings WHERE number = @n',
    );
    for (;;) {
      const pmi = randomTenDigitNumber();
      if (taken.get({ n: pmi }) === undefined) return pmi;
    }
  }
}
