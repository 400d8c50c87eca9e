// A participant of the media service as the engine in a page would be: one address, one cookie
// jar, the room preparation and Janus's client API through the proxy. For the backend's tests.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JanusLink, RunningJanus } from './process';
import { readJanusServers, type JanusServer } from './servers';

export type Json = Record<string, unknown>;

/** A VideoRoom handle of a session straight on Janus, past the proxy: to send and to poll. */
export interface DirectHandle {
  /** Sends a VideoRoom request and gives Janus's immediate answer. */
  message(body: Json): Promise<Json>;
  /** The plugin data of the session's next event. */
  nextEvent(): Promise<Json>;
}

/** Runs `work` on a handle of a new session straight on Janus, as the backend would. */
export async function withDirectHandle<T>(
  link: JanusLink,
  work: (handle: DirectHandle) => Promise<T>,
): Promise<T> {
  const post = async (path: string, request: Json): Promise<Json> => {
    const response = await fetch(link.apiUrl + path, {
      method: 'POST',
      body: JSON.stringify({
        ...request,
        transaction: crypto.randomUUID(),
        apisecret: link.apiSecret,
      }),
    });
    return (await response.json()) as Json;
  };
  const session = String(((await post('', { janus: 'create' })).data as Json).id);
  try {
    const attached = await post(`/${session}`, {
      janus: 'attach',
      plugin: 'janus.plugin.videoroom',
    });
    const path = `/${session}/${String((attached.data as Json).id)}`;
    return await work({
      message: (body) => post(path, { janus: 'message', body }),
      nextEvent: async () => {
        const response = await fetch(
          `${link.apiUrl}/${session}?maxev=1&apisecret=${link.apiSecret}`,
        );
        const event = (await response.json()) as Json;
        return ((event.plugindata ?? {}) as Json).data as Json;
      },
    });
  } finally {
    await post(`/${session}`, { janus: 'destroy' });
  }
}

/** Sends one VideoRoom request straight to Janus, past the proxy, as the backend would. */
export function janusAdmin(link: JanusLink, body: Json): Promise<Json> {
  return withDirectHandle(link, async (handle) => {
    const answer = await handle.message(body);
    return ((answer.plugindata ?? {}) as Json).data as Json;
  });
}

export interface Answer {
  status: number;
  json: Json;
  headers: Headers;
}

export class MediaClient {
  /** Cookies by name, as the browser would keep them. */
  readonly cookies = new Map<string, string>();
  session = '';
  /** The proxy path of the Janus server, as a room's preparation answers it. */
  server = '/media/janus';

  constructor(
    readonly base: string,
    /** The address it comes from (the server must trust X-Forwarded-For). */
    readonly address = '127.0.0.1',
    signedIn?: string,
  ) {
    if (signedIn !== undefined) {
      const [name, value] = signedIn.split('=');
      if (name !== undefined && value !== undefined) this.cookies.set(name, value);
    }
  }

  /** Where the next request goes. */
  protected nextBase(): string {
    return this.base;
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    return {
      'x-forwarded-for': this.address,
      ...(cookie === '' ? {} : { cookie }),
      ...extra,
    };
  }

  async request(path: string, init: { method?: string; body?: unknown; bearer?: string } = {}) {
    const response = await fetch(this.nextBase() + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: this.headers({
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(init.bearer === undefined ? {} : { authorization: `Bearer ${init.bearer}` }),
      }),
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, value] = (pair ?? '').split('=');
      if (name !== undefined && value !== undefined) this.cookies.set(name, value);
    }
    const text = await response.text();
    let json: Json = {};
    try {
      json = JSON.parse(text) as Json;
    } catch {
      // not JSON: left empty
    }
    return { status: response.status, json, headers: response.headers } satisfies Answer;
  }

  prepare(body: Json): Promise<Answer> {
    return this.request('/media/rooms/prepare', { body });
  }

  janus(path: string, body: Json): Promise<Answer> {
    return this.request(`${this.server}${path}`, {
      body: { transaction: crypto.randomUUID(), ...body },
    });
  }

  async create(): Promise<Answer> {
    const created = await this.janus('', { janus: 'create' });
    if (created.json.janus === 'success') this.session = String((created.json.data as Json).id);
    return created;
  }

  /** A new VideoRoom handle on this client's session (made first when there is none). */
  async attach(): Promise<string> {
    if (this.session === '') await this.create();
    const attached = await this.janus(`/${this.session}`, {
      janus: 'attach',
      plugin: 'janus.plugin.videoroom',
    });
    if (attached.json.janus !== 'success') throw new Error(JSON.stringify(attached.json));
    return String((attached.json.data as Json).id);
  }

  message(handle: string, body: Json, jsep?: Json): Promise<Answer> {
    return this.janus(`/${this.session}/${handle}`, {
      janus: 'message',
      body,
      ...(jsep === undefined ? {} : { jsep }),
    });
  }

  poll(session = this.session): Promise<Answer> {
    return this.request(`${this.server}/${session}?maxev=5`);
  }

  /** The VideoRoom data of the handle's next event: "joined" and the like, or an error. */
  async nextEvent(handle: string): Promise<Json> {
    for (let polls = 0; polls < 10; polls++) {
      const answer = await this.poll();
      const events = Array.isArray(answer.json) ? (answer.json as Json[]) : [answer.json];
      for (const event of events) {
        if (event.janus === 'error') return { error_code: (event.error as Json).code };
        if (String(event.sender) !== handle) continue;
        const data = ((event.plugindata ?? {}) as Json).data as Json | undefined;
        if (data !== undefined) return data;
      }
    }
    throw new Error('no event came');
  }

  /** Sends a message and answers what the room made of it: the refusal or its event. */
  async ask(handle: string, body: Json, jsep?: Json): Promise<Json> {
    const sent = await this.message(handle, body, jsep);
    if (sent.json.janus === 'error') return { refused: sent.json.error };
    return this.nextEvent(handle);
  }

  async close(): Promise<void> {
    if (this.session !== '') await this.janus(`/${this.session}`, { janus: 'destroy' });
    this.session = '';
  }
}

/** A participant whose requests go to the given instances in turn, as behind a round-robin. */
export class RoundRobinClient extends MediaClient {
  private turn = 0;

  constructor(
    private readonly bases: readonly string[],
    address: string,
    signedIn?: string,
  ) {
    super(bases[0] ?? '', address, signedIn);
  }

  protected override nextBase(): string {
    const base = this.bases[this.turn % this.bases.length] ?? this.base;
    this.turn++;
    return base;
  }
}

/**
 * These running Janus processes as the backend takes servers started elsewhere: their URLs read
 * with a secrets file written into the folder, as `--janus URL… --janus-secrets FILE` gives them.
 */
export function serversOf(januses: readonly RunningJanus[], folder: string): JanusServer[] {
  const file = join(folder, 'janus-secrets.json');
  const secrets = januses.map((janus) => [
    janus.apiUrl,
    { apiSecret: janus.apiSecret, adminKey: janus.adminKey },
  ]);
  writeFileSync(file, JSON.stringify(Object.fromEntries(secrets)), { mode: 0o600 });
  return readJanusServers(
    januses.map((janus) => janus.apiUrl),
    file,
  );
}
