/*
 * Runs MeetingsController against a scripted server, first the list refresh and then the four
 * wrappers around single-meeting operations. The refresh tests watch the observable fields with
 * autorun, since the values in between matter as much as the final list. The wrappers share one
 * table and one set of tests, because they differ only in the operation, the notice key and the
 * success value. The controller is new for each test, but the server and logger are shared, so
 * their records are emptied first.
 */
import { autorun } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Harness } from '../../api/testing/harness';
import { meetingJson, startHarness } from '../../api/testing/harness';
import type { Reply } from '../../platform/http/testing/scriptedServer';
import { jsonReply } from '../../platform/http/testing/scriptedServer';
import { CreateMeetingRequest } from '../../domain/CreateMeetingRequest';
import { UpdateMeetingRequest } from '../../domain/UpdateMeetingRequest';
import type { Meeting } from '../../domain/Meeting';
import { User } from '../../domain/User';
import { MeetingsController } from './MeetingsController';

let harness: Harness;
/**
 * Read through a function at each call, so a test can change the signed-in user after the
 * controller has been built.
 */
let currentUser: User;
let notices: [string, string][];
let controller: MeetingsController;

function listOf(...uuids: string[]): Reply {
  return jsonReply({ meetings: uuids.map((uuid) => meetingJson({ uuid })) });
}

/**
 * A promise with its resolve function exposed, used to hold back an answer until the test lets it
 * go.
 */
function deferred() {
  let release: () => void = () => undefined;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());
beforeEach(() => {
  harness.logger.records.length = 0;
  harness.server.requests.length = 0;
  currentUser = new User({ id: 'u1' });
  notices = [];
  controller = new MeetingsController({
    api: harness.meetings,
    currentUser: () => currentUser,
    logger: harness.logger,
    showNoticeWithDetail: (key, detail) => notices.push([key, detail]),
  });
});

const uuids = () => controller.hostMeetings.map((m) => m.uuid);

describe('refreshMeetings', () => {
  // Both answers carry the same three complete meetings. The ending ']}' closes the JSON, while
  // ']' leaves the outer object open, so the failure shows only after all three have been read and
  // displayed.
  it.each([
    { outcome: 'a good answer', ending: ']}', after: ['a', 'b', 'n'], keepsShown: true },
    { outcome: 'an answer that fails at its end', ending: ']', after: ['old'], keepsShown: false },
  ])(
    'shows the meetings read so far while the answer arrives; $outcome decides the list',
    async ({ ending, after, keepsShown }) => {
      // This list is in place before the watching starts, so that the failing row has an earlier
      // list to fall back to.
      harness.server.script = () => listOf('old');
      await controller.refreshMeetings();
      const shown: (string[] | undefined)[] = [];
      let lastShown: readonly Meeting[] | undefined;
      const stop = autorun(() => {
        // The refresh sets arrivingMeetings back to undefined when it ends, so the last defined
        // list is kept here for the identity check below.
        lastShown = controller.arrivingMeetings ?? lastShown;
        // autorun runs once immediately and again on each change, so the array begins with the
        // value before the refresh and ends with the one after it.
        shown.push(controller.arrivingMeetings?.map((meeting) => meeting.uuid));
      });
      const meetings = ['a', 'b', 'n'].map((uuid) => JSON.stringify(meetingJson({ uuid })));
      harness.server.script = () => ({
        headers: { 'content-type': 'application/json' },
        body: `{"meetings":[${meetings.join(',')}${ending}`,
      });
      await controller.refreshMeetings();
      stop();
      expect(shown[0]).toBeUndefined();
      expect(shown.at(-1)).toBeUndefined();
      // Cutting off the first and last entries leaves the lists shown during arrival. How many
      // there are depends on how the body is split up, so only the last one is checked.
      expect(shown.slice(1, -1).at(-1)).toEqual(['a', 'b', 'n']);
      expect(uuids()).toEqual(after);
      // a list already shown whole is kept as it is, so the screen has nothing to draw again
      expect(controller.hostMeetings === lastShown).toBe(keepsShown);
      expect(controller.meetingsLoading).toBe(false);
    },
  );

  it('shows loading while the list is on its way, then replaces the whole list in answer order', async () => {
    // The first true is the controller's initial value. The first refresh sets true again, which
    // is no change and adds no entry, so two refreshes give true, false, true, false.
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(controller.meetingsLoading));
    harness.server.script = () => listOf('b', 'a', 'c');
    await controller.refreshMeetings();
    // An empty answer is a valid one and empties the list, unlike a failed answer, which keeps it.
    harness.server.script = () => listOf();
    await controller.refreshMeetings();
    stop();
    expect(uuids()).toEqual([]);
    expect(seen).toEqual([true, false, true, false]);
    expect(harness.server.requests.map((r) => r.body)).toEqual([
      'api_key=KEY-1&api_secret=SECRET-1&host_id=u1',
      'api_key=KEY-1&api_secret=SECRET-1&host_id=u1',
    ]);
  });

  it('lets the last answer to arrive win, and clears loading when the first one finishes', async () => {
    const slowGate = deferred();
    harness.server.script = async (req) => {
      // The request log was emptied before the test, so index 0 is the request of the older
      // refresh; only that one is held back.
      if (harness.server.requests.indexOf(req) === 0) {
        await slowGate.promise;
        return listOf('older-request');
      }
      return listOf('newer-request');
    };
    const older = controller.refreshMeetings();
    // Without this wait the second refresh could reach the server first and be the one that is
    // held.
    await vi.waitFor(() => expect(harness.server.requests).toHaveLength(1));
    await controller.refreshMeetings();
    // The newer refresh clears the loading flag when it ends, although the older one is still
    // waiting for its answer.
    expect([uuids(), controller.meetingsLoading]).toEqual([['newer-request'], false]);
    slowGate.release();
    await older;
    // The late answer replaces the newer list: the order of arrival decides, not the order in
    // which the refreshes were started.
    expect(uuids()).toEqual(['older-request']);
  });

  // In the last row the refresh throws before it asks the service, so its reply is never used and
  // the message is the controller's own error. The other two messages come from the rejected list
  // operation.
  it.each<[string, Reply, User, string]>([
    [
      'an answer without "meetings"',
      jsonReply({}),
      new User({ id: 'u1' }),
      'Exception: Error: Error: The answer has no list of meetings',
    ],
    [
      'status 500',
      jsonReply({}, 500),
      new User({ id: 'u1' }),
      'Exception: Error: Error: The service answered with status 500',
    ],
    ['a user without id', listOf('x'), User.empty(), 'Error: The signed-in user has no id'],
  ])('keeps the old list and records the failure on %s', async (_name, reply, user, message) => {
    // A good refresh comes first, so that a kept list can be told from one that was never filled.
    harness.server.script = () => listOf('kept');
    await controller.refreshMeetings();
    harness.server.script = () => reply;
    currentUser = user;
    await controller.refreshMeetings();
    expect([uuids(), controller.meetingsLoading]).toEqual([['kept'], false]);
    // Comparing the whole log also shows that the good refresh before it recorded nothing.
    expect(harness.logger.records).toEqual([
      { level: 'ERROR', tag: 'listHostMeetings', subTag: 'netWorkError', message },
    ]);
  });
});

const createRequest = new CreateMeetingRequest({
  hostId: 'u1',
  timezone: 'Asia/Shanghai',
  topic: 'T',
  startTime: '',
  duration: 60,
  type: 1,
  usePmi: false,
  password: '',
  hostVideo: true,
  participantsVideo: false,
  joinBeforeHost: true,
  waitingRoom: false,
});
const updateRequest = new UpdateMeetingRequest({
  meetingUuid: 'm-1',
  number: '1',
  hostId: 'u1',
  topic: 'T',
  startTime: '',
  duration: 60,
  type: 2,
  usePmi: false,
  password: '',
  hostVideo: true,
  participantsVideo: false,
  joinBeforeHost: true,
  waitingRoom: false,
  timezone: 'UTC',
});

/**
 * One call shape for all four wrappers. The value is optional because the edit and delete
 * callbacks are declared without a parameter, yet at run time they too receive the operation's
 * result.
 */
type Wrapper = (
  c: MeetingsController,
  onSuccess: (value?: unknown) => void,
  onError: (e: object) => void,
) => Promise<void>;

// the last column is what the success action receives: a meeting (by uuid) or true
const wrappers: [string, Wrapper, string, unknown][] = [
  [
    'lookUpMeeting',
    (c, ok, err) => c.lookUpMeeting('1', ok, err),
    'toast.get_meeting.failed',
    'found',
  ],
  [
    'submitNewMeeting',
    (c, ok, err) => c.submitNewMeeting(createRequest, ok, err),
    'toast.schedule_meeting.submit.fail',
    'found',
  ],
  [
    'submitMeetingChanges',
    (c, ok, err) => c.submitMeetingChanges(updateRequest, ok, err),
    'toast.edit_meeting.submit.fail',
    true,
  ],
  [
    'removeMeeting',
    (c, ok, err) => c.removeMeeting('m-1', ok, err),
    'toast.delete_meeting.failed',
    true,
  ],
];

describe.each(wrappers)('%s', (_name, call, failureKey, successValue) => {
  it('runs the success action with the success value', async () => {
    // One reply serves every row: the lookup and the creation read a meeting from it, while the
    // edit and the delete report true.
    harness.server.script = () => jsonReply(meetingJson({ uuid: 'found' }));
    const onSuccess = vi.fn();
    await call(controller, onSuccess, () => undefined);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    const value: unknown = onSuccess.mock.calls[0]?.[0];
    // A meeting is reduced to its uuid and anything else is compared as it is, so one assertion
    // fits both 'found' and true.
    expect(typeof value === 'object' ? (value as { uuid: string }).uuid : value).toBe(successValue);
    expect(notices).toEqual([]);
  });

  it('runs the error action with the server error object', async () => {
    harness.server.script = () => jsonReply({ error: { code: 4 } });
    const errors: object[] = [];
    await call(
      controller,
      () => undefined,
      (e) => errors.push(e),
    );
    expect(errors).toEqual([{ code: 4 }]);
    expect(notices).toEqual([]);
  });

  it('shows the failure notice with "unknown error" when it gives nothing', async () => {
    // An empty object holds neither a result nor an error, so the outcome is a notice. The same
    // spy stands for both actions, and one check rules out either being called.
    harness.server.script = () => jsonReply({}, 201);
    const actions = vi.fn();
    await call(controller, actions, actions);
    expect(notices).toEqual([[failureKey, 'unknown error']]);
    expect(actions).not.toHaveBeenCalled();
  });
});

describe('removeMeeting', () => {
  it('sends the signed-in host and ends a transport failure without notice or action', async () => {
    // The delete operation rejects on this status and the wrapper swallows the rejection, so the
    // caller sees a normal end.
    harness.server.script = () => jsonReply({}, 404);
    const actions = vi.fn();
    await expect(controller.removeMeeting('m-1', actions, actions)).resolves.toBeUndefined();
    expect(harness.server.requests[0]?.body).toBe(
      'api_key=KEY-1&api_secret=SECRET-1&host_id=u1&id=m-1',
    );
    expect([notices, actions.mock.calls]).toEqual([[], []]);
    // The single record was written by the delete operation before it rejected; the wrapper adds
    // none of its own.
    expect(harness.logger.records.map((r) => [r.tag, r.subTag])).toEqual([
      ['deleteMeetingById', 'UnknownCase'],
    ]);
  });
});

// The error reply makes the wrapper call the failing action. Its exception is caught and logged
// under the operation's tag, so a caller that does not await the promise causes no unhandled
// rejection.
it('records an action that throws instead of rejecting', async () => {
  harness.server.script = () => jsonReply({ error: { code: 4 } });
  const failing = () => {
    throw new Error('screen gone');
  };
  await expect(controller.lookUpMeeting('1', () => undefined, failing)).resolves.toBeUndefined();
  expect(harness.logger.records.at(-1)).toEqual({
    level: 'ERROR',
    tag: 'getMeetingByNumb',
    subTag: 'UnknownCase',
    message: 'Error: screen gone',
  });
});
