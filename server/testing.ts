// Helpers for the backend's tests: a server on an ephemeral port, a movable clock, form posts.
import { readBuildSettings } from '../buildSettings';
import { buildServer, type QuorviServer, type ServerOptions } from './app';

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
}

export interface RunningServer {
  server: QuorviServer;
  url: string;
  clock: FakeClock;
  /** POSTs a form (raw text when given a string). */
  post(path: string, fields: Fields | string): Promise<Answer>;
  /** POSTs to /v1 with the right key and secret first. */
  api(path: string, fields: Fields): Promise<Answer>;
  close(): Promise<void>;
}

const settings = readBuildSettings();
export const API_CREDENTIALS: Fields = [
  ['api_key', settings.apiKey],
  ['api_secret', settings.apiSecret],
];

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const clock = new FakeClock();
  const server = await buildServer({
    memory: true,
    logLevel: 'silent',
    webDir: '/nonexistent-web-dir',
    clock: clock.read,
    ...options,
  });
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const post = async (path: string, fields: Fields | string): Promise<Answer> => {
    const response = await fetch(address + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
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
    return { status: response.status, body, json };
  };
  return {
    server,
    url: address,
    clock,
    post,
    api: (path, fields) => post(`/v1${path}`, [...API_CREDENTIALS, ...fields]),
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
