import type { ReactNode } from 'react';
import type { DialogEntry } from '../../platform/navigation/types';

/** Draws a dialog's content by its entry; `close` removes the dialog from the stack. */
export type DialogRenderer = (entry: DialogEntry, close: () => void) => ReactNode;
