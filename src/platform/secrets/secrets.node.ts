import { webcrypto } from 'node:crypto';
import { createAesGcmSealer } from './aesGcm';
import type { SecretSealer } from './secrets';

/** Seals with AES-GCM under the given 32-byte key (Node: tests and tools). */
export function createNodeSecretSealer(key: Uint8Array): SecretSealer {
  if (key.length !== 32) throw new Error('the sealing key must be 32 bytes');
  const subtle = webcrypto.subtle as SubtleCrypto;
  const imported = subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  // Keeps a rejected import from going unhandled before the first use asks for it.
  imported.catch(() => undefined);
  return createAesGcmSealer(
    subtle,
    (length) => webcrypto.getRandomValues(new Uint8Array(length)),
    () => imported,
  );
}
