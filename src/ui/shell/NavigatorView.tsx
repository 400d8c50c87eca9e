import {
  lazy,
  memo,
  Suspense,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Navigator } from '../../platform/navigation/Navigator';
import type { PageEntry } from '../../platform/navigation/types';
import type { Notices } from '../../platform/notices/Notices';
import { NoticesProvider, ScreenContextProvider } from './ScreenContext';
import type { DialogRenderer } from './dialogRenderer';
import { useVersion } from './useVersion';
import './shell.css';
import { BottomBars, BottomBarsProvider } from './bottomBars';

// Dialogs and snackbars load with their first use, off the first screen's path.
const DialogLayer = lazy(() => import('./DialogLayer'));
const SnackbarView = lazy(() => import('./SnackbarView'));

// Every entry of the stack is drawn and stays mounted, so pages beneath the top keep their DOM,
// their state and their scroll positions; they are only hidden and made inert.

export type { DialogRenderer };

export type PageRenderer = (entry: PageEntry) => ReactNode;

export interface NavigatorViewProps {
  navigator: Navigator;
  notices: Notices;
  pages: Readonly<Record<string, PageRenderer>>;
  dialogs?: Readonly<Record<string, DialogRenderer>>;
}

export function NavigatorView({
  navigator,
  notices,
  pages,
  dialogs,
}: NavigatorViewProps): ReactNode {
  useVersion(navigator);
  const reported = useRef(new Set<string>());
  const snackbarsUsed = useRef(false);
  const [bottomBars] = useState(() => new BottomBars());
  snackbarsUsed.current ||= navigator.hasSnackbar();
  const reportUnknown = (kind: string, name: string): void => {
    const key = `${kind}:${name}`;
    if (reported.current.has(key)) return;
    reported.current.add(key);
    console.error(`No ${kind} is registered under the name "${name}"`);
  };

  const entries = navigator.entries;
  const prepared = navigator.preparedPage;
  const top = navigator.currentPage();
  let lastPageIndex = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') lastPageIndex = index;
  });
  // A dialog belongs to the screen beneath it.
  let pageBelowId = -1;

  return (
    <NoticesProvider notices={notices}>
      <BottomBarsProvider bars={bottomBars}>
        <div className="quorvi-stack">
          {[...entries, ...(prepared === undefined ? [] : [prepared])].map((entry, index) => {
            if (entry === prepared) {
              const render = pages[entry.name];
              // In the same list as the stack's layers, so that its push keeps this drawing.
              return render === undefined ? null : (
                <PageLayer
                  key={entry.id}
                  entry={entry}
                  render={render}
                  hidden
                  prepared
                  zIndex={0}
                />
              );
            }
            if (entry.kind === 'page') {
              pageBelowId = entry.id;
              const render = pages[entry.name];
              if (render === undefined) {
                reportUnknown('page', entry.name);
                return null;
              }
              return (
                <PageLayer
                  key={entry.id}
                  entry={entry}
                  render={render}
                  hidden={entry !== top}
                  zIndex={index}
                />
              );
            }
            return (
              <Suspense key={entry.id} fallback={null}>
                <DialogLayer
                  pageId={pageBelowId}
                  entry={entry}
                  render={dialogs?.[entry.name]}
                  covered={index < lastPageIndex}
                  navigator={navigator}
                  onUnknown={() => reportUnknown('dialog', entry.name)}
                />
              </Suspense>
            );
          })}
        </div>
        {snackbarsUsed.current && (
          <Suspense fallback={null}>
            <SnackbarView navigator={navigator} />
          </Suspense>
        )}
      </BottomBarsProvider>
    </NoticesProvider>
  );
}

/**
 * Keeps a hidden page inert: at once when it is drawn hidden, but a page that has just been
 * covered only after the frame that shows its cover. Inert is inherited, so setting it restyles
 * the whole page, and in that frame the work would hold back the page coming in. The covered
 * page's focus leaves it at once, so no key reaches it meanwhile, and the cover takes the taps.
 */
function useInert(page: RefObject<HTMLElement | null>, hidden: boolean): void {
  const drawn = useRef(false);
  useLayoutEffect(() => {
    const element = page.current;
    const covered = drawn.current;
    drawn.current = true;
    if (element === null) return undefined;
    if (!hidden || !covered) {
      element.inert = hidden;
      return undefined;
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && element.contains(focused)) focused.blur();
    // a task queued from the next frame's animation callback runs after that frame's paint
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        element.inert = true;
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [page, hidden]);
}

const PageLayer = memo(function PageLayer({
  entry,
  render,
  hidden,
  prepared = false,
  zIndex,
}: {
  entry: PageEntry;
  render: PageRenderer;
  hidden: boolean;
  /** Drawn out of sight ahead of its push: laid out and painted, never seen nor reached. */
  prepared?: boolean;
  zIndex: number;
}) {
  const page = useRef<HTMLElement>(null);
  useInert(page, hidden);
  return (
    <main
      ref={page}
      className="quorvi-page"
      data-page={prepared ? undefined : entry.name}
      data-prepared={prepared ? entry.name : undefined}
      data-transition={entry.transition === 'none' ? undefined : entry.transition}
      aria-hidden={hidden || undefined}
      style={{ zIndex }}
    >
      <ScreenContextProvider pageId={entry.id}>{render(entry)}</ScreenContextProvider>
    </main>
  );
});
