// The reference backend's command line:
//   tsx server/main.ts [--port N] [--host H] [--data DIR | --memory] [--web DIR]
//                      [--api-key K] [--api-secret S] [--device-hold-minutes M] [--log-level L]
//                      [--public-origin URL] [--trust-proxy LIST] [--no-demo]
//                      [--janus auto|off] [--janus-local-media]
//                      [--janus URL [--janus URL…] --janus-secrets FILE]
//                      [--database postgres://USER@HOST:PORT/DB [--database-schema NAME]]
//   tsx server/main.ts add-user --email E --password P --first F --last L [DATABASE]
//   tsx server/main.ts set-password --email E [--password P] [DATABASE]
//   tsx server/main.ts sessions --email E [--end] [DATABASE]
//   tsx server/main.ts janus-config --out DIR --listen ADDRESS:PORT --secrets FILE [--local-media]
// DATABASE: --data DIR, or --database postgres://… [--database-schema NAME] (accountTools.ts).
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  addUser,
  commandLineContext,
  listSessions,
  setPassword,
  ToolUsageError,
} from './accountTools';
import {
  buildServer,
  DATABASE_FILE_NAME,
  originOf,
  type DatabaseOptions,
  type ServerOptions,
} from './app';
import { systemClock } from './clock';
import { DamagedDatabaseError } from './db';
import {
  findJanusBinary,
  INSTALL_HINT,
  janusProblem,
  removeStaleJanusFolders,
} from './janus/process';
import { JanusSecretsError, JanusServerPool, readJanusServers } from './janus/servers';
import { writeJanusServerConfig } from './janus/serverConfig';
import { superviseJanus, type SupervisedJanus, type SupervisorLog } from './janus/supervisor';
import { workingDemoAccounts } from './seed';
import { isPostgresUrl } from './postgres';
import { DuplicateEmailError } from './users';

/** The database's host, port and name, without its user's password. */
function shownDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the given URL';
  }
}

/**
 * The one list behind both the run-time check of --log-level and the LogLevel type. The flag's
 * default, warn, has to stay in it.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * A command line the user can correct: the handler at the end prints just its message and exits
 * with 2.
 */
class UsageError extends Error {}

/**
 * An absent flag stays undefined, so the caller decides the default. Signs, decimals, spaces and
 * an empty value fail the digits test and become NaN. The range test is negated because NaN fails
 * every comparison: asking for number < min or number > max instead would let it through.
 */
function integerFlag(value: string | undefined, name: string, min: number, max: number) {
  if (value === undefined) return undefined;
  const number = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(number >= min && number <= max)) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return number;
}

/** Writes the configuration of a Janus server of the operator's own, and its secrets. */
function janusConfig(args: string[]): void {
  const { values } = parseArgs({
    args,
    options: {
      out: { type: 'string' },
      listen: { type: 'string' },
      secrets: { type: 'string' },
      'local-media': { type: 'boolean', default: false },
    },
  });
  // parseArgs has no notion of a required option, so the three are checked by hand before anything
  // is written.
  if (values.out === undefined || values.listen === undefined || values.secrets === undefined)
    throw new UsageError('janus-config needs --out DIR, --listen ADDRESS:PORT and --secrets FILE');
  const written = writeJanusServerConfig({
    folder: values.out,
    listen: values.listen,
    secretsFile: values.secrets,
    localMedia: values['local-media'],
  });
  console.log(`Wrote the configuration of ${written.url} to ${values.out}`);
  console.log(`Its secrets are in ${values.secrets}. Start it with:\n  ${written.command}`);
}

// Above Janus's 30 s long poll, which would otherwise outlast the session it holds.
const JANUS_SESSION_TIMEOUT_SECONDS = 60;
// A Janus that has not answered by then is taken as broken: meetings are simulated instead.
const JANUS_START_TIMEOUT_MS = 8000;

/** Janus beside the backend, supervised, when it can run here; otherwise meetings are simulated. */
async function startMediaServer(
  wanted: boolean,
  localMediaOnly: boolean,
  log: SupervisorLog,
): Promise<SupervisedJanus | undefined> {
  // Undefined is an ordinary result here, not a failure: whether Janus is switched off, not found,
  // unable to run or fails to start, serve goes on without it.
  if (!wanted) return undefined;
  const binary = findJanusBinary();
  if (binary === undefined) {
    console.log(INSTALL_HINT);
    return undefined;
  }
  const problem = janusProblem(binary);
  if (problem !== undefined) {
    console.log(`Janus could not start (${problem}): meetings use the simulated engine.`);
    return undefined;
  }
  try {
    const janus = await superviseJanus({
      binary,
      localMediaOnly,
      sessionTimeoutSeconds: JANUS_SESSION_TIMEOUT_SECONDS,
      startTimeoutMs: JANUS_START_TIMEOUT_MS,
      log,
    });
    console.log('Meeting media: Janus VideoRoom (real audio and video)');
    return janus;
  } catch (error) {
    // Just the first line of the reason is kept, so that the notice stays on one console line.
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    console.log(`Janus could not start (${reason}): meetings use the simulated engine.`);
    return undefined;
  }
}

/**
 * Flags are checked before anything is started, so a usage error leaves nothing to clean up. Then
 * Janus comes up, the server is built around it, the signal handlers are set, and the port is
 * opened last.
 */
async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: 'data' },
      memory: { type: 'boolean', default: false },
      web: { type: 'string', default: join('dist', 'web') },
      'api-key': { type: 'string' },
      'api-secret': { type: 'string' },
      'device-hold-minutes': { type: 'string' },
      'log-level': { type: 'string', default: 'warn' },
      'public-origin': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'no-demo': { type: 'boolean', default: false },
      janus: { type: 'string', multiple: true },
      'janus-secrets': { type: 'string' },
      'janus-local-media': { type: 'boolean', default: false },
      database: { type: 'string' },
      'database-schema': { type: 'string' },
    },
  });
  const database = values.database;
  if (database !== undefined && !isPostgresUrl(database)) {
    throw new UsageError('--database must be a postgres:// URL');
  }
  // Repeated flags and comma lists are flattened alike: --janus a,b --janus c gives a, b and c.
  // Without the flag the value is auto.
  const janusValues = (values.janus ?? ['auto']).flatMap((value) => value.split(','));
  // A lone value may be a mode or a single URL. A single URL matches neither auto nor off below
  // and so still ends up in janusUrls.
  const janusMode = janusValues.length === 1 ? janusValues[0] : undefined;
  const janusUrls = janusMode === 'auto' || janusMode === 'off' ? [] : janusValues;
  if (janusUrls.some((value) => value === 'auto' || value === 'off' || value === '')) {
    throw new UsageError('--janus must be auto, off, or one or more URLs of Janus servers');
  }
  const secretsFile = values['janus-secrets'];
  if (janusUrls.length > 0 && secretsFile === undefined) {
    throw new UsageError("--janus URL needs --janus-secrets FILE with the servers' secrets");
  }
  if (janusUrls.length === 0 && secretsFile !== undefined) {
    throw new UsageError('--janus-secrets goes with --janus URL');
  }
  // After the two checks above, secretsFile is undefined exactly when there are no URLs.
  const externalServers = secretsFile === undefined ? [] : readJanusServers(janusUrls, secretsFile);
  const logLevel = values['log-level'];
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(', ')}`);
  }
  // The option's own default already supplies 8787, so the fallback just removes undefined from
  // the type. Port 0 is allowed and lets the system pick a free port.
  const port = integerFlag(values.port, 'port', 0, 65535) ?? 8787;
  const publicOrigin = values['public-origin'];
  if (publicOrigin !== undefined && originOf(publicOrigin) === '') {
    throw new UsageError('--public-origin must be an http or https origin, such as https://host');
  }
  // An IPv6 address needs brackets in a URL: ::1 is shown as [::1]. Listening below uses the bare
  // form.
  const shownHost = values.host.includes(':') ? `[${values.host}]` : values.host;
  const options: ServerOptions = {
    dataDir: values.data,
    memory: values.memory,
    webDir: values.web,
    apiKey: values['api-key'],
    apiSecret: values['api-secret'],
    deviceHoldMinutes: integerFlag(values['device-hold-minutes'], 'device-hold-minutes', 1, 1440),
    logLevel: logLevel as LogLevel,
    publicOrigin,
    trustProxy: values['trust-proxy'],
    seedDemo: !values['no-demo'],
  };

  // Has to come before startMediaServer, while this run has no Janus of its own yet.
  removeStaleJanusFolders();
  // Until the server's logger exists, Janus's troubles go to the console.
  let warn: SupervisorLog = (message, details) => console.warn(message, details);
  // Pool and own Janus exclude each other: external servers exist only when janusMode is not auto,
  // and startMediaServer is wanted only when it is.
  const pool =
    externalServers.length > 0
      ? await JanusServerPool.start(externalServers, {
          // The wrapper looks up warn at each call, so the later switch to the server's log takes
          // effect here too. Passing warn itself would tie the pool to the console for good.
          log: (message, details) => warn(message, details),
        })
      : undefined;
  if (pool !== undefined) {
    console.log(
      `Meeting media: ${String(pool.usable().length)} of ${String(externalServers.length)} Janus servers answer`,
    );
  }
  const janus = await startMediaServer(
    janusMode === 'auto',
    values['janus-local-media'],
    (message, details) => warn(message, details),
  );
  if (janus && database !== undefined) {
    // Its Janus is on this machine's loopback: instances elsewhere cannot pass media to it.
    console.log(
      'This Janus is reached through this instance only: with several instances, send /media/ here.',
    );
  }
  // Whatever ends this process, Janus ends with it and its folder of secrets goes too.
  process.on('exit', () => janus?.killNow());
  // The schema's key is left out when the flag is absent, rather than passed as undefined.
  const databaseOptions: DatabaseOptions | undefined =
    database === undefined
      ? undefined
      : {
          database,
          ...(values['database-schema'] !== undefined
            ? { databaseSchema: values['database-schema'] }
            : {}),
        };
  // At most one of the two media entries is spread in, since janus and pool are never both set.
  const server = await buildServer({
    ...options,
    ...databaseOptions,
    ...(janus
      ? {
          media: {
            link: janus,
            sessionTimeoutSeconds: JANUS_SESSION_TIMEOUT_SECONDS,
            health: janus,
          },
        }
      : {}),
    ...(pool
      ? {
          media: {
            pool,
            sessionTimeoutSeconds: JANUS_SESSION_TIMEOUT_SECONDS,
            health: pool.health(),
          },
        }
      : {}),
  }).catch(async (error: unknown) => {
    // Janus is already running when the build fails, so it is stopped first; the error then goes
    // on to the handler at the end, which picks the exit status.
    pool?.stop();
    await janus?.stop();
    throw error;
  });
  // From here Janus's troubles go to the server's log, which takes the details before the message.
  warn = (message, details) => server.app.log.warn(details, message);
  let shuttingDown = false;
  const shutDown = (code: number) => {
    // A terminal's Ctrl-C may arrive twice (from the terminal and from npm start): once is enough.
    if (shuttingDown) return;
    shuttingDown = true;
    // If closing hangs, the process ends after ten seconds, and a requested status of 0 becomes 1
    // because the stop was not orderly. Unref keeps the timer itself from holding the process
    // open.
    const forced = setTimeout(() => process.exit(code || 1), 10_000);
    forced.unref();
    pool?.stop();
    Promise.all([server.close(), janus?.stop()]).then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  // The handlers are in place before the port opens, so no request is accepted without an orderly
  // way to stop.
  process.on('SIGINT', () => shutDown(0));
  process.on('SIGTERM', () => shutDown(0));
  // Handling this event replaces Node's immediate crash: the error is printed and the server gets
  // a chance to close, but the status is still 1.
  process.on('uncaughtException', (error) => {
    console.error(error);
    shutDown(1);
  });
  process.on('unhandledRejection', (reason) => {
    console.error(reason);
    shutDown(1);
  });

  // A failure such as a port in use rejects up to the handler at the end; its process.exit fires
  // the exit event, which kills Janus.
  await server.app.listen({ port, host: values.host });
  // The port is read back from the socket, since with --port 0 the requested number is not the
  // real one.
  const address = server.app.server.address();
  const shownPort = typeof address === 'object' && address ? address.port : port;
  console.log(
    `Quorvi reference backend on ${originOf(publicOrigin ?? '') || `http://${shownHost}:${shownPort}`}`,
  );
  console.log(
    database !== undefined
      ? `Database: PostgreSQL at ${shownDatabase(database)}`
      : values.memory
        ? 'Database: in memory'
        : `Database: ${join(values.data, DATABASE_FILE_NAME)}`,
  );
  if (server.seeded) console.log('First start: created the demo accounts and meetings.');
  for (const account of await workingDemoAccounts(server.users)) {
    console.log(`Demo sign-in: ${account.email} / ${account.password}`);
  }
}

async function main(argv: string[]): Promise<void> {
  // The first word picks a tool, which gets the remaining arguments. Anything else goes whole to
  // serve, so a misspelt command is refused there by parseArgs, which accepts no positional
  // arguments by default.
  const tools = commandLineContext(DATABASE_FILE_NAME, systemClock);
  if (argv[0] === 'add-user') await addUser(argv.slice(1), tools);
  else if (argv[0] === 'set-password') await setPassword(argv.slice(1), tools);
  else if (argv[0] === 'sessions') await listSessions(argv.slice(1), tools);
  else if (argv[0] === 'janus-config') janusConfig(argv.slice(1));
  else await serve(argv);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Errors with a message meant for the user are printed without a stack; any other is printed
  // whole.
  const known =
    error instanceof UsageError ||
    error instanceof JanusSecretsError ||
    error instanceof ToolUsageError ||
    error instanceof DuplicateEmailError ||
    error instanceof DamagedDatabaseError;
  // parseArgs has no error class to test for, but its codes share a prefix, as in
  // ERR_PARSE_ARGS_UNKNOWN_OPTION.
  const isArgError =
    error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS');
  console.error(known || isArgError ? (error as Error).message : error);
  // Status 2 means the command or its input must change. A damaged database prints a plain message
  // too, yet exits with 1 like an unexpected error.
  process.exit((known || isArgError) && !(error instanceof DamagedDatabaseError) ? 2 : 1);
});
