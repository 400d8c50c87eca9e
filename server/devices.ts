import type { Clock } from './clock';
import type { SessionStore } from './sessions';
import type { UserRepository, UserRow } from './users';

export interface DeviceHolder {
  deviceId: string;
  deviceOs: string;
}

export interface DeviceReport {
  deviceId: string;
  deviceOs: string;
  keepLogin: boolean;
  needLogout: boolean;
  /** The hash of the session the report came with. */
  sessionHash: string;
}

const NO_HOLDER: DeviceHolder = { deviceId: '', deviceOs: '' };

/**
 * One device holds an account at a time. A hold lives as long as its device keeps reporting:
 * it lapses once the device has been silent for the hold time, so a lost phone frees the account.
 * The hold belongs to the session that took it: a session that ended (signed out, or ended by the
 * owner or the operator) holds nothing, whatever its device still sends.
 */
export class DeviceSessions {
  constructor(
    private readonly users: UserRepository,
    private readonly sessions: SessionStore,
    private readonly clock: Clock,
    private readonly holdMs: number,
  ) {}

  /** The device holding the account now, or the empty holder. */
  holderOf(user: UserRow): DeviceHolder {
    const live =
      user.device_id !== '' &&
      this.clock() - user.device_seen_at < this.holdMs &&
      (user.device_session === '' || this.sessions.isLive(user.device_session));
    return live ? { deviceId: user.device_id, deviceOs: user.device_os } : NO_HOLDER;
  }

  /** Applies a device's report and answers the holder after it. */
  report(user: UserRow, report: DeviceReport): DeviceHolder {
    const holder = this.holderOf(user);
    const fromHolder = report.deviceId !== '' && holder.deviceId === report.deviceId;
    if (report.needLogout) {
      // Only the session that holds the account gives it up; a copy of its device id does not.
      const ownHold = user.device_session === '' || user.device_session === report.sessionHash;
      if (!fromHolder || !ownHold) return holder;
      this.users.clearDeviceHolder(user.id);
      return NO_HOLDER;
    }
    if (!report.keepLogin || report.deviceId === '') return holder;
    if (holder.deviceId !== '' && !fromHolder) return holder;
    this.users.setDeviceHolder(
      user.id,
      report.deviceId,
      report.deviceOs,
      this.clock(),
      report.sessionHash,
    );
    return { deviceId: report.deviceId, deviceOs: report.deviceOs };
  }

  /** Frees the account when the session of this hash holds it. */
  releaseHeldBy(user: UserRow, sessionHash: string): void {
    if (user.device_id !== '' && user.device_session === sessionHash) {
      this.users.clearDeviceHolder(user.id);
    }
  }

  /** True when a live device other than the one named holds the account. */
  isHeldByOther(user: UserRow, deviceId: string): boolean {
    const holder = this.holderOf(user);
    return holder.deviceId !== '' && holder.deviceId !== deviceId;
  }
}
