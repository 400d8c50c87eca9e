/*
 * Collects a meeting number and a display name, checks them and starts joining. The number can be
 * typed, pasted, picked from the history dialog or read by the scanner, and all of these end in
 * the same local state. Submitting validates both fields, then looks the meeting up: one with a
 * password goes on to the password dialog, one without is joined directly. Field contents and
 * messages are local to the screen, while the audio and camera switches write straight to the
 * controller's shared state.
 */
import { useEffect, useId, useRef, useState, type ClipboardEvent, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { AppController } from '../../app/AppController';
import type { Meeting } from '../../domain';
import { Dialogs, Routes } from '../../app/routes';
import { textForm } from '../../domain/textForm';
import { SNACKBAR_RED } from '../../platform/notices/Notices';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { SwitchRow } from '../common/SwitchRow';
import { TermsLinks } from '../common/TermsLinks';
import { TitleBar } from '../common/TitleBar';
import { useController } from '../ControllerContext';
import { RetryBannerView } from '../shell/RetryBannerView';
import { useScreenContext } from '../shell/ScreenContext';
import { blurActiveElement } from './focus';
import {
  pastedMeetingNumber,
  validateJoinForm,
  type HistoryDialogParams,
  type PasswordDialogParams,
  type ScanDialogParams,
} from './joinForm';

const FRAUD_WARNING_TITLE = '警告';
/**
 * This text is fixed Chinese and does not pass through the text tables, so the snackbar is told
 * its language separately.
 */
const FRAUD_WARNING_MESSAGE =
  'Quorvi反诈提醒：谨防视频会议诈骗，跟钱财有关要求进会共享的都是骗子！牢记银行卡余额不共享，人脸识别不要做！共享屏幕不要做！遇到威胁别害怕，一旦难分真或假，立即拨打96110！！！';
const AGREEMENT_TEXT = '点击 "加入", 即表示您同意我们的';

/**
 * A stored name wins over the account's full name. A stored value that is empty or not a string
 * counts as absent, and without either name the field starts empty.
 */
function initialDisplayName(controller: AppController): string {
  const stored = controller.common.readValue('joinDisplayName');
  if (typeof stored === 'string' && stored !== '') return stored;
  return controller.state.currentUser.fullName ?? '';
}

function showFraudWarning(controller: AppController): void {
  const { navigator, notices } = controller.services;
  // A snackbar already showing is left alone, so the warning neither replaces it nor appears twice
  // when a second join screen opens.
  if (navigator.hasSnackbar()) return;
  notices.showSnackbar(FRAUD_WARNING_TITLE, FRAUD_WARNING_MESSAGE, SNACKBAR_RED, 15, {
    position: 'bottom',
    radius: 8,
    margin: { left: 10, right: 10, top: 10, bottom: 10 },
    language: 'zh-CN',
    action: {
      label: '关闭',
      color: 'white',
      onPress: () => {
        navigator.clearSnackbars();
      },
    },
  });
}

function JoinMeetingScreen(): ReactNode {
  const controller = useController();
  const screen = useScreenContext();
  // Two join screens can be on the stack at once; each labels its own fields.
  const numberId = useId();
  const nameId = useId();
  const { state, common, services } = controller;
  const { navigator } = services;
  // Taken once, when the screen is built: a screen left beneath the home screen is not redrawn by
  // the sign-in that changes them.
  const [joinDisabled] = useState(() => controller.readOnce(() => state.joining));
  // The way back to login is offered just when nobody is signed in and no token is held; either
  // one hides the button.
  const [offerBackToLogin] = useState(() =>
    controller.readOnce(() => !controller.signedIn && state.token === ''),
  );
  // A meeting link the app was opened with fills the number of the first join screen.
  const [number, setNumber] = useState(
    () => services.launchLink?.takeJoinNumber(screen.pageId) ?? '',
  );
  // This gives the field its first value; later changes to the stored name or the account do not
  // overwrite what the user types.
  const [name, setName] = useState(() => controller.readOnce(() => initialDisplayName(controller)));
  // Holds text keys, not finished messages. They change when join validates, so a message stays
  // under its field while the user corrects it.
  const [errors, setErrors] = useState<{ number?: string | undefined; name?: string | undefined }>(
    {},
  );
  void controller.locale;
  const text = (key: string): string => common.lookupText(key);
  // Join does nothing while its own look-up runs, so a double tap joins once.
  const lookingUp = useRef(false);

  // The warning waits for the next animation frame. The cleanup cancels that frame, so a screen
  // removed before it runs shows no warning.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      showFraudWarning(controller);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [controller]);

  // Replaces the selected part of the field with the digits of a grouped number. With
  // "915-107-6358" pasted over a selection from 0 to 2 in "99", start is 0 and end is 2, the field
  // becomes "9151076358" and the caret goes to 10.
  const pasteNumber = (event: ClipboardEvent<HTMLInputElement>): void => {
    const digits = pastedMeetingNumber(event.clipboardData.getData('text'));
    // Leaving before preventDefault lets the browser paste the text unchanged, and onChange picks
    // it up.
    if (digits === undefined) return;
    event.preventDefault();
    // Kept in a variable because the event's currentTarget is no longer set when the frame
    // callback below runs.
    const input = event.currentTarget;
    // A missing selection start means the digits are appended at the end; a missing selection end
    // means nothing is replaced.
    const start = input.selectionStart ?? number.length;
    const end = input.selectionEnd ?? start;
    setNumber(number.slice(0, start) + digits + number.slice(end));
    const caret = start + digits.length;
    // The caret can be placed once React has written the new value into the input. Set earlier, it
    // would be lost when that value arrives.
    requestAnimationFrame(() => {
      input.setSelectionRange(caret, caret);
    });
  };

  const openHistory = (): void => {
    // The state setter itself is the callback, so a picked number replaces the whole field, unlike
    // a paste.
    const params: HistoryDialogParams = { onPick: setNumber };
    navigator.openDialog(Dialogs.joinHistory, params);
  };

  const openScanner = (): void => {
    const params: ScanDialogParams = { onNumber: setNumber };
    navigator.openDialog(Dialogs.scanCode, params);
  };

  // Runs from the form's submit. The number and name are those of the draw in which it was
  // pressed, so typing during the look-up does not alter the join under way.
  const join = (): void => {
    if (lookingUp.current) return;
    blurActiveElement();
    // Both fields are checked together so that both messages can appear at once. Storing the
    // result also removes messages from an earlier attempt.
    const found = validateJoinForm(number, name);
    setErrors(found);
    if (found.number !== undefined || found.name !== undefined) return;
    const meetingNumber = number;
    const displayName = name;
    // Written before the look-up, so the name is remembered even if the meeting cannot be found.
    common.writeValue('joinDisplayName', displayName);
    common.console.print(`--- joining meeting ---${displayName}`);
    // Set before the look-up begins. A ref changes at once, whereas state would stay false for a
    // second tap until the next draw.
    lookingUp.current = true;
    void controller.meetings
      .lookUpMeeting(
        meetingNumber,
        (meeting: Meeting) => {
          common.console.print(`ret meeting numb: ${meeting.number}`);
          // A meeting with a password is not joined here. The dialog receives the looked-up
          // password along with the name, number and topic, and its confirmation carries on from
          // there. An undefined or empty password takes the direct path below.
          if (meeting.password !== undefined && meeting.password !== '') {
            const params: PasswordDialogParams = {
              displayName,
              number: meeting.number,
              password: meeting.password,
              topic: meeting.topic,
            };
            navigator.openDialog(Dialogs.meetingPassword, params);
            return;
          }
          controller.launch.beginJoining();
          controller.joinMeeting('', displayName, meetingNumber, meeting.topic);
        },
        (error) => {
          common.showNoticeWithDetail('toast.get_meeting.failed', textForm(error));
        },
      )
      .finally(() => {
        // Runs after success and failure alike; without it one failed look-up would block every
        // later press on this screen.
        lookingUp.current = false;
      });
  };

  // Looking the key up at each draw lets a visible message follow a change of language.
  const errorText = (key: string | undefined): string | undefined =>
    key === undefined ? undefined : text(key);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TitleBar
        title={text('meeting.join')}
        onBack={() => {
          // Closes by page id because another join screen may be on the stack.
          navigator.close(screen.pageId);
        }}
        actions={
          <IconButton
            edge="end"
            color="inherit"
            aria-label={text('scan.btn')}
            title={text('scan.btn')}
            onClick={openScanner}
          >
            <QrCodeScannerIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ConnectionBanner offline={state.offline} text={text('toast.connection_error')} />
        <RetryBannerView />
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            if (!joinDisabled) join();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}
        >
          <Typography component="label" htmlFor={numberId}>
            {text('text.meeting_numb')}
          </Typography>
          <Box sx={{ position: 'relative' }}>
            <TextField
              id={numberId}
              fullWidth
              autoFocus
              value={number}
              placeholder={text('hint.meeting_numb')}
              error={errors.number !== undefined}
              helperText={errorText(errors.number)}
              onChange={(event) => {
                // The text is stored exactly as typed. Blanks are not trimmed, so " 12345" is
                // refused with the format message on joining.
                setNumber(event.target.value);
              }}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  enterKeyHint: 'next',
                  onPaste: pasteNumber,
                  sx: { pr: 6, '&::placeholder': { fontSize: 13 } },
                },
              }}
            />
            <IconButton
              aria-label={text('label.history')}
              onClick={openHistory}
              sx={{ position: 'absolute', top: 0, right: 0, height: 56, width: 48 }}
            >
              <ArrowDropDownIcon sx={{ fontSize: 36 }} />
            </IconButton>
          </Box>
          <Typography component="label" htmlFor={nameId}>
            {text('join.participant_name')}
          </Typography>
          <TextField
            id={nameId}
            fullWidth
            value={name}
            placeholder={text('hint.participant_name')}
            error={errors.name !== undefined}
            helperText={errorText(errors.name)}
            onChange={(event) => {
              // Typing changes local state alone; the name is stored once a join passes
              // validation.
              setName(event.target.value);
            }}
            autoComplete="name"
            slotProps={{
              htmlInput: { enterKeyHint: 'go', sx: { '&::placeholder': { fontSize: 13 } } },
            }}
          />
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', py: 1 }}>
            <Button
              type="submit"
              variant="contained"
              disabled={joinDisabled}
              sx={{ minWidth: 120, minHeight: 40 }}
            >
              {text('btn.join_meeting')}
            </Button>
            {offerBackToLogin && (
              <Button
                variant="outlined"
                sx={{ minHeight: 40 }}
                onClick={() => {
                  navigator.push(Routes.login);
                }}
              >
                {text('login.back_to_login')}
              </Button>
            )}
          </Box>
          <SwitchRow
            sx={{ py: 0.5 }}
            label={text('opt.auto_connect_audio')}
            checked={state.autoConnectAudio}
            onChange={(checked) => {
              // Takes effect in the shared state at once, whether or not the user goes on to join.
              controller.updateState({ autoConnectAudio: checked });
            }}
          />
          <SwitchRow
            sx={{ py: 0.5 }}
            label={text('opt.keep_camera_off')}
            checked={state.keepCameraOff}
            onChange={(checked) => {
              controller.updateState({ keepCameraOff: checked });
            }}
          />
          <Typography lang="zh-CN" sx={{ fontSize: 13, pt: 1 }}>
            <Box component="span" sx={{ fontWeight: 'bold' }}>
              {AGREEMENT_TEXT}
            </Box>
            <TermsLinks />
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

export default observer(JoinMeetingScreen);
