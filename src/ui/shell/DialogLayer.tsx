import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import type { Navigator } from '../../platform/navigation/Navigator';
import type { DialogEntry } from '../../platform/navigation/types';
import { builtInDialogs } from './builtInDialogs';
import type { DialogRenderer } from './dialogRenderer';
import { ScreenContextProvider } from './ScreenContext';

/** One modal dialog of the stack, drawn over the screen beneath it. */
export default function DialogLayer({
  pageId,
  entry,
  render,
  covered,
  navigator,
  onUnknown,
}: {
  pageId: number;
  entry: DialogEntry;
  render: DialogRenderer | undefined;
  covered: boolean;
  navigator: Navigator;
  onUnknown: () => void;
}): ReactNode {
  const draw = render ?? builtInDialogs[entry.name];
  if (draw === undefined) {
    onUnknown();
    return null;
  }
  const close = (): void => {
    navigator.close(entry.id);
  };
  return (
    <Dialog
      open={!covered}
      keepMounted
      disableEnforceFocus={covered}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !entry.barrierDismissible) return;
        close();
      }}
    >
      <ScreenContextProvider pageId={pageId}>{draw(entry, close)}</ScreenContextProvider>
    </Dialog>
  );
}
