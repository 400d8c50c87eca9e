/**
 * The configuration of a Janus server that an operator runs himself, for backends given its URL:
 * the same as the backend writes for its own Janus (VideoRoom and HTTP only, every request
 * needing the API secret, rooms made with the admin key only), its HTTP API on the address he
 * names, with new secrets that go into the backends' secrets file and nowhere else.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { randomToken } from '../secrets';
import { janusConfigFiles } from './config';
import { DEFAULT_SESSION_TIMEOUT_SECONDS, findJanusLibrary, localMediaAddress } from './process';
import { JanusSecretsError } from './servers';

/** UDP ports for media of a server of its own: it has the machine to itself. */
const RTP_PORTS = [20000, 40000] as const;

export interface JanusServerConfigOptions {
  /** The folder the configuration goes to; made when missing. */
  readonly folder: string;
  /** host:port of its HTTP API, an IPv4 address or a bracketed IPv6 one. */
  readonly listen: string;
  /** The backends' secrets file; the server's entry is added or replaced. */
  readonly secretsFile: string;
  /** Keep media on this machine, as for trying it out. */
  readonly localMedia?: boolean;
}

function parseListen(listen: string): { address: string; url: string } | undefined {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|(\d{1,3}(?:\.\d{1,3}){3})):(\d{1,5})$/.exec(listen);
  if (match === null) return undefined;
  const address = match[1] ?? match[2] ?? '';
  const port = Number(match[3]);
  if (isIP(address) === 0 || !(port >= 1 && port <= 65535)) return undefined;
  const host = address.includes(':') ? `[${address}]` : address;
  return { address, url: `http://${host}:${String(port)}/janus` };
}

/** Reads the secrets file as an object; a missing file is an empty one, a damaged one an error. */
function readSecrets(file: string): Record<string, unknown> {
  if (!existsSync(file)) return {};
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new JanusSecretsError(`The Janus secrets file ${file} is not JSON: it was left as it is`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new JanusSecretsError(`The Janus secrets file ${file} must hold a JSON object`);
  return value as Record<string, unknown>;
}

/** Writes the configuration and the secrets; answers the server's URL and how to start it. */
export function writeJanusServerConfig(options: JanusServerConfigOptions): {
  url: string;
  command: string;
} {
  const listen = parseListen(options.listen);
  if (listen === undefined)
    throw new JanusSecretsError('--listen must be ADDRESS:PORT, such as 10.0.0.5:8088');
  const library = findJanusLibrary();
  if (library === undefined)
    throw new JanusSecretsError(
      "Janus's VideoRoom plugin was not found here: write the configuration on the machine that runs Janus",
    );
  const secrets = readSecrets(options.secretsFile);
  const folder = resolve(options.folder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const apiSecret = randomToken();
  const adminKey = randomToken();
  const files = janusConfigFiles({
    libraryFolder: library,
    configFolder: folder,
    httpPort: Number(new URL(listen.url).port),
    httpAddress: listen.address,
    apiSecret,
    adminKey,
    sessionTimeoutSeconds: DEFAULT_SESSION_TIMEOUT_SECONDS,
    rtpPorts: RTP_PORTS,
    iceInterfaces: options.localMedia ? (localMediaAddress() ?? 'lo') : '',
  });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(folder, name), text, { mode: 0o600 });
  }
  // Written aside and then moved in, so a backend reading it never sees half a file.
  const next = { ...secrets, [listen.url]: { apiSecret, adminKey } };
  const partial = join(dirname(resolve(options.secretsFile)), `.janus-secrets-${process.pid}`);
  writeFileSync(partial, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  renameSync(partial, options.secretsFile);
  return { url: listen.url, command: `janus -F ${folder} -C ${join(folder, 'janus.jcfg')}` };
}
