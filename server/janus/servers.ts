/**
 * Janus servers started elsewhere, which the backend spreads its meetings' rooms over. Each is
 * known by its API URL (the same name in every backend instance, and the one placements are
 * stored under) and reached through a proxy path of its own. Its API secret and VideoRoom admin
 * key come from a file, never from the command line.
 *
 * Each server is asked for its rooms every few seconds: a server that fails twice in a row gets
 * no new rooms, and whoever listens is told so, to make its rooms again elsewhere; one answer
 * takes it back. The same answer gives its load: every participant sends a sound and a picture to
 * each of the others, so a room of n forwards 2·n·(n−1) streams.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { JanusLink } from './process';
import { JANUS_API_PATH, type ProxiedServer } from './proxy';
import { JanusRooms } from './rooms';
import type { JanusHealth, SupervisorLog } from './supervisor';

export interface JanusServer extends ProxiedServer {
  /** Its API URL without a trailing slash: its name wherever servers are compared or stored. */
  readonly id: string;
}

export class JanusSecretsError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The URL as servers are named by: http or https, no trailing slash, no query or credentials. */
export function janusServerId(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.username !== '' || parsed.password !== '' || parsed.search !== '' || parsed.hash)
    return undefined;
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
}

/** The proxy path of a server: the same in every instance, whatever order it was given in. */
function proxyPath(id: string): string {
  return `${JANUS_API_PATH}/j${createHash('sha256').update(id).digest('hex').slice(0, 12)}`;
}

/**
 * The servers of these URLs with their secrets from the JSON file, an object with one member per
 * URL: {"http://10.0.0.5:8088/janus": {"apiSecret": "…", "adminKey": "…"}}. Errors name the URL
 * or the file, never a secret.
 */
export function readJanusServers(urls: readonly string[], secretsFile: string): JanusServer[] {
  let secrets: unknown;
  try {
    secrets = JSON.parse(readFileSync(secretsFile, 'utf8'));
  } catch (error) {
    const why = error instanceof SyntaxError ? 'it is not JSON' : 'it cannot be read';
    throw new JanusSecretsError(`The Janus secrets file ${secretsFile} cannot be used: ${why}`);
  }
  if (!isRecord(secrets))
    throw new JanusSecretsError(`The Janus secrets file ${secretsFile} must hold a JSON object`);
  const byId = new Map<string, unknown>();
  for (const [url, entry] of Object.entries(secrets)) {
    const id = janusServerId(url);
    if (id !== undefined) byId.set(id, entry);
  }
  const servers = new Map<string, JanusServer>();
  for (const url of urls) {
    const id = janusServerId(url);
    if (id === undefined)
      throw new JanusSecretsError(`--janus ${url} is not an http or https URL of a Janus API`);
    const entry = byId.get(id);
    if (
      !isRecord(entry) ||
      typeof entry.apiSecret !== 'string' ||
      entry.apiSecret === '' ||
      typeof entry.adminKey !== 'string' ||
      entry.adminKey === ''
    ) {
      throw new JanusSecretsError(
        `The Janus secrets file ${secretsFile} has no apiSecret and adminKey for ${id}`,
      );
    }
    const link: JanusLink = { apiUrl: id, apiSecret: entry.apiSecret, adminKey: entry.adminKey };
    servers.set(id, { id, path: proxyPath(id), link });
  }
  return [...servers.values()];
}

export interface PoolOptions {
  /** Pause between two questions to each server; default 2 s. */
  readonly pollMs?: number;
  /** How long a server may take to answer one; default 1.5 s. */
  readonly timeoutMs?: number;
  /** Where a server going and coming back is reported (at warn). */
  readonly log?: SupervisorLog;
}

interface ServerState {
  readonly server: JanusServer;
  readonly rooms: JanusRooms;
  readonly probe: JanusRooms;
  up: boolean;
  failures: number;
  /** Why the last question failed, as Janus or the network said it (never a secret). */
  reason: string;
  streams: number;
  asking: boolean;
}

const FAILURES_TO_DOWN = 2;

/** The servers with their health and load, kept current until `stop`. */
export class JanusServerPool {
  private readonly states: Map<string, ServerState>;
  private readonly downListeners = new Set<(server: JanusServer) => void>();
  private readonly log: SupervisorLog;
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    readonly servers: readonly JanusServer[],
    private readonly options: PoolOptions,
  ) {
    this.log = options.log ?? ((message, details) => console.warn(message, details));
    this.states = new Map(
      servers.map((server) => [
        server.id,
        {
          server,
          rooms: new JanusRooms(server.link),
          probe: new JanusRooms(server.link, options.timeoutMs ?? 1500),
          up: false,
          failures: 0,
          reason: '',
          streams: 0,
          asking: false,
        },
      ]),
    );
  }

  /** Asks every server once, so that the pool starts knowing which answer, then keeps asking. */
  static async start(servers: readonly JanusServer[], options: PoolOptions = {}) {
    if (servers.length === 0) throw new RangeError('At least one Janus server is needed');
    const pool = new JanusServerPool(servers, options);
    await pool.pollAll();
    for (const state of pool.states.values()) {
      if (!state.up) pool.log('A Janus server does not answer; it gets no rooms', describe(state));
    }
    pool.timer = setInterval(() => void pool.pollAll(), options.pollMs ?? 2000);
    pool.timer.unref();
    return pool;
  }

  server(id: string): JanusServer | undefined {
    return this.states.get(id)?.server;
  }

  isUp(id: string): boolean {
    return this.states.get(id)?.up === true;
  }

  /** The streams the server forwarded at its last answer. */
  streams(id: string): number {
    return this.states.get(id)?.streams ?? 0;
  }

  /** The servers that take rooms now. */
  usable(): JanusServer[] {
    return [...this.states.values()].filter((state) => state.up).map((state) => state.server);
  }

  /** The room operations on one server. */
  roomsOn(id: string): JanusRooms | undefined {
    return this.states.get(id)?.rooms;
  }

  /** Calls the listener when a server stops answering; answers its unsubscribe. */
  onDown(listener: (server: JanusServer) => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  /** What the media routes ask: whether any server takes rooms, and when rooms must move. */
  health(): JanusHealth {
    return {
      up: () => this.usable().length > 0,
      onRestarted: (listener) => this.onDown(() => listener()),
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.downListeners.clear();
  }

  private async pollAll(): Promise<void> {
    await Promise.all([...this.states.values()].map((state) => this.poll(state)));
  }

  private async poll(state: ServerState): Promise<void> {
    if (state.asking) return;
    state.asking = true;
    try {
      const rooms = await state.probe.list();
      state.streams = rooms.reduce(
        (sum, room) => sum + 2 * room.participants * (room.participants - 1),
        0,
      );
      state.failures = 0;
      if (!state.up) {
        state.up = true;
        if (this.timer !== undefined)
          this.log('A Janus server answers again; it takes rooms', describe(state));
      }
    } catch (error) {
      state.failures += 1;
      // A refusal names the wrong secret or key; a timeout or a refused connection, a server gone.
      state.reason = error instanceof Error ? error.message : String(error);
      if (state.up && state.failures >= FAILURES_TO_DOWN) {
        state.up = false;
        this.log('A Janus server stopped answering; its rooms move to the others', describe(state));
        for (const listener of [...this.downListeners]) {
          try {
            listener(state.server);
          } catch (error) {
            this.log('A listener of a Janus server going failed', {
              reason: error instanceof Error ? error.message : String(error),
            });
          }
        }
      }
    } finally {
      state.asking = false;
    }
  }
}

function describe(state: ServerState): Record<string, unknown> {
  return { server: state.server.id, ...(state.up ? {} : { reason: state.reason }) };
}
