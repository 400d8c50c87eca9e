/**
 * One Janus session and what hangs on it: opening it through the backend's origin, its handles on
 * the VideoRoom, its keep-alives and its goodbye. A rejoin replaces the whole connection.
 */
import Janus, { type JanusJS } from 'janus-gateway';
import adapter from 'webrtc-adapter';
import { httpApiCall, janusErrorCode, janusPost, NO_SUCH_SESSION } from './janusHttp';
import type { MultiSubscriber } from './multiSubscriber';
import type { OwnedTimers } from './ownedTimers';
import type { Room } from './preparation';

const VIDEOROOM = 'janus.plugin.videoroom';
export const REQUEST_TIMEOUT_MS = 8000;
const LEAVE_ANSWER_TIMEOUT_MS = 2000;

/** How a shared screen's stream is described to the room. */
export const SCREEN_DESCRIPTION = 'screen';

export type Message = Record<string, unknown>;

export function idOf(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/** The backend gives hosts ids no guest may take. */
export const isHostId = (id: string): boolean => id.startsWith('host-');

export function stopTrack(track: MediaStreamTrack | undefined): void {
  track?.stop();
}

/** The mid of the first of this side's published tracks that `match` accepts. */
export function localMid(
  connection: Connection | undefined,
  match: (track: JanusJS.TrackDesc) => boolean,
): string | undefined {
  return connection?.publisher?.getLocalTracks().find(match)?.mid;
}

let janusReady: Promise<void> | undefined;
export function initJanus(): Promise<void> {
  return (janusReady ??= new Promise((resolve) => {
    Janus.init({
      debug: false,
      dependencies: {
        ...Janus.useDefaultDependencies({ adapter: adapter as unknown }),
        httpAPICall: httpApiCall,
      } as JanusJS.DependenciesResult,
      callback: () => resolve(),
    });
  }));
}

export interface Connection {
  readonly room: Room;
  readonly janus: JanusJS.Janus;
  readonly sessionUrl: string;
  publisher: JanusJS.PluginHandle | undefined;
  /** Everyone else's media on one handle (multistream). */
  subscriber: MultiSubscriber | undefined;
  privateId: unknown;
  /** Copies of the user's tracks handed to the library, which stops what it was given. */
  sentAudio: MediaStreamTrack | undefined;
  sentVideo: MediaStreamTrack | undefined;
  published: boolean;
  /** Janus said the session is gone: it can only be replaced. */
  lost: boolean;
  keepAliveFailures: number;
  joined: ((error?: Error) => void) | undefined;
  left: (() => void) | undefined;
  // One renegotiation at a time; each waits for the room's answer before the next starts.
  negotiation: Promise<void>;
  answered: (() => void) | undefined;
}

export function newConnection(room: Room, janus: JanusJS.Janus): Connection {
  return {
    room,
    janus,
    sessionUrl: `${room.server.replace(/\/+$/, '')}/${String(janus.getSessionId())}`,
    publisher: undefined,
    subscriber: undefined,
    privateId: undefined,
    sentAudio: undefined,
    sentVideo: undefined,
    published: false,
    lost: false,
    keepAliveFailures: 0,
    joined: undefined,
    left: undefined,
    negotiation: Promise.resolve(),
    answered: undefined,
  };
}

/**
 * Opens a session; `failure` is what a refused opening rejects with, `broken` hears of a session
 * that broke after it opened.
 */
export function openSession(
  server: string,
  keepAliveMs: number,
  failure: () => Error,
  broken: (janus: JanusJS.Janus) => void,
): Promise<JanusJS.Janus> {
  return new Promise((resolve, reject) => {
    let connected = false;
    const janus: JanusJS.Janus = new Janus({
      server,
      iceServers: [],
      withCredentials: true,
      // Our own keep-alives keep the session; the library sends them over WebSockets only.
      keepAlivePeriod: keepAliveMs,
      // A closing page says goodbye itself (see leaveOnUnload).
      destroyOnUnload: false,
      success: () => {
        connected = true;
        resolve(janus);
      },
      error: () => {
        if (!connected) {
          reject(failure());
          return;
        }
        broken(janus);
      },
    });
  });
}

/** A new handle on the VideoRoom; `failure` is what a refused attach rejects with. */
export function attachVideoRoom(
  connection: Connection,
  callbacks: JanusJS.PluginCallbacks,
  failure: () => Error,
): Promise<JanusJS.PluginHandle> {
  return new Promise((resolve, reject) => {
    connection.janus.attach({
      plugin: VIDEOROOM,
      ...callbacks,
      success: (handle) => resolve(handle),
      error: () => reject(failure()),
    });
  });
}

/**
 * Keep-alives at a fraction of Janus's session timeout, while `current` holds; a lost session
 * (gone, or two keep-alives unanswered) calls `lost`.
 */
export function keepAlive(
  connection: Connection,
  everyMs: number,
  timers: OwnedTimers,
  current: () => boolean,
  lost: () => void,
): void {
  timers.every(everyMs, (timer) => {
    if (!current()) {
      timers.cancel(timer);
      return;
    }
    janusPost(connection.sessionUrl, { janus: 'keepalive' }, REQUEST_TIMEOUT_MS).then(
      (answer) => {
        const code = janusErrorCode(answer);
        if (code === undefined) {
          connection.keepAliveFailures = 0;
          return;
        }
        if (code === NO_SUCH_SESSION) connection.lost = true;
        if (current()) lost();
      },
      () => {
        connection.keepAliveFailures += 1;
        if (connection.keepAliveFailures >= 2 && current()) lost();
      },
    );
  });
}

/**
 * Ends the session; a Leave first waits (briefly) for the room to handle it, since the room tells
 * the others of a Leave only once it has, and a session destroyed at the same moment would look to
 * them like a lost connection.
 */
export function closeConnection(connection: Connection, leaving: boolean): void {
  connection.answered?.();
  stopTrack(connection.sentAudio);
  stopTrack(connection.sentVideo);
  const destroy = (): void =>
    connection.janus.destroy({ cleanupHandles: true, notifyDestroyed: false });
  const publisher = connection.publisher;
  if (!leaving || publisher === undefined || connection.privateId === undefined) {
    destroy();
    return;
  }
  const timer = setTimeout(() => {
    connection.left = undefined;
    destroy();
  }, LEAVE_ANSWER_TIMEOUT_MS);
  connection.left = () => {
    clearTimeout(timer);
    connection.left = undefined;
    destroy();
  };
  publisher.send({ message: { request: 'leave' }, error: () => connection.left?.() });
}

/** A closing page leaves the room, so the others do not wait for it to come back. */
export function leaveOnUnload(connection: Connection | undefined): void {
  const publisher = connection?.publisher;
  if (publisher === undefined || connection === undefined) return;
  const body = JSON.stringify({
    janus: 'message',
    transaction: 'leave',
    body: { request: 'leave' },
  });
  navigator.sendBeacon(
    `${connection.sessionUrl}/${String(publisher.getId())}`,
    new Blob([body], { type: 'application/json' }),
  );
}
