/*
 * Holds masking and detection to the same rules: each table row goes through maskSecrets, and
 * holdsSecret must then find nothing left in the expected text. A separate case covers secret
 * values passed in by the caller, which need no telling member name beside them.
 */
import { describe, expect, it } from 'vitest';
import { holdsSecret, maskSecrets } from './secretMask';

describe('maskSecrets', () => {
  it.each([
    ['{id: 7, password: pw 1, topic: T}', '{id: 7, password: ***, topic: T}'],
    ['{zak: abc.def, token: t0k3n}', '{zak: ***, token: ***}'],
    ['{meetingNumber: 123, meetingPassword: 9876}', '{meetingNumber: 123, meetingPassword: ***}'],
    ['{"api_secret":"s\\"x","ok":1}', '{"api_secret":"***","ok":1}'],
    ['api_key=k&api_secret=abc&email=a', 'api_key=k&api_secret=***&email=a'],
    ['[jwtToken: h.p.s]', '[jwtToken: ***]'],
    ['{password: ***, zak: null, pwd: false}', '{password: ***, zak: null, pwd: false}'],
    ['Password error, retry please!', 'Password error, retry please!'],
    ['first line password: x\nsecond line', 'first line password: ***\nsecond line'],
  ])('masks %j as %j', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
    expect(holdsSecret(masked)).toBe(false);
  });

  it('replaces secret values it was told about wherever they stand', () => {
    const text = 'init failed for key Bn3QwE7rTy5Ui and Bn3QwE7rTy5Ui again';
    // 'ab' falls below the four-character minimum and is ignored, while the longer value is
    // replaced at both places it occurs.
    expect(maskSecrets(text, ['Bn3QwE7rTy5Ui', 'ab'])).toBe(
      'init failed for key *** and *** again',
    );
    expect(holdsSecret(text, ['Bn3QwE7rTy5Ui'])).toBe(true);
  });
});
