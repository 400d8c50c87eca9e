/**
 * Big answers take the event loop by turns, so that a host with a long list cannot hold up
 * everyone else. Handing a few hundred kilobytes to a socket is one long system call, and a busy
 * host's many list calls would otherwise make several of them in every turn of the loop, while
 * every small request ready in that turn waits. Here a big body goes out in chunks; in each turn
 * all big bodies together get a millisecond or so, and longer only while they have taken less time
 * than a share of what the loop spent on everything else since their last turn. Chunks are shared
 * out in turn by their owners: a host with eight lists on the way gets the share of one owner.
 *
 * A chunk is only handed over when the socket asks for more, so a slow reader holds no turns and
 * no copies: each chunk is a view of the one kept buffer.
 */
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';

export interface PacerLimits {
  /** Bodies from this size on are paced; shorter ones are sent at once. */
  paceFromBytes: number;
  /** The size of one chunk. */
  chunkBytes: number;
  /**
   * Time paced bodies may take in one turn of the event loop, all owners together, as a share of
   * the time the loop spent on everything else since their last turn: 0.5 leaves them a third of
   * a busy loop. One chunk goes out each turn whatever the time.
   */
  shareOfOthers: number;
  /** The time paced bodies may take in a turn however little else the loop did. */
  minTurnMs: number;
  /** The longest a turn of paced bodies may take. */
  maxTurnMs: number;
}

/** A 10,000-meeting list is about seven chunks. */
export const DEFAULT_PACER_LIMITS: PacerLimits = {
  paceFromBytes: 64 * 1024,
  chunkBytes: 64 * 1024,
  shareOfOthers: 0.5,
  minTurnMs: 1,
  maxTurnMs: 2,
};

type Grant = () => void;

export class AnswerPacer {
  // Owners in the order they get their next chunk, each with the bodies waiting for one.
  private readonly waiting = new Map<string, Grant[]>();
  private turnScheduled = false;
  private lastTurnEnded = performance.now();

  constructor(private readonly limits: PacerLimits = DEFAULT_PACER_LIMITS) {}

  /** True when a body of this size goes out paced. */
  paces(bytes: number): boolean {
    return bytes >= this.limits.paceFromBytes;
  }

  /** The body as a stream that hands over its chunks in `owner`'s turns. */
  body(buffer: Buffer, owner: string): Readable {
    let offset = 0;
    let pending: Grant | undefined;
    const { chunkBytes } = this.limits;
    const stream = new Readable({
      // At most one chunk read ahead of a reader that has stopped.
      highWaterMark: chunkBytes,
      read: () => {
        if (pending !== undefined) return;
        pending = () => {
          pending = undefined;
          const end = Math.min(offset + chunkBytes, buffer.length);
          const chunk = buffer.subarray(offset, end);
          offset = end;
          stream.push(chunk);
          if (offset >= buffer.length) stream.push(null);
        };
        this.enqueue(owner, pending);
      },
      destroy: (error, done) => {
        if (pending !== undefined) this.withdraw(owner, pending);
        pending = undefined;
        done(error);
      },
    });
    return stream;
  }

  /** Bodies waiting for a turn: none once every paced answer is sent or dropped. */
  get waitingBodies(): number {
    let count = 0;
    for (const grants of this.waiting.values()) count += grants.length;
    return count;
  }

  private enqueue(owner: string, grant: Grant): void {
    const grants = this.waiting.get(owner);
    if (grants === undefined) this.waiting.set(owner, [grant]);
    else grants.push(grant);
    if (!this.turnScheduled) {
      this.turnScheduled = true;
      // After the poll phase: whatever arrived in this turn is served before the next chunks.
      setImmediate(() => this.turn());
    }
  }

  private withdraw(owner: string, grant: Grant): void {
    const grants = this.waiting.get(owner);
    if (grants === undefined) return;
    const at = grants.indexOf(grant);
    if (at >= 0) grants.splice(at, 1);
    if (grants.length === 0) this.waiting.delete(owner);
  }

  private turn(): void {
    this.turnScheduled = false;
    const started = performance.now();
    // What the loop did since the last turn sets how long this one may take, so that big answers
    // never have more than their share of a busy loop, and an idle loop has them sent at once.
    const { minTurnMs, maxTurnMs, shareOfOthers } = this.limits;
    const allowedMs = Math.min(
      maxTurnMs,
      Math.max(minTurnMs, (started - this.lastTurnEnded) * shareOfOthers),
    );
    let first = true;
    while (first || performance.now() - started < allowedMs) {
      const next = this.waiting.entries().next();
      if (next.done) break;
      const [owner, grants] = next.value;
      const grant = grants.shift();
      // The owner goes behind the others, so the next chunk, in this turn or the next, is theirs.
      this.waiting.delete(owner);
      if (grants.length > 0) this.waiting.set(owner, grants);
      grant?.();
      first = false;
    }
    this.lastTurnEnded = performance.now();
    if (this.waiting.size > 0 && !this.turnScheduled) {
      this.turnScheduled = true;
      setImmediate(() => this.turn());
    }
  }
}
