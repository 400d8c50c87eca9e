import { textForm } from './textForm';
import { optionalText, requireObject } from './jsonFields';

/** The device that the backend holds an account for. */
export class DeviceInfo {
  constructor(
    readonly deviceId: string | undefined,
    readonly deviceOS: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Builds from a device answer ("device_id", "device_os"). Throws RecordBuildError. */
  static fromJson(json: unknown): DeviceInfo {
    const object = requireObject(json, 'DeviceInfo');
    return new DeviceInfo(optionalText(object, 'device_id'), optionalText(object, 'device_os'));
  }

  /** What a failed device call gives: both fields "". */
  static empty(): DeviceInfo {
    return new DeviceInfo('', '');
  }

  toString(): string {
    return `DeviceInfo{deviceId: ${textForm(this.deviceId)}, deviceOS: ${textForm(this.deviceOS)}}`;
  }
}
