/**
 * Meeting links going out (invitations, QR codes) and coming in (scanned codes). Kept apart from
 * the launch wish, which loads beside the shell's own code.
 */
import { isMeetingNumber, parseLaunchPath } from './launchLinks';

/** The meeting number a scanned code or pasted text names: a meeting link or the bare number. */
export function meetingNumberFromText(text: string): string | undefined {
  const trimmed = text.trim();
  if (isMeetingNumber(trimmed)) return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const intent = parseLaunchPath(url.pathname);
  return intent?.kind === 'join' && intent.number !== '' ? intent.number : undefined;
}

/** The link that opens a meeting's join screen; it never carries the password. */
export function meetingLink(appOrigin: string, meetingNumber: string): string {
  return `${appOrigin}/join/${encodeURIComponent(meetingNumber)}`;
}
