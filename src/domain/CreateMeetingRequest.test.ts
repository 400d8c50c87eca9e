/*
 * Checks the text form of meeting requests: the create request's exact fields and order, and the
 * absence of the password from both kinds.
 */
import { describe, expect, it } from 'vitest';
import { CreateMeetingRequest } from './CreateMeetingRequest';
import { UpdateMeetingRequest } from './UpdateMeetingRequest';

/**
 * Shared by both tests, which add the host and, for an update, the meeting's identifiers. The
 * empty startTime shows up as the gap in ", , 60".
 */
const request = {
  timezone: 'Asia/Shanghai',
  topic: 'Ann 的即时会议',
  startTime: '',
  duration: 60,
  type: 1,
  usePmi: false,
  password: 'hunter2',
  hostVideo: true,
  participantsVideo: false,
  joinBeforeHost: true,
  waitingRoom: false,
};

describe('meeting requests', () => {
  it.each([
    ['u1', 'ClassName(u1, Ann 的即时会议, , 60, false, true)'],
    [undefined, 'ClassName(null, Ann 的即时会议, , 60, false, true)'],
  ])('render a create request for host %s without the password', (hostId, text) => {
    expect(String(new CreateMeetingRequest({ ...request, hostId }))).toBe(text);
  });

  it('keep the password out of an update request rendering', () => {
    const update = new UpdateMeetingRequest({
      ...request,
      meetingUuid: 'm-1',
      number: '8612345678',
      hostId: 'u1',
    });
    expect(String(update)).not.toContain('hunter2');
  });
});
