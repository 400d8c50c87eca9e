/*
 * Supplies the contents of the message and confirmation dialogs, looked up by the dialog's
 * registered name. A renderer receives the stack entry and a close function; the entry's params
 * are checked before use, and params of another shape draw nothing. A confirmation passes its
 * action through a hook that refuses further presses while the returned promise is pending.
 */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DialogEntry } from '../../platform/navigation/types';
import type { DialogRenderer } from './dialogRenderer';
import {
  CONFIRM_DIALOG,
  MESSAGE_DIALOG,
  isConfirmDialogParams,
  isMessageDialogParams,
  runAction,
} from '../../platform/notices/Notices';

export type { DialogRenderer };

const CANCEL_TEAL = '#009688';
const CONFIRM_RED = '#F44336';

function MessageDialogContent({ entry, close }: { entry: DialogEntry; close: () => void }) {
  const params = entry.params;
  if (!isMessageDialogParams(params)) return null;
  return (
    <>
      <DialogTitle>{params.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16 }}>{params.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          {params.buttonLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Runs the action once at a time: while its promise is pending, presses are refused. */
function useBusyAction(action: (() => void | Promise<void>) | undefined) {
  const [busy, setBusy] = useState(false);
  // The ref changes at once, so a second press before the redraw is refused too; the busy state
  // only drives what the button looks like.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then the effect once
    // more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const press = (): void => {
    if (action === undefined || running.current) return;
    let result: unknown;
    // The action's result is kept aside in the closure, because the code below needs the promise
    // itself to follow its end.
    runAction('Confirm action', () => {
      result = action();
      return result;
    });
    // An action that returns no promise never makes the button busy, so it can be pressed again at
    // once.
    if (!(result instanceof Promise)) return;
    running.current = true;
    setBusy(true);
    const settle = (): void => {
      running.current = false;
      if (mounted.current) setBusy(false);
    };
    // Success and failure both free the button, and handling the failure here keeps this chain
    // from ending in an unhandled rejection.
    result.then(settle, settle);
  };
  return { busy, press };
}

function ConfirmDialogContent({ entry, close }: { entry: DialogEntry; close: () => void }) {
  const params = entry.params;
  const valid = isConfirmDialogParams(params);
  // Called before the validity check so that the hook order stays the same; with invalid params it
  // gets no action and refuses presses.
  const { busy, press } = useBusyAction(valid ? params.onConfirm : undefined);
  if (!valid) return null;
  return (
    <>
      <DialogTitle>{params.title}</DialogTitle>
      <DialogContent>
        <Typography>{params.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          disableElevation
          sx={{ bgcolor: CANCEL_TEAL, color: '#FFFFFF', '&:hover': { bgcolor: CANCEL_TEAL } }}
          onClick={close}
        >
          {params.cancelLabel}
        </Button>
        <Button
          variant="contained"
          disableElevation
          aria-busy={busy}
          aria-disabled={busy}
          startIcon={busy ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} /> : undefined}
          sx={{
            bgcolor: CONFIRM_RED,
            color: '#FFFFFF',
            '&:hover': { bgcolor: CONFIRM_RED },
            ...(busy ? { opacity: 0.7, cursor: 'progress' } : {}),
          }}
          onClick={press}
        >
          {params.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Dialogs every app has: the one-button message and the two-button confirmation. */
export const builtInDialogs: Readonly<Record<string, DialogRenderer>> = {
  [MESSAGE_DIALOG]: (entry, close) => <MessageDialogContent entry={entry} close={close} />,
  [CONFIRM_DIALOG]: (entry, close) => <ConfirmDialogContent entry={entry} close={close} />,
};
