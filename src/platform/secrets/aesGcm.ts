/**
 * AES-GCM sealing with a WebCrypto key, shared by the browser and Node adapters. The sealed form
 * is "v1:" + base64(iv) + ":" + base64(ciphertext with its tag); GCM's tag makes any change to
 * it, or a different key, fail to unseal.
 */
import type { SecretSealer } from './secrets';

const PREFIX = 'v1';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A sealer on the key that `getKey` resolves to; the key is asked for at each use. */
export function createAesGcmSealer(
  subtle: SubtleCrypto,
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>,
  getKey: () => Promise<CryptoKey>,
): SecretSealer {
  return {
    async seal(plain) {
      const key = await getKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(plain),
      );
      return `${PREFIX}:${toBase64(iv)}:${toBase64(new Uint8Array(cipher))}`;
    },
    async unseal(sealed) {
      const parts = sealed.split(':');
      if (parts.length !== 3 || parts[0] !== PREFIX) throw new Error('not a sealed text');
      const iv = fromBase64(parts[1] ?? '');
      if (iv.length !== IV_BYTES) throw new Error('not a sealed text');
      const key = await getKey();
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, key, fromBase64(parts[2] ?? ''));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
  };
}
