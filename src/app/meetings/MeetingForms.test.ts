/*
 * Presses the confirm button of the schedule and edit dialogs and checks what reaches the server,
 * the page stack and the notices. A real Navigator, Notices and MeetingsController sit between the
 * forms and a scripted server, so a press runs the whole path from dialog to reply to screen. A
 * test sets harness.server.script before it confirms; the reply then decides which outcome of the
 * form runs. The server is shared by the tests, while the navigator, the console and the recording
 * arrays are built anew for each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Harness } from '../../api/testing/harness';
import { meetingJson, startHarness } from '../../api/testing/harness';
import { CreateMeetingRequest, UpdateMeetingRequest, User } from '../../domain';
import { FakeConsole } from '../../platform/console/console.fake';
import { jsonReply, type Reply } from '../../platform/http/testing/scriptedServer';
import { Navigator } from '../../platform/navigation/Navigator';
import type { DialogEntry } from '../../platform/navigation/types';
import { isConfirmDialogParams, Notices } from '../../platform/notices/Notices';
import { MeetingForms } from './MeetingForms';
import { MeetingsController } from './MeetingsController';

const create = new CreateMeetingRequest({
  hostId: 'u1',
  timezone: 'UTC',
  topic: 'Plan',
  startTime: '2024-05-01T09:05:07Z',
  duration: 90,
  type: 2,
  usePmi: false,
  password: '0042',
  hostVideo: true,
  participantsVideo: false,
  joinBeforeHost: false,
  waitingRoom: false,
});

const update = new UpdateMeetingRequest({
  meetingUuid: 'm-1',
  number: '8612345678',
  hostId: 'u1',
  topic: 'Moved',
  startTime: '2024-05-01T09:05:07Z',
  duration: 60,
  type: 2,
  usePmi: false,
  password: '',
  hostVideo: true,
  participantsVideo: false,
  joinBeforeHost: false,
  waitingRoom: false,
  timezone: 'UTC',
});

let harness: Harness;
let navigator: Navigator;
let console: FakeConsole;
let notices: [string, string][];
/**
 * One entry for each refreshMeetings call, holding the screen at that moment. It shows where in
 * the success steps the reload was started, which the final screen alone cannot tell.
 */
let seenAtRefresh: string[][];
let forms: MeetingForms;

/** The stack as names, with the showing snackbar's message on top. */
function screen(): string[] {
  const names = navigator.entries.map((entry) => entry.name);
  const snackbar = navigator.currentSnackbar();
  return snackbar === undefined ? names : [...names, `snackbar: ${snackbar.spec.message}`];
}

/**
 * Presses the confirm button by calling the handler stored in the dialog's params. Promise.resolve
 * adopts the promise the handler returns, so awaiting this waits until the request is answered and
 * its outcome has run.
 */
function confirm(dialog: DialogEntry): Promise<void> {
  const params = dialog.params;
  if (!isConfirmDialogParams(params)) throw new Error('not a confirm dialog');
  return Promise.resolve(params.onConfirm());
}

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());
beforeEach(() => {
  // Emptied in place because the server outlives the test and keeps its own reference to this
  // array; the request counts below start from zero.
  harness.server.requests.length = 0;
  navigator = new Navigator();
  navigator.reset('/main');
  navigator.push('schedule_meeting');
  console = new FakeConsole();
  notices = [];
  seenAtRefresh = [];
  // Both the forms and the controller get this recorder. An error object is reported by the forms
  // and an unusable answer by the controller, and both land in the same array.
  const showNoticeWithDetail = (key: string, detail: string) => notices.push([key, detail]);
  forms = new MeetingForms({
    navigator,
    notices: new Notices(navigator),
    console,
    // Texts are their own keys, so the assertions name keys and do not depend on a translation.
    lookupText: (key) => key,
    showNoticeWithDetail,
    meetings: new MeetingsController({
      api: harness.meetings,
      currentUser: () => new User({ id: 'u1' }),
      logger: harness.logger,
      showNoticeWithDetail,
    }),
    // The screen is captured synchronously, before the steps that follow the call in the success
    // action can change it.
    refreshMeetings: () => {
      seenAtRefresh.push(screen());
      return Promise.resolve();
    },
  });
});

describe('the schedule confirmation', () => {
  it('prints the request without its password and asks before sending anything', () => {
    const dialog = forms.confirmNewMeeting(create);
    expect(console.lines).toEqual([
      '---- scheduleOpt -----\nClassName(u1, Plan, 2024-05-01T09:05:07Z, 90, false, true)',
    ]);
    expect(dialog.params).toMatchObject({
      title: 'title.schedule_meeting.submit',
      message: 'confirm.schedule_meeting.submit',
      cancelLabel: 'btn.cancel',
      confirmLabel: 'btn.confirm',
    });
    // Opening the dialog sends nothing; the request starts with the confirm handler.
    expect(harness.server.requests).toEqual([]);
  });

  it('closes the dialog, opens the home screen, shows the snackbar, then reloads the list', async () => {
    harness.server.script = () => jsonReply(meetingJson());
    const dialog = forms.confirmNewMeeting(create);
    await confirm(dialog);
    // The second '/main' is pushed above the form, and 'confirm' is missing because the dialog was
    // closed before that push.
    const expected = [
      '/main',
      'schedule_meeting',
      '/main',
      'snackbar: toast.schedule_meeting.submit.success',
    ];
    // Creating starts the reload as its last step, so the captured screen already equals the final
    // one, snackbar included.
    expect(seenAtRefresh).toEqual([expected]);
    expect(screen()).toEqual(expected);
    expect(navigator.currentSnackbar()?.spec).toMatchObject({
      title: 'snack-bar.message_warning',
      background: '#795548',
      seconds: 5,
    });
  });

  it('closes its own dialog even while another snackbar is showing', async () => {
    harness.server.script = () => jsonReply(meetingJson());
    // A snackbar is already showing when the dialog opens. Closing goes by the dialog's own id, so
    // what remains is '/main', 'schedule_meeting' and the new '/main': three pages and no dialog.
    navigator.showSnackbar({ ...dummySnackbar, message: 'earlier' });
    await confirm(forms.confirmNewMeeting(create));
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page', 'page', 'page']);
  });
});

describe('the edit confirmation', () => {
  it('reloads the list, shows the snackbar, then closes the dialog and opens the home screen', async () => {
    harness.server.script = () => jsonReply({ status: true });
    const dialog = forms.confirmMeetingChanges(update);
    expect(dialog.params).toMatchObject({ title: 'title.edit_meeting.submit' });
    await confirm(dialog);
    // Editing starts the reload as its first step, so the dialog is still on the stack and no
    // snackbar shows yet. Moving the reload within the success action changes this value.
    expect(seenAtRefresh).toEqual([['/main', 'schedule_meeting', 'confirm']]);
    expect(screen()).toEqual([
      '/main',
      'schedule_meeting',
      '/main',
      'snackbar: toast.edit_meeting.submit.success',
    ]);
  });
});

describe('failed requests', () => {
  // An error object goes through the error action and is written out as text, while an answer with
  // neither result nor error becomes "unknown error". Each form is tried with both kinds.
  it.each<[string, Reply, string, [string, string]]>([
    [
      'schedule answered with an error object',
      jsonReply({ error: { code: 300, message: 'bad start' } }),
      'create',
      ['toast.schedule_meeting.submit.fail', '{code: 300, message: bad start}'],
    ],
    [
      'schedule without a usable answer',
      jsonReply({}, 500),
      'create',
      ['toast.schedule_meeting.submit.fail', 'unknown error'],
    ],
    [
      'edit answered with an error object',
      jsonReply({ error: { code: 3003, message: 'not yours' } }),
      'update',
      ['toast.edit_meeting.submit.fail', '{code: 3003, message: not yours}'],
    ],
    [
      'edit without a usable answer',
      { status: 200, body: 'not json' },
      'update',
      ['toast.edit_meeting.submit.fail', 'unknown error'],
    ],
  ])('%s show the notice and keep the dialog open', async (_name, reply, kind, notice) => {
    harness.server.script = () => reply;
    const dialog =
      kind === 'create' ? forms.confirmNewMeeting(create) : forms.confirmMeetingChanges(update);
    await confirm(dialog);
    expect(notices).toEqual([notice]);
    // A failure leaves the dialog in place, so the same request can be confirmed again.
    expect(screen()).toEqual(['/main', 'schedule_meeting', 'confirm']);
    expect(seenAtRefresh).toEqual([]);
  });
});

describe('the busy guard', () => {
  // The table is built while the tests are collected, when forms is still unassigned. The
  // functions put off reading it until beforeEach has run.
  it.each([
    ['create', () => forms.confirmNewMeeting(create)],
    ['update', () => forms.confirmMeetingChanges(update)],
  ])('sends one %s while it runs and another once it has been answered', async (_kind, open) => {
    // The placeholder only satisfies the compiler: a Promise runs its executor at once, so release
    // is the real resolve before the gate is used.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    harness.server.script = async () => {
      await gate;
      // An error answer keeps the dialog open for the third press, and it leaves one notice per
      // answered request, which makes the answers countable.
      return jsonReply({ error: { code: 300, message: 'no' } });
    };
    const dialog = open();
    const first = confirm(dialog);
    // The second press must come while the first request is held at the gate, so the test waits
    // until the server has received it.
    await vi.waitFor(() => expect(harness.server.requests).toHaveLength(1));
    // This press gets the pending promise of the first one, so both settle together with one
    // request and one notice.
    const second = confirm(dialog);
    release();
    await Promise.all([first, second]);
    expect(harness.server.requests).toHaveLength(1);
    expect(notices).toHaveLength(1);
    // Once the first run has settled, the guard is cleared and a press sends again. The gate is
    // already open, so this answer comes without waiting and the request count goes from 1 to 2.
    await confirm(dialog);
    expect(harness.server.requests).toHaveLength(2);
  });
});

/**
 * Declared below its use, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
const dummySnackbar = {
  title: 't',
  message: 'm',
  background: '#000',
  seconds: 30,
  position: 'top',
  radius: 0,
  margin: { left: 0, right: 0, top: 0, bottom: 0 },
} as const;
