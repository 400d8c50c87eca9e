/**
 * Bounds the password hashing work: a few verifications run at once, a short queue waits, and
 * anything beyond is turned away at once. A flood of sign-ins then costs its senders quick
 * refusals instead of pushing every sign-in, the real ones too, past the client's deadline.
 */
export interface HashingLimits {
  /** Verifications running at once. */
  concurrent: number;
  /** Verifications waiting for a free slot. */
  queued: number;
}

export const DEFAULT_HASHING_LIMITS: HashingLimits = { concurrent: 4, queued: 8 };

export class HashingBusyError extends Error {
  constructor() {
    super('Too many sign-ins are being checked; try again shortly');
    this.name = 'HashingBusyError';
  }
}

export class HashingGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: HashingLimits = DEFAULT_HASHING_LIMITS) {}

  /** Runs the work when a slot is free; rejects with HashingBusyError when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrent) {
      if (this.waiting.length >= this.limits.queued) throw new HashingBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot jump the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
