/**
 * Who the large tile shows among several: the loudest remote speaker, but only once he has been
 * clearly louder than the current one for a moment, and never sooner than a short while after
 * the last change, so a cough or two people taking turns quickly do not make the grid jump.
 */
const SMOOTHING = 0.3;
/** Level of full scale below which nobody counts as speaking. */
const SPEECH_LEVEL = 0.01;
/** How much louder a newcomer must be than the one shown. */
const LOUDER_BY = 1.5;
const LEAD_FOR_MS = 1000;
const DWELL_MS = 2000;

export class ActiveSpeaker {
  readonly #levels = new Map<string, number>();
  #active: string | undefined;
  #changedAt = -Infinity;
  #candidate: string | undefined;
  #leadSince = 0;

  get active(): string | undefined {
    return this.#active;
  }

  /** Takes one level sample of `id`; answers true when the active speaker changed. */
  hear(id: string, level: number, now: number): boolean {
    const smoothed = (this.#levels.get(id) ?? 0) * (1 - SMOOTHING) + level * SMOOTHING;
    this.#levels.set(id, smoothed);
    let loudest: string | undefined;
    let loudestLevel = SPEECH_LEVEL;
    for (const [other, value] of this.#levels) {
      if (value > loudestLevel) {
        loudest = other;
        loudestLevel = value;
      }
    }
    if (loudest === undefined || loudest === this.#active) {
      this.#candidate = undefined;
      return false;
    }
    const current = this.#active === undefined ? 0 : (this.#levels.get(this.#active) ?? 0);
    if (loudestLevel < current * LOUDER_BY) {
      this.#candidate = undefined;
      return false;
    }
    if (this.#candidate !== loudest) {
      this.#candidate = loudest;
      this.#leadSince = now;
    }
    const firstOne = this.#active === undefined;
    if (!firstOne && (now - this.#leadSince < LEAD_FOR_MS || now - this.#changedAt < DWELL_MS))
      return false;
    this.#active = loudest;
    this.#changedAt = now;
    this.#candidate = undefined;
    return true;
  }

  forget(id: string): boolean {
    this.#levels.delete(id);
    if (this.#candidate === id) this.#candidate = undefined;
    if (this.#active !== id) return false;
    this.#active = undefined;
    return true;
  }
}
