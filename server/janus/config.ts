/**
 * The configuration the backend writes for its own Janus process: the plain HTTP API on
 * 127.0.0.1 only (the backend proxies it), no admin interface, only the VideoRoom plugin and the
 * HTTP transport loaded, rooms creatable only with the admin key, and every API request needing
 * the API secret that only the backend's proxy adds.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface JanusConfig {
  /** Folder of Janus's plugins, transports, event handlers and loggers. */
  readonly libraryFolder: string;
  /** Folder the configuration files are written to. */
  readonly configFolder: string;
  readonly httpPort: number;
  /** Core secret every Janus API request must carry. */
  readonly apiSecret: string;
  /** VideoRoom key without which no room can be created. */
  readonly adminKey: string;
  /** Seconds of silence after which Janus drops a session and its participants. */
  readonly sessionTimeoutSeconds: number;
  /** First and last UDP port for media. */
  readonly rtpPorts: readonly [number, number];
  /** Interfaces or addresses ICE may use (Janus never gathers on loopback ones); empty for all. */
  readonly iceInterfaces: string;
  /** The address the HTTP API listens on; default 127.0.0.1, beside the backend. */
  readonly httpAddress?: string;
}

const KEEP = new Set(['libjanus_videoroom.so', 'libjanus_http.so']);

function quoted(text: string): string {
  // The values are ours (random secrets, numbers, interface names), never outside input.
  return `"${text.replace(/["\\]/g, '')}"`;
}

/** Every module of a folder except the ones we use, for Janus's "disable" lists. */
function unusedModules(folder: string): string {
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith('.so') && !KEEP.has(name))
      .join(',');
  } catch {
    return '';
  }
}

/** The three files, by name. */
export function janusConfigFiles(config: JanusConfig): Record<string, string> {
  const lib = config.libraryFolder;
  const nat =
    config.iceInterfaces === '' ? '' : `  ice_enforce_list = ${quoted(config.iceInterfaces)}\n`;
  const core = `general: {
  configs_folder = ${quoted(config.configFolder)}
  plugins_folder = ${quoted(join(lib, 'plugins'))}
  transports_folder = ${quoted(join(lib, 'transports'))}
  events_folder = ${quoted(join(lib, 'events'))}
  loggers_folder = ${quoted(join(lib, 'loggers'))}
  debug_level = 2
  session_timeout = ${String(config.sessionTimeoutSeconds)}
  api_secret = ${quoted(config.apiSecret)}
}
media: {
  rtp_port_range = "${String(config.rtpPorts[0])}-${String(config.rtpPorts[1])}"
}
nat: {
${nat}  ignore_mdns = false
}
plugins: {
  disable = ${quoted(unusedModules(join(lib, 'plugins')))}
}
transports: {
  disable = ${quoted(unusedModules(join(lib, 'transports')))}
}
events: {
  broadcast = false
}
loggers: {
  disable = ${quoted(unusedModules(join(lib, 'loggers')))}
}
`;
  const videoroom = `general: {
  admin_key = ${quoted(config.adminKey)}
  lock_rtp_forward = true
  string_ids = true
}
`;
  const http = `general: {
  base_path = "/janus"
  http = true
  port = ${String(config.httpPort)}
  ip = ${quoted(config.httpAddress ?? '127.0.0.1')}
  https = false
}
admin: {
  admin_http = false
  admin_https = false
}
`;
  return {
    'janus.jcfg': core,
    'janus.plugin.videoroom.jcfg': videoroom,
    'janus.transport.http.jcfg': http,
  };
}
