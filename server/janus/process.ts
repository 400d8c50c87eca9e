/**
 * Runs a Janus process beside the backend: finds the binary and its modules, writes a fresh
 * configuration into a private temporary folder, starts it and waits until its HTTP API answers.
 * The secrets live in this process and that folder only.
 *
 * Janus never outlives the backend: it is started through setpriv with a parent-death signal, so
 * the kernel kills it when the backend dies however it dies, in a process group of its own, so a
 * terminal's Ctrl-C reaches the backend alone, which then stops it and removes its folder. A
 * backend that runs as root starts it as an unprivileged user that owns only that folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { randomInt } from 'node:crypto';
import { randomToken } from '../secrets';
import { janusConfigFiles } from './config';

/** How the backend reaches its Janus and the secrets it holds for it. */
export interface JanusLink {
  /** Base of the Janus HTTP API, e.g. http://127.0.0.1:41234/janus */
  readonly apiUrl: string;
  readonly apiSecret: string;
  readonly adminKey: string;
}

/** How a Janus process ended. */
export interface JanusExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface RunningJanus extends JanusLink {
  /** The process id, for measurements. */
  readonly pid: number | undefined;
  /** Settles when the process has ended, for whatever reason. */
  readonly exited: Promise<JanusExit>;
  /** Stops the process and removes its configuration folder. */
  stop(): Promise<void>;
  /** Kills the process and removes its folder at once, for a backend that is exiting now. */
  killNow(): void;
}

export interface JanusStartOptions {
  /** The binary; default "janus" on the PATH. */
  readonly binary?: string;
  /** Keep media on this machine: ICE offers one IPv4 address of this machine only. */
  readonly localMediaOnly?: boolean;
  /** Seconds of silence after which a participant is dropped; above the long-poll hold. */
  readonly sessionTimeoutSeconds?: number;
  /** Give up when the API has not answered after this long; default 15 s. */
  readonly startTimeoutMs?: number;
  /** The HTTP port to take when it is free (a restart keeps its address); otherwise any. */
  readonly preferredPort?: number;
  /** The secrets to keep (a restart keeps them); new ones otherwise. */
  readonly secrets?: { readonly apiSecret: string; readonly adminKey: string };
}

/** Janus holds an HTTP long poll this long before it answers with a keep-alive. */
export const JANUS_LONG_POLL_SECONDS = 30;
export const DEFAULT_SESSION_TIMEOUT_SECONDS = 60;
export const FOLDER_PREFIX = 'quorvi-janus-';
const OWNER_FILE = 'owner.pid';
export const JANUS_USER = 'quorvi-janus';
const NOBODY = { uid: 65534, gid: 65534 };
const SETPRIV = '/usr/bin/setpriv';
const PROBE_TIMEOUT_MS = 3000;

export const INSTALL_HINT =
  'Janus was not found, so meetings use the simulated engine. For real audio and video install ' +
  "Debian's package (apt-get install -y janus) and start again.";

const LIBRARY_CANDIDATES = ['/usr/lib/janus', '/usr/local/lib/janus', '/opt/janus/lib/janus'];

/** The janus binary on the PATH, or undefined. */
export function findJanusBinary(): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, 'janus');
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The folder holding Janus's plugins/ and transports/, or undefined. */
export function findJanusLibrary(): string | undefined {
  const multiarch = (() => {
    try {
      return readdirSync('/usr/lib').map((name) => join('/usr/lib', name, 'janus'));
    } catch {
      return [];
    }
  })();
  return [...multiarch, ...LIBRARY_CANDIDATES].find((folder) =>
    existsSync(join(folder, 'plugins', 'libjanus_videoroom.so')),
  );
}

const problems = new Map<string, string | undefined>();

/**
 * Why Janus cannot run here (not found, no modules, or `janus --help` failing or hanging), or
 * undefined when it can. Asked once per binary. (Janus 1.1.2 prints its version for --version but
 * exits with 1; --help loads it just as fully and exits with 0.)
 */
export function janusProblem(binary = findJanusBinary()): string | undefined {
  if (binary === undefined) return 'janus is not on the PATH';
  if (problems.has(binary)) return problems.get(binary);
  let problem: string | undefined;
  if (findJanusLibrary() === undefined) {
    problem = 'its VideoRoom plugin was not found';
  } else {
    const run = spawnSync(binary, ['--help'], {
      stdio: 'ignore',
      timeout: PROBE_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    if (run.error !== undefined) {
      const code = (run.error as NodeJS.ErrnoException).code;
      problem =
        code === 'ETIMEDOUT'
          ? `${binary} --help did not answer within ${String(PROBE_TIMEOUT_MS / 1000)} s`
          : `${binary} cannot be run: ${code ?? run.error.message}`;
    } else if (run.status !== 0) {
      problem = `${binary} --help exited with ${run.signal ?? String(run.status)}`;
    }
  }
  problems.set(binary, problem);
  return problem;
}

/** Whether Janus can really run here; the check tests skip on. */
export function janusUsable(binary?: string): boolean {
  return janusProblem(binary) === undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A process that died but was not reaped yet holds its pid as a zombie.
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** Whether the process is running (neither gone nor a zombie); for checks from outside. */
export function processAlive(pid: number): boolean {
  return alive(pid);
}

/**
 * Removes Janus folders (secrets included) that earlier backends left behind when they died
 * without cleaning up: those whose owner is gone. A folder not yet given its owner is spared for
 * a minute, since its backend may be writing it now.
 */
export function removeStaleJanusFolders(folder = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith(FOLDER_PREFIX));
  } catch {
    return removed;
  }
  for (const name of names) {
    const path = join(folder, name);
    try {
      const owner = Number(readFileSync(join(path, OWNER_FILE), 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && alive(owner)) continue;
    } catch {
      try {
        if (Date.now() - statSync(path).mtimeMs < 60_000) continue;
      } catch {
        continue;
      }
    }
    rmSync(path, { recursive: true, force: true });
    removed.push(path);
  }
  return removed;
}

function idOf(flag: '-u' | '-g', user: string): number | undefined {
  const run = spawnSync('id', [flag, user], { encoding: 'utf8', timeout: 3000 });
  const id = Number(run.stdout.trim());
  return run.status === 0 && Number.isInteger(id) ? id : undefined;
}

let janusAccount: { uid: number; gid: number } | undefined;

/** The account Janus runs as when the backend is root: its own system user, else nobody. */
function unprivilegedAccount(): { uid: number; gid: number } {
  if (janusAccount !== undefined) return janusAccount;
  if (idOf('-u', JANUS_USER) === undefined) {
    spawnSync(
      'useradd',
      ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', JANUS_USER],
      { stdio: 'ignore', timeout: 10_000 },
    );
  }
  const uid = idOf('-u', JANUS_USER);
  const gid = idOf('-g', JANUS_USER);
  janusAccount = uid !== undefined && gid !== undefined && uid !== 0 ? { uid, gid } : NOBODY;
  return janusAccount;
}

/**
 * The command that runs Janus: through setpriv when present, so that it dies with its parent;
 * without it, Node itself switches the account.
 */
function launchCommand(
  binary: string,
  args: string[],
  account: { uid: number; gid: number } | undefined,
): { command: string; args: string[]; account?: { uid: number; gid: number } } {
  if (!existsSync(SETPRIV)) return { command: binary, args, account };
  const identity =
    account === undefined
      ? []
      : ['--reuid', String(account.uid), '--regid', String(account.gid), '--clear-groups'];
  return { command: SETPRIV, args: ['--pdeathsig', 'KILL', ...identity, '--', binary, ...args] };
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => {
        resolve(port);
      });
    });
  });
}

/**
 * What ICE may gather on when media stays on this machine. Janus skips loopback interfaces
 * outright (and an enforce list naming "lo" matches nothing, so libnice then takes every
 * address, IPv6 too); so it gets one IPv4 address of this machine, which the kernel delivers
 * through its loopback path.
 */
export function localMediaAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    const entry = entries?.find((candidate) => candidate.family === 'IPv4' && !candidate.internal);
    if (entry !== undefined) return entry.address;
  }
  return undefined;
}

async function answersInfo(apiUrl: string): Promise<boolean> {
  try {
    const response = await fetch(`${apiUrl}/info`, { signal: AbortSignal.timeout(1000) });
    return response.ok;
  } catch {
    return false;
  }
}

function watchExit(child: ChildProcess): Promise<JanusExit> {
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    // A spawn that failed (EACCES, ENOENT) emits 'error' and may never emit 'exit'.
    child.once('error', () => resolve({ code: child.exitCode ?? -1, signal: child.signalCode }));
  });
}

/** Starts Janus and resolves once its API answers; rejects with the reason when it cannot. */
export async function startJanus(options: JanusStartOptions = {}): Promise<RunningJanus> {
  const sessionTimeoutSeconds = options.sessionTimeoutSeconds ?? DEFAULT_SESSION_TIMEOUT_SECONDS;
  if (!(sessionTimeoutSeconds > JANUS_LONG_POLL_SECONDS)) {
    // Janus would drop a session while it holds that session's own long poll.
    throw new RangeError(
      `The session timeout must be above Janus's ${String(JANUS_LONG_POLL_SECONDS)} s long poll`,
    );
  }
  const binary = options.binary ?? findJanusBinary();
  const library = findJanusLibrary();
  if (binary === undefined || library === undefined) throw new Error(INSTALL_HINT);

  const account = process.getuid?.() === 0 ? unprivilegedAccount() : undefined;
  const folder = mkdtempSync(join(tmpdir(), FOLDER_PREFIX));
  writeFileSync(join(folder, OWNER_FILE), `${String(process.pid)}\n`, { mode: 0o644 });
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  let httpPort: number;
  try {
    const preferred = options.preferredPort;
    httpPort =
      preferred !== undefined && (await portFree(preferred)) ? preferred : await freePort();
  } catch (error) {
    removeFolder();
    throw error;
  }
  // A window of its own per process, so parallel test servers rarely reach for the same ports.
  const firstRtpPort = 20000 + 2000 * randomInt(0, 20);
  const link: JanusLink = {
    apiUrl: `http://127.0.0.1:${String(httpPort)}/janus`,
    apiSecret: options.secrets?.apiSecret ?? randomToken(),
    adminKey: options.secrets?.adminKey ?? randomToken(),
  };
  const files = janusConfigFiles({
    libraryFolder: library,
    configFolder: folder,
    httpPort,
    apiSecret: link.apiSecret,
    adminKey: link.adminKey,
    sessionTimeoutSeconds,
    rtpPorts: [firstRtpPort, firstRtpPort + 1999],
    iceInterfaces: options.localMediaOnly ? (localMediaAddress() ?? 'lo') : '',
  });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(folder, name), text, { mode: 0o600 });
  }
  if (account !== undefined) {
    // The folder Janus owns is the only one it can write: its log goes there.
    for (const name of Object.keys(files)) chownSync(join(folder, name), account.uid, account.gid);
    chownSync(folder, account.uid, account.gid);
  }
  const logFile = join(folder, 'janus.log');
  const launch = launchCommand(
    binary,
    ['-F', folder, '-C', join(folder, 'janus.jcfg'), '-N', '-o', '-L', logFile],
    account,
  );
  const child = spawn(launch.command, launch.args, {
    cwd: folder,
    stdio: 'ignore',
    detached: true,
    ...launch.account,
  });
  let spawnError: Error | undefined;
  child.on('error', (error) => {
    spawnError = error;
  });
  const exited = watchExit(child);
  const running = () => spawnError === undefined && child.exitCode === null && !child.signalCode;
  const stop = async (): Promise<void> => {
    if (running()) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
    }
    removeFolder();
  };
  const killNow = (): void => {
    if (running()) child.kill('SIGKILL');
    removeFolder();
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 15_000);
  while (!(await answersInfo(link.apiUrl))) {
    if (!running() || Date.now() > deadline) {
      const tail = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : '';
      const why = spawnError
        ? `it could not be run (${spawnError.message})`
        : running()
          ? `its API did not answer within ${String(Math.round((options.startTimeoutMs ?? 15_000) / 1000))} s`
          : `it exited with ${child.signalCode ?? String(child.exitCode)}`;
      await stop();
      throw new Error(`Janus did not start: ${why}.${tail === '' ? '' : `\n${tail}`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { ...link, pid: child.pid, exited, stop, killNow };
}
