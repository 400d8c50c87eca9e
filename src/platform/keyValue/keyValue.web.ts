import { createMemoryContainer, parseEntries } from './container';
import type { KeyValueStore, StoredValue } from './keyValue';

function defaultStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/**
 * The container as one JSON object in one localStorage entry. A damaged entry loads as empty and
 * stays as it is until the first write replaces it; without storage the container lives in memory.
 */
export function createWebKeyValueStore(
  storage: Storage | null = defaultStorage(),
  entryName = 'quorvi.preferences',
): KeyValueStore {
  return {
    open() {
      let text: string | null = null;
      try {
        text = storage?.getItem(entryName) ?? null;
      } catch {
        // Storage that refuses reads is treated as empty; writes will be tried and may fail too.
      }
      const entries = parseEntries(text) ?? {};
      return Promise.resolve(
        createMemoryContainer(entries, (all: Readonly<Record<string, StoredValue>>) => {
          storage?.setItem(entryName, JSON.stringify(all));
        }),
      );
    },
  };
}
