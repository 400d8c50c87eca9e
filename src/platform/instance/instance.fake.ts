import type { SingleInstanceLock } from './instance';

/** A lock for tests: answers what it was told, and counts how often it was asked. */
export class FakeSingleInstanceLock implements SingleInstanceLock {
  acquireCount = 0;
  heldElsewhere: boolean;

  constructor(heldElsewhere = false) {
    this.heldElsewhere = heldElsewhere;
  }

  acquire(): Promise<boolean> {
    this.acquireCount += 1;
    return Promise.resolve(!this.heldElsewhere);
  }
}
