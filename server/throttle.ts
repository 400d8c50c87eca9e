import type { Clock } from './clock';

/**
 * Counts events per key within a sliding window. Keys whose events have all left the window are
 * dropped, and the number of keys is capped, so a flood of distinct keys cannot fill the memory.
 */
export class SlidingWindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly maxKeys = 100_000,
  ) {}

  /** True when the key has reached its limit within the window. */
  isBlocked(key: string): boolean {
    return this.live(key).length >= this.limit;
  }

  /** The key's events within the window. */
  count(key: string): number {
    return this.live(key).length;
  }

  /** Milliseconds until the key falls below its limit again (0 when it is not blocked). */
  retryAfterMs(key: string): number {
    const times = this.live(key);
    if (times.length < this.limit) return 0;
    const freeing = times[times.length - this.limit] ?? this.clock();
    return Math.max(0, freeing + this.windowMs - this.clock());
  }

  record(key: string): void {
    const times = this.live(key);
    times.push(this.clock());
    this.events.delete(key);
    this.events.set(key, times);
    if (this.events.size > this.maxKeys) this.evict();
  }

  /** Takes back the key's latest event, as for an attempt that turned out well. */
  forgetLatest(key: string): void {
    const times = this.events.get(key);
    times?.pop();
    if (times?.length === 0) this.events.delete(key);
  }

  private live(key: string): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const since = this.clock() - this.windowMs;
    const kept = times.filter((t) => t > since);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  // Drops expired keys first, then the least recently recorded ones.
  private evict(): void {
    for (const key of [...this.events.keys()]) this.live(key);
    for (const key of this.events.keys()) {
      if (this.events.size <= this.maxKeys * 0.9) break;
      this.events.delete(key);
    }
  }
}
