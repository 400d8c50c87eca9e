import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useScreenContext } from './ScreenContext';
import type { VersionedSource } from './useVersion';

/** The height of the bar each page draws along the bottom edge, so notices can stand above it. */
export class BottomBars implements VersionedSource {
  private readonly heights = new Map<number, number>();
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  get version(): number {
    return this.changes;
  }

  /** The height of the page's bottom bar; 0 when it has none. */
  heightFor(pageId: number): number {
    return this.heights.get(pageId) ?? 0;
  }

  set(pageId: number, height: number): void {
    if (this.heights.get(pageId) === height) return;
    this.heights.set(pageId, height);
    this.notify();
  }

  remove(pageId: number): void {
    if (this.heights.delete(pageId)) this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

const BottomBarsContext = createContext<BottomBars | undefined>(undefined);

export function BottomBarsProvider({
  bars,
  children,
}: {
  bars: BottomBars;
  children: ReactNode;
}): ReactNode {
  return <BottomBarsContext.Provider value={bars}>{children}</BottomBarsContext.Provider>;
}

/** The bottom bars of the enclosing NavigatorView, if any. */
export function useBottomBars(): BottomBars | undefined {
  return useContext(BottomBarsContext);
}

/** Tells the navigator's view how high the element is, as the bottom bar of the calling page. */
export function useBottomBar(): (element: HTMLElement | null) => void {
  const bars = useBottomBars();
  const { pageId } = useScreenContext();
  const observer = useRef<ResizeObserver | undefined>(undefined);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      bars?.remove(pageId);
    },
    [bars, pageId],
  );
  return useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = undefined;
      if (element === null || bars === undefined) return;
      const measure = (): void => {
        bars.set(pageId, element.getBoundingClientRect().height);
      };
      measure();
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    },
    [bars, pageId],
  );
}
