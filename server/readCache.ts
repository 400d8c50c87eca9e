import type { Db } from './db';

/**
 * Values read from one table, kept only while the table is as it was when they were read. The
 * repository that owns the table writes it through this connection only, and forgets what each
 * write touches (`forget`, `clear`). Every read first asks SQLite whether any other connection, in
 * this process or another, has committed since (`PRAGMA data_version` moves then); if so, all
 * values are dropped. So a kept value is never older than the database: a changed device hold or
 * meeting is seen by the very next request. Values are frozen, since every caller shares them.
 */
export class ReadCache<K, V> {
  private readonly otherCommits;
  private readonly values = new Map<K, V>();
  private weight = 0;
  private commitsSeen = -1;

  /**
   * `maxEntries` and `maxWeight` bound the memory; a value heavier than a quarter of `maxWeight`
   * is answered but not kept.
   */
  constructor(
    db: Db,
    private readonly load: (key: K) => V,
    private readonly limits: {
      maxEntries: number;
      maxWeight?: number;
      weigh?: (value: V) => number;
    },
  ) {
    this.otherCommits = db.prepare('PRAGMA data_version').pluck();
  }

  get(key: K): V {
    const commits = this.otherCommits.get() as number;
    if (commits !== this.commitsSeen) {
      this.clear();
      this.commitsSeen = commits;
    } else {
      const known = this.values.get(key);
      if (known !== undefined || this.values.has(key)) return known as V;
    }
    const value = this.load(key);
    if (value !== null && typeof value === 'object') Object.freeze(value);
    this.keep(key, value);
    return value;
  }

  /** Drops the value of one key: its row was written. */
  forget(key: K): void {
    if (!this.values.has(key)) return;
    this.weight -= this.weightOf(this.values.get(key) as V);
    this.values.delete(key);
  }

  /** Drops every value: rows were written whose keys are not known here. */
  clear(): void {
    this.values.clear();
    this.weight = 0;
  }

  private weightOf(value: V): number {
    return this.limits.weigh ? this.limits.weigh(value) : 0;
  }

  private keep(key: K, value: V): void {
    const { maxEntries, maxWeight = Infinity } = this.limits;
    const weight = this.weightOf(value);
    if (weight > maxWeight / 4) return;
    this.values.set(key, value);
    this.weight += weight;
    while (this.values.size > maxEntries || this.weight > maxWeight) {
      const oldest = this.values.entries().next();
      if (oldest.done) break;
      this.values.delete(oldest.value[0]);
      this.weight -= this.weightOf(oldest.value[1]);
    }
  }
}
