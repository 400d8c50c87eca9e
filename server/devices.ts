import type { Clock } from './clock';
import type { SessionStorage, UserStorage } from './storage';
import type { UserRow } from './users';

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
    private readonly users: UserStorage,
    private readonly sessions: SessionStorage,
    private readonly clock: Clock,
    private readonly holdMs: number,
  ) {}

  /** The device holding the account now, or the empty holder. */
  async holderOf(user: UserRow): Promise<DeviceHolder> {
    const live =
      user.device_id !== '' &&
      this.clock() - user.device_seen_at < this.holdMs &&
      (user.device_session === '' || (await this.sessions.isLive(user.device_session)));
    return live ? { deviceId: user.device_id, deviceOs: user.device_os } : NO_HOLDER;
  }

  /** Applies a device's report and answers the holder after it. */
  async report(user: UserRow, report: DeviceReport): Promise<DeviceHolder> {
    const holder = await this.holderOf(user);
    const fromHolder = report.deviceId !== '' && holder.deviceId === report.deviceId;
    if (report.needLogout) {
      // Only the session that holds the account gives it up; a copy of its device id does not.
      const ownHold = user.device_session === '' || user.device_session === report.sessionHash;
      if (!fromHolder || !ownHold) return holder;
      await this.users.clearDeviceHolder(user.id);
      return NO_HOLDER;
    }
    if (!report.keepLogin || report.deviceId === '') return holder;
    if (holder.deviceId !== '' && !fromHolder) return holder;
    await this.users.setDeviceHolder(
      user.id,
      report.deviceId,
      report.deviceOs,
      this.clock(),
      report.sessionHash,
    );
    return { deviceId: report.deviceId, deviceOs: report.deviceOs };
  }

  /** Frees the account when the session of this hash holds it. */
  async releaseHeldBy(user: UserRow, sessionHash: string): Promise<void> {
    if (user.device_id !== '' && user.device_session === sessionHash) {
      await this.users.clearDeviceHolder(user.id);
    }
  }

  /** True when a live device other than the one named holds the account. */
  async isHeldByOther(user: UserRow, deviceId: string): Promise<boolean> {
    const holder = await this.holderOf(user);
    return holder.deviceId !== '' && holder.deviceId !== deviceId;
  }
}
