import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { ScreenContext } from '../../platform/navigation/types';
import type { Notices } from '../../platform/notices/Notices';

// Outside any page there is no screen; -1 matches no page, so nothing is shown for it.
const NO_SCREEN: ScreenContext = { pageId: -1 };

const ScreenReactContext = createContext<ScreenContext>(NO_SCREEN);
const NoticesReactContext = createContext<Notices | undefined>(undefined);

export function ScreenContextProvider({
  pageId,
  children,
}: {
  pageId: number;
  children: ReactNode;
}): ReactNode {
  const screen = useMemo(() => ({ pageId }), [pageId]);
  return <ScreenReactContext.Provider value={screen}>{children}</ScreenReactContext.Provider>;
}

/** The page the calling view is drawn on. */
export function useScreenContext(): ScreenContext {
  return useContext(ScreenReactContext);
}

export function NoticesProvider({
  notices,
  children,
}: {
  notices: Notices;
  children: ReactNode;
}): ReactNode {
  return <NoticesReactContext.Provider value={notices}>{children}</NoticesReactContext.Provider>;
}

/** The notices of the enclosing NavigatorView, if any. */
export function useNotices(): Notices | undefined {
  return useContext(NoticesReactContext);
}
