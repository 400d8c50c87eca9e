// Helpers for the backend's tests: a server on an ephemeral port, a movable clock, form posts.
import { readBuildSettings } from '../buildSettings';
import { buildServer, type DatabaseOptions, type QuorviServer, type ServerOptions } from './app';
import type { MeetingFields } from './meetingFields';
import type { SqliteStorage } from './sqliteStorage';
import type { Storage } from './storage';

export class FakeClock {
  constructor(public now = Date.UTC(2025, 0, 15, 8, 0, 0)) {}
  readonly read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/** Form fields in order; null sends the bare name. */
export type Fields = ReadonlyArray<readonly [string, string | null]>;

export function encodeForm(fields: Fields): string {
  return fields
    .map(([name, value]) =>
      value === null
        ? encodeURIComponent(name)
        : `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
    )
    .join('&');
}

export interface Answer {
  status: number;
  body: unknown;
  /** The body as an object with any members (tests read them freely). */
  json: Record<string, unknown>;
  headers: Headers;
}

/** A signed-in user: his session cookie goes with every request. */
export interface Session {
  /** The "name=value" of the session cookie. */
  cookie: string;
  /** The "name=value" of the device cookie that marks this browser as one the owner signed in with. */
  deviceCookie: string;
  userId: string;
  /** POSTs a form with the cookie. */
  post(path: string, fields: Fields | string): Promise<Answer>;
  /** POSTs to /v1 with the right key and secret first, and the cookie. */
  api(path: string, fields: Fields): Promise<Answer>;
}

export interface RunningServer<S extends Storage = SqliteStorage> {
  server: QuorviServer<S>;
  url: string;
  clock: FakeClock;
  /** POSTs a form (raw text when given a string), with no cookie. */
  post(path: string, fields: Fields | string, headers?: Record<string, string>): Promise<Answer>;
  /** POSTs to /v1 with the right key and secret first, with no cookie. */
  api(path: string, fields: Fields): Promise<Answer>;
  /**
   * Signs in through /signin and answers the session; fails when the pair is refused. `headers`
   * go with the sign-in, such as the device cookie of an earlier one.
   */
  signIn(
    account: { email: string; password: string },
    headers?: Record<string, string>,
  ): Promise<Session>;
  close(): Promise<void>;
}

const settings = readBuildSettings();
export const API_CREDENTIALS: Fields = [
  ['api_key', settings.apiKey],
  ['api_secret', settings.apiSecret],
];

export function startServer(
  options: ServerOptions & DatabaseOptions,
): Promise<RunningServer<Storage>>;
export function startServer(options?: ServerOptions): Promise<RunningServer>;
export async function startServer(
  options: ServerOptions & Partial<DatabaseOptions> = {},
): Promise<RunningServer<Storage>> {
  const clock = new FakeClock();
  const server = await buildServer({
    memory: true,
    logLevel: 'silent',
    webDir: '/nonexistent-web-dir',
    clock: clock.read,
    ...options,
  });
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const post = async (
    path: string,
    fields: Fields | string,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    const response = await fetch(address + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: typeof fields === 'string' ? fields : encodeForm(fields),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    const json = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    return { status: response.status, body, json, headers: response.headers };
  };
  const signIn = async (
    account: { email: string; password: string },
    headers: Record<string, string> = {},
  ): Promise<Session> => {
    const answer = await post(
      '/signin',
      [
        ['email', account.email],
        ['password', account.password],
      ],
      headers,
    );
    const cookieNamed = (name: string) =>
      answer.headers
        .getSetCookie()
        .map((setCookie) => setCookie.split(';')[0] ?? '')
        .find((pair) => pair.startsWith(`${name}=`)) ?? '';
    const cookie = cookieNamed('quorvi_session');
    if (answer.json.status !== true || cookie === '') {
      throw new Error(`sign-in of ${account.email} refused: ${JSON.stringify(answer.body)}`);
    }
    const withCookie = (path: string, fields: Fields | string) => post(path, fields, { cookie });
    const user = await withCookie('/v1/user/getbyemail', [
      ...API_CREDENTIALS,
      ['email', account.email],
    ]);
    return {
      cookie,
      deviceCookie: cookieNamed('quorvi_device'),
      userId: String(user.json.id),
      post: withCookie,
      api: (path, fields) => withCookie(`/v1${path}`, [...API_CREDENTIALS, ...fields]),
    };
  };
  return {
    server,
    url: address,
    clock,
    post,
    api: (path, fields) => post(`/v1${path}`, [...API_CREDENTIALS, ...fields]),
    signIn,
    close: () => server.close(),
  };
}

/** The create-meeting fields of a valid scheduled meeting, with `changes` applied. */
export function meetingFields(hostId: string, changes: Record<string, string | null> = {}): Fields {
  const fields: Record<string, string | null> = {
    host_id: hostId,
    timezone: 'Asia/Shanghai',
    topic: 'Design review',
    start_time: '2025-02-01T09:30:00Z',
    duration: '60',
    type: '2',
    option_use_pmi: 'false',
    password: '',
    option_host_video: 'true',
    option_participants_video: 'false',
    option_jbh: 'false',
    option_waiting_room: 'false',
    ...changes,
  };
  return Object.entries(fields);
}

/** The PostgreSQL server the tests may use: a postgres:// URL, or none to run on SQLite only. */
export const TEST_POSTGRES_URL = process.env.QUORVI_TEST_POSTGRES ?? '';

/** A storage the suites run on: SQLite in memory, or a fresh schema of the test PostgreSQL. */
export interface TestAdapter {
  name: 'sqlite' | 'postgres';
  /** Starts a service on a new, empty database of this adapter. */
  start(options?: ServerOptions): Promise<RunningServer<Storage>>;
}

let schemas = 0;

/** A schema name no other test run uses, so that parallel runs on one server stay apart. */
export function freshSchema(): string {
  schemas += 1;
  return `test_${process.pid}_${Date.now().toString(36)}_${schemas}`;
}

/** Drops a test schema and everything in it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

export const SQLITE_ADAPTER: TestAdapter = {
  name: 'sqlite',
  start: (options = {}) => startServer(options),
};

export const POSTGRES_ADAPTER: TestAdapter = {
  name: 'postgres',
  async start(options = {}) {
    const schema = freshSchema();
    const running = await startServer({
      ...options,
      database: TEST_POSTGRES_URL,
      databaseSchema: schema,
    });
    return {
      ...running,
      close: async () => {
        await running.close();
        await dropSchema(TEST_POSTGRES_URL, schema);
      },
    };
  },
};

/** The adapters to run a suite on: PostgreSQL only when a server is given. */
export const TEST_ADAPTERS: readonly TestAdapter[] = TEST_POSTGRES_URL
  ? [SQLITE_ADAPTER, POSTGRES_ADAPTER]
  : [SQLITE_ADAPTER];

/** A meeting as the repository stores it: an instant one without password that lets guests in first. */
export function storedMeetingFields(changes: Partial<MeetingFields> = {}): MeetingFields {
  return {
    topic: 'Board',
    startTime: '',
    type: 1,
    password: '',
    duration: 60,
    usePmi: false,
    hostVideo: false,
    participantsVideo: false,
    joinBeforeHost: true,
    waitingRoom: false,
    ...changes,
  };
}
