// The storage port on PostgreSQL: the same tables as the SQLite file, shared by every instance of
// the service that is given the same database. Nothing an answer rests on is kept in one
// instance's memory but the meeting lists, and those only while the database's own count of
// each host's list changes says they are current; so any instance answers any request.
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Clock } from './clock';
import { encodeAnswer, type EncodedAnswer } from './encodedAnswer';
import { MEDIA_STATE_MIGRATION, postgresMediaState } from './janus/postgresMediaState';
import type { MeetingFields } from './meetingFields';
import { fieldParams, toJson, type MeetingJson, type MeetingRow } from './meetings';
import { hashPassword } from './passwords';
import { randomTenDigitNumber, randomToken } from './secrets';
import {
  sessionHashOf,
  SESSION_LIFETIME_MS,
  TOUCH_INTERVAL_MS,
  type ResolvedSession,
  type SessionRow,
} from './sessions';
import type {
  AttemptCounter,
  MeetingStorage,
  PlacementStorage,
  SessionStorage,
  Storage,
  UserStorage,
} from './storage';
import { DuplicateEmailError, isPlausibleEmail, type NewUser, type UserRow } from './users';

/**
 * The type id PostgreSQL gives BIGINT, which is also the type of count(*). The pg library hands
 * such values over as strings, so without the parser below the time arithmetic and the row types
 * declared as numbers would be wrong.
 */
const INT8 = 20;
// Times in milliseconds and ten-digit numbers are BIGINT; all stay far below 2^53.
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Each entry moves the schema one version on; append, never edit a released one.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     pmi BIGINT NOT NULL UNIQUE,
     type INTEGER NOT NULL,
     created_at TEXT COLLATE "C" NOT NULL,
     zak TEXT NOT NULL,
     token TEXT NOT NULL,
     device_id TEXT NOT NULL DEFAULT '',
     device_os TEXT NOT NULL DEFAULT '',
     device_seen_at BIGINT NOT NULL DEFAULT 0,
     device_session TEXT NOT NULL DEFAULT ''
   );
   CREATE UNIQUE INDEX users_email ON users (lower(email));
   CREATE TABLE meetings (
     seq BIGSERIAL NOT NULL,
     uuid TEXT PRIMARY KEY,
     number BIGINT NOT NULL UNIQUE,
     host_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     topic TEXT NOT NULL,
     start_time TEXT COLLATE "C" NOT NULL,
     timezone TEXT NOT NULL,
     type INTEGER NOT NULL,
     password TEXT NOT NULL,
     duration INTEGER NOT NULL,
     option_use_pmi INTEGER NOT NULL,
     option_host_video INTEGER NOT NULL,
     option_participants_video INTEGER NOT NULL,
     option_jbh INTEGER NOT NULL,
     option_waiting_room INTEGER NOT NULL,
     created_at TEXT COLLATE "C" NOT NULL
   );
   CREATE INDEX meetings_by_host ON meetings (host_id, start_time);
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     last_used_at BIGINT NOT NULL,
     held_off_at BIGINT NOT NULL DEFAULT 0
   );
   CREATE INDEX sessions_by_user ON sessions (user_id);
   CREATE TABLE server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);
   -- Attempts that the limits count, from every instance.
   CREATE TABLE attempts (
     seq BIGSERIAL PRIMARY KEY,
     counter TEXT NOT NULL,
     key TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX attempts_by_key ON attempts (counter, key, at);
   -- Moves on with every write of a host's meetings: an instance's kept list of that host is
   -- current while the number it was made at is still the number here.
   CREATE TABLE meeting_list_versions (host_id TEXT PRIMARY KEY, version BIGINT NOT NULL);
   CREATE FUNCTION quorvi_meeting_list_moved() RETURNS trigger LANGUAGE plpgsql
     SET search_path FROM CURRENT AS $$
   BEGIN
     IF TG_OP <> 'INSERT' THEN
       INSERT INTO meeting_list_versions VALUES (OLD.host_id, 1) ON CONFLICT (host_id)
         DO UPDATE SET version = meeting_list_versions.version + 1;
     END IF;
     IF TG_OP <> 'DELETE' THEN
       INSERT INTO meeting_list_versions VALUES (NEW.host_id, 1) ON CONFLICT (host_id)
         DO UPDATE SET version = meeting_list_versions.version + 1;
     END IF;
     RETURN NULL;
   END $$;
   CREATE TRIGGER meetings_list_moved AFTER INSERT OR UPDATE OR DELETE ON meetings
     FOR EACH ROW EXECUTE FUNCTION quorvi_meeting_list_moved();`,
  // The Janus server (by API URL) that holds each meeting number's room.
  `CREATE TABLE room_placements (
     room TEXT PRIMARY KEY,
     server TEXT NOT NULL,
     placed_at BIGINT NOT NULL
   );
   CREATE INDEX room_placements_by_server ON room_placements (server);`,
  MEDIA_STATE_MIGRATION,
];

/**
 * Advisory locks belong to the database, not to a schema, so instances that use different schemas
 * of one database also wait for each other here.
 */
const MIGRATION_LOCK = 0x71756f72; // any number the instances agree on

/**
 * Either will do for a single statement. Statements of one transaction must go through the same
 * client, since a pool may run each on another connection.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * The row type is asserted, not checked: the column names and types in the SQL have to agree with
 * T.
 */
async function rows<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query(sql, params)).rows as T[];
}

/**
 * Adds no LIMIT of its own; the SQL should match one row at most or carry the limit itself. An
 * empty result answers undefined.
 */
async function first<T>(
  db: Queryable,
  sql: string,
  params: unknown[] = [],
): Promise<T | undefined> {
  return (await rows<T>(db, sql, params))[0];
}

/**
 * 23505 is PostgreSQL's code for a unique violation. Without a constraint name any such violation
 * counts; with one, just that constraint's, which lets a caller tell a taken e-mail address from a
 * taken number.
 */
function isUniqueViolation(error: unknown, constraint?: string): boolean {
  const failure = error as { code?: unknown; constraint?: unknown } | null;
  return (
    failure?.code === '23505' && (constraint === undefined || failure.constraint === constraint)
  );
}

/**
 * The name is put into SQL and into the connection options as it is, because an identifier can't
 * be a query parameter. Unquoted names are folded to lower case, hence no capitals, and 63
 * characters is PostgreSQL's usual limit, past which it would cut the name.
 */
function isValidSchemaName(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name);
}

/** Brings the schema to this server's version; answers true when it was empty before. */
async function migrate(pool: pg.Pool, schema: string | undefined): Promise<boolean> {
  // One client for the whole run: the transaction, the lock and the local search path all belong
  // to a single connection.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Instances that start together take turns; the later ones find the work done.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // SET LOCAL lasts until the transaction ends. The trigger function in the first migration
    // copies the search path in force here, so it finds its table whatever path a later writer
    // uses.
    if (schema !== undefined) {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query(`SET LOCAL search_path TO ${schema}`);
    }
    await client.query('CREATE TABLE IF NOT EXISTS quorvi_schema (version INTEGER NOT NULL)');
    // The table holds a single row. When it is missing the schema is new: the version counts as 0,
    // and the row is inserted so that the UPDATE further down has something to change.
    const row = await first<{ version: number }>(client, 'SELECT version FROM quorvi_schema');
    const current = row?.version ?? 0;
    if (row === undefined) await client.query('INSERT INTO quorvi_schema VALUES (0)');
    // Refuses before any migration runs; the throw leads to the rollback, so a newer database is
    // left as it was.
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${current}; this server knows up to ${MIGRATIONS.length}`,
      );
    }
    // The entry at index n takes the schema from version n to n + 1. With three entries, a
    // database at version 1 runs entries 1 and 2 and ends at 3. PostgreSQL runs such DDL inside
    // the transaction, so a failure in entry 2 undoes entry 1 as well.
    for (let version = current; version < MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version] ?? '');
    }
    await client.query('UPDATE quorvi_schema SET version = $1', [MIGRATIONS.length]);
    await client.query('COMMIT');
    // `current` was read under the lock and before the loop, so of several instances starting on
    // an empty schema just the one that migrates it answers true.
    return current === 0;
  } catch (error) {
    // A failed rollback, say on a broken connection, is swallowed so that the caller gets the
    // error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    // Must happen on success and failure alike: ending the pool waits for clients that are still
    // checked out.
    client.release();
  }
}

export interface PostgresOptions {
  /** A postgres:// (or postgresql://) URL. */
  url: string;
  /** The schema that holds the tables, created when missing; default the URL's search path. */
  schema?: string;
  /** Connections this instance keeps open at most; default 10. */
  maxConnections?: number;
  /** Told of a connection that failed while idle; the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//.test(text);
}

/** Connects, migrates and answers the storage on PostgreSQL. */
export async function openPostgresStorage(
  options: PostgresOptions,
  clock: Clock,
): Promise<Storage> {
  const { schema } = options;
  // Checked before the pool exists, because the name goes into the options of every connection it
  // opens.
  if (schema !== undefined && !isValidSchemaName(schema)) {
    throw new Error('The database schema must be a lower-case name of letters, digits and _');
  }
  // The queries below name their tables without a schema and rely on the search path that each
  // connection gets at its start. The connection timeout also covers the wait for a free client
  // when all of them are busy.
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.maxConnections ?? 10,
    types: TYPES,
    // The service answers within 3 seconds or not at all: a database that cannot be reached
    // fails the request rather than queueing it.
    connectionTimeoutMillis: 2000,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  // The listener is needed even when nobody asked to be told: an 'error' event without one would
  // be thrown and could end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  let createdNow: boolean;
  try {
    createdNow = await migrate(pool, schema);
  } catch (error) {
    // Closes the connections before passing the error on, since the caller never receives a
    // storage it could close.
    await pool.end();
    throw error;
  }
  const users = new PostgresUsers(pool, clock);
  return {
    kind: 'postgres',
    users,
    meetings: new PostgresMeetings(pool, clock),
    sessions: new PostgresSessions(pool, clock),
    placements: new PostgresPlacements(pool, clock),
    createdNow,
    // Each call makes a new object, but the attempts are rows under `name`, so two counters of the
    // same name share their counts.
    counter: (name, limit, windowMs) => new PostgresCounter(pool, clock, name, limit, windowMs),
    mediaState: (mediaOptions) => postgresMediaState(pool, mediaOptions),
    // The first insert for a name wins and later ones do nothing, so the value is read back
    // instead of using the random one just made. Instances that ask at the same moment thus get
    // the same key.
    serverKey: async (name) => {
      await pool.query(
        'INSERT INTO server_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
        [name, randomBytes(32).toString('base64url')],
      );
      const row = await first<{ value: string }>(
        pool,
        'SELECT value FROM server_keys WHERE name = $1',
        [name],
      );
      return Buffer.from(row?.value ?? '', 'base64url');
    },
    close: () => pool.end(),
  };
}

/**
 * Personal meeting numbers and meeting numbers share one range, so both tables are searched. The
 * answer is a check, not a reservation: another instance may take the number before the caller's
 * insert, which is why the callers retry on a unique violation.
 */
async function unusedNumber(pool: pg.Pool): Promise<number> {
  for (;;) {
    const number = randomTenDigitNumber();
    const taken = await first(
      pool,
      'SELECT 1 FROM users WHERE pmi = $1 UNION ALL SELECT 1 FROM meetings WHERE number = $1',
      [number],
    );
    if (taken === undefined) return number;
  }
}

class PostgresUsers implements UserStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  /**
   * The address is checked before the costly hash, and the hash is made once, outside the loop, so
   * that a retry does not repeat it. The look-up for an existing address gives the usual duplicate
   * an early answer; the unique index decides when two creations run together.
   */
  async create(input: NewUser): Promise<UserRow> {
    const email = input.email.trim();
    if (!isPlausibleEmail(email)) throw new Error(`Not an e-mail address: ${email}`);
    const passwordHash = await hashPassword(input.password);
    if (await this.findByEmail(email)) throw new DuplicateEmailError(email);
    // Every attempt draws a new id, number and keys, since any unique one of them may be what
    // collided.
    for (let attempt = 1; ; attempt++) {
      const row: UserRow = {
        id: randomBytes(12).toString('base64url'),
        email,
        password_hash: passwordHash,
        first_name: input.firstName,
        last_name: input.lastName,
        pmi: await unusedNumber(this.pool),
        type: 1,
        created_at: new Date(this.clock()).toISOString(),
        zak: randomToken(),
        token: randomToken(),
        device_id: '',
        device_os: '',
        device_seen_at: 0,
        device_session: '',
      };
      try {
        await this.pool.query(
          `INSERT INTO users (id, email, password_hash, first_name, last_name, pmi, type,
             created_at, zak, token, device_id, device_os, device_seen_at, device_session)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
          [
            row.id,
            row.email,
            row.password_hash,
            row.first_name,
            row.last_name,
            row.pmi,
            row.type,
            row.created_at,
            row.zak,
            row.token,
            row.device_id,
            row.device_os,
            row.device_seen_at,
            row.device_session,
          ],
        );
        // This is the object that was inserted, not a row read back, so a column added to the
        // table has to be added to the object and to the parameters too.
        return row;
      } catch (error) {
        // Another instance may have taken the address or the number since the checks.
        if (isUniqueViolation(error, 'users_email')) throw new DuplicateEmailError(email);
        // A violation other than the address's starts another attempt, up to five in all: the
        // fifth failure is thrown, as is any other kind of error at once.
        if (!isUniqueViolation(error) || attempt >= 5) throw error;
      }
    }
  }

  async count(): Promise<number> {
    const row = await first<{ n: number }>(this.pool, 'SELECT count(*) AS n FROM users');
    return row?.n ?? 0;
  }

  /**
   * Both sides are lowered, as in the index users_email, so the look-up ignores case and can use
   * that index. The trimming matches what `create` stores.
   */
  findByEmail(email: string): Promise<UserRow | undefined> {
    return first<UserRow>(this.pool, 'SELECT * FROM users WHERE lower(email) = lower($1)', [
      email.trim(),
    ]);
  }

  findByPmi(pmi: number): Promise<UserRow | undefined> {
    return first<UserRow>(this.pool, 'SELECT * FROM users WHERE pmi = $1', [pmi]);
  }

  findById(id: string): Promise<UserRow | undefined> {
    return first<UserRow>(this.pool, 'SELECT * FROM users WHERE id = $1', [id]);
  }

  /**
   * The four columns are written in one statement, so a reader never sees the device of one holder
   * with the session of another. Leaving out `sessionHash` clears the stored one.
   */
  async setDeviceHolder(
    id: string,
    deviceId: string,
    deviceOs: string,
    seenAt: number,
    sessionHash = '',
  ): Promise<void> {
    await this.pool.query(
      `UPDATE users SET device_id = $1, device_os = $2, device_seen_at = $3, device_session = $4
       WHERE id = $5`,
      [deviceId, deviceOs, seenAt, sessionHash, id],
    );
  }

  clearDeviceHolder(id: string): Promise<void> {
    return this.setDeviceHolder(id, '', '', 0);
  }

  /**
   * Both keys change together and the old values are overwritten. An unknown id changes nothing
   * and raises no error.
   */
  async renewKeys(id: string): Promise<void> {
    await this.pool.query('UPDATE users SET zak = $1, token = $2 WHERE id = $3', [
      randomToken(),
      randomToken(),
      id,
    ]);
  }

  /**
   * Changes just the hash. Ending sessions and renewing the keys are separate calls for the caller
   * to make.
   */
  async setPassword(id: string, password: string): Promise<void> {
    const passwordHash = await hashPassword(password);
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
  }
}

/**
 * False sorts before true in PostgreSQL, so rows that meet the first condition come last. The
 * others follow by start time; among equal ones the newest comes first, and `seq` settles meetings
 * created in the same millisecond.
 */
const BY_HOST_ORDER = `start_time = '', start_time, created_at DESC, seq DESC`;
/**
 * Shared by the reads and the RETURNING clauses, so that `toJson` gets the same columns from each.
 * `seq` is left out: it serves ordering alone.
 */
const MEETING_COLUMNS = `uuid, number, host_id, topic, start_time, timezone, type, password,
  duration, option_use_pmi, option_host_video, option_participants_video, option_jbh,
  option_waiting_room, created_at`;

/**
 * An encoded list together with the host's count in meeting_list_versions as it stood before the
 * list was read.
 */
interface KeptList {
  version: number;
  answer: EncodedAnswer;
}

// Lists kept by one instance; bounded like the SQLite side's.
const MAX_KEPT_LISTS = 5_000;
const MAX_KEPT_WEIGHT = 32_000_000;

/**
 * Reads and writes meetings directly in the database; just the encoded list answers are kept in
 * memory. Writes do not touch `lists`: the table's trigger moves the host's count on, and
 * `listAnswer` notices that on the next request, whichever instance wrote.
 */
class PostgresMeetings implements MeetingStorage {
  private readonly lists = new Map<string, KeptList>();
  /**
   * Equals the sum of the weights of the answers in `lists`. `keep` is the one place that changes
   * either, and has to change both.
   */
  private weight = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  async listByHost(hostId: string): Promise<MeetingJson[]> {
    const found = await rows<MeetingRow>(
      this.pool,
      `SELECT ${MEETING_COLUMNS} FROM meetings WHERE host_id = $1 ORDER BY ${BY_HOST_ORDER}`,
      [hostId],
    );
    return found.map(toJson);
  }

  /**
   * The kept answer while the host's list has not moved since it was made, by any instance;
   * else a new one. The count is read before the list, so a write that lands in between makes
   * the kept answer look old, never current.
   */
  async listAnswer(hostId: string): Promise<EncodedAnswer> {
    const row = await first<{ version: number }>(
      this.pool,
      'SELECT version FROM meeting_list_versions WHERE host_id = $1',
      [hostId],
    );
    // No row means that no meeting of this host was ever written. The trigger starts the count at
    // 1, so an empty list kept at 0 is out of date after the first write.
    const version = row?.version ?? 0;
    const kept = this.lists.get(hostId);
    if (kept !== undefined && kept.version === version) return kept.answer;
    // Say the count read was 7 and a write makes it 8 before the list is read. The answer then
    // holds the write but is kept under 7, so the next call sees 8 and builds it once more: one
    // needless build, but no outdated answer.
    const answer = await encodeAnswer(await this.listAnswerJson(hostId));
    // Two calls may build the same host's list side by side, and the last to finish is kept. If
    // that is the older one, its lower count makes the next call rebuild it.
    this.keep(hostId, { version, answer });
    return answer;
  }

  async listAnswerJson(hostId: string): Promise<string> {
    return JSON.stringify({ meetings: await this.listByHost(hostId) });
  }

  /**
   * Replaces the host's kept list and then drops the oldest until both bounds hold. The old entry
   * is deleted first because setting an existing key would leave it at its old place in the Map's
   * order.
   */
  private keep(hostId: string, list: KeptList): void {
    const old = this.lists.get(hostId);
    if (old !== undefined) {
      this.weight -= old.answer.weight;
      this.lists.delete(hostId);
    }
    // A single answer above 8,000,000, a quarter of the whole, is not kept, as it would push out
    // too many others. The check comes after the removal, so a list that has grown too large
    // leaves no outdated entry behind.
    if (list.answer.weight > MAX_KEPT_WEIGHT / 4) return;
    this.lists.set(hostId, list);
    this.weight += list.answer.weight;
    // A Map iterates in the order of insertion, so the first entry is the one stored longest ago.
    // Being served from memory does not move an entry back, so a list in frequent use can be
    // dropped too and is then rebuilt.
    while (this.lists.size > MAX_KEPT_LISTS || this.weight > MAX_KEPT_WEIGHT) {
      const oldest = this.lists.entries().next();
      if (oldest.done) break;
      this.lists.delete(oldest.value[0]);
      this.weight -= oldest.value[1].answer.weight;
    }
  }

  async findByNumber(number: number): Promise<MeetingJson | undefined> {
    const row = await first<MeetingRow>(
      this.pool,
      `SELECT ${MEETING_COLUMNS} FROM meetings WHERE number = $1`,
      [number],
    );
    return row && toJson(row);
  }

  async findByUuid(uuid: string): Promise<MeetingJson | undefined> {
    const row = await first<MeetingRow>(
      this.pool,
      `SELECT ${MEETING_COLUMNS} FROM meetings WHERE uuid = $1`,
      [uuid],
    );
    return row && toJson(row);
  }

  /**
   * The uuid and creation time are fixed once and stay the same over the attempts; the number is
   * drawn anew for each.
   */
  async create(hostId: string, timezone: string, fields: MeetingFields): Promise<MeetingJson> {
    const p = fieldParams(fields);
    const uuid = randomUUID();
    const createdAt = new Date(this.clock()).toISOString();
    // Another instance may take a number between the check and the insert.
    for (let attempt = 1; ; attempt++) {
      const number = await unusedNumber(this.pool);
      try {
        const row = await first<MeetingRow>(
          this.pool,
          `INSERT INTO meetings (uuid, number, host_id, topic, start_time, timezone, type,
             password, duration, option_use_pmi, option_host_video, option_participants_video,
             option_jbh, option_waiting_room, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
           RETURNING ${MEETING_COLUMNS}`,
          [
            uuid,
            number,
            hostId,
            p.topic,
            p.start_time,
            timezone,
            p.type,
            p.password,
            p.duration,
            p.option_use_pmi,
            p.option_host_video,
            p.option_participants_video,
            p.option_jbh,
            p.option_waiting_room,
            createdAt,
          ],
        );
        if (!row) throw new Error('The new meeting was not stored');
        return toJson(row);
      } catch (error) {
        // The name is the one PostgreSQL gives the UNIQUE constraint on meetings.number; under
        // another name a taken number would no longer be retried. Other failures, such as an
        // unknown host, are thrown at once, and so is the fifth collision.
        if (!isUniqueViolation(error, 'meetings_number_key') || attempt >= 5) throw error;
      }
    }
  }

  /**
   * Finds a meeting of the host that agrees in every given field and was created within the last
   * `withinMs`; of several, the oldest. ISO times in UTC have a fixed width and the column
   * compares by bytes, so text order is time order. At 12:00:10 with 10,000 ms the cutoff is
   * 12:00:00, itself included.
   */
  async findRecentTwin(
    hostId: string,
    timezone: string,
    fields: MeetingFields,
    withinMs: number,
  ): Promise<MeetingJson | undefined> {
    const p = fieldParams(fields);
    const row = await first<MeetingRow>(
      this.pool,
      `SELECT ${MEETING_COLUMNS} FROM meetings
       WHERE host_id = $1 AND timezone = $2 AND topic = $3 AND start_time = $4 AND type = $5
         AND password = $6 AND duration = $7 AND option_use_pmi = $8 AND option_host_video = $9
         AND option_participants_video = $10 AND option_jbh = $11 AND option_waiting_room = $12
         AND created_at >= $13
       ORDER BY created_at, seq LIMIT 1`,
      [
        hostId,
        timezone,
        p.topic,
        p.start_time,
        p.type,
        p.password,
        p.duration,
        p.option_use_pmi,
        p.option_host_video,
        p.option_participants_video,
        p.option_jbh,
        p.option_waiting_room,
        new Date(this.clock() - withinMs).toISOString(),
      ],
    );
    return row && toJson(row);
  }

  /**
   * Without a timezone the parameter is null and COALESCE keeps the stored one. The number, host
   * and creation time never change here. Answers undefined when no meeting has this uuid.
   */
  async update(
    uuid: string,
    fields: MeetingFields,
    timezone?: string,
  ): Promise<MeetingJson | undefined> {
    const p = fieldParams(fields);
    const row = await first<MeetingRow>(
      this.pool,
      `UPDATE meetings SET topic = $2, start_time = $3, type = $4,
         timezone = COALESCE($5, timezone), password = $6, duration = $7, option_use_pmi = $8,
         option_host_video = $9, option_participants_video = $10, option_jbh = $11,
         option_waiting_room = $12
       WHERE uuid = $1 RETURNING ${MEETING_COLUMNS}`,
      [
        uuid,
        p.topic,
        p.start_time,
        p.type,
        timezone ?? null,
        p.password,
        p.duration,
        p.option_use_pmi,
        p.option_host_video,
        p.option_participants_video,
        p.option_jbh,
        p.option_waiting_room,
      ],
    );
    return row && toJson(row);
  }

  /**
   * An unknown uuid is no error. When a row goes, the trigger moves the count of the host it
   * belonged to.
   */
  async delete(uuid: string): Promise<void> {
    await this.pool.query('DELETE FROM meetings WHERE uuid = $1', [uuid]);
  }
}

const MAX_TOKEN_LENGTH = 128;
/**
 * Turns away a missing, empty or over-long token before it is hashed or looked up; 128 characters
 * still pass. As a type guard it also lets the callers use the token as a string.
 */
const usable = (token: string | undefined): token is string =>
  token !== undefined && token !== '' && token.length <= MAX_TOKEN_LENGTH;

/**
 * The table holds a hash of each token, never the token, so whoever has just a row cannot give the
 * token back. Methods that take a token hash it first; `isLive` takes the hash itself.
 */
class PostgresSessions implements SessionStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  /**
   * Also clears the lapsed sessions of all users, so rows whose tokens never come back do not pile
   * up. The token is answered here once and cannot be recovered later.
   */
  async start(userId: string): Promise<string> {
    const token = randomToken(32);
    const now = this.clock();
    await this.pool.query('DELETE FROM sessions WHERE last_used_at <= $1', [
      now - SESSION_LIFETIME_MS,
    ]);
    await this.pool.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [sessionHashOf(token), userId, now],
    );
    return token;
  }

  /**
   * Keeps the session of `token` and ends the user's others. If the token belongs to no session of
   * this user, all of them end.
   */
  async endOthers(userId: string, token: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [
      userId,
      sessionHashOf(token),
    ]);
  }

  /**
   * Deleting and learning the user is a single statement, so of two calls with the same token just
   * one gets the user's id.
   */
  async end(token: string | undefined): Promise<string | undefined> {
    if (!usable(token)) return undefined;
    const row = await first<{ user_id: string }>(
      this.pool,
      'DELETE FROM sessions WHERE token_hash = $1 RETURNING user_id',
      [sessionHashOf(token)],
    );
    return row?.user_id;
  }

  async endAll(userId: string): Promise<number> {
    return (
      (await this.pool.query('DELETE FROM sessions WHERE user_id = $1', [userId])).rowCount ?? 0
    );
  }

  /**
   * Looks without touching: it neither renews the session nor deletes a lapsed one, unlike
   * `resolve`.
   */
  async isLive(tokenHash: string): Promise<boolean> {
    const row = await first<{ last_used_at: number }>(
      this.pool,
      'SELECT last_used_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    return row !== undefined && this.clock() - row.last_used_at < SESSION_LIFETIME_MS;
  }

  async noteHeldOff(token: string): Promise<void> {
    await this.pool.query('UPDATE sessions SET held_off_at = $1 WHERE token_hash = $2', [
      this.clock(),
      sessionHashOf(token),
    ]);
  }

  /**
   * Does not filter by age, so a session that has lapsed but is not yet deleted can be among the
   * rows.
   */
  sessionsOf(userId: string): Promise<SessionRow[]> {
    return rows<SessionRow>(
      this.pool,
      `SELECT token_hash, created_at, last_used_at, held_off_at FROM sessions
       WHERE user_id = $1 ORDER BY created_at`,
      [userId],
    );
  }

  /**
   * Turns a token into its user and keeps the session alive. An unknown, unusable or lapsed token
   * answers undefined.
   */
  async resolve(token: string | undefined): Promise<ResolvedSession | undefined> {
    if (!usable(token)) return undefined;
    const tokenHash = sessionHashOf(token);
    const row = await first<{ user_id: string; last_used_at: number }>(
      this.pool,
      'SELECT user_id, last_used_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    if (!row) return undefined;
    const now = this.clock();
    // A session aged exactly the lifetime has lapsed, the same edge as in `isLive` and in the
    // clearing done by `start`.
    if (now - row.last_used_at >= SESSION_LIFETIME_MS) {
      await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
      return undefined;
    }
    // Writes the time of use only once the stored one is old enough, which spares an UPDATE on
    // requests that follow closely. The stored time can therefore trail the real last use by up to
    // TOUCH_INTERVAL_MS.
    const renewed = now - row.last_used_at >= TOUCH_INTERVAL_MS;
    if (renewed) {
      await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [
        now,
        tokenHash,
      ]);
    }
    return { userId: row.user_id, renewed };
  }
}

// Lapsed attempts of a counter are cleared at most this often, by whichever instance records.
const PURGE_INTERVAL_MS = 60_000;

/** Attempts counted in the database, so that every instance sees every other's. */
class PostgresCounter implements AttemptCounter {
  /**
   * Kept per object, not in the database. At 0, with a clock in epoch milliseconds, the first
   * `record` clears lapsed attempts.
   */
  private purgedAt = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /**
   * An attempt exactly `windowMs` old no longer counts. `record` deletes from that same edge, so
   * the clearing never removes one that still does.
   */
  async count(key: string): Promise<number> {
    const row = await first<{ n: number }>(
      this.pool,
      'SELECT count(*) AS n FROM attempts WHERE counter = $1 AND key = $2 AND at > $3',
      [this.name, key, this.clock() - this.windowMs],
    );
    return row?.n ?? 0;
  }

  async isBlocked(key: string): Promise<boolean> {
    // A limit that is not finite switches the blocking off without a query.
    return Number.isFinite(this.limit) && (await this.count(key)) >= this.limit;
  }

  async retryAfterMs(key: string): Promise<number> {
    // Needed before the query, which cannot take an infinite OFFSET.
    if (!Number.isFinite(this.limit)) return 0;
    const now = this.clock();
    // The attempt whose leaving the window brings the key below its limit.
    const row = await first<{ at: number }>(
      this.pool,
      `SELECT at FROM attempts WHERE counter = $1 AND key = $2 AND at > $3
       ORDER BY at DESC, seq DESC OFFSET $4 LIMIT 1`,
      [this.name, key, now - this.windowMs, this.limit - 1],
    );
    // Example: limit 3, window 60,000, attempts at 1,000, 5,000, 9,000 and 20,000, now 30,000.
    // Skipping the two newest gives 5,000, so the wait is 5,000 + 60,000 - 30,000 = 35,000; at
    // 65,000 just two attempts still count. With fewer attempts than the limit there is no row and
    // the wait is 0.
    return row === undefined ? 0 : Math.max(0, row.at + this.windowMs - now);
  }

  async record(key: string): Promise<void> {
    const now = this.clock();
    await this.pool.query('INSERT INTO attempts (counter, key, at) VALUES ($1, $2, $3)', [
      this.name,
      key,
      now,
    ]);
    // The second condition covers a clock that was set back; without it no clearing would happen
    // until the clock had caught up with `purgedAt`.
    if (now - this.purgedAt >= PURGE_INTERVAL_MS || now < this.purgedAt) {
      // Set before the await, so that other calls on this object meanwhile do not start the same
      // deletion. It covers all keys of this counter but no other counter, whose window may be
      // longer.
      this.purgedAt = now;
      await this.pool.query('DELETE FROM attempts WHERE counter = $1 AND at <= $2', [
        this.name,
        now - this.windowMs,
      ]);
    }
  }

  /**
   * Takes back the attempt with the highest `seq`, whichever instance recorded it. With no
   * attempts the maximum is null, which equals nothing, so nothing is deleted.
   */
  async forgetLatest(key: string): Promise<void> {
    await this.pool.query(
      `DELETE FROM attempts WHERE seq =
         (SELECT max(seq) FROM attempts WHERE counter = $1 AND key = $2)`,
      [this.name, key],
    );
  }
}

class PostgresPlacements implements PlacementStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  async serverOf(room: string): Promise<string | undefined> {
    const row = await first<{ server: string }>(
      this.pool,
      'SELECT server FROM room_placements WHERE room = $1',
      [room],
    );
    return row?.server;
  }

  /**
   * The conflict clause leaves an existing row as it is, and the read-back answers the server that
   * stands. The two statements are not one transaction: should another instance forget the room in
   * between, the answer falls back to `server`.
   */
  async place(room: string, server: string): Promise<string> {
    await this.pool.query(
      `INSERT INTO room_placements (room, server, placed_at) VALUES ($1, $2, $3)
       ON CONFLICT (room) DO NOTHING`,
      [room, server, this.clock()],
    );
    return (await this.serverOf(room)) ?? server;
  }

  /**
   * When two instances move a room off the same server, the second UPDATE waits for the first,
   * checks its condition again and finds the room gone from `from`. It changes nothing, and
   * `place` then answers the first one's choice, so both send people to the same server.
   */
  async move(room: string, from: string, to: string): Promise<string> {
    await this.pool.query(
      'UPDATE room_placements SET server = $3, placed_at = $4 WHERE room = $1 AND server = $2',
      [room, from, to, this.clock()],
    );
    return this.place(room, to);
  }

  /**
   * Does nothing when the room has moved on to another server since the caller last looked.
   */
  async forget(room: string, server: string): Promise<void> {
    await this.pool.query('DELETE FROM room_placements WHERE room = $1 AND server = $2', [
      room,
      server,
    ]);
  }

  /**
   * A server without rooms has no entry, so a caller should read a missing one as 0.
   */
  async roomsPerServer(): Promise<Map<string, number>> {
    const counts = await rows<{ server: string; n: number }>(
      this.pool,
      'SELECT server, count(*) AS n FROM room_placements GROUP BY server',
    );
    return new Map(counts.map((row) => [row.server, row.n]));
  }
}
