/*
 * Shows a two-step dialog: a message first, then a password form that asks the other device to be
 * signed out. The request comes in as a function inside the entry's params, and its outcome
 * decides whether a problem is shown under the field. Step, password, problem and busy flag are
 * local state, so closing and reopening starts again at the message. The dialog closes itself only
 * through its buttons; after a successful request it just stays busy.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isOtherDeviceDialogParams } from '../../app/signIn/otherDevice';
import type { DialogEntry } from '../../platform/navigation/types';
import { useController } from '../ControllerContext';

/**
 * 'required' is found here before any request, 'failed' stands for a rejected promise, and a
 * resolved outcome other than 'done' is stored as it comes.
 */
type Problem = 'required' | 'wrongPassword' | 'failed' | undefined;

/**
 * The Record type makes the compiler demand a text key for each problem, so a new member of
 * Problem cannot be left without a message.
 */
const PROBLEM_KEYS: Record<Exclude<Problem, undefined>, string> = {
  required: 'check.enter.pwd.required',
  wrongPassword: 'login.other_device.wrong_password',
  failed: 'login.other_device.failed',
};

/**
 * The account is held by another device. First step: the message, as ever, with a way on. Second
 * step: the owner's password signs the other device out, and the sign-in here goes on. The
 * password lives in this dialog only, and goes with it.
 */
function OtherDeviceDialog({ entry, close }: { entry: DialogEntry; close: () => void }): ReactNode {
  const controller = useController();
  const { common } = controller;
  // Read during render so that the observer can track the locale and look the texts up again when
  // the language changes.
  void controller.locale;
  const [step, setStep] = useState<'message' | 'password'>('message');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<Problem>(undefined);
  const [busy, setBusy] = useState(false);
  // A ref, not state, because the promise callbacks in submit must see the current value long
  // after the render that created them.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const params = entry.params;
  // Must stay below the hooks: React needs the same hooks in the same order on each render. It
  // also narrows params for the call in submit.
  if (!isOtherDeviceDialogParams(params)) return null;
  const t = (key: string) => common.lookupText(key);

  if (step === 'message') {
    return (
      <>
        <DialogTitle>{t('title.login.fail')}</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 16 }}>{t('login.fail.otherLogin')}</Typography>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap' }}>
          <Button
            variant="text"
            onClick={() => {
              setStep('password');
            }}
          >
            {t('login.other_device.sign_out')}
          </Button>
          <Button variant="text" onClick={close}>
            {t('btn.confirm')}
          </Button>
        </DialogActions>
      </>
    );
  }

  const submit = (): void => {
    // The submit button is only marked aria-disabled, so clicks and the enter key still arrive
    // here while a request runs.
    if (busy) return;
    // Trimming serves this test alone. Three blanks count as missing, but a password such as ' ab
    // ' is sent with its blanks.
    if (password.trim() === '') {
      setProblem('required');
      return;
    }
    setBusy(true);
    // Takes the message of the last attempt away while the new one runs.
    setProblem(undefined);
    params.signOutOtherDevice(password).then(
      (outcome) => {
        // After 'done' busy stays true on purpose of this early return, so the form takes no
        // second request while it is still on screen.
        if (!mounted.current || outcome === 'done') return;
        setBusy(false);
        setProblem(outcome);
      },
      () => {
        // The dialog may have been closed while the request ran; there is then no state left to
        // update.
        if (!mounted.current) return;
        setBusy(false);
        setProblem('failed');
      },
    );
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        submit();
      }}
    >
      <DialogTitle>{t('login.other_device.sign_out')}</DialogTitle>
      {/* Nothing here scrolls, and clipping would cut the field's hit area. */}
      <DialogContent sx={{ overflowY: 'visible' }}>
        <Typography sx={{ fontSize: 16, mb: 1 }}>{t('login.other_device.prompt')}</Typography>
        <TextField
          type="password"
          autoFocus
          fullWidth
          variant="standard"
          autoComplete="current-password"
          label={t('login.pwd')}
          value={password}
          error={problem !== undefined}
          helperText={problem === undefined ? ' ' : t(PROBLEM_KEYS[problem])}
          onChange={(event) => {
            // Leaves the problem alone, so a message stays visible during typing until the next
            // submit.
            setPassword(event.target.value);
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'go' }, formHelperText: { role: 'alert' } }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button variant="text" onClick={close}>
          {t('btn.close')}
        </Button>
        <Button
          type="submit"
          variant="text"
          aria-busy={busy}
          aria-disabled={busy}
          startIcon={
            busy ? <CircularProgress size={16} aria-label={t('label.loading')} /> : undefined
          }
        >
          {t('login.other_device.sign_out')}
        </Button>
      </DialogActions>
    </form>
  );
}

export default observer(OtherDeviceDialog);
