import { readFileSync } from 'node:fs';

/**
 * What one client (one address, see clientKey) may ask of the media service, and what all may
 * hold at once. The windows and the sessions alive are counted by the storage, over every
 * instance on one database; the long polls and requests in flight are this process's own
 * connections and descriptors, held per instance. The browser tests run eight participants from one address on one server, each
 * with one Janus session and one long poll, polling the waiting room every 2 s: the per-client
 * values leave twice that room.
 */
export interface Window {
  readonly count: number;
  readonly windowMs: number;
}

export interface MediaLimits {
  /** Every room preparation, the waiting polls included. */
  readonly preparesPerClient: Window;
  /** Preparations of numbers that name no meeting: past it, every preparation is refused. */
  readonly unknownNumbersPerClient: Window;
  /** Wrong passwords of one client for one meeting. */
  readonly wrongPasswordsPerClientAndMeeting: Window;
  /** Wrong passwords for one meeting from everyone: far looser, so nobody can lock it alone. */
  readonly wrongPasswordsPerMeeting: Window;
  /** Janus sessions created. */
  readonly sessionsCreatedPerClient: Window;
  /** Janus sessions alive at once. */
  readonly sessionsAlivePerClient: number;
  /** Long polls held at once by one client. */
  readonly longPollsPerClient: number;
  /**
   * Long polls held at once by everyone. Each holds two descriptors here (the page's connection
   * and the one to Janus) and one in Janus, which inherits this process's limit of open files: a
   * quarter of that limit, at most 512, leaves every other request its connections.
   */
  readonly longPollsInAll: number;
  /** Other Janus requests of one client in flight at once. */
  readonly requestsInFlightPerClient: number;
}

/** The soft limit of open files of this process, where Linux tells it. */
function openFilesLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] === undefined ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}

export const DEFAULT_MEDIA_LIMITS: MediaLimits = {
  preparesPerClient: { count: 300, windowMs: 60_000 },
  unknownNumbersPerClient: { count: 20, windowMs: 60_000 },
  wrongPasswordsPerClientAndMeeting: { count: 5, windowMs: 5 * 60_000 },
  wrongPasswordsPerMeeting: { count: 100, windowMs: 5 * 60_000 },
  sessionsCreatedPerClient: { count: 60, windowMs: 60_000 },
  sessionsAlivePerClient: 32,
  longPollsPerClient: 16,
  longPollsInAll: Math.max(32, Math.min(512, Math.floor((openFilesLimit() ?? 1024) / 4))),
  requestsInFlightPerClient: 32,
};

/** Things held at once, per key and in all. */
export class Holdings {
  private readonly perKey = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perKeyLimit: number,
    private readonly totalLimit = Number.POSITIVE_INFINITY,
  ) {}

  /** Takes one for the key; answers its release, or undefined when a limit is reached. */
  take(key: string): (() => void) | undefined {
    const held = this.perKey.get(key) ?? 0;
    if (held >= this.perKeyLimit || this.total >= this.totalLimit) return undefined;
    this.perKey.set(key, held + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perKey.get(key) ?? 1) - 1;
      if (left <= 0) this.perKey.delete(key);
      else this.perKey.set(key, left);
    };
  }
}
