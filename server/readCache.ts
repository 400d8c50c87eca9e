import type { Db } from './db';

/**
 * Values read from one table, kept only while the table is as it was when they were read. The
 * repository that owns the table writes it through this connection only, and forgets what each
 * write touches (`forget`, `clear`). Every read first asks SQLite whether any other connection, in
 * this process or another, has committed since (`PRAGMA data_version` moves then); if so, all
 * values are dropped. So a kept value is never older than the database: a changed device hold or
 * meeting is seen by the very next request. Values are frozen, since every caller shares them.
 *
 * A value too slow to read in one go is read over several turns of the event loop, between
 * `beginRead` and `keepRead`: it is kept only when nothing it rests on was written meanwhile.
 */
export class ReadCache<K, V> {
  private readonly otherCommits;
  private readonly values = new Map<K, V>();
  private readonly reads = new Set<PendingRead<K>>();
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
    if (this.followOtherCommits()) {
      const known = this.values.get(key);
      if (known !== undefined || this.values.has(key)) return known as V;
    }
    const value = this.load(key);
    this.keep(key, freeze(value));
    return value;
  }

  /** The kept value of `key`, or undefined when none is kept or the table changed since. */
  peek(key: K): V | undefined {
    return this.followOtherCommits() ? this.values.get(key) : undefined;
  }

  /** Starts reading the value of `key` in steps; `keepRead` keeps what it read. */
  beginRead(key: K): PendingRead<K> {
    this.followOtherCommits();
    const read = new PendingRead(key);
    this.reads.add(read);
    return read;
  }

  /** Keeps the value a read found, unless its key was written since it began: answers whether. */
  keepRead(read: PendingRead<K>, value: V): boolean {
    this.followOtherCommits();
    this.reads.delete(read);
    if (read.stale) return false;
    read.stale = true;
    this.keep(read.key, freeze(value));
    return true;
  }

  /** False once anything the read rests on was written since it began. */
  isCurrent(read: PendingRead<K>): boolean {
    this.followOtherCommits();
    return !read.stale;
  }

  /** Ends a read whose value will never come. */
  abandonRead(read: PendingRead<K>): void {
    this.endRead(read);
  }

  /** Drops the value of one key: its row was written. */
  forget(key: K): void {
    for (const read of this.reads) {
      if (read.key === key) this.endRead(read);
    }
    if (!this.values.has(key)) return;
    this.weight -= this.weightOf(this.values.get(key) as V);
    this.values.delete(key);
  }

  /** Drops every value: rows were written whose keys are not known here. */
  clear(): void {
    for (const read of this.reads) this.endRead(read);
    this.values.clear();
    this.weight = 0;
  }

  // False when another connection committed since the last look: everything kept was dropped.
  private followOtherCommits(): boolean {
    const commits = this.otherCommits.get() as number;
    if (commits === this.commitsSeen) return true;
    this.clear();
    this.commitsSeen = commits;
    return false;
  }

  private endRead(read: PendingRead<K>): void {
    read.stale = true;
    this.reads.delete(read);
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

/** A value being read in steps; stale once its key was written, when it must not be kept. */
export class PendingRead<K> {
  stale = false;
  constructor(readonly key: K) {}
}

function freeze<V>(value: V): V {
  if (value !== null && typeof value === 'object') Object.freeze(value);
  return value;
}
