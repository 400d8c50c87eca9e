/*
 * Checks how DeviceInfo renders present, absent and empty fields, and that building from arbitrary
 * JSON fails with RecordBuildError alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeviceInfo } from './DeviceInfo';
import { RecordBuildError } from './RecordBuildError';

describe('DeviceInfo', () => {
  it.each([
    [{ device_id: 'abc', device_os: 'android' }, 'DeviceInfo{deviceId: abc, deviceOS: android}'],
    [{}, 'DeviceInfo{deviceId: null, deviceOS: null}'],
  ])('renders %o as its text form', (json, text) => {
    expect(String(DeviceInfo.fromJson(json))).toBe(text);
  });

  it('is empty with both fields ""', () => {
    expect(String(DeviceInfo.empty())).toBe('DeviceInfo{deviceId: , deviceOS: }');
  });

  it('gives a DeviceInfo or a RecordBuildError for any JSON value', () => {
    // Random JSON would rarely carry these two keys, so this generator supplies objects that reach
    // the field checks with values of mixed kinds.
    const deviceLike = fc.dictionary(
      fc.constantFrom('device_id', 'device_os'),
      fc.jsonValue({ maxDepth: 1 }),
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), deviceLike), (json) => {
        // A failed expectation here is caught too, but it is no RecordBuildError, so the check
        // below still fails the test.
        try {
          expect(DeviceInfo.fromJson(json)).toBeInstanceOf(DeviceInfo);
        } catch (error) {
          expect(error).toBeInstanceOf(RecordBuildError);
        }
      }),
    );
  });
});
