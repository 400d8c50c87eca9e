/**
 * Follows each peer connection's ICE: broken for longer than a moment → ICE restart; still broken
 * after that → the whole connection is recovered.
 */
import type { JanusJS } from 'janus-gateway';
import type { Connection } from './janusSession';
import type { OwnedTimers, Timer } from './ownedTimers';

/** A disconnected ICE often comes back by itself; after this it is restarted. */
const ICE_GRACE_MS = 2500;
/** An ICE restart that has not connected by then gives way to a rejoin. */
export const ICE_RESTART_LIMIT_MS = 10_000;

export function iceOf(handle: JanusJS.PluginHandle | undefined): RTCIceConnectionState | undefined {
  // The library leaves pc unset until the first negotiation.
  const pc = handle?.webrtcStuff.pc as RTCPeerConnection | null | undefined;
  return pc?.iceConnectionState;
}

export function iceBroken(handle: JanusJS.PluginHandle | undefined): boolean {
  const state = iceOf(handle);
  return state === 'failed' || state === 'disconnected' || state === 'closed';
}

export interface IceHooks {
  /** This is the meeting's connection and the meeting goes on. */
  current(connection: Connection): boolean;
  recovering(): boolean;
  restart(connection: Connection, handle: JanusJS.PluginHandle, publisher: boolean): void;
  recover(): void;
}

export class IceWatch {
  readonly #watched = new Map<JanusJS.PluginHandle, Timer>();
  readonly #timers: OwnedTimers;
  readonly #hooks: IceHooks;

  constructor(timers: OwnedTimers, hooks: IceHooks) {
    this.#timers = timers;
    this.#hooks = hooks;
  }

  watch(
    connection: Connection,
    handle: JanusJS.PluginHandle | undefined,
    publisher: boolean,
  ): void {
    const hooks = this.#hooks;
    if (handle === undefined || !hooks.current(connection)) return;
    if (!iceBroken(handle)) {
      this.stop(handle);
      return;
    }
    if (this.#watched.has(handle) || hooks.recovering()) return;
    const restartAfter = iceOf(handle) === 'disconnected' ? ICE_GRACE_MS : 0;
    this.#watched.set(
      handle,
      this.#timers.later(restartAfter, () => {
        if (!hooks.current(connection) || hooks.recovering() || !iceBroken(handle)) {
          this.#watched.delete(handle);
          return;
        }
        hooks.restart(connection, handle, publisher);
        this.#watched.set(
          handle,
          this.#timers.later(ICE_RESTART_LIMIT_MS, () => {
            this.#watched.delete(handle);
            if (hooks.current(connection) && iceBroken(handle)) hooks.recover();
          }),
        );
      }),
    );
  }

  stop(handle: JanusJS.PluginHandle): void {
    const timer = this.#watched.get(handle);
    if (timer === undefined) return;
    this.#timers.cancel(timer);
    this.#watched.delete(handle);
  }

  stopAll(): void {
    for (const handle of [...this.#watched.keys()]) this.stop(handle);
  }

  /** Forgets every watch; their timers went with the meeting's. */
  clear(): void {
    this.#watched.clear();
  }
}
