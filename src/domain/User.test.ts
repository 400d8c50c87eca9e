/*
 * Checks how User turns decoded JSON into a record and renders it, first with chosen examples and
 * then with generated values. The examples fix the key names, the treatment of absent members and
 * the error messages. The generated part requires that fromJson either returns a User or throws a
 * RecordBuildError, whatever JSON it gets.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RecordBuildError } from './RecordBuildError';
import { User } from './User';

describe('User', () => {
  it('joins the names without a separator and gives "" when they are absent', () => {
    expect(User.fromJson({ first_name: 'A', last_name: 'B' }).fullName).toBe('AB');
    // One name is missing and the other is null; both count as absent and become "", so fullName
    // is "" and not undefined.
    const nameless = User.fromJson({ id: 'u1', last_name: null });
    expect([nameless.firstName, nameless.lastName, nameless.fullName]).toEqual(['', '', '']);
  });

  it('reads every member under its own key', () => {
    const user = User.fromJson({
      id: 'u1',
      email: 'a@b.test',
      pmi: 1234567890,
      type: 2,
      created_at: '2024-01-01',
      pic_url: 'https://x.test/p.png',
      zak: 'z',
      token: 't',
      deviceId: 'dev',
      deviceOS: 'android',
      device_id: 'ignored',
    });
    expect(user).toMatchObject({ pmi: 1234567890, userType: 2, deviceId: 'dev', zak: 'z' });
    expect(String(user)).toBe(
      'User{id: u1, email: a@b.test, userType: 2, createdAt: 2024-01-01, pmi: 1234567890}',
    );
  });

  it('has every field absent when empty, and renders absent values as null', () => {
    const empty = User.empty();
    // The constructor assigns each field even when undefined, so Object.values sees them all.
    expect(Object.values(empty).every((value) => value === undefined)).toBe(true);
    expect(String(empty)).toBe(
      'User{id: null, email: null, userType: null, createdAt: null, pmi: null}',
    );
  });

  it('keeps a PMI beyond the range of a number exact', () => {
    // Written as a bigint literal, since a number this far above 2^53 - 1 would be rounded before
    // the test began.
    const user = User.fromJson({ pmi: 12345678901234567890n });
    expect(user.pmi).toBe(12345678901234567890n);
    expect(String(user)).toContain('pmi: 12345678901234567890}');
  });

  it.each([
    ['pmi as a text', { pmi: '3' }, 'key "pmi": expected an integer'],
    ['pmi as a fraction', { pmi: 3.5 }, 'key "pmi": expected an integer'],
    ['pmi as a rounded number', { pmi: 2 ** 60 }, 'key "pmi": a number too large'],
    ['type as a boolean', { type: true }, 'key "type": expected an integer'],
    ['id as a number', { id: 7 }, 'key "id": expected a text'],
    ['a name as a list', { first_name: ['A'] }, 'key "first_name": expected a text'],
    ['a list instead of an object', [], 'User expects a JSON object'],
    ['null instead of an object', null, 'User expects a JSON object'],
  ])('fails to build with %s', (_name, json, message) => {
    // A text given to toThrow needs only to occur in the message, so "a number too large" matches
    // the longer one.
    expect(() => User.fromJson(json)).toThrow(message);
    expect(() => User.fromJson(json)).toThrow(RecordBuildError);
  });

  it('gives a User or a RecordBuildError for any JSON value', () => {
    // Random keys would rarely hit the ones User reads; drawing from real names makes the field
    // checks run.
    const userLike = fc.dictionary(
      fc.constantFrom('id', 'email', 'pmi', 'type', 'first_name', 'last_name', 'deviceId'),
      fc.jsonValue({ maxDepth: 1 }),
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), userLike), (json) => {
        // A failed expectation in the try block also lands in the catch, where it fails again
        // because it is no RecordBuildError.
        try {
          expect(User.fromJson(json)).toBeInstanceOf(User);
        } catch (error) {
          expect(error).toBeInstanceOf(RecordBuildError);
        }
      }),
    );
  });
});
