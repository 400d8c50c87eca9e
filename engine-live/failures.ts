/** Why a meeting cannot go on, or why this try failed while a later one may not. */
import { text, type TextKey } from './texts';

/** The event's detail, and the key of the line shown to the user ("" for none). */
export interface Failure {
  readonly reason: string;
  readonly notice: TextKey | '';
}

export const FAILURES = {
  wrongPassword: { reason: 'wrong meeting password', notice: 'wrongPassword' },
  noSuchMeeting: { reason: 'no such meeting', notice: 'noSuchMeeting' },
  notTheHost: { reason: 'not the host', notice: 'notTheHost' },
  unavailable: { reason: 'media server unavailable', notice: 'unavailable' },
  connectionLost: { reason: 'connection lost', notice: 'connectionLost' },
  refused: { reason: 'refused', notice: 'refused' },
  denied: { reason: 'denied', notice: 'denied' },
  removed: { reason: 'removed by the host', notice: 'removed' },
} as const satisfies Record<string, Failure>;

export function noticeOf(failure: Failure): string {
  return failure.notice === '' ? '' : text(failure.notice);
}

/** The meeting cannot go on: nothing to try again. */
export class MeetingFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.reason);
  }
}

/** The host ended the meeting for everyone: it is over, and nobody tries to come back. */
export class MeetingEnded extends Error {
  constructor() {
    super('meeting ended');
  }
}

/** This try failed, a later one may not; `notice` is shown meanwhile, `afterMs` asked by the server. */
export class Retryable extends Error {
  constructor(
    readonly notice = '',
    readonly afterMs = 0,
  ) {
    super('try again');
  }
}
