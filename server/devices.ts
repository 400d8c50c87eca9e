import type { Clock } from './clock';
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
}

const NO_HOLDER: DeviceHolder = { deviceId: '', deviceOs: '' };

/**
 * One device holds an account at a time. A hold lives as long as its device keeps reporting:
 * it lapses once the device has been silent for the hold time, so a lost phone frees the account.
 */
export class DeviceSessions {
  constructor(
    private readonly users: UserRepository,
    private readonly clock: Clock,
    private readonly holdMs: number,
  ) {}

  /** The device holding the account now, or the empty holder. */
  holderOf(user: UserRow): DeviceHolder {
    const live = user.device_id !== '' && this.clock() - user.device_seen_at < this.holdMs;
    return live ? { deviceId: user.device_id, deviceOs: user.device_os } : NO_HOLDER;
  }

  /** Applies a device's report and answers the holder after it. */
  report(user: UserRow, report: DeviceReport): DeviceHolder {
    const holder = this.holderOf(user);
    const fromHolder = report.deviceId !== '' && holder.deviceId === report.deviceId;
    if (report.needLogout) {
      if (!fromHolder) return holder;
      this.users.clearDeviceHolder(user.id);
      return NO_HOLDER;
    }
    if (!report.keepLogin || report.deviceId === '') return holder;
    if (holder.deviceId !== '' && !fromHolder) return holder;
    this.users.setDeviceHolder(user.id, report.deviceId, report.deviceOs, this.clock());
    return { deviceId: report.deviceId, deviceOs: report.deviceOs };
  }
}
