/** The meeting's timers and waits, so that its end cancels every one of them at once. */
export type Timer = ReturnType<typeof setTimeout>;

export class OwnedTimers {
  readonly #timers = new Set<Timer>();
  readonly #sleepers = new Set<() => void>();

  later(ms: number, work: () => void): Timer {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      work();
    }, ms);
    this.#timers.add(timer);
    return timer;
  }

  /** Repeats until cancelled or closed. */
  every(ms: number, work: (timer: Timer) => void): Timer {
    const timer: Timer = setInterval(() => work(timer), ms);
    this.#timers.add(timer);
    return timer;
  }

  cancel(timer: Timer | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    clearInterval(timer);
    this.#timers.delete(timer);
  }

  /** Waits, or less when the timers close meanwhile. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        this.#sleepers.delete(wake);
        resolve();
      };
      this.#sleepers.add(wake);
      this.later(Math.max(0, ms), wake);
    });
  }

  close(): void {
    for (const wake of this.#sleepers) wake();
    this.#sleepers.clear();
    for (const timer of this.#timers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this.#timers.clear();
  }
}
