/**
 * Seals with AES-GCM under a key that the page can use but never read: a non-extractable
 * CryptoKey made once and kept in IndexedDB (which stores the key object, not its bytes).
 */
import { createAesGcmSealer } from './aesGcm';
import type { SecretSealer } from './secrets';

const DATABASE_NAME = 'quorvi-secrets';
const STORE_NAME = 'keys';
const KEY_NAME = 'sealing-key';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(STORE_NAME);
  };
  return settled(request).then((db) => {
    db.onversionchange = () => {
      db.close();
    };
    return db;
  });
}

function isKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

async function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const value: unknown = await settled(
    db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(KEY_NAME),
  );
  return isKey(value) ? value : undefined;
}

/** Keeps the first key written: two pages making a key at once end up sharing one. */
function storeKeyUnlessPresent(db: IDBDatabase, key: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE_NAME, 'readwrite');
    const store = transaction.objectStore(STORE_NAME);
    let chosen = key;
    const lookup = store.get(KEY_NAME);
    lookup.onsuccess = () => {
      const existing: unknown = lookup.result;
      if (isKey(existing)) chosen = existing;
      else store.put(key, KEY_NAME);
    };
    transaction.oncomplete = () => {
      resolve(chosen);
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    };
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeyDatabase();
  try {
    const existing = await storedKey(db);
    if (existing !== undefined) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return await storeKeyUnlessPresent(db, fresh);
  } finally {
    db.close();
  }
}

/** How long after start-up the key is fetched at the latest, when the page is never idle before. */
const KEY_AHEAD_LATEST_MS = 5000;

/**
 * The browser's sealer; its key is fetched (or made) once the page is first idle, so that the
 * first sign-in's save does not wait for the key store, or at the first use if that comes sooner.
 */
export function createWebSecretSealer(): SecretSealer {
  let key: Promise<CryptoKey> | undefined;
  const getKey = (): Promise<CryptoKey> => {
    // A failure is not kept: the next use tries IndexedDB again.
    key ??= loadOrCreateKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(
      () => {
        getKey().catch(() => undefined);
      },
      { timeout: KEY_AHEAD_LATEST_MS },
    );
  }
  return createAesGcmSealer(
    crypto.subtle,
    (length) => crypto.getRandomValues(new Uint8Array(length)),
    getKey,
  );
}
