import { DeviceInfo } from '../domain/DeviceInfo';
import { textForm } from '../domain/textForm';
import type { DeviceAwareApiDeps } from './operations';
import { answerText, hasMember, requireJsonObject } from './operations';

export type DeviceSessionApiDeps = DeviceAwareApiDeps;

/** Tells the service which device holds the account, and asks which one does. */
export class DeviceSessionApi {
  constructor(private readonly deps: DeviceSessionApiDeps) {}

  /** The device the service holds for the user; the empty DeviceInfo on any failure. Never rejects. */
  async checkDeviceSession(
    userId: string | undefined,
    keepLogin: boolean,
    needLogout: boolean,
  ): Promise<DeviceInfo> {
    if (userId === undefined || userId === '') return DeviceInfo.empty();
    const { client, credentials, console } = this.deps;
    try {
      const response = await client.postForm('/v1/user/login/device', [
        ['user_id', userId],
        ['api_key', credentials.apiKey],
        ['api_secret', credentials.apiSecret],
        ['device_os', 'android'],
        ['device_id', this.deps.localDeviceId()],
        ['need_logout', needLogout],
        ['keep_login', keepLogin],
      ]);
      const answer = requireJsonObject(response.body);
      if (response.statusCode === 200 && !hasMember(answer, 'error')) {
        return DeviceInfo.fromJson(answer);
      }
      console.print(`[loadDeviceInfo] error: ${answerText(answer)}`);
    } catch (failure) {
      console.print(`[loadDeviceInfo] error: ${textForm(failure)}`);
    }
    return DeviceInfo.empty();
  }
}
