/*
 * Offers the ways to pass a meeting on, all built around one link made from the page's origin and
 * the meeting number. Sharing and the calendar file use the same invitation text, while the QR
 * code goes through a dialog that receives the link and number. Outcomes the user could miss, such
 * as a copy to the clipboard or a failure, are reported through notices.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import EventIcon from '@mui/icons-material/Event';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ShareIcon from '@mui/icons-material/Share';
import { meetingLink } from '../../app/links/meetingLinks';
import { Dialogs } from '../../app/routes';
import { SNACKBAR_BROWN } from '../../platform/notices/Notices';
import { useController } from '../ControllerContext';
import { invitationText, type InvitationSubject } from './invitation';
import type { QrCodeDialogParams } from './dialogParams';
import { downloadTextFile, shareOrCopy } from './share';

/**
 * The meeting type that, together with a non-empty start text, makes the calendar button appear.
 */
const SCHEDULED = 2;

/** The address other people open the meeting at: this app's own origin. */
export function linkOf(meeting: InvitationSubject): string {
  return meetingLink(window.location.origin, meeting.number);
}

/**
 * Invite, QR code and, for a scheduled meeting, Add to calendar: the ways to send a meeting to
 * others. Each loads its library when it is first pressed.
 */
function InviteActions({ meeting }: { meeting: InvitationSubject }): ReactNode {
  const controller = useController();
  const { common, services } = controller;
  // The value is dropped because the read is what counts: an observer component redraws when an
  // observable it read while rendering changes, and the texts below depend on the language.
  void controller.locale;
  const text = (key: string): string => common.lookupText(key);
  const link = linkOf(meeting);

  const invite = async (): Promise<void> => {
    // Just "copied" and "failed" get a message; with any other outcome the function ends silently.
    const outcome = await shareOrCopy(text('invite.heading'), invitationText(meeting, link, text));
    if (outcome === 'copied') {
      services.notices.showSnackbar(text('invite.btn'), text('invite.copied'), SNACKBAR_BROWN, 3);
    } else if (outcome === 'failed') {
      common.showNotice('invite.copy_failed');
    }
  };

  const showQrCode = (): void => {
    const params: QrCodeDialogParams = { link, number: meeting.number };
    services.navigator.openDialog(Dialogs.meetingQrCode, params);
  };

  const addToCalendar = async (): Promise<void> => {
    try {
      // Imported inside the try, so a module that fails to load ends in the same notice as an
      // event that can't be built.
      const { calendarFile } = await import('./calendarEvent');
      const file = calendarFile(meeting, {
        title: meeting.topic ?? text('invite.heading'),
        description: invitationText(meeting, link, text),
        link,
      });
      // A start text alone is not enough: calendarFile also refuses a meeting without parsed start
      // fields or with a year outside 1000 to 9999, and nothing is downloaded then.
      if (!file.ok) {
        common.showNotice('invite.calendar_failed');
        return;
      }
      downloadTextFile(file.fileName, 'text/calendar;charset=utf-8', file.text);
    } catch {
      common.showNotice('invite.calendar_failed');
    }
  };

  const button = { height: 40, borderRadius: '10px', fontWeight: 'bold', fontSize: 15 } as const;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<ShareIcon />}
        sx={button}
        onClick={() => void invite()}
      >
        {text('invite.btn')}
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<QrCode2Icon />}
        sx={button}
        onClick={showQrCode}
      >
        {text('invite.qr_code')}
      </Button>
      {meeting.type === SCHEDULED && meeting.startTimeText !== '' && (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<EventIcon />}
          sx={button}
          onClick={() => void addToCalendar()}
        >
          {text('invite.add_to_calendar')}
        </Button>
      )}
    </Box>
  );
}

export default observer(InviteActions);
