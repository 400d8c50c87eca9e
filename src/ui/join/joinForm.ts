/** What the join screen's validators say about its two fields; undefined means accepted. */
export interface JoinFormErrors {
  readonly number: string | undefined;
  readonly name: string | undefined;
}

const DIGITS_ONLY = /^[0-9]+$/;
const MIN_NUMBER_LENGTH = 5;

/** The text key of the meeting number's message, if any; the number is checked as typed. */
export function meetingNumberError(number: string): string | undefined {
  if (number.trim() === '') return 'check.meeting_numb.not_empty';
  if (!DIGITS_ONLY.test(number) || number.length < MIN_NUMBER_LENGTH) {
    return 'check.meeting_numb.format_error';
  }
  return undefined;
}

// Blanks and dashes that numbers copied from invitations carry between their groups of digits.
const NUMBER_SEPARATORS = /[\s\-\u2010-\u2015\u2212]/g;

/**
 * The digits of a pasted meeting number written in groups ("915-107-6358"), or undefined when
 * the pasted text is anything else and goes in as it is. Typed text is never changed.
 */
export function pastedMeetingNumber(pasted: string): string | undefined {
  const digits = pasted.replace(NUMBER_SEPARATORS, '');
  if (digits === pasted || !DIGITS_ONLY.test(digits)) return undefined;
  return digits;
}

/** The text key of the display name's message, if any. */
export function displayNameError(name: string): string | undefined {
  return name.trim() === '' ? 'check.participant_name.not_empty' : undefined;
}

export function validateJoinForm(number: string, name: string): JoinFormErrors {
  return { number: meetingNumberError(number), name: displayNameError(name) };
}

/** The values the password dialog is opened with. */
export interface PasswordDialogParams {
  readonly displayName: string;
  readonly number: string;
  readonly password: string;
  readonly topic: string | undefined;
}

export function isPasswordDialogParams(value: unknown): value is PasswordDialogParams {
  if (typeof value !== 'object' || value === null) return false;
  const params = value as Record<string, unknown>;
  return (
    typeof params.displayName === 'string' &&
    typeof params.number === 'string' &&
    typeof params.password === 'string' &&
    (params.topic === undefined || typeof params.topic === 'string')
  );
}

/** The history dialog hands a tapped number back to the screen that opened it. */
export interface HistoryDialogParams {
  readonly onPick: (number: string) => void;
}

export function isHistoryDialogParams(value: unknown): value is HistoryDialogParams {
  if (typeof value !== 'object' || value === null) return false;
  return typeof (value as Record<string, unknown>).onPick === 'function';
}

/** The scanner hands the meeting number it read back to the screen that opened it. */
export interface ScanDialogParams {
  readonly onNumber: (number: string) => void;
}

export function isScanDialogParams(value: unknown): value is ScanDialogParams {
  if (typeof value !== 'object' || value === null) return false;
  return typeof (value as Record<string, unknown>).onNumber === 'function';
}
