/*
 * Asks for a meeting's password and passes the confirmation to the controller. The meeting's
 * details arrive in the dialog's params, while the prompt and the typed password live in the
 * controller, where code outside this dialog can read and change them. Submitting by button or
 * keyboard takes the same path.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import SendIcon from '@mui/icons-material/Send';
import type { DialogEntry } from '../../platform/navigation/types';
import { useController } from '../ControllerContext';
import { blurActiveElement } from './focus';
import { isPasswordDialogParams } from './joinForm';

function MeetingPasswordDialog({ entry }: { entry: DialogEntry; close: () => void }): ReactNode {
  const controller = useController();
  const { common } = controller;
  // Continue's state is taken once, when the dialog opens.
  const [continueDisabled] = useState(() => controller.state.joining);
  // Read so that the button's text is redrawn in a new language.
  void controller.locale;

  useEffect(() => {
    // Sets the opening prompt, which serves as both the title and the field's accessible label. It
    // is stored as finished text, not as a key.
    controller.update({ passwordPrompt: common.lookupText('meeting.pwd.required') });
    // The returned function becomes the effect's cleanup, so the focus releaser is detached when
    // the dialog goes away.
    return controller.launch.attachFocusReleaser(blurActiveElement);
  }, [controller, common]);

  const params = entry.params;
  // This exit must stay below the hooks, since React needs them called in the same order on every
  // draw. Params of the wrong shape draw nothing.
  if (!isPasswordDialogParams(params)) return null;
  // The password passed here is the one the look-up returned. The typed one is not an argument
  // because it is already in the controller.
  const confirm = (): void => {
    controller.confirmMeetingPassword(
      params.displayName,
      params.number,
      params.password,
      params.topic,
    );
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page.
        event.preventDefault();
        if (!continueDisabled) confirm();
      }}
    >
      <DialogTitle>{controller.passwordPrompt}</DialogTitle>
      {/* Nothing here scrolls, and clipping would cut the field's hit area. */}
      <DialogContent sx={{ overflowY: 'visible' }}>
        <TextField
          type="password"
          autoFocus
          fullWidth
          variant="standard"
          autoComplete="off"
          value={controller.meetingPasswordInput}
          onChange={(event) => {
            // Each keystroke goes to the controller, and the observer redraws the field from
            // there.
            controller.update({ meetingPasswordInput: event.target.value });
          }}
          slotProps={{
            htmlInput: { 'aria-label': controller.passwordPrompt, enterKeyHint: 'go' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          type="submit"
          disabled={continueDisabled}
          endIcon={<SendIcon sx={{ '[dir="rtl"] &': { transform: 'scaleX(-1)' } }} />}
        >
          {common.lookupText('btn.continue')}
        </Button>
      </DialogActions>
    </form>
  );
}

export default observer(MeetingPasswordDialog);
