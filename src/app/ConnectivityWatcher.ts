/*
 * Turns the monitor's reports into the state's offline flag and prints each report with its
 * verdict, holding at most one subscription at a time.
 */
import { runInAction } from 'mobx';
import type { ConnectivityMonitor } from '../platform/connectivity/connectivity';
import type { DebugConsole } from '../platform/console/console';
import type { AppState } from './AppState';
import { textForm } from '../domain/textForm';

/** Keeps the offline flag in step with the device's connectivity reports. */
export class ConnectivityWatcher {
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly monitor: ConnectivityMonitor,
    private readonly console: DebugConsole,
  ) {}

  get subscribed(): boolean {
    return this.unsubscribe !== undefined;
  }

  subscribe(state: AppState): void {
    // Ends an earlier subscription first, so a repeated call does not leave two listeners writing
    // the flag.
    this.cancel();
    this.unsubscribe = this.monitor.subscribe((kinds) => {
      this.console.print(textForm(kinds));
      // `[mobile, none]` is offline; an empty list counts as online.
      const offline = kinds.includes('none');
      this.console.print(offline ? '网络已断开' : '网络连接成功');
      runInAction(() => {
        state.offline = offline;
      });
    });
  }

  cancel(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
