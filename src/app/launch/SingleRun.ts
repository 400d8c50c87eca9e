import { action, makeObservable, observable } from 'mobx';

/**
 * One run at a time: while a run is going, further runs are refused. `running` is observable,
 * so the button that starts the run can show that it is busy.
 */
export class SingleRun {
  running = false;

  constructor() {
    makeObservable<SingleRun, 'setRunning'>(this, {
      running: observable,
      setRunning: action,
    });
  }

  /** Starts the task unless one is running; false when refused. The flag clears however it ends. */
  run(task: () => Promise<unknown>): boolean {
    if (this.running) return false;
    this.setRunning(true);
    const done = (): void => {
      this.setRunning(false);
    };
    try {
      task().then(done, done);
    } catch (failure) {
      done();
      throw failure;
    }
    return true;
  }

  private setRunning(running: boolean): void {
    this.running = running;
  }
}
