/**
 * What an invitation says about a meeting: its topic, its start as the meeting's own wall clock
 * with the zone's name, its number and its link. The password is never written; when the meeting
 * has one, the text says that the host will tell it.
 */
import type { DateTimeValue } from '../../platform/datetime';

/** The parts of a meeting an invitation uses; a `Meeting` is one. */
export interface InvitationSubject {
  readonly topic: string | undefined;
  readonly number: string;
  readonly startTimeText: string;
  readonly startTime: DateTimeValue | undefined;
  readonly timezone: string;
  readonly password: string | undefined;
  readonly type: number;
  readonly duration: number | undefined;
  readonly uuid: string;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2024-05-01 14:30 (Asia/Shanghai)": the start's fields as held, never shifted to the reader's zone. */
export function invitationStart(meeting: InvitationSubject): string {
  const start = meeting.startTime;
  if (meeting.startTimeText === '' || start === undefined) return '';
  const when = `${pad(start.year, 4)}-${pad(start.month)}-${pad(start.day)} ${pad(start.hour)}:${pad(start.minute)}`;
  return meeting.timezone === '' ? when : `${when} (${meeting.timezone})`;
}

/** The invitation in the language `lookupText` speaks. */
export function invitationText(
  meeting: InvitationSubject,
  link: string,
  lookupText: (key: string) => string,
): string {
  const lines = [lookupText('invite.heading')];
  if (meeting.topic !== undefined && meeting.topic.trim() !== '') {
    lines.push(lookupText('invite.topic') + meeting.topic);
  }
  const start = invitationStart(meeting);
  if (start !== '') lines.push(lookupText('invite.time') + start);
  lines.push(lookupText('invite.number') + meeting.number);
  lines.push(lookupText('invite.link') + link);
  if (meeting.password !== undefined && meeting.password !== '') {
    lines.push(lookupText('invite.password_from_host'));
  }
  return lines.join('\n');
}

/** A meeting started at once: its number and topic, no start, no zone, no password known here. */
export function instantInvitationSubject(started: {
  readonly number: string;
  readonly topic: string;
}): InvitationSubject {
  return {
    topic: started.topic,
    number: started.number,
    startTimeText: '',
    startTime: undefined,
    timezone: '',
    password: undefined,
    type: 1,
    duration: undefined,
    uuid: '',
  };
}
