/**
 * The small settings and the join history, kept in the one key-value container. Reads tolerate
 * any stored shape: a value of the wrong kind reads as the key's default.
 */
import type { KeyValueContainer, StoredValue } from '../platform/keyValue/keyValue';

export const PREFERENCE_KEYS = {
  username: 'username',
  disclaimer: 'disclaimer',
  joinDisplayName: 'joinDisplayName',
  meetingHistory: 'meetingHistory',
} as const;

/** One meeting joined from this device. */
export type HistoryEntry = { title: string; number: string };

function readText(container: KeyValueContainer, key: string): string {
  const value = container.read(key);
  return typeof value === 'string' ? value : '';
}

/** The e-mail address last typed on the login screen, "" when none. */
export function readUsername(container: KeyValueContainer): string {
  return readText(container, PREFERENCE_KEYS.username);
}

export function writeUsername(container: KeyValueContainer, username: string): void {
  container.write(PREFERENCE_KEYS.username, username);
}

/** Whether the user agreed to the terms; false when never answered. */
export function readDisclaimer(container: KeyValueContainer): boolean {
  return container.read(PREFERENCE_KEYS.disclaimer) === true;
}

export function writeDisclaimer(container: KeyValueContainer, agreed: boolean): void {
  container.write(PREFERENCE_KEYS.disclaimer, agreed);
}

/** The display name of the last join, "" when none. */
export function readJoinDisplayName(container: KeyValueContainer): string {
  return readText(container, PREFERENCE_KEYS.joinDisplayName);
}

export function writeJoinDisplayName(container: KeyValueContainer, name: string): void {
  container.write(PREFERENCE_KEYS.joinDisplayName, name);
}

function historyEntryOf(item: StoredValue): HistoryEntry | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const title = item['title'];
  const number = item['number'];
  if (typeof title !== 'string') return undefined;
  if (typeof number === 'string') return { title, number };
  if (typeof number === 'number' && Number.isFinite(number))
    return { title, number: String(number) };
  return undefined;
}

/** The join history, oldest first; items that are not entries are left out. */
export function loadHistory(container: KeyValueContainer): HistoryEntry[] {
  const value = container.read(PREFERENCE_KEYS.meetingHistory);
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const entry = historyEntryOf(item);
    return entry === undefined ? [] : [entry];
  });
}

function writeHistory(container: KeyValueContainer, history: readonly HistoryEntry[]): void {
  container.write(
    PREFERENCE_KEYS.meetingHistory,
    history.map((entry) => ({ title: entry.title, number: entry.number })),
  );
}

/**
 * The history with the meeting appended and written back; the same list when the meeting has no
 * topic or its number is already in it.
 */
export function addToHistory(
  history: HistoryEntry[],
  container: KeyValueContainer,
  topic: string | undefined | null,
  number: string,
): HistoryEntry[] {
  if (topic === undefined || topic === null || topic === '') return history;
  if (history.some((entry) => entry.number === number)) return history;
  const grown = [...history, { title: topic, number }];
  writeHistory(container, grown);
  return grown;
}

/** Writes an empty history and gives it. */
export function clearHistory(container: KeyValueContainer): HistoryEntry[] {
  writeHistory(container, []);
  return [];
}
