import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { readBuildSettings } from '../buildSettings';
import { systemClock, type Clock } from './clock';
import { openDatabase } from './db';
import { DeviceSessions } from './devices';
import { MeetingRepository } from './meetings';
import { registerRestApi } from './restApi';
import { seedDemoData } from './seed';
import { DEFAULT_SIGN_IN_LIMITS, registerSignIn, type SignInLimits } from './signin';
import { pictureUrl, registerSite } from './site';
import { UserRepository } from './users';

export const DATABASE_FILE_NAME = 'quorvi.db';
export const BODY_LIMIT_BYTES = 64 * 1024;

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
  /** Create the demo accounts when the database has no users; default true. */
  seedDemo?: boolean;
}

export interface QuorviServer {
  app: FastifyInstance;
  users: UserRepository;
  meetings: MeetingRepository;
  /** True when this start filled an empty database with the demo data. */
  seeded: boolean;
  /** Stops the server and closes the database. */
  close(): Promise<void>;
}

function pathOnly(url: string): string {
  return url.split('?')[0] ?? '';
}

/** Builds the reference backend, ready to `listen`; bodies, secrets and passwords are never logged. */
export async function buildServer(options: ServerOptions = {}): Promise<QuorviServer> {
  const clock = options.clock ?? systemClock;
  const settings =
    options.apiKey !== undefined && options.apiSecret !== undefined
      ? undefined
      : readBuildSettings();
  const apiKey = options.apiKey ?? settings?.apiKey ?? '';
  const apiSecret = options.apiSecret ?? settings?.apiSecret ?? '';
  if (apiKey === '' || apiSecret === '')
    throw new Error('The REST key and secret must not be empty');

  let databaseFile = ':memory:';
  if (!options.memory) {
    const dataDir = options.dataDir ?? 'data';
    mkdirSync(dataDir, { recursive: true });
    databaseFile = join(dataDir, DATABASE_FILE_NAME);
  }
  const db = openDatabase(databaseFile);

  try {
    const users = new UserRepository(db, clock);
    const meetings = new MeetingRepository(db, clock);
    const devices = new DeviceSessions(users, clock, (options.deviceHoldMinutes ?? 3) * 60_000);
    const seeded = options.seedDemo === false ? false : await seedDemoData(users, meetings, clock);

    const app = Fastify({
      bodyLimit: BODY_LIMIT_BYTES,
      logger: {
        level: options.logLevel ?? 'warn',
        ...(options.logStream ? { stream: options.logStream } : {}),
        redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
        serializers: {
          req: (request: { method: string; url: string; ip?: string }) => ({
            method: request.method,
            url: pathOnly(request.url),
            remoteAddress: request.ip,
          }),
        },
      },
    });
    app.addHook('onClose', () => {
      db.close();
    });
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
    });
    app.setErrorHandler((error, request, reply) => {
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
        request.log.error({ url: pathOnly(request.url), message }, 'request failed');
      }
      const message =
        status >= 500
          ? 'Internal server error'
          : error instanceof Error
            ? error.message
            : 'Bad request';
      return reply.status(status).send({ error: { code: status, message } });
    });

    await app.register(formbody);
    await registerSignIn(app, users, clock, options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS);
    await app.register(
      (api) => registerRestApi(api, { users, meetings, devices, apiKey, apiSecret, pictureUrl }),
      { prefix: '/v1' },
    );
    await registerSite(app, users, options.webDir ?? join('dist', 'web'));

    let closing: Promise<void> | undefined;
    return {
      app,
      users,
      meetings,
      seeded,
      close: () => (closing ??= app.close()),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
