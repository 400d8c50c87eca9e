/**
 * The invitation offered from inside the meeting: the app's own text and link for the meeting
 * (its topic and number; the password never, only that the host will tell it), and the link as
 * a QR code drawn on first use.
 */
import { meetingLink } from '../src/app/links/meetingLinks';
import { instantInvitationSubject, invitationText } from '../src/ui/invite/invitation';
import type { Invitation } from './roomView';
import { text, type TextKey } from './texts';

const LINES: Readonly<Record<string, TextKey>> = {
  'invite.heading': 'inviteHeading',
  'invite.topic': 'inviteTopic',
  'invite.number': 'inviteNumber',
  'invite.link': 'inviteLink',
  'invite.password_from_host': 'invitePassword',
};

function lookupText(key: string): string {
  const line = LINES[key];
  return line === undefined ? '' : text(line);
}

export function meetingInvitation(meeting: {
  readonly number: string;
  readonly topic: string;
  readonly hasPassword: boolean;
}): Invitation {
  const link = meetingLink(window.location.origin, meeting.number);
  const subject = {
    ...instantInvitationSubject({ number: meeting.number, topic: meeting.topic }),
    // Only whether there is one counts: the text says the host will tell it, never what it is.
    password: meeting.hasPassword ? '•' : undefined,
  };
  return {
    text: invitationText(subject, link, lookupText),
    link,
    qr: import('qrcode')
      .then(({ toDataURL }) =>
        toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 400 }),
      )
      .catch(() => undefined),
  };
}
