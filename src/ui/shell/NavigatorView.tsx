import { lazy, memo, Suspense, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { Navigator } from '../../platform/navigation/Navigator';
import type { PageEntry, Transition } from '../../platform/navigation/types';
import type { Notices } from '../../platform/notices/Notices';
import { BottomBars, BottomBarsProvider } from './bottomBars';
import { NoticesProvider, ScreenContextProvider } from './ScreenContext';
import type { DialogRenderer } from './dialogRenderer';
import { useVersion } from './useVersion';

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

const ENTER_MS = 250;

const slideFromBottom = keyframes`
  from { transform: translateY(100%); }
  to { transform: translateY(0); }
`;

const slideFromRight = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;

const slideFromRightFade = keyframes`
  from { transform: translateX(30%); opacity: 0; }
  to { transform: translateX(0); opacity: 1; }
`;

function enterAnimation(transition: Transition): string {
  switch (transition) {
    case 'slideFromBottom':
      return `${slideFromBottom} ${String(ENTER_MS)}ms ease-out`;
    case 'slideFromRight':
      return `${slideFromRight} ${String(ENTER_MS)}ms ease-out`;
    case 'slideFromRightFade':
      return `${slideFromRightFade} ${String(ENTER_MS)}ms ease-out`;
    case 'none':
      return 'none';
  }
}

export function NavigatorView({
  navigator,
  notices,
  pages,
  dialogs,
}: NavigatorViewProps): ReactNode {
  useVersion(navigator);
  const reported = useRef(new Set<string>());
  const [bottomBars] = useState(() => new BottomBars());
  const snackbarsUsed = useRef(false);
  snackbarsUsed.current ||= navigator.hasSnackbar();
  const reportUnknown = (kind: string, name: string): void => {
    const key = `${kind}:${name}`;
    if (reported.current.has(key)) return;
    reported.current.add(key);
    console.error(`No ${kind} is registered under the name "${name}"`);
  };

  const entries = navigator.entries;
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
        <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
          {entries.map((entry, index) => {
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
        </Box>
        {snackbarsUsed.current && (
          <Suspense fallback={null}>
            <SnackbarView navigator={navigator} />
          </Suspense>
        )}
      </BottomBarsProvider>
    </NoticesProvider>
  );
}

const PageLayer = memo(function PageLayer({
  entry,
  render,
  hidden,
  zIndex,
}: {
  entry: PageEntry;
  render: PageRenderer;
  hidden: boolean;
  zIndex: number;
}) {
  return (
    <Box
      component="main"
      data-page={entry.name}
      aria-hidden={hidden || undefined}
      inert={hidden}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'auto',
        bgcolor: 'background.default',
        animation: enterAnimation(entry.transition),
        // A page being covered stays visible until the page above has slid in.
        visibility: hidden ? 'hidden' : 'visible',
        transition: hidden ? `visibility 0s linear ${String(ENTER_MS)}ms` : 'none',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <ScreenContextProvider pageId={entry.id}>{render(entry)}</ScreenContextProvider>
    </Box>
  );
});
