/*
 * Draws one dialog entry in a Material dialog, using the given renderer or else the built-in one
 * of that name. Closing goes through the navigator by entry id, so the stack decides what is
 * shown.
 */
import Dialog from '@mui/material/Dialog';
import Slide, { type SlideProps } from '@mui/material/Slide';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Navigator } from '../../platform/navigation/Navigator';
import type { DialogEntry } from '../../platform/navigation/types';
import { builtInDialogs } from './builtInDialogs';
import type { DialogRenderer } from './dialogRenderer';
import { modalContainer } from './modalContainer';
import { ScreenContextProvider } from './ScreenContext';

const BOTTOM_SHEET: SxProps<Theme> = {
  '& .MuiDialog-container': { alignItems: 'flex-end' },
  '& .MuiDialog-paper': { m: 0, width: '100%', maxWidth: '100%', borderRadius: 0 },
};

/**
 * Defined outside the component to keep its identity; a new function on each render would make
 * React mount the transition afresh.
 */
function SlideUp(props: SlideProps): ReactNode {
  return <Slide {...props} direction="up" />;
}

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
  /**
   * A covered dialog is hidden but stays mounted, so typed text survives until it is uncovered. It
   * also gives up its hold on the focus.
   */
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
  const sheet = entry.placement === 'bottom';
  return (
    <Dialog
      open={!covered}
      keepMounted
      container={modalContainer}
      disableEnforceFocus={covered}
      fullWidth={sheet}
      sx={sheet ? BOTTOM_SHEET : undefined}
      slots={sheet ? { transition: SlideUp } : undefined}
      onClose={(_event, reason) => {
        // Only a press beside the dialog can be blocked; the escape key closes it in either case.
        if (reason === 'backdropClick' && !entry.barrierDismissible) return;
        close();
      }}
    >
      <ScreenContextProvider pageId={pageId}>{draw(entry, close)}</ScreenContextProvider>
    </Dialog>
  );
}
