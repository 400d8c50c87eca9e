import type { KeyValueContainer, StoredValue } from './keyValue';

/** A stored value as an object of entries, or undefined when it is not one (damaged). */
export function parseEntries(text: string | null): Record<string, StoredValue> | undefined {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as Record<string, StoredValue>;
}

function copyOf(value: StoredValue): StoredValue {
  return structuredClone(value);
}

/**
 * The container over its entries in memory: reads come from memory, each write changes memory at
 * once and then asks for one persist of the whole set on a microtask. Persists run in the order
 * asked and each writes the newest entries, so storage ends with the last value of each key.
 */
export function createMemoryContainer(
  entries: Record<string, StoredValue>,
  persist: (entries: Readonly<Record<string, StoredValue>>) => void,
): KeyValueContainer {
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    try {
      persist(entries);
    } catch {
      // A failed persist (quota, storage refused) keeps the value in memory for this run.
    }
  };
  return {
    read(key) {
      const value = Object.hasOwn(entries, key) ? entries[key] : undefined;
      return value === undefined ? undefined : copyOf(value);
    },
    write(key, value) {
      entries[key] = copyOf(value);
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(flush);
    },
  };
}
