import type { DeviceIdentifier } from './deviceId';

/** Answers with an identifier, with nothing (null), or fails. */
export class FakeDeviceIdentifier implements DeviceIdentifier {
  constructor(private readonly answer: string | null | Error = 'device-under-test') {}
  read(): Promise<string | null> {
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}
