import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { readBuildSettings } from '../buildSettings';
import { systemClock, type Clock } from './clock';
import { prepareDataFolder } from './db';
import { DeviceCookies } from './deviceCookie';
import { DeviceSessions } from './devices';
import type { PacerLimits } from './answerPacer';
import { COMPRESS_FROM_BYTES } from './encodedAnswer';
import { registerHardening } from './hardening';
import { DEFAULT_HASHING_LIMITS, HashingGate, type HashingLimits } from './hashingGate';
import { lazyRequestLogger, loggedPath } from './requestLog';
import { DEFAULT_LOOKUP_LIMIT, registerRestApi, type LookupLimit } from './restApi';
import { seedDemoData } from './seed';
import { registerMedia, type MediaOptions } from './janus/media';
import type { MeetingRooms } from './janus/meetingRooms';
import { DEFAULT_SIGN_IN_LIMITS, registerSignIn, type SignInLimits } from './signin';
import { pictureUrl, registerSite } from './site';
import { isPostgresUrl, openPostgresStorage } from './postgres';
import { openSqliteStorage, type SqliteStorage } from './sqliteStorage';
import type { Storage } from './storage';

export const DATABASE_FILE_NAME = 'quorvi.db';
export const BODY_LIMIT_BYTES = 64 * 1024;
/** A request whose body has not fully arrived by then is dropped. */
export const BODY_TIMEOUT_MS = 30_000;

export interface ServerOptions {
  /** Folder of the database file (created when missing); default "./data". */
  dataDir?: string;
  /** Keep the database in memory; `dataDir` is then unused. */
  memory?: boolean;
  /** Folder of the built app served at "/"; default "dist/web". */
  webDir?: string;
  /** The REST key and secret accepted under /v1; default the build settings. */
  apiKey?: string;
  apiSecret?: string;
  /** Minutes of silence after which a device's hold on an account lapses; default 3. */
  deviceHoldMinutes?: number;
  clock?: Clock;
  signInLimits?: SignInLimits;
  /** Log level of the request log; default "warn". "silent" logs nothing. */
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
  /** Where log lines go; default standard output. */
  logStream?: { write(line: string): void };
  /**
   * Create the demo accounts when this start created the database; default true. A database that
   * existed before never gets them, even when it has no users.
   */
  seedDemo?: boolean;
  /**
   * The origin browsers reach the service at, such as "https://meet.example.com". Requests from
   * any other origin are refused, and pictures are addressed under it. Without it, a request's
   * origin must be the one it was addressed to (its scheme and Host), and pictures are addressed
   * by path.
   */
  publicOrigin?: string;
  /** The proxies whose X-Forwarded-* headers are believed (Fastify's trustProxy); default none. */
  trustProxy?: string | boolean;
  /** Milliseconds a request may take to arrive in full; default 30 s. */
  bodyTimeoutMs?: number;
  hashingLimits?: HashingLimits;
  lookupLimit?: LookupLimit;
  /** How big list answers share the event loop with other requests; default DEFAULT_PACER_LIMITS. */
  pacerLimits?: PacerLimits;
  /** The Janus server for real meeting media; without it the engine simulates meetings. */
  media?: MediaOptions;
}

/** The running service; on the SQLite file (`S` SqliteStorage) its stores answer at once. */
/** The service on PostgreSQL: `dataDir` and `memory` are then unused. */
export interface DatabaseOptions {
  /**
   * A postgres:// URL: the data lives in that PostgreSQL database, shared with every other
   * instance given the same one.
   */
  database: string;
  /** The PostgreSQL schema for the tables, created when missing; default the server's search path. */
  databaseSchema?: string;
}

export interface QuorviServer<S extends Storage = SqliteStorage> {
  app: FastifyInstance;
  storage: S;
  users: S['users'];
  meetings: S['meetings'];
  sessions: S['sessions'];
  /** The meetings' Janus rooms, when real media is on. */
  rooms: MeetingRooms | undefined;
  /** True when this start filled an empty database with the demo data. */
  seeded: boolean;
  /** Stops the server and closes the database. */
  close(): Promise<void>;
}

/** The origin of an http or https address; "" for anything else. */
export function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** Builds the reference backend, ready to `listen`; bodies, secrets and passwords are never logged. */
export function buildServer(
  options: ServerOptions & DatabaseOptions,
): Promise<QuorviServer<Storage>>;
export function buildServer(options?: ServerOptions): Promise<QuorviServer>;
export async function buildServer(
  options: ServerOptions & Partial<DatabaseOptions> = {},
): Promise<QuorviServer<Storage>> {
  const clock = options.clock ?? systemClock;
  const settings =
    options.apiKey !== undefined && options.apiSecret !== undefined
      ? undefined
      : readBuildSettings();
  const apiKey = options.apiKey ?? settings?.apiKey ?? '';
  const apiSecret = options.apiSecret ?? settings?.apiSecret ?? '';
  if (apiKey === '' || apiSecret === '')
    throw new Error('The REST key and secret must not be empty');

  const publicOrigin = options.publicOrigin && originOf(options.publicOrigin);
  if (publicOrigin === '') throw new Error('The public origin must be an http or https origin');

  let folderWarning: string | undefined;
  let storage: Storage;
  if (options.database !== undefined) {
    if (!isPostgresUrl(options.database)) throw new Error('The database must be a postgres:// URL');
    storage = await openPostgresStorage(
      {
        url: options.database,
        ...(options.databaseSchema !== undefined ? { schema: options.databaseSchema } : {}),
        onIdleError: (error) => console.warn(`A database connection failed: ${error.message}`),
      },
      clock,
    );
  } else {
    let databaseFile = ':memory:';
    let createdNow = true;
    if (!options.memory) {
      const dataDir = options.dataDir ?? 'data';
      folderWarning = prepareDataFolder(dataDir);
      databaseFile = join(dataDir, DATABASE_FILE_NAME);
      createdNow = !existsSync(databaseFile) || statSync(databaseFile).size === 0;
    }
    storage = openSqliteStorage(databaseFile, clock, createdNow);
  }

  try {
    const { users, meetings, sessions, createdNow } = storage;
    const devices = new DeviceSessions(
      users,
      sessions,
      clock,
      (options.deviceHoldMinutes ?? 3) * 60_000,
    );
    const seeded =
      options.seedDemo !== false && createdNow ? await seedDemoData(users, meetings, clock) : false;
    const bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;

    const app = Fastify({
      bodyLimit: BODY_LIMIT_BYTES,
      trustProxy: options.trustProxy ?? false,
      requestTimeout: bodyTimeoutMs,
      // Node looks for overdue requests every 30 s by default, which would double the limit.
      serverFactory: (handler) =>
        createServer(
          {
            requestTimeout: bodyTimeoutMs,
            connectionsCheckingInterval: Math.max(10, Math.min(1000, bodyTimeoutMs / 4)),
          },
          handler,
        ),
      childLoggerFactory: lazyRequestLogger,
      // The routes are matched by code made from them once, not by walking the tree each time.
      routerOptions: { compile: true },
      logger: {
        level: options.logLevel ?? 'warn',
        ...(options.logStream ? { stream: options.logStream } : {}),
        redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
        serializers: {
          req: (request: { method: string; url: string; ip?: string }) => ({
            method: request.method,
            url: loggedPath(request.url),
            remoteAddress: request.ip,
          }),
        },
      },
    });
    app.addHook('onClose', () => storage.close());
    if (folderWarning !== undefined) app.log.warn(folderWarning);
    // Without a configured origin, a page is ours when it was served by the address it now calls.
    const isOwnOrigin = (origin: string, request: FastifyRequest): boolean =>
      publicOrigin ? origin === publicOrigin : origin === `${request.protocol}://${request.host}`;
    registerHardening(app, {
      isOwnOrigin,
      checkHost: !publicOrigin,
      strictTransport: (publicOrigin || '').startsWith('https:'),
    });
    app.setErrorHandler((error, request, reply) => {
      // A database locked by another process: the client may try again in a moment.
      if (isBusyDatabase(error)) {
        return reply
          .status(503)
          .header('retry-after', '1')
          .send({ error: { code: 503, message: 'The service is busy, try again shortly' } });
      }
      const status =
        typeof error === 'object' &&
        error !== null &&
        'statusCode' in error &&
        typeof error.statusCode === 'number' &&
        error.statusCode >= 400 &&
        error.statusCode < 600
          ? error.statusCode
          : 500;
      if (status >= 500) {
        const message = error instanceof Error ? error.message : String(error);
        request.log.error({ url: loggedPath(request.url), message }, 'request failed');
      }
      const message =
        status >= 500
          ? 'Internal server error'
          : error instanceof Error
            ? error.message
            : 'Bad request';
      return reply.status(status).send({ error: { code: status, message } });
    });

    // Forms are the only bodies read anywhere; JSON and text parsers are not offered.
    app.removeAllContentTypeParsers();
    await app.register(formbody);
    // Before every route, since it hooks each route as it is added. Answers of about a packet or
    // less are sent as they are; the built app's files and the big lists come compressed already.
    // Request bodies stay as sent: only small forms are read, never an encoded body.
    await app.register(compress, {
      threshold: COMPRESS_FROM_BYTES,
      encodings: ['br', 'gzip'],
      globalDecompression: false,
    });
    const secureCookies = (publicOrigin || '').startsWith('https:');
    await registerSignIn(app, {
      users,
      sessions,
      devices,
      counter: storage.counter,
      deviceCookies: new DeviceCookies(await storage.serverKey('device_cookie'), clock),
      hashing: new HashingGate(options.hashingLimits ?? DEFAULT_HASHING_LIMITS),
      clock,
      limits: options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
      secureCookies,
    });
    const rooms =
      options.media &&
      (await registerMedia(app, { storage, options: options.media, clock, secureCookies }));
    // Without a media server the engine simulates meetings; it still asks, and is told so plainly.
    if (!options.media) {
      app.get('/media/config', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
        return { sfu: 'none' };
      });
    }
    await app.register(
      (api) =>
        registerRestApi(api, {
          users,
          meetings,
          devices,
          sessions,
          counter: storage.counter,
          clock,
          apiKey,
          apiSecret,
          pictureUrl: (user) => pictureUrl(publicOrigin || '', user),
          lookupLimit: options.lookupLimit ?? DEFAULT_LOOKUP_LIMIT,
          secureCookies,
          rooms,
          pacerLimits: options.pacerLimits,
        }),
      { prefix: '/v1' },
    );
    await registerSite(app, users, options.webDir ?? join('dist', 'web'));

    let closing: Promise<void> | undefined;
    return {
      app,
      storage,
      users,
      meetings,
      sessions,
      rooms,
      seeded,
      close: () => (closing ??= app.close()),
    };
  } catch (error) {
    await storage.close();
    throw error;
  }
}

// SQLite's lock held by another process, or PostgreSQL out of reach, shutting down, out of
// connections or asking for the transaction again: the client may try again in a moment.
const BUSY_CODES = new Set([
  'SQLITE_BUSY',
  'ECONNREFUSED',
  'ECONNRESET',
  '57P01',
  '57P03',
  '53300',
  '40001',
  '40P01',
]);

function isBusyDatabase(error: unknown): boolean {
  const failure = error as { code?: unknown; message?: unknown } | null;
  if (typeof failure?.code === 'string' && BUSY_CODES.has(failure.code)) return true;
  const message = typeof failure?.message === 'string' ? failure.message : '';
  return /timeout exceeded when trying to connect|Connection terminated/.test(message);
}
