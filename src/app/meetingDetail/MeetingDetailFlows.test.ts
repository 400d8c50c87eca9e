/*
 * Drives the detail page's flows through a test app, mostly against a running reference backend.
 * The delete tests open a detail page over the home page, ask for the dialog, call its confirm
 * callback by hand and then compare the page stack, the controller's list and the server's own
 * store. What happens at once is checked without awaiting; what depends on the server's answer is
 * polled. The editing test builds the flows with a recording host instead, to make the order of
 * steps visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/testing';
import { Meeting, User } from '../../domain';
import { Pages, Routes } from '../routes';
import { cookiesOfSession, startTestApp, type TestApp } from '../testing/testApp';
import { MeetingDetailFlows, NO_TOPIC_TEXT, meetingOfDetailParams } from './MeetingDetailFlows';

/**
 * Kept outside the tests so that the cleanup reaches them even when a test fails halfway.
 */
let app: TestApp | undefined;
let server: RunningServer | undefined;

// The app goes before the server it talks to. Both variables are cleared because some tests start
// no server or no app, and would otherwise close the previous one again.
afterEach(async () => {
  await app?.dispose();
  app = undefined;
  await server?.close();
  server = undefined;
});

/**
 * The changes are spread last, so they override the defaults; a topic of undefined therefore
 * replaces "Weekly" and yields a meeting without a topic.
 */
function meeting(changes: Record<string, unknown> = {}): Meeting {
  return Meeting.fromJson({
    uuid: 'uuid-1',
    id: 1234567890,
    topic: 'Weekly',
    start_time: '2025-02-01T09:30:00Z',
    timezone: 'UTC',
    type: 2,
    host_id: 'host-1',
    option_use_pmi: false,
    option_host_video: true,
    option_participants_video: false,
    option_jbh: false,
    ...changes,
  });
}

/** A signed-in host of the reference backend, on the meeting list with one detail page open. */
async function hostOnDetailPage(): Promise<{ test: TestApp; shown: Meeting; hostId: string }> {
  server = await startServer();
  // Signs in on the server directly and hands the session cookie to the app, so no test has to
  // pass through the login page.
  const session = await server.signIn({ email: 'demo@quorvi.test', password: 'quorvi-demo' });
  const test = await startTestApp({
    baseUrl: server.url,
    engineScript: { init: 'never' },
    cookies: cookiesOfSession(server.url, session.cookie),
  });
  app = test;
  const host = server.server.users.findByEmail('demo@quorvi.test');
  const hostId = host?.id ?? '';
  // No sign-in ran inside the app, so the current user is filled in from the server's record
  // before the list is loaded.
  test.controller.updateState({ currentUser: new User({ id: hostId, pmi: host?.pmi }) });
  await test.controller.refreshMeetings();
  const shown = test.controller.hostMeetings.find((m) => m.topic === 'Product review');
  if (shown === undefined) throw new Error('no demo meeting');
  test.navigator.reset(Routes.main);
  test.navigator.push(Pages.meetingDetail, { params: { meeting: shown } });
  return { test, shown, hostId };
}

function stackNames(test: TestApp): string[] {
  return test.navigator.entries.map((entry) => entry.name);
}

describe('starting from the detail page', () => {
  // Only a missing topic is replaced: the empty string passes through the ?? operator unchanged,
  // while undefined becomes the fixed text.
  it.each([
    { topic: undefined, handed: NO_TOPIC_TEXT },
    { topic: '', handed: '' },
    { topic: 'Weekly', handed: 'Weekly' },
  ])('hands the topic $topic on as "$handed"', async ({ topic, handed }) => {
    app = await startTestApp({ engineScript: { init: 'never', startMeetingWithNumber: 'never' } });
    app.controller.meetingDetail.startMeeting(meeting({ topic }));
    const [call] = app.engine.callsOf('startMeetingWithNumber');
    // The meeting was built with the numeric id 1234567890, yet the engine receives it as a
    // string.
    expect(call?.args).toMatchObject({ meetingId: '1234567890', displayName: handed });
  });
});

describe('deleting from the detail page', () => {
  it('asks first; No only closes the dialog and deletes nothing', async () => {
    const { test, shown } = await hostOnDetailPage();
    test.controller.meetingDetail.askToDeleteMeeting(shown);
    const dialog = test.navigator.entries.at(-1);
    expect(dialog).toMatchObject({
      kind: 'dialog',
      params: {
        title: 'Delete',
        message: 'Are you sure to delete this meeting?',
        cancelLabel: 'No',
        confirmLabel: 'Yes',
      },
    });
    test.navigator.back();
    expect(stackNames(test)).toEqual([Routes.main, Pages.meetingDetail]);
    // Asks the server's store rather than the app's list, which would look the same if a delete
    // had gone out without a reload.
    expect(server?.server.meetings.findByUuid(shown.uuid)).toBeDefined();
  });

  it('closes the dialog, opens the list over the detail page, then deletes and reloads', async () => {
    const { test, shown } = await hostOnDetailPage();
    const before = test.controller.hostMeetings.length;
    test.controller.meetingDetail.askToDeleteMeeting(shown);
    const entry = test.navigator.entries.at(-1);
    // Fails early when no dialog is on top, and narrows the entry's type for the lines that
    // follow.
    if (entry?.kind !== 'dialog') throw new Error('no dialog');
    // Calls the callback the Yes button is given; it closes the dialog itself, so the test takes
    // no back step.
    (entry.params as { onConfirm: () => void }).onConfirm();
    // Navigation comes first, without waiting for the answer.
    expect(stackNames(test)).toEqual([Routes.main, Pages.meetingDetail, Routes.main]);
    // The delete has only been started at this point; nothing was awaited, so the server still
    // holds the meeting.
    expect(server?.server.meetings.findByUuid(shown.uuid)).toBeDefined();
    // The list shrinks only after the server has accepted the delete and the reload that follows
    // has come back.
    await vi.waitFor(() => {
      expect(test.controller.hostMeetings).toHaveLength(before - 1);
    });
    expect(test.controller.hostMeetings.map((m) => m.uuid)).not.toContain(shown.uuid);
    expect(server?.server.meetings.findByUuid(shown.uuid)).toBeUndefined();
    expect(test.toasts.shown).toEqual([]);
  });

  it('closes its dialog also while a snackbar shows, which stays', async () => {
    const { test, shown } = await hostOnDetailPage();
    // Shown before the dialog opens, so that a confirm which merely stepped back would remove the
    // wrong thing and fail both checks below.
    test.services.notices.showSnackbar('Warn', 'Edit meeting success', '#795548', 5);
    test.controller.meetingDetail.askToDeleteMeeting(shown);
    const entry = test.navigator.entries.at(-1);
    if (entry?.kind !== 'dialog') throw new Error('no dialog');
    (entry.params as { onConfirm: () => void }).onConfirm();
    expect(stackNames(test)).toEqual([Routes.main, Pages.meetingDetail, Routes.main]);
    expect(test.navigator.currentSnackbar()?.spec.message).toBe('Edit meeting success');
  });

  it('shows the error object of a refused delete and keeps the list', async () => {
    const { test, shown } = await hostOnDetailPage();
    // Removed behind the app's back: the app still lists the meeting, but the server no longer
    // knows it and refuses the delete.
    server?.server.meetings.delete(shown.uuid);
    const listed = test.controller.hostMeetings;
    test.controller.meetingDetail.askToDeleteMeeting(shown);
    const entry = test.navigator.entries.at(-1);
    if (entry?.kind !== 'dialog') throw new Error('no dialog');
    (entry.params as { onConfirm: () => void }).onConfirm();
    await vi.waitFor(() => {
      expect(test.toasts.shown).toHaveLength(1);
    });
    // The error object is shown in its text form. The pattern fixes the message but accepts any
    // numeric code.
    expect(test.toasts.shown[0]?.message).toMatch(
      /^Delete meeting failed \{code: \d+, message: No such meeting\}$/,
    );
    expect(test.toasts.shown[0]?.seconds).toBe(10);
    // toBe compares identity, so the very same list object must still be in place, not just one
    // with equal content.
    expect(test.controller.hostMeetings).toBe(listed);
  });
});

describe('editing from the detail page', () => {
  it('loads the form fields from the meeting, then pushes the edit page sliding from the right', async () => {
    app = await startTestApp({ engineScript: { init: 'never' } });
    const test = app;
    const steps: string[] = [];
    const flows = new MeetingDetailFlows({
      services: test.services,
      meetings: test.controller.meetings,
      refreshMeetings: () => test.controller.refreshMeetings(),
      startScheduledMeeting: () => undefined,
      // Notes which page is on top at the moment of loading. Had the edit page been pushed first,
      // the note would name that page instead of the detail page.
      loadScheduleOptionsFrom: (loaded) => {
        steps.push(`load ${loaded.uuid} with ${String(test.navigator.currentPage()?.name)} on top`);
      },
    });
    test.navigator.reset(Pages.meetingDetail);
    const edited = meeting();
    flows.editMeeting(edited);
    expect(steps).toEqual([`load uuid-1 with ${Pages.meetingDetail} on top`]);
    const page = test.navigator.currentPage();
    expect(page).toMatchObject({ name: Pages.edit, transition: 'slideFromRight' });
    expect(page?.params).toEqual({ meeting: edited });
    // toEqual ignores keys whose value is undefined, so the key list is checked separately to show
    // that nothing else is passed along.
    expect(Object.keys(page?.params as object)).toEqual(['meeting']);
  });
});

// null is listed because its typeof is also "object", and the plain object with a uuid because
// only a real Meeting instance is accepted, not a lookalike.
it.each([undefined, null, {}, { meeting: { uuid: 'x' } }, 'meeting'])(
  'opens no meeting from the parameters %j',
  (params) => {
    expect(meetingOfDetailParams(params)).toBeUndefined();
  },
);
