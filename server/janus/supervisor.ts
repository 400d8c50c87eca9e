/**
 * Keeps the backend's Janus running: when the process ends without being asked to, it is started
 * again after 1 s, 2 s, 4 s... up to 30 s (back to 1 s once a run has lasted a minute), with the
 * same secrets and, when it is still free, the same port. The link it hands out reads the current
 * values, so whoever holds it reaches the new process; listeners hear of each restart, since a
 * new Janus has none of the old one's rooms.
 */
import {
  DEFAULT_SESSION_TIMEOUT_SECONDS,
  JANUS_LONG_POLL_SECONDS,
  startJanus,
  type JanusExit,
  type JanusLink,
  type JanusStartOptions,
  type RunningJanus,
} from './process';

/** What the media routes ask of a supervised Janus. */
export interface JanusHealth {
  /** Whether Janus is running and answering now. */
  up(): boolean;
  /** Calls the listener after each restart; returns its unsubscribe. */
  onRestarted(listener: () => void): () => void;
}

export interface SupervisedJanus extends JanusLink, JanusHealth {
  /** The current process id; another one after a restart. */
  readonly pid: number | undefined;
  /** Stops Janus for good and removes its folder. */
  stop(): Promise<void>;
  /** Kills Janus and removes its folder at once, for a backend that is exiting now. */
  killNow(): void;
}

export type SupervisorLog = (message: string, details: Record<string, unknown>) => void;

export interface SuperviseOptions extends Omit<JanusStartOptions, 'preferredPort' | 'secrets'> {
  /** Where unexpected exits and failed restarts are reported (at warn). */
  readonly log?: SupervisorLog;
  /** The pauses before restarts: first, cap, and the run length that resets them. */
  readonly backoff?: {
    readonly firstMs: number;
    readonly maxMs: number;
    readonly stableMs: number;
  };
}

const BACKOFF = { firstMs: 1000, maxMs: 30_000, stableMs: 60_000 };

function describeExit(exit: JanusExit): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `code ${String(exit.code)}`;
}

/** Starts Janus under supervision; rejects as startJanus does when the first start fails. */
export async function superviseJanus(options: SuperviseOptions = {}): Promise<SupervisedJanus> {
  const { log = (message) => console.warn(message), backoff = BACKOFF, ...start } = options;
  const sessionTimeoutSeconds = start.sessionTimeoutSeconds ?? DEFAULT_SESSION_TIMEOUT_SECONDS;
  if (!(sessionTimeoutSeconds > JANUS_LONG_POLL_SECONDS)) {
    throw new RangeError(
      `The session timeout must be above Janus's ${String(JANUS_LONG_POLL_SECONDS)} s long poll`,
    );
  }
  let current: RunningJanus = await startJanus({ ...start, sessionTimeoutSeconds });
  let isUp = true;
  let stopping = false;
  let startedAt = Date.now();
  let delayMs = backoff.firstMs;
  let timer: NodeJS.Timeout | undefined;
  let restarting: Promise<void> | undefined;
  const listeners = new Set<() => void>();

  const watch = (running: RunningJanus) => {
    void running.exited.then((exit) => {
      if (stopping || running !== current) return;
      isUp = false;
      if (Date.now() - startedAt >= backoff.stableMs) delayMs = backoff.firstMs;
      log('Janus exited unexpectedly; restarting it', {
        pid: running.pid,
        code: exit.code,
        signal: exit.signal,
        exit: describeExit(exit),
        restartInMs: delayMs,
      });
      void running.stop();
      schedule();
    });
  };

  const schedule = () => {
    const wait = delayMs;
    delayMs = Math.min(delayMs * 2, backoff.maxMs);
    timer = setTimeout(() => {
      timer = undefined;
      restarting = restart().finally(() => {
        restarting = undefined;
      });
    }, wait);
  };

  const restart = async () => {
    if (stopping) return;
    let next: RunningJanus;
    try {
      next = await startJanus({
        ...start,
        sessionTimeoutSeconds,
        preferredPort: Number(new URL(current.apiUrl).port),
        secrets: { apiSecret: current.apiSecret, adminKey: current.adminKey },
      });
    } catch (error) {
      if (stopping) return;
      log('Janus could not be restarted; trying again', {
        reason: error instanceof Error ? error.message.split('\n')[0] : String(error),
        restartInMs: delayMs,
      });
      schedule();
      return;
    }
    if (stopping) {
      await next.stop();
      return;
    }
    current = next;
    startedAt = Date.now();
    isUp = true;
    watch(next);
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log('A listener of the Janus restart failed', {
          reason: error instanceof Error ? error.message : String(error),
        });
      }
    }
  };

  watch(current);

  return {
    get apiUrl() {
      return current.apiUrl;
    },
    get apiSecret() {
      return current.apiSecret;
    },
    get adminKey() {
      return current.adminKey;
    },
    get pid() {
      return current.pid;
    },
    up: () => isUp,
    onRestarted(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async stop() {
      stopping = true;
      isUp = false;
      clearTimeout(timer);
      listeners.clear();
      await restarting;
      await current.stop();
    },
    killNow() {
      stopping = true;
      isUp = false;
      clearTimeout(timer);
      current.killNow();
    },
  };
}
