/*
 * Drives a test app against a scripted engine and, where a case needs it, a real backend started
 * in the same process, and checks how meetings are joined and started. Each test builds its app
 * through `started`, acts through the controller, then lets the engine's promises run before
 * reading engine calls, log records, navigation or stored state. The app and the backend sit in
 * two shared variables that the hook after each test closes and clears. Timing cases fake the
 * clock after the app is up but before the launch, so the launch's own timers obey it. Cases that
 * reach the backend use real time and wait for a visible effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineScript, ScriptedAnswer } from '../../platform/engineChannel/engineChannel.fake';
import { startServer, type RunningServer } from '../../../server/testing';
import type { CookieJar } from '../../platform/http/cookieJar';
import { User } from '../../domain';
import { cookiesOfSession, startTestApp, type TestApp } from '../testing/testApp';
import { JOIN_POLL_MS, JOINING_RESET_MS } from './LaunchFlows';

/**
 * Both are shared with the hook below. A test that starts either one must store it here, or it
 * outlives the test.
 */
let app: TestApp | undefined;
let server: RunningServer | undefined;

// Real timers come back first, so the asynchronous closing does not wait on a clock that nobody
// advances. The app goes before the backend it may be talking to. Clearing both variables keeps a
// later test from meeting a closed instance: `demoCookies` then throws instead of signing in on a
// stopped server.
afterEach(async () => {
  vi.useRealTimers();
  await app?.dispose();
  app = undefined;
  await server?.close();
  server = undefined;
});

/**
 * Answers keyed by engine call, for a join that succeeds. Tests spread this object and override
 * one key to change a single answer, such as a refused `joinMeeting` or a status list that is too
 * short.
 */
const JOIN_SCRIPT: EngineScript = {
  init: 'never',
  joinMeeting: { result: true },
  meeting_status: { result: ['MEETING_STATUS_INMEETING', 0] },
  meeting_details: { result: ['1234567890', 'Weekly'] },
};

/** The demo host signed in on the test's backend, as the browser's cookies hold him. */
async function demoCookies(): Promise<CookieJar> {
  // The caller has to assign `server` before asking for cookies, since the session is created on
  // that very instance and the cookies are bound to its URL.
  if (server === undefined) throw new Error('no backend started');
  const session = await server.signIn({ email: 'demo@quorvi.test', password: 'quorvi-demo' });
  return cookiesOfSession(server.url, session.cookie);
}

/**
 * Keeps the app in the shared variable as well as returning it, which is what gets it disposed
 * after the test. A second call within one test would overwrite the first app and leave that one
 * undisposed.
 */
async function started(
  engineScript: EngineScript,
  baseUrl?: string,
  cookies?: CookieJar,
): Promise<TestApp> {
  // An argument that was not given becomes a missing key rather than a key holding undefined.
  app = await startTestApp({
    engineScript,
    ...(baseUrl === undefined ? {} : { baseUrl }),
    ...(cookies === undefined ? {} : { cookies }),
  });
  return app;
}

/** Lets the scripted engine's answers and their continuations run. */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run, so ten turns cover a reply, its handler
  // and a few follow-ups. No timer is involved, so this also works while the clock is faked, where
  // waiting on `setTimeout` would hang. It is not enough for real network traffic; those tests use
  // `vi.waitFor`.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function useFakeTimers(): void {
  // Names just the timeout and interval functions, so promises and dates stay real and `settle`
  // keeps working. A timer created before this call stays on the real clock, so call it before the
  // action under test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/**
 * Flattens each matching record to one line, such as "INFO meetingEnd: meeting end", in the order
 * written. Comparing the whole list therefore checks level, wording, order and the absence of
 * extra records at once.
 */
function recordsOf(test: TestApp, tag: string): string[] {
  return test
    .records()
    .filter((record) => record.tag === tag)
    .map((record) => `${record.level} ${record.subTag}: ${record.logMessage}`);
}

/**
 * A user built locally, for cases that need no matching account on a backend. His PMI lets a start
 * with `usePmi` on go straight to the engine.
 */
const HOST = new User({ id: 'host-1', firstName: 'Demo', lastName: 'Host', pmi: 5550001234 });

describe('joining a meeting', () => {
  // The four combinations of both switches. Each engine flag is the opposite of its setting:
  // `autoConnectAudio` false gives `noDisconnectAudio` 'true', and `keepCameraOff` true gives
  // `enableVideo` 'false'. The flags are the texts 'true' and 'false', not booleans.
  it.each([
    {
      autoConnectAudio: false,
      keepCameraOff: true,
      noDisconnectAudio: 'true',
      enableVideo: 'false',
    },
    {
      autoConnectAudio: true,
      keepCameraOff: true,
      noDisconnectAudio: 'false',
      enableVideo: 'false',
    },
    {
      autoConnectAudio: false,
      keepCameraOff: false,
      noDisconnectAudio: 'true',
      enableVideo: 'true',
    },
    {
      autoConnectAudio: true,
      keepCameraOff: false,
      noDisconnectAudio: 'false',
      enableVideo: 'true',
    },
  ])(
    'sends the join map with audio $autoConnectAudio and camera off $keepCameraOff',
    async ({ autoConnectAudio, keepCameraOff, noDisconnectAudio, enableVideo }) => {
      const test = await started(JOIN_SCRIPT);
      test.controller.updateState({ autoConnectAudio, keepCameraOff });
      test.controller.joinMeeting('', 'Ann', '1234567890', 'Weekly');
      // Compares the complete map, so a further key with a value would fail too. `disableDrive`,
      // `disableShare`, `disableTitlebar`, `viewOptions` and `noAudio` are not set by the join
      // flow; they are filled in on the way to the engine. The call is made synchronously, so
      // nothing has to settle first.
      expect(test.engine.callsOf('joinMeeting').map((call) => call.args)).toEqual([
        {
          userId: 'Ann',
          meetingId: '1234567890',
          meetingPassword: '',
          disableDialIn: 'true',
          disableDrive: 'true',
          disableInvite: 'true',
          disableShare: 'false',
          disableTitlebar: 'false',
          noDisconnectAudio,
          viewOptions: 'false',
          noAudio: 'false',
          enableVideo,
        },
      ]);
    },
  );

  it('records each new numbered meeting with a topic once, oldest first, and stores the list', async () => {
    const test = await started(JOIN_SCRIPT);
    // Each row after the first tries one rule. A known number is not added again and keeps its old
    // title, '12345' counts as new although the longer number contains it, and an empty or absent
    // topic leaves no entry.
    const joins: [string, string | undefined][] = [
      ['1234567890', 'Weekly'],
      ['1234567890', 'Renamed'],
      ['12345', 'Part of the longer number'],
      ['99999', ''],
      ['88888', undefined],
    ];
    for (const [number, topic] of joins) test.controller.joinMeeting('', 'Ann', number, topic);
    const expected = [
      { title: 'Weekly', number: '1234567890' },
      { title: 'Part of the longer number', number: '12345' },
    ];
    expect(test.controller.state.joinHistory).toEqual(expected);
    expect(test.services.container.read('meetingHistory')).toEqual(expected);
    // History and joining are independent: all five joins reach the engine although just two of
    // them left an entry.
    expect(test.engine.callsOf('joinMeeting')).toHaveLength(5);
  });

  it('adds the history entry even when the engine refuses the join, and starts no poll', async () => {
    const test = await started({
      ...JOIN_SCRIPT,
      joinMeeting: { error: { code: 'E', message: 'no' } },
    });
    test.controller.joinMeeting('', 'Ann', '1234567890', 'Weekly');
    // Lets the refusal reach its handler. Without this wait the poll would be undefined simply
    // because no reply had arrived yet, and the last check would prove nothing.
    await settle();
    expect(test.controller.state.joinHistory).toEqual([{ title: 'Weekly', number: '1234567890' }]);
    expect(test.controller.joinStatusPoll).toBeUndefined();
  });

  it('polls the status every 60 s from the reply until the meeting ends', async () => {
    const test = await started(JOIN_SCRIPT);
    useFakeTimers();
    test.controller.joinMeeting('', 'Ann', '1234567890', 'Weekly');
    // The poll starts in the handler of the engine's reply, which cannot run before the first
    // await.
    expect(test.controller.joinStatusPoll).toBeUndefined();
    await settle();
    expect(test.controller.joinStatusPoll).toBeDefined();
    // The interval began while the fake clock stood still, so the first query is due exactly
    // 60,000 ms later: none at 59,999, one at 60,000. There is no immediate first query.
    vi.advanceTimersByTime(JOIN_POLL_MS - 1);
    expect(test.engine.callsOf('meeting_status')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Gives the first reply time to be logged before the clock moves on to the second tick.
    await settle();
    vi.advanceTimersByTime(JOIN_POLL_MS);
    await settle();
    expect(test.engine.callsOf('meeting_status').map((call) => call.args)).toEqual([
      { meetingId: '1234567890' },
      { meetingId: '1234567890' },
    ]);
    expect(recordsOf(test, 'joinMeeting')).toEqual([
      'INFO meetingJoinResult: s0: MEETING_STATUS_INMEETING} s1: 0}',
      'INFO meetingJoinResult: s0: MEETING_STATUS_INMEETING} s1: 0}',
    ]);

    // The end event stops the poll inside the listener itself, so the handle is gone without any
    // wait. Three more periods then pass and the two earlier records stay the only ones.
    test.engine.emit(['MEETING_STATUS_DISCONNECTING', 0]);
    expect(test.controller.joinStatusPoll).toBeUndefined();
    vi.advanceTimersByTime(JOIN_POLL_MS * 3);
    await settle();
    expect(recordsOf(test, 'joinMeeting')).toHaveLength(2);
    expect(recordsOf(test, 'listenMeetingStatusForJoin')).toEqual(['INFO meetingEnd: meeting end']);
  });

  it('stops the earlier poll when a second join takes the handle', async () => {
    const test = await started(JOIN_SCRIPT);
    useFakeTimers();
    test.controller.joinMeeting('', 'Ann', '11111', 'First');
    await settle();
    // The first poll is already running here. The second reply clears it before setting its own
    // interval; if both survived, the single tick below would query 11111 as well as 22222.
    test.controller.joinMeeting('', 'Ann', '22222', 'Second');
    await settle();
    vi.advanceTimersByTime(JOIN_POLL_MS);
    await settle();
    expect(test.engine.callsOf('meeting_status').map((call) => call.args)).toEqual([
      { meetingId: '22222' },
    ]);
  });

  it('logs the details once in the meeting and reads short events and replies as null', async () => {
    const test = await started({ ...JOIN_SCRIPT, meeting_status: { result: ['ONLY_ONE'] } });
    useFakeTimers();
    test.controller.joinMeeting('', 'Ann', '1234567890', 'Weekly');
    await settle();
    // The first element alone decides what happens, so a one-element event still fetches the
    // details. The empty event has an undefined status and the connecting one matches no branch,
    // which leaves a single details record.
    test.engine.emit(['MEETING_STATUS_INMEETING']);
    test.engine.emit([]);
    test.engine.emit(['MEETING_STATUS_CONNECTING', 0]);
    await settle();
    vi.advanceTimersByTime(JOIN_POLL_MS);
    await settle();
    expect(recordsOf(test, 'listenMeetingStatusForJoin')).toEqual([
      'INFO meetingDetail: [1234567890, Weekly]',
    ]);
    // The one-element status reply has no second value, and the rendering writes null in its
    // place.
    expect(recordsOf(test, 'joinMeeting')).toEqual([
      'INFO meetingJoinResult: s0: ONLY_ONE} s1: null}',
    ]);
  });

  it('leaves no timer or subscription running after shutdown', async () => {
    const test = await started(JOIN_SCRIPT);
    useFakeTimers();
    // Sets the joining reset timer, so that together with the poll started after the reply there
    // are two timers for the shutdown to clear.
    test.controller.launch.beginJoining();
    test.controller.joinMeeting('', 'Ann', '1234567890', 'Weekly');
    // The poll exists only once the reply has been handled. Shutting down earlier would leave that
    // timer out of the check.
    await settle();
    test.controller.shutdown();
    expect(vi.getTimerCount()).toBe(0);
    expect(test.engine.newestListenId).toBeUndefined();
  });
});

describe('the meeting password', () => {
  // Puts two entries above the login screen, because a correct password goes back twice: once for
  // the dialog and once for the join screen.
  async function passwordDialogOpen(): Promise<TestApp> {
    const test = await started(JOIN_SCRIPT);
    test.navigator.push('join');
    test.navigator.openDialog('meeting_password', {});
    return test;
  }

  // An empty input and a wrong one get different prompts. The third row differs from 'S3cret' by a
  // trailing space alone and is refused, so the input is compared exactly, without trimming.
  it.each([
    { typed: '', prompt: 'Please input password' },
    { typed: 'secret', prompt: 'Password error, retry please!' },
    { typed: 'S3cret ', prompt: 'Password error, retry please!' },
  ])(
    'answers «$typed» with the prompt "$prompt" and keeps the dialog',
    async ({ typed, prompt }) => {
      const test = await passwordDialogOpen();
      // The placeholder prompt differs from both expected texts, so the check shows that the
      // prompt was really written.
      test.controller.update({ meetingPasswordInput: typed, passwordPrompt: 'before' });
      test.controller.confirmMeetingPassword('Ann', '1234567890', 'S3cret', 'Weekly');
      expect(test.controller.passwordPrompt).toBe(prompt);
      expect(test.controller.meetingPasswordInput).toBe(typed);
      expect(test.navigator.entries.map((entry) => entry.name)).toEqual([
        '/login',
        'join',
        'meeting_password',
      ]);
      // The password checks return before `joining` is set, the engine is called or the navigator
      // moves, so a refused input changes nothing but the prompt.
      expect(test.engine.callsOf('joinMeeting')).toHaveLength(0);
      expect(test.controller.state.joining).toBe(false);
    },
  );

  it('joins with the right password, closes the dialog and the screen, and never prints it', async () => {
    const test = await passwordDialogOpen();
    // Has to precede the confirmation, which sets the joining timer at once.
    useFakeTimers();
    const releaseFocus = vi.fn();
    test.controller.launch.attachFocusReleaser(releaseFocus);
    test.controller.update({ meetingPasswordInput: 'S3cret', passwordPrompt: 'Password error' });
    test.controller.confirmMeetingPassword('Ann', '1234567890', 'S3cret', 'Weekly');

    expect(test.controller.state.joining).toBe(true);
    // The prompt returns to its neutral text after success, so a dialog opened later does not
    // begin with the old error.
    expect(test.controller.passwordPrompt).toBe('Please input password');
    expect(test.navigator.entries.map((entry) => entry.name)).toEqual(['/login']);
    expect(test.console.lines).toContain('Get back successfully.....');
    expect(releaseFocus).toHaveBeenCalledOnce();
    const [join] = test.engine.callsOf('joinMeeting');
    expect(join?.args).toMatchObject({ meetingId: '1234567890', meetingPassword: 'S3cret' });

    // Checks both sides of the limit: still joining at 2,999 ms, over at 3,000 ms.
    vi.advanceTimersByTime(JOINING_RESET_MS - 1);
    expect(test.controller.state.joining).toBe(true);
    vi.advanceTimersByTime(1);
    expect(test.controller.state.joining).toBe(false);

    // This is the first await since the join, so the poll begins here, with the fake clock at
    // 3,000 ms, and the next 60,000 ms bring its first query. The flow thus writes its details and
    // status records before the output is searched.
    await settle();
    test.engine.emit(['MEETING_STATUS_INMEETING', 0]);
    vi.advanceTimersByTime(JOIN_POLL_MS);
    await settle();
    const written = [
      ...test.console.lines,
      ...test.records().map((record) => `${record.tag} ${record.subTag} ${record.logMessage}`),
    ];
    // Guards the search below, which would also pass if nothing had been written at all.
    expect(written.length).toBeGreaterThan(1);
    expect(written.filter((line) => line.includes('S3cret'))).toEqual([]);
  });
});

describe('starting a stored meeting', () => {
  // Any non-empty reply whose first element is not 'SDK_ERROR' counts as started. The null result
  // reaches the flow as an empty list, hence the text '[]', and an error reply arrives as a
  // rejection rendered with its class and message.
  it.each([
    {
      answer: { result: ['SDK_ERROR', 'x'] },
      records: ['ERROR meetingDetailResult: Init SDK failed'],
    },
    {
      answer: { result: ['MEETING_SUCCESS', 0] },
      records: ['INFO MeetingStarted: meeting started'],
    },
    {
      case: 'no reply',
      answer: { result: null },
      records: ['ERROR OtherErrorWhenStartMeeting: []'],
    },
    {
      case: 'an error reply',
      answer: { error: { code: 'E1', message: 'boom' } },
      records: ['ERROR OtherErrorWhenStartMeeting: EngineCallError: boom'],
    },
  ] as { case: string; answer: ScriptedAnswer; records: string[] }[])(
    'logs the outcome of $case',
    async ({ answer, records }) => {
      const test = await started({ init: 'never', startMeetingWithNumber: answer });
      test.controller.updateState({ currentUser: HOST, token: 'tok', zak: 'zak' });
      test.controller.startScheduledMeeting('1234567890', 'Weekly');
      await settle();
      expect(recordsOf(test, 'startMeetingWithNumber')).toEqual(records);
      // A partial match: it covers the user, the topic as display name and the session keys from
      // state. `userPassword` is not supplied by the flow and goes out as null.
      expect(test.engine.callsOf('startMeetingWithNumber')[0]?.args).toMatchObject({
        userId: 'host-1',
        userPassword: null,
        meetingId: '1234567890',
        disableDialIn: 'false',
        disableInvite: 'false',
        noDisconnectAudio: 'false',
        zak: 'zak',
        token: 'tok',
        displayName: 'Weekly',
      });
    },
  );

  it('logs every event, the end with its rendering and the details under its tag', async () => {
    const test = await started({
      init: 'never',
      startMeetingWithNumber: { result: ['MEETING_SUCCESS', 0] },
      meeting_details: { result: ['d'] },
    });
    test.controller.startScheduledMeeting('1234567890', 'Weekly');
    // The listener is subscribed synchronously with the start, so events can be emitted before the
    // start reply has settled.
    test.engine.emit(['MEETING_STATUS_INMEETING', 0]);
    test.engine.emit(['MEETING_STATUS_FAILED']);
    await settle();
    // The details record comes last although the in-meeting event came first, since the details
    // are queried asynchronously while both events are logged at once. Under this tag the end
    // record repeats the event's rendering; an instant start writes a fixed text instead.
    expect(recordsOf(test, 'listenMeetingStatus')).toEqual([
      'INFO getResult: s0: MEETING_STATUS_INMEETING s1: 0',
      'INFO getResult: s0: MEETING_STATUS_FAILED s1: null',
      'INFO meetingEnd: s0: MEETING_STATUS_FAILED s1: null',
      'INFO meetingDetailResult: [d]',
    ]);
  });

  it('masks the secrets a real engine may put in its events and details', async () => {
    const test = await started({
      init: 'never',
      startMeetingWithNumber: { result: ['MEETING_SUCCESS', 0] },
      meeting_details: {
        result: ['meeting_details', { meetingId: '1', meetingPassword: 'pw-1', password: 'pw-2' }],
      },
    });
    test.controller.startScheduledMeeting('1234567890', 'Weekly');
    test.engine.emit(['MEETING_STATUS_INMEETING', { zak: 'zak-1', topic: 'T' }]);
    await settle();
    // Masking goes by key name and reaches maps nested in a list. `zak`, `password` and
    // `meetingPassword` are hidden, while `topic` and `meetingId` stay readable.
    expect(recordsOf(test, 'listenMeetingStatus')).toEqual([
      'INFO getResult: s0: MEETING_STATUS_INMEETING s1: {zak: ***, topic: T}',
      'INFO meetingDetailResult: [meeting_details, {meetingId: 1, meetingPassword: ***, password: ***}]',
    ]);
  });
});

describe('starting an instant meeting', () => {
  // The test's script is spread last, so it can replace the empty details answer. `usePmi` is left
  // alone here, and each test that depends on it chooses the path itself.
  async function instantApp(
    engineScript: EngineScript,
    baseUrl?: string,
    cookies?: CookieJar,
  ): Promise<TestApp> {
    const test = await started(
      { init: 'never', meeting_details: { result: [] }, ...engineScript },
      baseUrl,
      cookies,
    );
    test.controller.updateState({ currentUser: HOST, token: 'tok', zak: 'zak' });
    return test;
  }

  // Each reply is logged before it is interpreted. A login error with detail 4 gives two error
  // records, the specific one and then the general one; any other detail, or a missing one, gives
  // just the general record.
  it.each([
    {
      reply: ['SDK_ERROR', 'not ready'],
      records: [
        'INFO getResult: s0: SDK_ERROR s1: not ready',
        'ERROR meetingDetailResult: Init SDK failed',
      ],
    },
    {
      reply: ['LOGIN_ERROR', 4],
      records: [
        'INFO getResult: s0: LOGIN_ERROR s1: 4',
        'ERROR LoginFailed: Multiple failed login attempts',
        'ERROR OtherLoginError: 4',
      ],
    },
    {
      reply: ['LOGIN_ERROR'],
      records: ['INFO getResult: s0: LOGIN_ERROR s1: null', 'ERROR OtherLoginError: null'],
    },
    {
      reply: ['MEETING_SUCCESS', 0],
      records: [
        'INFO getResult: s0: MEETING_SUCCESS s1: 0',
        'INFO MeetingStarted: meeting started',
      ],
    },
  ])('logs the reply $reply in order', async ({ reply, records }) => {
    const test = await instantApp({ startInstantMeeting: { result: reply } });
    // With the PMI on and a user who has one, the launch skips the creation, so these cases need
    // no backend.
    test.controller.updateState({ usePmi: true });
    test.controller.startInstantMeeting();
    await settle();
    expect(recordsOf(test, 'startInstantMeeting')).toEqual(records);
  });

  it('logs a refused call as another error', async () => {
    const test = await instantApp({
      startInstantMeeting: { error: { code: 'E', message: 'down' } },
    });
    test.controller.updateState({ usePmi: true });
    test.controller.startInstantMeeting();
    await settle();
    // A rejection goes past the reply handler, so there is no `getResult` record ahead of the
    // error.
    expect(recordsOf(test, 'startInstantMeeting')).toEqual([
      'ERROR OtherErrorWhenStartMeeting: EngineCallError: down',
    ]);
  });

  it('starts under the PMI without asking the backend', async () => {
    server = await startServer();
    const test = await instantApp(
      { startInstantMeeting: { result: ['MEETING_SUCCESS', 0] } },
      server.url,
    );
    const host = server.server.users.findByEmail('demo@quorvi.test');
    const hostId = host?.id ?? '';
    // Counted under the real account's id, which the app's user gets below, so a meeting created
    // by mistake would show up in this list.
    const before = server.server.meetings.listByHost(hostId).length;
    test.controller.updateState({
      currentUser: new User({ id: hostId, firstName: 'Demo', lastName: 'Host', pmi: 5550001234 }),
      usePmi: true,
      startWithVideo: true,
    });
    test.controller.startInstantMeeting();
    await settle();
    expect(recordsOf(test, 'startMeeting')).toEqual(['INFO usePMI: start meeting with PMI']);
    // The numeric PMI becomes decimal text and serves as both `pmi` and `meetingId`. The display
    // name joins first and last name without a space before the suffix.
    expect(test.engine.callsOf('startInstantMeeting').map((call) => call.args)).toEqual([
      {
        userId: hostId,
        userPassword: null,
        disableDialIn: 'false',
        disableDrive: 'true',
        disableInvite: 'false',
        disableShare: 'false',
        disableTitlebar: 'false',
        viewOptions: 'false',
        noDisconnectAudio: 'false',
        noAudio: 'false',
        enableVideo: 'true',
        pmi: '5550001234',
        meetingId: '5550001234',
        zak: 'zak',
        token: 'tok',
        displayName: 'DemoHost的即时会议',
      },
    ]);
    // Nothing signals that a request was not sent, so this waits in real time to let a stray
    // create reach the backend before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.server.meetings.listByHost(hostId)).toHaveLength(before);
    expect(test.toasts.shown).toEqual([]);
  });

  it.each([true, false])(
    'creates the meeting with host video %s and launches it with the same video',
    async (startWithVideo) => {
      server = await startServer();
      const host = server.server.users.findByEmail('demo@quorvi.test');
      // The creation runs under the host's own session, so `server` must already be started when
      // the cookies are fetched.
      const test = await instantApp(
        { startInstantMeeting: { result: ['MEETING_SUCCESS', 0] } },
        server.url,
        await demoCookies(),
      );
      test.controller.updateState({
        currentUser: new User({
          id: host?.id,
          firstName: 'Demo',
          lastName: 'Host',
          pmi: host?.pmi,
        }),
        usePmi: false,
        startWithVideo,
      });
      test.controller.startInstantMeeting();
      // The creation is a real request, so its end is awaited by its last effect, the launch. The
      // number is logged just before that and can be read afterwards.
      await vi.waitFor(() => {
        expect(test.engine.callsOf('startInstantMeeting')).toHaveLength(1);
      });
      // Stripping the fixed prefix leaves the meeting number as text. It is converted for the
      // lookup on the backend and compared unchanged with the `meetingId` given to the engine.
      const number = recordsOf(test, 'startMeeting')[0]?.replace(
        'INFO createInstMeeting: mn: ',
        '',
      );
      const newest = server.server.meetings.findByNumber(Number(number));
      expect(newest).toMatchObject({
        topic: 'DemoHost的即时会议',
        start_time: '',
        type: 1,
        duration: 60,
        password: '',
        timezone: 'Asia/Shanghai',
        option_use_pmi: false,
        option_host_video: startWithVideo,
        option_participants_video: false,
        option_jbh: true,
        option_waiting_room: false,
      });
      expect(test.engine.callsOf('startInstantMeeting')[0]?.args).toMatchObject({
        meetingId: number,
        pmi: null,
        enableVideo: String(startWithVideo),
      });
    },
  );

  it('shows the brown snackbar and launches nothing when the backend answers an error', async () => {
    server = await startServer();
    const test = await instantApp(
      { startInstantMeeting: { result: ['MEETING_SUCCESS', 0] } },
      server.url,
    );
    // Replaces the usual host with an id the backend does not know, and no cookies were passed
    // either, so the create request is answered with an error.
    test.controller.updateState({ currentUser: new User({ id: 'no-such-user', firstName: 'X' }) });
    test.controller.startInstantMeeting();
    await vi.waitFor(() => {
      expect(test.navigator.currentSnackbar()).toBeDefined();
    });
    expect(test.navigator.currentSnackbar()?.spec).toMatchObject({
      title: 'Warn',
      message: 'Schedule meeting failed!',
      background: '#795548',
      seconds: 5,
    });
    expect(test.engine.callsOf('startInstantMeeting')).toEqual([]);
  });

  it('leaves the notice to the create call and launches nothing when the backend is unreachable', async () => {
    // No backend is started for this case. Without an answer the flow's own error callback does
    // not run, so the notice is a toast and no snackbar appears, unlike in the case above.
    const test = await instantApp({ startInstantMeeting: { result: ['MEETING_SUCCESS', 0] } });
    test.controller.startInstantMeeting();
    await vi.waitFor(() => {
      expect(test.toasts.shown.map((toast) => toast.message)).toContain(
        'Schedule meeting failed! unknown error',
      );
    });
    expect(test.navigator.currentSnackbar()).toBeUndefined();
    expect(test.engine.callsOf('startInstantMeeting')).toEqual([]);
  });

  it('logs the events under the start tag, ending with "meeting end"', async () => {
    const test = await instantApp({ startInstantMeeting: { result: ['MEETING_SUCCESS', 0] } });
    test.controller.updateState({ usePmi: true });
    test.controller.startInstantMeeting();
    // The end comes first on purpose: it does not cancel the subscription, so the later in-meeting
    // event is still logged and its details are fetched.
    test.engine.emit(['MEETING_STATUS_DISCONNECTING', 0]);
    test.engine.emit(['MEETING_STATUS_INMEETING']);
    await settle();
    expect(recordsOf(test, 'listenMeetingStatusForStart')).toEqual([
      'INFO getResult: s0: MEETING_STATUS_DISCONNECTING s1: 0',
      'INFO meetingEnd: meeting end',
      'INFO getResult: s0: MEETING_STATUS_INMEETING s1: null',
      'INFO meetingDetailResult: []',
    ]);
  });

  it('ignores presses while the creation runs, and takes them again after its answer', async () => {
    server = await startServer();
    const host = server.server.users.findByEmail('demo@quorvi.test');
    const hostId = host?.id ?? '';
    const test = await instantApp(
      { startInstantMeeting: { result: ['MEETING_SUCCESS', 0] } },
      server.url,
      await demoCookies(),
    );
    test.controller.updateState({
      currentUser: new User({ id: hostId, firstName: 'Demo', lastName: 'Host', pmi: host?.pmi }),
    });
    const before = server.server.meetings.listByHost(hostId).length;
    test.controller.startInstantMeeting();
    // The flag is set before the first await, so the two further presses already find it on and
    // are dropped rather than queued.
    expect(test.controller.instantStart.running).toBe(true);
    test.controller.startInstantMeeting();
    test.controller.startInstantMeeting();
    await vi.waitFor(() => {
      expect(test.controller.instantStart.running).toBe(false);
    });
    // Three presses yield one meeting and one launch. The launch happens in the success callback,
    // before the creation settles, so it can be checked as soon as the flag is off.
    expect(server.server.meetings.listByHost(hostId)).toHaveLength(before + 1);
    expect(test.engine.callsOf('startInstantMeeting')).toHaveLength(1);

    // Past the few seconds in which the same create is taken for a resent one.
    server.clock.advance(6_000);
    test.controller.startInstantMeeting();
    await vi.waitFor(() => {
      expect(test.engine.callsOf('startInstantMeeting')).toHaveLength(2);
    });
    expect(server.server.meetings.listByHost(hostId)).toHaveLength(before + 2);
  });

  it('takes presses again after a creation that got no answer', async () => {
    const test = await instantApp({ startInstantMeeting: { result: ['MEETING_SUCCESS', 0] } });
    // Two rounds of a double press. The toast count matches the round number, which shows that the
    // second press of each round was ignored and that a failed creation still clears the flag.
    for (const expected of [1, 2]) {
      test.controller.startInstantMeeting();
      test.controller.startInstantMeeting();
      await vi.waitFor(() => {
        expect(test.controller.instantStart.running).toBe(false);
      });
      expect(test.toasts.shown).toHaveLength(expected);
    }
  });

  it('creates a meeting for a user without a PMI even with the PMI switch on', async () => {
    server = await startServer();
    const host = server.server.users.findByEmail('demo@quorvi.test');
    const test = await instantApp(
      { startInstantMeeting: { result: ['MEETING_SUCCESS', 0] } },
      server.url,
      await demoCookies(),
    );
    test.controller.updateState({
      currentUser: new User({ id: host?.id, firstName: 'Demo', lastName: 'Host' }),
      usePmi: true,
    });
    test.controller.startInstantMeeting();
    await vi.waitFor(() => {
      expect(test.engine.callsOf('startInstantMeeting')).toHaveLength(1);
    });
    const [created] = recordsOf(test, 'startMeeting');
    // The record ends in a ten-digit number, so the last ten characters of the line are the number
    // the engine must receive. `pmi` is null because the user has none, even with the switch on.
    expect(created).toMatch(/^INFO createInstMeeting: mn: \d{10}$/);
    expect(test.engine.callsOf('startInstantMeeting')[0]?.args).toMatchObject({
      meetingId: created?.slice(-10),
      pmi: null,
    });
    // Falling back to a created meeting leaves the user's setting as it was.
    expect(test.controller.state.usePmi).toBe(true);
  });
});
