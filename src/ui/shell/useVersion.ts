import { useCallback, useSyncExternalStore } from 'react';

/** Something that tells of changes and counts them. */
export interface VersionedSource {
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

/** Redraws the caller on every change of the source. */
export function useVersion(source: VersionedSource): number {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const getVersion = useCallback(() => source.version, [source]);
  return useSyncExternalStore(subscribe, getVersion, getVersion);
}
