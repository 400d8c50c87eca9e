/*
 * Answers each Bluetooth request at once with the answer fixed at construction, by default
 * 'granted'.
 */
import type { PermissionAnswer, PermissionRequester } from './permissions';

export class FakePermissionRequester implements PermissionRequester {
  constructor(private readonly answer: PermissionAnswer = 'granted') {}
  requestBluetooth(): Promise<PermissionAnswer> {
    return Promise.resolve(this.answer);
  }
}
