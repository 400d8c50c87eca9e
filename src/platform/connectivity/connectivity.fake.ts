/*
 * Holds listeners in a set and calls them only when a test reports kinds; subscribing alone
 * reports nothing, unlike the web monitor.
 */
import type { ConnectionKind, ConnectivityMonitor } from './connectivity';

/** A monitor that reports what the test tells it to. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  get subscriberCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(kinds: readonly ConnectionKind[]): void {
    // Loops over a copy, so listeners that subscribe or unsubscribe during a report don't change
    // who hears it.
    for (const listener of [...this.listeners]) listener(kinds);
  }
}
