import { randomUUID } from 'node:crypto';
import type { Clock } from './clock';
import type { Db } from './db';
import { AnswerEncoder, encodeAnswer, type EncodedAnswer } from './encodedAnswer';
import type { MeetingFields } from './meetingFields';
import { ReadCache, type PendingRead } from './readCache';
import { randomTenDigitNumber } from './secrets';

export interface MeetingRow {
  uuid: string;
  number: number;
  host_id: string;
  topic: string;
  start_time: string;
  timezone: string;
  type: number;
  password: string;
  duration: number;
  option_use_pmi: number;
  option_host_video: number;
  option_participants_video: number;
  option_jbh: number;
  option_waiting_room: number;
  created_at: string;
}

export interface MeetingJson {
  uuid: string;
  id: number;
  topic: string;
  start_time: string;
  timezone: string;
  type: number;
  password: string;
  duration: number;
  host_id: string;
  option_use_pmi: boolean;
  option_host_video: boolean;
  option_participants_video: boolean;
  option_jbh: boolean;
  option_waiting_room: boolean;
  created_at: string;
}

export function toJson(row: MeetingRow): MeetingJson {
  return {
    uuid: row.uuid,
    id: row.number,
    topic: row.topic,
    start_time: row.start_time,
    timezone: row.timezone,
    type: row.type,
    password: row.password,
    duration: row.duration,
    host_id: row.host_id,
    option_use_pmi: row.option_use_pmi === 1,
    option_host_video: row.option_host_video === 1,
    option_participants_video: row.option_participants_video === 1,
    option_jbh: row.option_jbh === 1,
    option_waiting_room: row.option_waiting_room === 1,
    created_at: row.created_at,
  };
}

/** The keys of a written meeting: what the caches must forget. */
type WrittenMeeting = { host_id: string; number: number } | undefined;

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    error.code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

export function fieldParams(fields: MeetingFields) {
  return {
    topic: fields.topic,
    start_time: fields.startTime,
    type: fields.type,
    password: fields.password,
    duration: fields.duration,
    option_use_pmi: Number(fields.usePmi),
    option_host_video: Number(fields.hostVideo),
    option_participants_video: Number(fields.participantsVideo),
    option_jbh: Number(fields.joinBeforeHost),
    option_waiting_room: Number(fields.waitingRoom),
  };
}

const BY_HOST_ORDER = `start_time = '', start_time, created_at DESC, rowid DESC`;

const asJsonBoolean = (column: string) => `'${column}', json(iif(${column}, 'true', 'false'))`;

// The members of toJson in the same order, written by SQLite: a long list is then one text made
// in one step, with no row objects and no second serialisation.
const MEETING_JSON_OBJECT = `json_object('uuid', uuid, 'id', number, 'topic', topic,
  'start_time', start_time, 'timezone', timezone, 'type', type, 'password', password,
  'duration', duration, 'host_id', host_id, ${asJsonBoolean('option_use_pmi')},
  ${asJsonBoolean('option_host_video')}, ${asJsonBoolean('option_participants_video')},
  ${asJsonBoolean('option_jbh')}, ${asJsonBoolean('option_waiting_room')}, 'created_at', created_at)`;

/**
 * Meetings of a list answer made by SQLite in one step; a longer list is made in slices of this
 * many, each about a millisecond of work, with other requests served between them: what a
 * look-up waits at most behind a list in the making.
 */
export const LIST_SLICE = 100;

/** The list's order is read a page of this many at a time: about half a millisecond each. */
export const ORDER_PAGE = 1000;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const LIST_OPEN = '{"meetings":[';
const LIST_CLOSE = ']}';

/** The meetings table. Each meeting belongs to its host; its 10-digit number is unique. */
export class MeetingRepository {
  private readonly byHost;
  private readonly countByHost;
  private readonly listAnswerByHost;
  private readonly uuidsByHost;
  private readonly scheduledPage;
  private readonly uuidsAtStart;
  private readonly listSliceByUuids;
  private readonly byNumber;
  private readonly byUuid;
  // What hosts list and joiners look up again and again. Meetings are written far less often than
  // read: each write below forgets what it touched, its host's list and its number.
  private readonly listAnswers: ReadCache<string, EncodedAnswer>;
  private readonly byNumberNow;
  // Lists being made, so that the hosts' calls meanwhile wait for the one in the making.
  private readonly listsInTheMaking = new Map<
    string,
    { read: PendingRead<string>; answer: Promise<EncodedAnswer> }
  >();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly listSlice = LIST_SLICE,
    private readonly orderPage = ORDER_PAGE,
  ) {
    this.byHost = db.prepare(`SELECT * FROM meetings WHERE host_id = ? ORDER BY ${BY_HOST_ORDER}`);
    this.countByHost = db.prepare('SELECT count(*) FROM meetings WHERE host_id = ?').pluck();
    this.listAnswerByHost = db
      .prepare(
        `SELECT '{"meetings":' || json_group_array(${MEETING_JSON_OBJECT} ORDER BY ${BY_HOST_ORDER})
           || '}' FROM meetings WHERE host_id = ?`,
      )
      .pluck();
    this.uuidsByHost = db
      .prepare(`SELECT uuid FROM meetings WHERE host_id = ? ORDER BY ${BY_HOST_ORDER}`)
      .pluck();
    // BY_HOST_ORDER in pieces, along the index by host and start time.
    this.scheduledPage = db
      .prepare(
        `SELECT uuid, start_time FROM meetings WHERE host_id = ? AND start_time > ?
         ORDER BY start_time, created_at DESC, rowid DESC LIMIT ?`,
      )
      .raw();
    this.uuidsAtStart = db
      .prepare(
        `SELECT uuid FROM meetings WHERE host_id = ? AND start_time = ?
         ORDER BY created_at DESC, rowid DESC`,
      )
      .pluck();
    // The host is checked again: a meeting deleted meanwhile is left out, never another's shown.
    // CROSS JOIN keeps the slice outside, so each meeting is found by its key, not by a scan.
    this.listSliceByUuids = db
      .prepare(
        `SELECT group_concat(${MEETING_JSON_OBJECT}, ',' ORDER BY position)
         FROM (SELECT key AS position, value AS wanted FROM json_each(?))
           CROSS JOIN meetings ON uuid = wanted
         WHERE host_id = ?`,
      )
      .pluck();
    this.byNumber = db.prepare('SELECT * FROM meetings WHERE number = ?');
    this.byUuid = db.prepare('SELECT * FROM meetings WHERE uuid = ?');
    this.listAnswers = new ReadCache<string, EncodedAnswer>(
      db,
      () => {
        throw new Error('List answers are read in steps');
      },
      // Thousands of lists; the longest, compressed, are under a megabyte.
      { maxEntries: 5_000, maxWeight: 32_000_000, weigh: (answer) => answer.weight },
    );
    this.byNumberNow = new ReadCache(
      db,
      (number: number) => {
        const row = this.byNumber.get(number) as MeetingRow | undefined;
        return row && toJson(row);
      },
      { maxEntries: 10_000 },
    );
  }

  /** Scheduled meetings by start time, then instant ones, newest first. */
  listByHost(hostId: string): MeetingJson[] {
    const rows = this.byHost.all(hostId) as MeetingRow[];
    return rows.map(toJson);
  }

  /**
   * The list answer, {"meetings": [...]} in the order of listByHost, ready to send: at once when
   * it is kept, else once it is made. A long list is made in slices, between which the event loop
   * serves others, and compressed in the background as it is made; a meeting written meanwhile
   * shows as it was or as it is, and such an answer is not kept.
   */
  listAnswer(hostId: string): EncodedAnswer | Promise<EncodedAnswer> {
    const kept = this.listAnswers.peek(hostId);
    if (kept !== undefined) return kept;
    const making = this.listsInTheMaking.get(hostId);
    if (making !== undefined && !making.read.stale) return making.answer;
    const read = this.listAnswers.beginRead(hostId);
    const answer = this.makeListAnswer(hostId, read).then(
      (made) => {
        this.listAnswers.keepRead(read, made);
        return made;
      },
      (error: unknown) => {
        this.listAnswers.abandonRead(read);
        throw error;
      },
    );
    const entry = { read, answer };
    this.listsInTheMaking.set(hostId, entry);
    const done = () => {
      if (this.listsInTheMaking.get(hostId) === entry) this.listsInTheMaking.delete(hostId);
    };
    answer.then(done, done);
    return answer;
  }

  /** The list answer as JSON text, made in one step: for checks, not for serving. */
  listAnswerJson(hostId: string): string {
    return this.listAnswerByHost.get(hostId) as string;
  }

  private async makeListAnswer(hostId: string, read: PendingRead<string>): Promise<EncodedAnswer> {
    if ((this.countByHost.get(hostId) as number) <= this.listSlice) {
      return encodeAnswer(this.listAnswerJson(hostId));
    }
    const uuids = await this.orderedUuids(hostId, read);
    const encoder = new AnswerEncoder();
    encoder.write(LIST_OPEN);
    let first = true;
    for (let start = 0; start < uuids.length; start += this.listSlice) {
      if (start > 0) await nextTurn();
      const slice = JSON.stringify(uuids.slice(start, start + this.listSlice));
      const json = this.listSliceByUuids.get(slice, hostId) as string | null;
      if (json === null) continue;
      encoder.write(first ? json : `,${json}`);
      first = false;
    }
    encoder.write(LIST_CLOSE);
    return encoder.end();
  }

  /**
   * The host's meetings' uuids in list order, read a page at a time with other requests served
   * between pages. A page ends with every meeting of its last start time, since those are ordered
   * among themselves by age. A write meanwhile may have moved a meeting from one page to another:
   * the order is then read again in one step, so no meeting is listed twice or left out.
   */
  private async orderedUuids(hostId: string, read: PendingRead<string>): Promise<string[]> {
    const uuids: string[] = [];
    let after = '';
    for (;;) {
      const page = this.scheduledPage.all(hostId, after, this.orderPage) as [string, string][];
      const last = page.at(-1)?.[1];
      if (last === undefined) break;
      for (const [uuid, start] of page) if (start !== last) uuids.push(uuid);
      uuids.push(...(this.uuidsAtStart.all(hostId, last) as string[]));
      after = last;
      await nextTurn();
      if (!this.listAnswers.isCurrent(read)) return this.uuidsByHost.all(hostId) as string[];
      if (page.length < this.orderPage) break;
    }
    // Instant meetings come last, newest first.
    uuids.push(...(this.uuidsAtStart.all(hostId, '') as string[]));
    return uuids;
  }

  /** The meeting with this number as the database holds it now; a shared, frozen object. */
  findByNumber(number: number): Readonly<MeetingJson> | undefined {
    return this.byNumberNow.get(number);
  }

  findByUuid(uuid: string): MeetingJson | undefined {
    const row = this.byUuid.get(uuid) as MeetingRow | undefined;
    return row && toJson(row);
  }

  create(hostId: string, timezone: string, fields: MeetingFields): MeetingJson {
    const insert = this.db.prepare(
      `INSERT INTO meetings (uuid, number, host_id, topic, start_time, timezone, type, password,
         duration, option_use_pmi, option_host_video, option_participants_video, option_jbh,
         option_waiting_room, created_at)
       VALUES (@uuid, @number, @host_id, @topic, @start_time, @timezone, @type, @password,
         @duration, @option_use_pmi, @option_host_video, @option_participants_video, @option_jbh,
         @option_waiting_room, @created_at)`,
    );
    const uuid = randomUUID();
    const params = {
      uuid,
      host_id: hostId,
      timezone,
      created_at: new Date(this.clock()).toISOString(),
      ...fieldParams(fields),
    };
    // Another process on the same file may take a number between the check and the insert.
    for (let attempt = 1; ; attempt++) {
      const number = this.unusedNumber();
      try {
        insert.run({ ...params, number });
        this.forgetWritten({ host_id: hostId, number });
        break;
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 5) throw error;
      }
    }
    const created = this.findByUuid(uuid);
    if (!created) throw new Error('The new meeting was not stored');
    return created;
  }

  /**
   * The host's meeting made within the last `withinMs` with exactly these fields: what a create
   * resent after a lost answer finds, so that it does not make a second meeting.
   */
  findRecentTwin(
    hostId: string,
    timezone: string,
    fields: MeetingFields,
    withinMs: number,
  ): MeetingJson | undefined {
    const row = this.db
      .prepare(
        `SELECT * FROM meetings
         WHERE host_id = @host_id AND timezone = @timezone AND topic = @topic
           AND start_time = @start_time AND type = @type AND password = @password
           AND duration = @duration AND option_use_pmi = @option_use_pmi
           AND option_host_video = @option_host_video
           AND option_participants_video = @option_participants_video
           AND option_jbh = @option_jbh AND option_waiting_room = @option_waiting_room
           AND created_at >= @since
         ORDER BY created_at, rowid LIMIT 1`,
      )
      .get({
        host_id: hostId,
        timezone,
        since: new Date(this.clock() - withinMs).toISOString(),
        ...fieldParams(fields),
      }) as MeetingRow | undefined;
    return row && toJson(row);
  }

  /** Changes the meeting's fields; its time-zone name only when one is given. */
  update(uuid: string, fields: MeetingFields, timezone?: string): MeetingJson | undefined {
    const written = this.db
      .prepare(
        `UPDATE meetings SET topic = @topic, start_time = @start_time, type = @type,
           timezone = COALESCE(@timezone, timezone),
           password = @password, duration = @duration, option_use_pmi = @option_use_pmi,
           option_host_video = @option_host_video,
           option_participants_video = @option_participants_video, option_jbh = @option_jbh,
           option_waiting_room = @option_waiting_room
         WHERE uuid = @uuid RETURNING host_id, number`,
      )
      .get({ uuid, timezone: timezone ?? null, ...fieldParams(fields) }) as WrittenMeeting;
    this.forgetWritten(written);
    return this.findByUuid(uuid);
  }

  delete(uuid: string): void {
    const written = this.db
      .prepare('DELETE FROM meetings WHERE uuid = ? RETURNING host_id, number')
      .get(uuid) as WrittenMeeting;
    this.forgetWritten(written);
  }

  private forgetWritten(written: WrittenMeeting): void {
    if (written === undefined) return;
    this.listAnswers.forget(written.host_id);
    this.byNumberNow.forget(written.number);
  }

  // Also kept apart from personal meeting numbers, so that a number names one thing only.
  private unusedNumber(): number {
    const taken = this.db.prepare(
      'SELECT 1 FROM meetings WHERE number = @n UNION ALL SELECT 1 FROM users WHERE pmi = @n',
    );
    for (;;) {
      const number = randomTenDigitNumber();
      if (taken.get({ n: number }) === undefined) return number;
    }
  }
}
