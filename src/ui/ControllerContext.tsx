/*
 * Passes one controller down the React tree through a context, which the hook reads back for
 * components below the provider.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppController } from '../app/AppController';

const ControllerContext = createContext<AppController | undefined>(undefined);

/** Hands the one shared controller to every screen. */
export function ControllerProvider({
  controller,
  children,
}: {
  controller: AppController;
  children: ReactNode;
}) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The shared controller. */
export function useController(): AppController {
  const controller = useContext(ControllerContext);
  // The context defaults to undefined, so a missing provider fails here at once.
  if (controller === undefined) throw new Error('useController outside ControllerProvider');
  return controller;
}
