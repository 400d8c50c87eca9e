/**
 * Bounds the password hashing work and shares it fairly between clients: a few verifications run
 * at once, and each client address may have one more waiting; the waiting ones are served in
 * turn, one per address, so a flood from many addresses delays a real sign-in by one round of
 * them instead of pushing it out. A second waiting request from the same address, or one past the
 * cap of waiting addresses, is turned away at once.
 */
export interface HashingLimits {
  /** Verifications running at once. */
  concurrent: number;
  /** Client addresses that may each have one verification waiting. */
  queued: number;
}

import { HASHING_THREADS } from './passwords';

// One verification per hashing thread: more would only wait there, outside the fair line.
export const DEFAULT_HASHING_LIMITS: HashingLimits = { concurrent: HASHING_THREADS, queued: 4096 };

export class HashingBusyError extends Error {
  constructor() {
    super('Too many sign-ins are being checked; try again shortly');
    this.name = 'HashingBusyError';
  }
}

export class HashingGate {
  private running = 0;
  // Insertion order is arrival order; one entry per client, so serving the first is a round robin.
  private readonly waiting = new Map<string, () => void>();

  constructor(private readonly limits: HashingLimits = DEFAULT_HASHING_LIMITS) {}

  /** True while the client has a verification waiting: a second one would be turned away. */
  isWaiting(client: string): boolean {
    return this.waiting.has(client);
  }

  /** Verifications waiting now. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /**
   * Runs the work for the client when a slot is free; rejects with HashingBusyError when the
   * client already waits or the waiting line is full.
   */
  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrent) {
      if (this.waiting.has(client) || this.waiting.size >= this.limits.queued) {
        throw new HashingBusyError();
      }
      await new Promise<void>((resolve) => this.waiting.set(client, resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot jump the queue.
      const next = this.waiting.entries().next();
      if (next.done) this.running -= 1;
      else {
        this.waiting.delete(next.value[0]);
        next.value[1]();
      }
    }
  }
}
