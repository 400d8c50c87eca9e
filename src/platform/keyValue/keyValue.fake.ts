import { createMemoryContainer } from './container';
import type { KeyValueContainer, KeyValueStore, StoredValue } from './keyValue';

/** An in-memory key-value store for tests: records each persisted snapshot; can refuse writes. */
export class FakeKeyValueStore implements KeyValueStore {
  /** The entries as last persisted. */
  persisted: Record<string, StoredValue>;
  /** Every persisted snapshot, in order. */
  readonly snapshots: Record<string, StoredValue>[] = [];
  /** When set, persists fail (as storage full would) and nothing is recorded. */
  failWrites = false;
  openCount = 0;

  constructor(initial: Record<string, StoredValue> = {}) {
    this.persisted = structuredClone(initial);
  }

  open(): Promise<KeyValueContainer> {
    this.openCount += 1;
    return Promise.resolve(
      createMemoryContainer(structuredClone(this.persisted), (entries) => {
        if (this.failWrites) throw new Error('storage full');
        const snapshot = structuredClone(entries);
        this.snapshots.push(snapshot);
        this.persisted = snapshot;
      }),
    );
  }

  /** Resolves once background persists started so far have run. */
  static settle(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
}
