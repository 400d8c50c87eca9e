/**
 * The backend's room preparation: it decides whether this user may join now, must wait (for the
 * host, or in the waiting room) or may not at all, and tells the meeting's topic and, to its
 * host, his own name as his account has it.
 */
import type { Launch } from '../engine-sim/engine';
import { FAILURES, MeetingEnded, MeetingFailure, Retryable } from './failures';
import { isRecord } from './janusHttp';
import { text } from './texts';

const PREPARE_TIMEOUT_MS = 10_000;

export interface Room {
  /** The Janus client API that holds the room. */
  readonly server: string;
  readonly room: string;
  readonly pin: string;
  /** The single-use join token the backend gave for this join; "" from a backend without one. */
  readonly token: string;
  /** The host's key to his routes (waiting room, end, mute, remove); "" for a guest. */
  readonly hostToken: string;
  /** The meeting's topic; "" when the backend does not say. */
  readonly topic: string;
  /** This user's name as the backend knows it (the host's account); "" when it does not say. */
  readonly ownName: string;
  readonly hasPassword: boolean;
}

export type Prepared =
  | { readonly kind: 'ready'; readonly room: Room }
  | { readonly kind: 'waiting'; readonly notice: string; readonly ticket: string };

export async function prepareRoom(
  launch: Launch,
  urls: { readonly prepareUrl: string; readonly server: string },
  ticket: string | undefined,
  recovering: boolean,
): Promise<Prepared> {
  const { meetingNumber, hostZak, password, participantName } = launch;
  const again = (): Retryable => new Retryable(recovering ? text('reconnecting') : '');
  let response: Response;
  try {
    response = await fetch(urls.prepareUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify({
        meetingId: meetingNumber,
        name: participantName,
        ...(hostZak ? { zak: hostZak } : {}),
        ...(password !== '' ? { password } : {}),
        ...(ticket === undefined ? {} : { ticket }),
      }),
      signal: AbortSignal.timeout(PREPARE_TIMEOUT_MS),
    });
  } catch {
    throw again();
  }
  const answer: unknown = await response.json().catch(() => undefined);
  const message =
    isRecord(answer) && isRecord(answer.error) && typeof answer.error.message === 'string'
      ? answer.error.message
      : '';
  if (response.status === 404) throw new MeetingFailure(FAILURES.noSuchMeeting);
  if (response.status === 410) throw new MeetingEnded();
  if (response.status === 403) {
    if (message === 'denied') throw new MeetingFailure(FAILURES.denied);
    if (message === 'removed') throw new MeetingFailure(FAILURES.removed);
    throw new MeetingFailure(
      message === 'wrong meeting password' ? FAILURES.wrongPassword : FAILURES.notTheHost,
    );
  }
  if (response.status === 503 || response.status === 429) {
    const seconds = Number(response.headers.get('retry-after'));
    throw new Retryable(
      text('restarting'),
      Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 30) * 1000 : 0,
    );
  }
  if (!response.ok || !isRecord(answer)) throw again();
  if (
    (answer.status === 'waiting-host' || answer.status === 'waiting-room') &&
    typeof answer.ticket === 'string'
  ) {
    return {
      kind: 'waiting',
      ticket: answer.ticket,
      notice: text(answer.status === 'waiting-host' ? 'waitingForHost' : 'waitingRoom'),
    };
  }
  if (typeof answer.room !== 'string') throw new Retryable();
  const pin = hostZak !== undefined && typeof answer.pin === 'string' ? answer.pin : password;
  // Same origin only: the room's server is a path of the backend that placed it.
  const server =
    typeof answer.server === 'string' &&
    answer.server.startsWith('/') &&
    !answer.server.startsWith('//')
      ? new URL(answer.server, urls.prepareUrl).href
      : urls.server;
  const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  return {
    kind: 'ready',
    room: {
      server,
      room: answer.room,
      // A backend that hands out join tokens checks the password itself.
      pin: typeof answer.token === 'string' ? '' : pin,
      token: typeof answer.token === 'string' ? answer.token : '',
      hostToken: typeof answer.hostToken === 'string' ? answer.hostToken : '',
      topic: textOf(answer.topic).slice(0, 200),
      ownName: textOf(answer.name).slice(0, 64),
      hasPassword: answer.hasPassword === true || password !== '',
    },
  };
}
