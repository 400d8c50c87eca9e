/*
 * Checks sealing and unsealing through the Node sealer, with fixed keys of 32 equal bytes.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSecretSealer } from './secrets.node';

const sealer = createNodeSecretSealer(new Uint8Array(32).fill(1));

describe('AES-GCM sealing', () => {
  it('gives back the text it sealed, and a different sealed form each time', async () => {
    const text = 'zak-é-✓-'.repeat(20);
    const [a, b] = await Promise.all([sealer.seal(text), sealer.seal(text)]);
    expect(a).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    // Each seal draws a new random iv, so equal texts give different sealed forms.
    expect(a).not.toBe(b);
    expect(await sealer.unseal(a)).toBe(text);
  });

  // The changed ciphertext swaps the last four base64 characters for a group they do not already
  // equal, so the damage is real. Cutting three characters removes "v1:" and leaves two parts
  // instead of three.
  it.each([
    ['another key', (s: string) => s, createNodeSecretSealer(new Uint8Array(32).fill(2))],
    [
      'a changed ciphertext',
      (s: string) => s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
      sealer,
    ],
    ['a missing prefix', (s: string) => s.slice(3), sealer],
    ['text that is not base64', () => 'v1:%%%:%%%', sealer],
    ['an empty text', () => '', sealer],
  ])('refuses to unseal with %s', async (_, damage, unsealer) => {
    const sealed = await sealer.seal('secret');
    await expect(unsealer.unseal(damage(sealed))).rejects.toThrow();
  });
});
