import type { Db } from './db';

/**
 * Values read from the database, kept only while nothing in it has changed. Every read first asks
 * SQLite whether the database is still as it was when the values were read: `total_changes()`
 * moves with every row this connection writes, and `PRAGMA data_version` with every commit by any
 * other connection, in this process or another. Either one moved, and all values are dropped, so
 * a kept value is never older than the database: a changed device hold or meeting is seen by the
 * very next request. Values are frozen, since every caller shares them.
 */
export class ReadCache<K, V> {
  private readonly ownChanges;
  private readonly otherCommits;
  private readonly values = new Map<K, V>();
  private weight = 0;
  private changesSeen = -1;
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
    this.ownChanges = db.prepare('SELECT total_changes()').pluck();
    this.otherCommits = db.prepare('PRAGMA data_version').pluck();
  }

  get(key: K): V {
    const changes = this.ownChanges.get() as number;
    const commits = this.otherCommits.get() as number;
    if (changes !== this.changesSeen || commits !== this.commitsSeen) {
      this.values.clear();
      this.weight = 0;
      this.changesSeen = changes;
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

  private keep(key: K, value: V): void {
    const { maxEntries, maxWeight = Infinity, weigh } = this.limits;
    const weight = weigh ? weigh(value) : 0;
    if (weight > maxWeight / 4) return;
    this.values.set(key, value);
    this.weight += weight;
    while (this.values.size > maxEntries || this.weight > maxWeight) {
      const oldest = this.values.entries().next();
      if (oldest.done) break;
      this.values.delete(oldest.value[0]);
      this.weight -= weigh ? weigh(oldest.value[1]) : 0;
    }
  }
}
