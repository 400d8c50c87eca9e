/**
 * The device keep-alive: while signed in, ask the service every 60 seconds which device holds the
 * account. One slot holds the running CheckDeviceTimer; a timer that finds another device cancels
 * itself and leaves the slot alone when a newer timer has taken it.
 */
import type { DeviceInfo } from '../domain/DeviceInfo';
import { textForm } from '../domain/textForm';
import type { DebugConsole } from '../platform/console/console';
import type { RecordLogger } from '../platform/log/logger';

export const KEEP_ALIVE_PERIOD_MS = 60_000;

/** What a tick reads of the signed-in state. */
export interface KeepAliveSession {
  readonly signedIn: boolean;
  readonly token: string;
  readonly userId: string | undefined;
}

export interface KeepAliveDeps {
  readonly deviceSession: {
    checkDeviceSession(
      userId: string,
      keepLogin: boolean,
      needLogout: boolean,
    ): Promise<DeviceInfo>;
  };
  readonly session: () => KeepAliveSession;
  readonly localDeviceId: () => string | undefined;
  readonly logger: RecordLogger;
  readonly console: DebugConsole;
}

class CheckDeviceTimer {
  private handle: ReturnType<typeof setInterval> | undefined;
  private tickCount = 0;
  private waiting = false;

  constructor(
    private readonly deps: KeepAliveDeps,
    private readonly release: (timer: CheckDeviceTimer) => void,
  ) {
    this.handle = setInterval(() => void this.tick(), KEEP_ALIVE_PERIOD_MS);
  }

  cancel(): void {
    if (this.handle !== undefined) clearInterval(this.handle);
    this.handle = undefined;
  }

  private async tick(): Promise<void> {
    this.tickCount += 1;
    const count = this.tickCount;
    // the previous tick still waits for its answer: ticks never overlap
    if (this.waiting) return;
    const { deviceSession, logger, console } = this.deps;
    this.waiting = true;
    try {
      const session = this.deps.session();
      const userId = session.userId ?? '';
      const localDeviceId = this.deps.localDeviceId();
      if (
        !session.signedIn ||
        session.token === '' ||
        userId === '' ||
        localDeviceId === undefined
      ) {
        return;
      }
      const device = await deviceSession.checkDeviceSession(userId, true, false);
      console.print(`[CheckDeviceTimer] Keep Login: User:${userId} === ${count}`);
      if (device.deviceId !== '' && device.deviceId !== localDeviceId) {
        this.cancel();
        this.release(this);
        logger.logInfo('[CheckDeviceTimer]', 'Lose Login Connection', `User:${userId}`);
      }
    } catch (failure) {
      console.print(`checkDeviceLogin error ${textForm(failure)}`);
    } finally {
      this.waiting = false;
    }
  }
}

/** Owns the one keep-alive slot. */
export class KeepAlive {
  private slot: CheckDeviceTimer | undefined;

  constructor(private readonly deps: KeepAliveDeps) {}

  /** Replaces any running timer with a new one; the first tick comes one period later. */
  startKeepAlive(): void {
    this.stopKeepAlive();
    this.slot = new CheckDeviceTimer(this.deps, (timer) => {
      if (this.slot === timer) this.slot = undefined;
    });
  }

  /** Cancels the held timer, if any, and empties the slot. */
  stopKeepAlive(): void {
    this.slot?.cancel();
    this.slot = undefined;
  }

  isRunning(): boolean {
    return this.slot !== undefined;
  }

  dispose(): void {
    this.stopKeepAlive();
  }
}
