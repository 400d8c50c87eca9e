/**
 * The media gate's state in PostgreSQL (tables media_*), shared by every instance on the
 * database: a join token issued by one is taken by another, a guest removed through one is
 * refused by all, a host token or an ended meeting holds wherever the next request lands. Tokens
 * and tickets are kept as their SHA-256, as the sessions are. What only speeds things up stays in
 * each instance: the Janus sessions it has seen (their owner and address never change) and the
 * last participant list of a room.
 */
import { createHash, randomUUID } from 'node:crypto';
import type pg from 'pg';
import { randomToken, sameSecret } from '../secrets';
import { JOIN_TOKEN_LIFETIME_MS, type JoinGrant } from './joinTokens';
import type {
  JanusSessionStore,
  JoinTokenStore,
  MediaState,
  MediaStateOptions,
  ProxiedSession,
  RoomStore,
  SeatStore,
  WaitingStore,
} from './mediaState';
import { EMPTY_ROOM_GRACE_MS } from './seats';
import { TICKET_LIFETIME_MS, WAITING_LIST_SILENCE_MS, type Ticket } from './waitingRoom';

/**
 * Nothing ties these tables together by foreign keys, so forgetRoom clears a room's rows table by
 * table. It leaves out media_removed and media_ended, whose rows outlast the room. In
 * media_tickets, seq gives the order of arrival, which the random id cannot. In media_rooms,
 * host_token stays NULL until hostTokenFor fills it. The primary key of media_seats allows one
 * holder per publisher id in a room, and joined relies on it for its upsert.
 */
export const MEDIA_STATE_MIGRATION = `
  CREATE TABLE media_join_tokens (
    token_hash TEXT PRIMARY KEY,
    room TEXT NOT NULL,
    host BOOLEAN NOT NULL,
    server TEXT,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX media_join_tokens_by_room ON media_join_tokens (room);
  CREATE INDEX media_join_tokens_by_expiry ON media_join_tokens (expires_at);
  CREATE TABLE media_tickets (
    seq BIGSERIAL NOT NULL,
    ticket_hash TEXT PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    room TEXT NOT NULL,
    name TEXT NOT NULL,
    state TEXT NOT NULL,
    listed BOOLEAN NOT NULL,
    last_ask_at BIGINT NOT NULL
  );
  CREATE INDEX media_tickets_by_room ON media_tickets (room, seq);
  CREATE TABLE media_rooms (room TEXT PRIMARY KEY, key TEXT NOT NULL, host_token TEXT);
  CREATE TABLE media_ended (room TEXT PRIMARY KEY);
  CREATE TABLE media_seats (
    room TEXT NOT NULL,
    publisher_id TEXT NOT NULL,
    owner TEXT NOT NULL,
    session TEXT NOT NULL,
    host BOOLEAN NOT NULL,
    PRIMARY KEY (room, publisher_id)
  );
  CREATE INDEX media_seats_by_session ON media_seats (session);
  -- Whom the host removed stays refused should the meeting start again.
  CREATE TABLE media_removed (room TEXT NOT NULL, owner TEXT NOT NULL, PRIMARY KEY (room, owner));
  CREATE TABLE media_sessions (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    client TEXT NOT NULL,
    room TEXT,
    last_seen_at BIGINT NOT NULL
  );
  CREATE INDEX media_sessions_by_client ON media_sessions (client, last_seen_at);`;

/**
 * Rows of media_removed survive forgetRoom, so this bounds what one meeting number can pile up:
 * with 999 rows one more owner is stored, with 1000 none is.
 */
const MAX_REMOVED_PER_ROOM = 1000;
/**
 * How long hostIsIn reuses a room's participant list, in milliseconds.
 */
const LIST_FRESH_MS = 1000;
/** A session's last use is written at most this often by one instance; far below its lapse. */
const TOUCH_EVERY_MS = 5000;
/** Lapsed tokens and tickets are cleared at most this often, by whichever instance issues. */
const PURGE_EVERY_MS = 60_000;

/**
 * The same text gives the same hash, so a token or ticket is found by hashing what the caller sent
 * and looking that up as the primary key. The plain text cannot be read back from the table.
 */
const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/**
 * Answers the first row, or undefined when the statement returned none. T is a cast that nothing
 * checks at run time, so it must match the columns the SQL names.
 */
async function first<T>(pool: pg.Pool, sql: string, params: unknown[]): Promise<T | undefined> {
  return (await pool.query(sql, params)).rows[0] as T | undefined;
}

/**
 * The timers, lists and purge time below live in this closure, one set per instance. They may
 * differ between instances, so any decision that must hold for all of them is read from the
 * database.
 */
export function postgresMediaState(pool: pg.Pool, options: MediaStateOptions): MediaState {
  const { clock } = options;
  let purgedAt = 0;
  // Runs before a token or ticket is issued, at most once a minute. With purgedAt at 100000, a
  // call at 130000 returns at once and one at 160000 clears. A call at 90000 clears too: the
  // second test catches a clock set back, which would otherwise hold off clearing until it caught
  // up.
  const purge = async (): Promise<void> => {
    const now = clock();
    if (now - purgedAt < PURGE_EVERY_MS && now >= purgedAt) return;
    // Set before the deletes are awaited, so requests arriving meanwhile skip the purge instead of
    // repeating it.
    purgedAt = now;
    await pool.query('DELETE FROM media_join_tokens WHERE expires_at <= $1', [now]);
    await pool.query('DELETE FROM media_tickets WHERE last_ask_at <= $1', [
      now - TICKET_LIFETIME_MS,
    ]);
  };

  const joinTokens: JoinTokenStore = {
    async issue(grant: JoinGrant) {
      await purge();
      const token = randomToken(24);
      // Stores the hash with an absolute expiry, so any instance can judge the token without
      // knowing when it was issued.
      await pool.query(
        `INSERT INTO media_join_tokens (token_hash, room, host, server, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [
          hashOf(token),
          grant.room,
          grant.host,
          grant.server ?? null,
          clock() + JOIN_TOKEN_LIFETIME_MS,
        ],
      );
      return token;
    },
    async take(token) {
      // Deleting is taking: of two instances given the same token, one gets the row.
      const row = await first<{
        room: string;
        host: boolean;
        server: string | null;
        expires_at: number;
      }>(
        pool,
        `DELETE FROM media_join_tokens WHERE token_hash = $1
         RETURNING room, host, server, expires_at`,
        [hashOf(token)],
      );
      // An expired token is deleted by the attempt as well, but answers like an unknown one. The
      // check is needed because purge runs too seldom to have removed every lapsed row.
      if (row === undefined || row.expires_at <= clock()) return undefined;
      // The server key is left out altogether when the column is NULL, rather than being present
      // with an undefined value.
      return {
        room: row.room,
        host: row.host,
        ...(row.server === null ? {} : { server: row.server }),
      };
    },
  };

  // The columns as the RETURNING clauses below name them. A column added here has to be added to
  // the statements of both open and ask.
  interface TicketRow {
    seq: number;
    id: string;
    room: string;
    name: string;
    state: Ticket['state'];
    listed: boolean;
    last_ask_at: number;
  }
  // The database's seq serves as the ticket's order, so it is comparable between tickets opened
  // through different instances.
  const ticketOf = (row: TicketRow): Ticket => ({
    id: row.id,
    order: row.seq,
    room: row.room,
    name: row.name,
    state: row.state,
    listed: row.listed,
    lastAskAt: row.last_ask_at,
  });

  const waiting: WaitingStore = {
    async open(room, name, listed) {
      await purge();
      // Two secrets of different reach: the ticket goes to the guest and is stored hashed, while
      // the id made in the insert is stored plain, since the waiting list shows it and decide
      // looks it up.
      const ticket = randomToken(24);
      const row = await first<TicketRow>(
        pool,
        `INSERT INTO media_tickets (ticket_hash, id, room, name, state, listed, last_ask_at)
         VALUES ($1, $2, $3, $4, 'waiting', $5, $6)
         RETURNING seq, id, room, name, state, listed, last_ask_at`,
        [hashOf(ticket), randomToken(12), room, name, listed, clock()],
      );
      if (row === undefined) throw new Error('The ticket was not stored');
      return { ticket, entry: ticketOf(row) };
    },
    async ask(ticket, room, name, listed) {
      const now = clock();
      // Checking and renewing are one statement, so a ticket cannot lapse between them. A ticket
      // of another room, or one silent for the whole lifetime, matches no row: it is not renewed
      // and the answer is undefined.
      const row = await first<TicketRow>(
        pool,
        `UPDATE media_tickets SET last_ask_at = $3, listed = $4,
           name = CASE WHEN $5 = '' THEN name ELSE $5 END
         WHERE ticket_hash = $1 AND room = $2 AND last_ask_at > $6
         RETURNING seq, id, room, name, state, listed, last_ask_at`,
        [hashOf(ticket), room, now, listed, name, now - TICKET_LIFETIME_MS],
      );
      return row && ticketOf(row);
    },
    async waiting(room) {
      // A guest who stops asking drops off this list after its own silence limit, though his row
      // stays until purge finds it past the ticket's lifetime.
      const result = await pool.query(
        `SELECT id, name FROM media_tickets
         WHERE room = $1 AND listed AND state = 'waiting' AND last_ask_at > $2 ORDER BY seq`,
        [room, clock() - WAITING_LIST_SILENCE_MS],
      );
      return result.rows as { id: string; name: string }[];
    },
    async decide(room, id, state) {
      // Applies the same conditions as the waiting list, so a guest no longer shown there cannot
      // be decided. As the state must still be 'waiting', the first decision stands: when two
      // arrive for one guest, the second updates no row and answers false.
      const result = await pool.query(
        `UPDATE media_tickets SET state = $3
         WHERE room = $1 AND id = $2 AND state = 'waiting' AND listed AND last_ask_at > $4`,
        [room, id, state, clock() - WAITING_LIST_SILENCE_MS],
      );
      return (result.rowCount ?? 0) > 0;
    },
  };

  // Pending checks for empty rooms, at most one per room in this instance. Another instance cannot
  // cancel them, which is why the timer asks the database again when it fires.
  const emptyChecks = new Map<string, ReturnType<typeof setTimeout>>();
  const isEmpty = async (room: string) =>
    (await first(pool, 'SELECT 1 FROM media_seats WHERE room = $1 LIMIT 1', [room])) === undefined;
  const cancelCheck = (room: string) => {
    const timer = emptyChecks.get(room);
    if (timer !== undefined) clearTimeout(timer);
    emptyChecks.delete(room);
  };
  // Restarts the grace if a check was already pending. A failed query when the timer fires is
  // swallowed and counts as not empty, so roomEmptied is not called on a guess.
  const scheduleCheck = (room: string) => {
    cancelCheck(room);
    const timer = setTimeout(() => {
      emptyChecks.delete(room);
      // Someone may have sat down through another instance meanwhile.
      void isEmpty(room).then(
        (empty) => (empty ? options.roomEmptied(room) : undefined),
        () => undefined,
      );
    }, EMPTY_ROOM_GRACE_MS);
    // Lets the process exit without waiting for the grace to run out.
    timer.unref();
    emptyChecks.set(room, timer);
  };
  // Keeps the promise rather than its result, so guests asking while Janus has yet to answer share
  // one request.
  const lists = new Map<string, { at: number; ids: Promise<Set<string>> }>();

  const seats: SeatStore = {
    // Drops the room's cached list first, so that hostIsIn does not judge the new seat by a list
    // fetched before it. Joining with a publisher id already seated replaces the holder instead of
    // failing.
    async joined(room, session, publisherId, owner, host) {
      cancelCheck(room);
      lists.delete(room);
      await pool.query(
        `INSERT INTO media_seats (room, publisher_id, owner, session, host)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (room, publisher_id)
         DO UPDATE SET owner = EXCLUDED.owner, session = EXCLUDED.session, host = EXCLUDED.host`,
        [room, publisherId, owner, session, host],
      );
    },
    async sessionGone(session) {
      const left = await pool.query('DELETE FROM media_seats WHERE session = $1 RETURNING room', [
        session,
      ]);
      // One session may have held several seats in a room, so the rooms are made distinct. A
      // session without seats returns no rows and starts no check.
      const rooms = new Set((left.rows as { room: string }[]).map((row) => row.room));
      for (const room of rooms) if (await isEmpty(room)) scheduleCheck(room);
    },
    async holds(room, publisherId, owner) {
      const row = await first<{ owner: string }>(
        pool,
        'SELECT owner FROM media_seats WHERE room = $1 AND publisher_id = $2',
        [room, publisherId],
      );
      return row !== undefined && sameSecret(row.owner, owner);
    },
    async remove(room, publisherId) {
      // The owner is looked up from the seat because the ban is on the media client, not on the
      // publisher id: mayJoin then refuses him under any id. The seat row itself stays until its
      // session is gone.
      const row = await first<{ owner: string }>(
        pool,
        'SELECT owner FROM media_seats WHERE room = $1 AND publisher_id = $2',
        [room, publisherId],
      );
      if (row === undefined) return false;
      await pool.query(
        `INSERT INTO media_removed (room, owner)
         SELECT $1, $2 WHERE (SELECT count(*) FROM media_removed WHERE room = $1) < $3
         ON CONFLICT DO NOTHING`,
        [room, row.owner, MAX_REMOVED_PER_ROOM],
      );
      return true;
    },
    async mayJoin(room, owner) {
      // A request without a media client id cannot match a removal, so it passes here.
      if (owner === undefined) return true;
      return (
        (await first(pool, 'SELECT 1 FROM media_removed WHERE room = $1 AND owner = $2', [
          room,
          owner,
        ])) === undefined
      );
    },
    async isHostsId(room, publisherId) {
      return (
        (await first(
          pool,
          'SELECT 1 FROM media_seats WHERE room = $1 AND publisher_id = $2 AND host',
          [room, publisherId],
        )) !== undefined
      );
    },
    // A seat row alone does not prove presence, so the host's publisher ids are compared with
    // those Janus lists. Without a host seat the answer is false and Janus is not asked.
    async hostIsIn(room) {
      const result = await pool.query(
        'SELECT publisher_id FROM media_seats WHERE room = $1 AND host',
        [room],
      );
      const hostIds = (result.rows as { publisher_id: string }[]).map((row) => row.publisher_id);
      if (hostIds.length === 0) return false;
      // What Janus lists is asked at most once a second per room, however many guests poll.
      let listed = lists.get(room);
      const now = performance.now();
      // A list taken at 5000 still serves at 6000 and is fetched again at 6001. If Janus fails,
      // the empty set is kept just as long, and the host counts as absent meanwhile.
      if (listed === undefined || now - listed.at > LIST_FRESH_MS) {
        const ids = options.participants(room).then(
          (list) => new Set(list.map((entry) => entry.id)),
          () => new Set<string>(),
        );
        listed = { at: now, ids };
        lists.set(room, listed);
      }
      const ids = await listed.ids;
      return hostIds.some((id) => ids.has(id));
    },
    close() {
      for (const timer of emptyChecks.values()) clearTimeout(timer);
      emptyChecks.clear();
    },
  };

  const rooms: RoomStore = {
    async keyFor(room) {
      // Each caller offers a fresh key but the first row stands, and reading it back gives every
      // instance the same key. The row can be missing only if it was deleted between the two
      // statements.
      await pool.query(
        'INSERT INTO media_rooms (room, key) VALUES ($1, $2) ON CONFLICT (room) DO NOTHING',
        [room, randomToken()],
      );
      const row = await first<{ key: string }>(
        pool,
        'SELECT key FROM media_rooms WHERE room = $1',
        [room],
      );
      if (row === undefined) throw new Error('The room was forgotten while it was prepared');
      return row.key;
    },
    async keyOf(room) {
      const row = await first<{ key: string }>(
        pool,
        'SELECT key FROM media_rooms WHERE room = $1',
        [room],
      );
      return row?.key;
    },
    async hostTokenFor(room) {
      // Needs the row that keyFor makes, and throws without it. COALESCE keeps a token already
      // set, so the random one offered here is used on the first call and discarded later.
      const row = await first<{ host_token: string }>(
        pool,
        `UPDATE media_rooms SET host_token = COALESCE(host_token, $2) WHERE room = $1
         RETURNING host_token`,
        [room, randomToken()],
      );
      if (row === undefined) throw new Error('The room was forgotten while it was prepared');
      return row.host_token;
    },
    async isHostToken(room, given) {
      const row = await first<{ host_token: string | null }>(
        pool,
        'SELECT host_token FROM media_rooms WHERE room = $1',
        [room],
      );
      // A room that is unknown, or has no host token yet, is refused before anything is compared.
      return typeof row?.host_token === 'string' && sameSecret(given, row.host_token);
    },
    async setEnded(room, ended) {
      await pool.query(
        ended
          ? 'INSERT INTO media_ended (room) VALUES ($1) ON CONFLICT DO NOTHING'
          : 'DELETE FROM media_ended WHERE room = $1',
        [room],
      );
    },
    async isEnded(room) {
      return (await first(pool, 'SELECT 1 FROM media_ended WHERE room = $1', [room])) !== undefined;
    },
  };

  return {
    joinTokens,
    waiting,
    seats,
    rooms,
    janusSessions: new PostgresJanusSessions(pool, options),
    async forgetRoom(room) {
      cancelCheck(room);
      lists.delete(room);
      // A transaction belongs to one connection, so its statements must go through this client;
      // pool.query could send them over different ones.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        for (const table of ['media_join_tokens', 'media_tickets', 'media_seats', 'media_rooms'])
          await client.query(`DELETE FROM ${table} WHERE room = $1`, [room]);
        await client.query('COMMIT');
      } catch (error) {
        // A failing rollback is ignored so that the caller gets the error that caused it.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
  };
}

/**
 * Janus sessions in the database. A session lapses once nobody used it through any instance for
 * the lapse; a long poll counts as a use when it starts and when it ends, well within it. Their
 * times are the machines' own wall clocks, which the instances share.
 */
class PostgresJanusSessions implements JanusSessionStore {
  /**
   * Sessions this instance has made or looked up. writtenAt is when it last wrote the session's
   * use, which touch needs to space its writes.
   */
  private readonly known = new Map<string, ProxiedSession & { writtenAt: number }>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: MediaStateOptions,
  ) {}

  /**
   * A row of its own holds the place (an id no Janus session has), counted and written under a
   * lock of the client's, so that instances making sessions at once for one address take turns.
   */
  async reserve(client: string, limit: number): Promise<string | undefined> {
    const connection = await this.pool.connect();
    try {
      await connection.query('BEGIN');
      // Held until the transaction ends, so counting and inserting cannot interleave for one
      // client: with a limit of 3 and 2 held, one of two simultaneous calls gets the place and the
      // other then counts 3. Two clients whose hashes collide merely wait for each other.
      await connection.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
        `media_sessions ${client}`,
      ]);
      const now = Date.now();
      const held = await connection.query(
        'SELECT count(*) AS n FROM media_sessions WHERE client = $1 AND last_seen_at > $2',
        [client, now - this.options.sessionLapseMs],
      );
      // count(*) is a bigint, which pg hands over as a string by default, hence the Number.
      if (Number((held.rows[0] as { n: number } | undefined)?.n ?? 0) >= limit) {
        await connection.query('ROLLBACK');
        return undefined;
      }
      const place = `place ${randomUUID()}`;
      await connection.query(
        `INSERT INTO media_sessions (id, owner, client, room, last_seen_at)
         VALUES ($1, '', $2, NULL, $3)`,
        [place, client, now],
      );
      await connection.query('COMMIT');
      return place;
    } catch (error) {
      await connection.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      connection.release();
    }
  }

  async settle(place: string, made?: ProxiedSession & { readonly id: string }): Promise<void> {
    if (made === undefined) {
      await this.pool.query('DELETE FROM media_sessions WHERE id = $1', [place]);
      return;
    }
    const now = Date.now();
    const { id, ...session } = made;
    // A row left by a Janus that has since restarted may carry the id Janus gives out again.
    await this.pool.query('DELETE FROM media_sessions WHERE id = $1', [id]);
    // Turns the place's row into the session's, so the client's count stays the same throughout.
    // The client column keeps what reserve wrote.
    await this.pool.query(
      `UPDATE media_sessions SET id = $2, owner = $3, room = $4, last_seen_at = $5 WHERE id = $1`,
      [place, id, session.owner, session.room ?? null, now],
    );
    this.known.set(id, { ...session, writtenAt: now });
  }

  async find(id: string): Promise<ProxiedSession | undefined> {
    const known = this.known.get(id);
    // A session's room is set once; until it is, another instance may have set it.
    if (known?.room !== undefined) return known;
    const row = await first<{ owner: string; client: string; room: string | null }>(
      this.pool,
      'SELECT owner, client, room FROM media_sessions WHERE id = $1 AND last_seen_at > $2',
      [id, Date.now() - this.options.sessionLapseMs],
    );
    if (row === undefined) {
      this.known.delete(id);
      return undefined;
    }
    // A session new to this instance gets writtenAt 0, so its next touch is written at once; one
    // already known keeps its time.
    const session = {
      owner: row.owner,
      client: row.client,
      room: row.room ?? undefined,
      writtenAt: known?.writtenAt ?? 0,
    };
    this.known.set(id, session);
    return session;
  }

  async touch(id: string): Promise<void> {
    const known = this.known.get(id);
    const now = Date.now();
    // Does nothing for a session that find or settle has not put in memory here. With writtenAt at
    // 100000, a use at 103000 is skipped and one at 105000 written. The absolute difference lets a
    // clock set back by five seconds or more write as well.
    if (known === undefined || Math.abs(now - known.writtenAt) < TOUCH_EVERY_MS) return;
    known.writtenAt = now;
    await this.pool.query('UPDATE media_sessions SET last_seen_at = $2 WHERE id = $1', [id, now]);
  }

  async setRoom(id: string, room: string): Promise<void> {
    const known = this.known.get(id);
    // From here on find answers this session from memory, without a query.
    if (known !== undefined) known.room = room;
    await this.pool.query('UPDATE media_sessions SET room = $2 WHERE id = $1', [id, room]);
  }

  pollStarted(id: string): void {
    this.touch(id).catch(() => undefined);
  }

  pollEnded(id: string): void {
    this.touch(id).catch(() => undefined);
  }

  async forget(id: string): Promise<void> {
    this.known.delete(id);
    const gone = await this.pool.query('DELETE FROM media_sessions WHERE id = $1', [id]);
    // The deleted row decides who reports: if two calls forget the same session, one removes the
    // row and calls sessionForgotten, the other stays silent.
    if ((gone.rowCount ?? 0) > 0) this.options.sessionForgotten(id);
  }

  async sweep(): Promise<void> {
    // The exact complement of the test in find, so what is deleted here had already lapsed there.
    // RETURNING gives each row to the one instance that deleted it.
    const gone = await this.pool.query(
      'DELETE FROM media_sessions WHERE last_seen_at <= $1 RETURNING id',
      [Date.now() - this.options.sessionLapseMs],
    );
    for (const { id } of gone.rows as { id: string }[]) {
      this.known.delete(id);
      this.options.sessionForgotten(id);
    }
  }
}
