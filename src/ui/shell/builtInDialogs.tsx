import Button from '@mui/material/Button';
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

function ConfirmDialogContent({ entry, close }: { entry: DialogEntry; close: () => void }) {
  const params = entry.params;
  if (!isConfirmDialogParams(params)) return null;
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
          sx={{ bgcolor: CONFIRM_RED, color: '#FFFFFF', '&:hover': { bgcolor: CONFIRM_RED } }}
          onClick={() => {
            runAction('Confirm action', params.onConfirm);
          }}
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
