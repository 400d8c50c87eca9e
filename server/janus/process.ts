/**
 * Runs a Janus process beside the backend: finds the binary and its modules, writes a fresh
 * configuration with new secrets into a private temporary folder, starts it and waits until its
 * HTTP API answers. The secrets live in this process and that folder only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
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

export interface RunningJanus extends JanusLink {
  /** The process id, for measurements. */
  readonly pid: number | undefined;
  /** Stops the process and removes its configuration folder. */
  stop(): Promise<void>;
}

export interface JanusStartOptions {
  /** The binary; default "janus" on the PATH. */
  readonly binary?: string;
  /** Keep media on this machine (ICE on the loopback interface only), as the tests need. */
  readonly localMediaOnly?: boolean;
  /** Seconds of silence after which a participant is dropped; default 10. */
  readonly sessionTimeoutSeconds?: number;
}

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

async function answersInfo(apiUrl: string): Promise<boolean> {
  try {
    const response = await fetch(`${apiUrl}/info`, { signal: AbortSignal.timeout(1000) });
    return response.ok;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts Janus and resolves once its API answers; rejects with the log's tail when it cannot. */
export async function startJanus(options: JanusStartOptions = {}): Promise<RunningJanus> {
  const binary = options.binary ?? findJanusBinary();
  const library = findJanusLibrary();
  if (binary === undefined || library === undefined) throw new Error(INSTALL_HINT);

  const folder = mkdtempSync(join(tmpdir(), 'quorvi-janus-'));
  const httpPort = await freePort();
  // A window of its own per process, so parallel test servers rarely reach for the same ports.
  const firstRtpPort = 20000 + 2000 * randomInt(0, 20);
  const link: JanusLink = {
    apiUrl: `http://127.0.0.1:${String(httpPort)}/janus`,
    apiSecret: randomToken(),
    adminKey: randomToken(),
  };
  const files = janusConfigFiles({
    libraryFolder: library,
    configFolder: folder,
    httpPort,
    apiSecret: link.apiSecret,
    adminKey: link.adminKey,
    sessionTimeoutSeconds: options.sessionTimeoutSeconds ?? 10,
    rtpPorts: [firstRtpPort, firstRtpPort + 1999],
    iceInterfaces: options.localMediaOnly ? 'lo' : '',
  });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(folder, name), text, { mode: 0o600 });
  }
  const logFile = join(folder, 'janus.log');
  const child = spawn(
    binary,
    ['-F', folder, '-C', join(folder, 'janus.jcfg'), '-N', '-o', '-L', logFile],
    {
      stdio: 'ignore',
    },
  );
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited(child);
      clearTimeout(killer);
    }
    rmSync(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + 15_000;
  while (!(await answersInfo(link.apiUrl))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      const tail = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : '';
      await stop();
      throw new Error(`Janus did not start.\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { ...link, pid: child.pid, stop };
}
