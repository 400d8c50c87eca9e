/*
 * Drives the engine as its caller would, through envelopes handed to receive, and judges it by the
 * envelopes it posts back and by what it asks of its view. Most tests build a fresh engine with
 * setUp, call init, register a listener, launch a meeting and then advance the fake clock, since a
 * meeting counts as entered only after IN_MEETING_DELAY_MS. The last group puts its own runner
 * under EngineProtocol, to check the bookkeeping around a meeting apart from the simulated one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNEL, METHOD_CHANNEL } from '../src/platform/engineChannel/engineChannel';
import {
  EngineProtocol,
  IN_MEETING_DELAY_MS,
  SimulatedEngine,
  type MeetingReporter,
  type MeetingRunner,
  parseEngineScript,
  type EngineEnvelope,
  type MeetingView,
  type OpenMeeting,
} from './engine';

/**
 * A set of arguments that init accepts; the refusal tests spread it and spoil one field at a time.
 * The key and the secret have 36 characters each, the token 36 + 1 + 150 + 1 + 33 = 221.
 */
const goodInit = {
  appKey: 'Tr5kWq2LmZ8xVb3NcP7yHd4JfG6sRa9UeK1o',
  appSecret: 'Bn3QwE7rTy5UiO9pAs2DfG4hJk6LzX8cVm1M',
  jwtToken: `${'a'.repeat(36)}.${'b'.repeat(150)}.${'c'.repeat(33)}`,
  locale: 'en',
  domain: 'meet.example.test',
};

/**
 * Argument values are strings or null, so flags too travel as 'true' and 'false'. The zak and
 * token values are distinctive words so that a leak can be found by searching the posted text.
 */
const startArgs = {
  userId: 'u-7',
  userPassword: null,
  meetingId: '1234567890',
  zak: 'zak-secret',
  token: 'token-secret',
  displayName: 'Weekly sync',
  noDisconnectAudio: 'false',
};

const joinArgs = {
  userId: 'Ada Lovelace',
  meetingId: '9876543210',
  meetingPassword: 'hunter2',
  noDisconnectAudio: 'true',
  enableVideo: 'true',
};

/**
 * Stands in for the page's view and only takes notes. Closing it does not call back, and the leave
 * callback is kept afterwards, so a test can call it again on a meeting already left.
 */
class RecordingView implements MeetingView {
  opened: OpenMeeting[] = [];
  closed = 0;
  leave: (() => void) | undefined;
  open(meeting: OpenMeeting, onLeave: () => void): void {
    this.opened.push(meeting);
    this.leave = onLeave;
  }
  close(): void {
    this.closed += 1;
  }
}

/**
 * Builds an engine with its own record of posted envelopes, so nothing carries over between tests.
 * Without a script the engine answers by its own rules.
 */
function setUp(script: unknown = undefined) {
  const posted: EngineEnvelope[] = [];
  const view = new RecordingView();
  const engine = new SimulatedEngine(
    (envelope) => posted.push(envelope),
    view,
    parseEngineScript(script),
  );
  let counter = 0;
  // Sends one call under a fresh id and looks up the answer by that id, which works only because
  // the engine answers before receive returns. A reply is unwrapped to its result; an error comes
  // back as the whole envelope, and undefined means no answer was posted.
  const call = (method: string, args: Record<string, string | null> | null = null): unknown => {
    counter += 1;
    const id = `c${String(counter)}`;
    engine.receive({ channel: METHOD_CHANNEL, kind: 'call', id, method, args });
    const answer = posted.find((envelope) => envelope.id === id);
    return answer?.kind === 'reply' ? answer.result : answer;
  };
  const listen = (id: string): void => {
    engine.receive({ channel: EVENT_CHANNEL, kind: 'listen', id });
  };
  // Keeps the listener id beside each event, so tests can tell which listener was served, and
  // leaves replies and errors out.
  const events = (): { id: string; event: unknown }[] =>
    posted.flatMap((envelope) =>
      envelope.kind === 'event' ? [{ id: envelope.id, event: envelope.event }] : [],
    );
  return { engine, posted, view, call, listen, events };
}

// The fake clock must be in place before a launch sets its timers; otherwise advancing it would
// not bring the in-meeting status.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SimulatedEngine init', () => {
  it('answers 0 for the first good init, 200 for a repeat, and reports itself initialised', () => {
    const { call } = setUp();
    expect(call('isSdkInit')).toBe(false);
    expect(call('init', goodInit)).toEqual([0, 'init success']);
    expect(call('init', goodInit)).toEqual([200, 'already initialised']);
    expect(call('isSdkInit')).toBe(true);
  });

  // Each row breaks one rule and keeps the others: the secret with a symbol still has 36
  // characters, and the two-segment token still has 110 + 1 + 110 = 221, so length alone cannot
  // explain those refusals. A domain of one space counts as empty.
  it.each([
    ['no arguments', null],
    ['a short appKey', { ...goodInit, appKey: 'abc' }],
    ['an appSecret with symbols', { ...goodInit, appSecret: `${'x'.repeat(35)}!` }],
    ['a token of two segments', { ...goodInit, jwtToken: `${'a'.repeat(110)}.${'b'.repeat(110)}` }],
    ['a token of the wrong length', { ...goodInit, jwtToken: 'a.b.c' }],
    ['an unknown locale', { ...goodInit, locale: 'fr' }],
    ['an empty domain', { ...goodInit, domain: ' ' }],
    ['a missing domain', { ...goodInit, domain: null }],
  ])('answers 3 with the reason, without the secrets, for %s', (_name, args) => {
    const { call } = setUp();
    const answer = call('init', args);
    expect(answer).toEqual([3, expect.any(String)]);
    // The reason's wording is left open, so the whole answer is searched for the secrets as text.
    const text = JSON.stringify(answer);
    for (const secret of [goodInit.appKey, goodInit.appSecret, goodInit.jwtToken]) {
      expect(text).not.toContain(secret);
    }
    expect(call('isSdkInit')).toBe(false);
  });
});

describe('SimulatedEngine launches', () => {
  // The refusals differ in shape: a join answers plain false, the two starts a pair with a reason.
  it('refuses launches before init', () => {
    const { call, view } = setUp();
    expect(call('joinMeeting', joinArgs)).toBe(false);
    expect(call('startMeetingWithNumber', startArgs)).toEqual([
      'SDK_ERROR',
      'engine not initialised',
    ]);
    expect(call('startInstantMeeting', startArgs)).toEqual(['SDK_ERROR', 'engine not initialised']);
    expect(view.opened).toEqual([]);
  });

  // Null and an empty string both count as missing. Init has succeeded here, so the refusal comes
  // from the credentials alone.
  it.each([
    ['startMeetingWithNumber', { ...startArgs, zak: null }],
    ['startMeetingWithNumber', { ...startArgs, token: '' }],
    ['startInstantMeeting', { ...startArgs, token: null }],
  ])('answers LOGIN_ERROR to %s without credentials', (method, args) => {
    const { call, view } = setUp();
    call('init', goodInit);
    expect(call(method, args)).toEqual(['LOGIN_ERROR', 1]);
    expect(view.opened).toEqual([]);
  });

  it('joins, opens the view from the launch values and reports status to the newest listener', () => {
    const { call, listen, events, view } = setUp();
    call('init', goodInit);
    listen('old');
    listen('new');
    expect(call('joinMeeting', joinArgs)).toBe(true);
    vi.advanceTimersByTime(IN_MEETING_DELAY_MS);

    // A join brings no title, so one is made from the number. With noDisconnectAudio and
    // enableVideo both 'true', the microphone starts off and the camera on.
    expect(view.opened).toEqual([
      {
        meetingNumber: '9876543210',
        title: 'Meeting 9876543210',
        participantName: 'Ada Lovelace',
        microphoneOn: false,
        cameraOn: true,
      },
    ]);
    expect(events()).toEqual([
      { id: 'new', event: ['MEETING_STATUS_CONNECTING', 0] },
      { id: 'new', event: ['MEETING_STATUS_INMEETING', '9876543210'] },
    ]);
    expect(call('meeting_status', { meetingId: '9876543210' })).toEqual([
      'MEETING_STATUS_INMEETING',
      '9876543210',
    ]);
  });

  it('leaves with DISCONNECTING then IDLE and closes the view', () => {
    const { call, listen, events, view } = setUp();
    call('init', goodInit);
    listen('l1');
    call('startMeetingWithNumber', startArgs);
    vi.advanceTimersByTime(IN_MEETING_DELAY_MS);
    view.leave?.();
    // The second leave must add nothing: the list below holds one DISCONNECTING and one IDLE. Both
    // arrive without advancing the clock.
    view.leave?.();

    expect(events().map((entry) => (entry.event as unknown[])[0])).toEqual([
      'MEETING_STATUS_CONNECTING',
      'MEETING_STATUS_INMEETING',
      'MEETING_STATUS_DISCONNECTING',
      'MEETING_STATUS_IDLE',
    ]);
    expect(view.closed).toBeGreaterThan(0);
    expect(call('meeting_status', { meetingId: '1234567890' })).toEqual([
      'MEETING_STATUS_IDLE',
      '',
    ]);
  });

  it('starts an instant meeting under the PMI when one is given', () => {
    const { call, view } = setUp();
    call('init', goodInit);
    // The pmi wins over the meetingId that startArgs also carries, and the view is already open
    // when the call returns, before any time passes.
    expect(call('startInstantMeeting', { ...startArgs, pmi: '5550001111' })).toEqual([
      'MEETING_SUCCESS',
      0,
    ]);
    expect(view.opened[0]).toMatchObject({ meetingNumber: '5550001111', title: 'Weekly sync' });
  });

  // The failure is told through status events: CONNECTING still comes first, then FAILED in place
  // of INMEETING.
  it('fails a join with an invalid meeting number without opening the view', () => {
    const { call, listen, events, view } = setUp();
    call('init', goodInit);
    listen('l1');
    call('joinMeeting', { ...joinArgs, meetingId: '' });
    vi.advanceTimersByTime(IN_MEETING_DELAY_MS);
    expect(view.opened).toEqual([]);
    expect(events().map((entry) => (entry.event as unknown[])[0])).toEqual([
      'MEETING_STATUS_CONNECTING',
      'MEETING_STATUS_FAILED',
    ]);
  });

  it('sends no events once the newest listen is cancelled, nor under a cancelled older id', () => {
    const { engine, call, listen, events } = setUp();
    call('init', goodInit);
    listen('l1');
    listen('l2');
    // This listener was already replaced by l2, so cancelling it must not silence the newer one.
    engine.receive({ channel: EVENT_CHANNEL, kind: 'cancel', id: 'l1' });
    call('joinMeeting', joinArgs);
    vi.advanceTimersByTime(IN_MEETING_DELAY_MS / 2);
    engine.receive({ channel: EVENT_CHANNEL, kind: 'cancel', id: 'l2' });
    // Half a delay has passed already, so this goes to one and a half, well beyond the moment when
    // INMEETING would have been sent.
    vi.advanceTimersByTime(IN_MEETING_DELAY_MS);
    expect(events()).toEqual([{ id: 'l2', event: ['MEETING_STATUS_CONNECTING', 0] }]);
  });

  it('never repeats a password, token or zak in any reply or event', () => {
    const { call, listen, posted } = setUp();
    call('init', goodInit);
    listen('l1');
    call('joinMeeting', joinArgs);
    vi.advanceTimersByTime(IN_MEETING_DELAY_MS);
    call('meeting_details');
    // Launched while the joined meeting is still running, so the search below covers the envelopes
    // of both, and the details must now describe this one. No pmi is given, so its number is the
    // meetingId.
    call('startInstantMeeting', startArgs);
    vi.advanceTimersByTime(IN_MEETING_DELAY_MS);
    expect(call('meeting_details')).toEqual([
      'meeting_details',
      { meetingId: '1234567890', topic: 'Weekly sync', participants: 1 },
    ]);
    const everything = JSON.stringify(posted);
    for (const secret of ['hunter2', 'zak-secret', 'token-secret', goodInit.appSecret]) {
      expect(everything).not.toContain(secret);
    }
  });
});

describe('SimulatedEngine envelopes', () => {
  it('ignores malformed envelopes and its own outgoing kinds without answering', () => {
    const { engine, posted } = setUp();
    // Besides values that are no envelope, the rows lack an id, have a numeric one, lack a method,
    // name another channel, or are of the kinds the engine itself sends.
    const junk: unknown[] = [
      undefined,
      'init',
      42,
      [],
      { channel: METHOD_CHANNEL, kind: 'call', method: 'init' },
      { channel: METHOD_CHANNEL, kind: 'call', id: 7, method: 'init' },
      { channel: METHOD_CHANNEL, kind: 'call', id: 'x' },
      { channel: 'other', kind: 'call', id: 'x', method: 'init', args: null },
      { channel: METHOD_CHANNEL, kind: 'reply', id: 'x', result: null },
      { channel: EVENT_CHANNEL, kind: 'event', id: 'x', event: [] },
    ];
    for (const data of junk) engine.receive(data);
    expect(posted).toEqual([]);
  });

  it('answers calls with odd arguments or unknown methods with error replies', () => {
    const { call } = setUp();
    // A value that is no string gets an error envelope, unlike a string that breaks init's rules,
    // which gets an ordinary reply with code 3. The cast is needed to get the number past the
    // helper's types.
    expect(call('init', { appKey: 5 } as unknown as Record<string, string>)).toMatchObject({
      kind: 'error',
      code: 'INVALID_ARGUMENTS',
    });
    expect(call('dance')).toMatchObject({ kind: 'error', code: 'UNKNOWN_METHOD' });
  });

  it('answers scripted methods from the script alone', () => {
    const { call, posted, view } = setUp({
      startInstantMeeting: ['LOGIN_ERROR', 4],
      isSdkInit: { error: { code: 'BUSY', message: 'busy' } },
      joinMeeting: 'never',
      // A function is no usable script entry, so init falls back to its normal behaviour and
      // succeeds below.
      init: () => 'not a value',
    });
    // Init has not run yet, and still the scripted answer comes back instead of SDK_ERROR: the
    // script goes before the engine's own checks.
    expect(call('startInstantMeeting', startArgs)).toEqual(['LOGIN_ERROR', 4]);
    expect(call('isSdkInit')).toMatchObject({ kind: 'error', code: 'BUSY', message: 'busy' });
    const before = posted.length;
    expect(call('joinMeeting', joinArgs)).toBeUndefined();
    expect(posted).toHaveLength(before);
    expect(call('init', goodInit)).toEqual([0, 'init success']);
    expect(view.opened).toEqual([]);
  });
});

describe('EngineProtocol with another meeting runner', () => {
  it("drops what a replaced meeting reports late, and counts the runner's participants", () => {
    const reporters: MeetingReporter[] = [];
    const ended: number[] = [];
    const runner: MeetingRunner = {
      run(_launch, reporter) {
        // push returns the new length, so the first meeting gets index 0 and the second 1, the
        // same places their reporters hold.
        const index = reporters.push(reporter) - 1;
        return { participants: () => 4, end: () => ended.push(index) };
      },
    };
    const posted: EngineEnvelope[] = [];
    const engine = new EngineProtocol((envelope) => posted.push(envelope), runner);
    const send = (id: string, method: string, args: Record<string, string | null> | null) => {
      engine.receive({ channel: METHOD_CHANNEL, kind: 'call', id, method, args });
    };
    send('i', 'init', goodInit);
    engine.receive({ channel: EVENT_CHANNEL, kind: 'listen', id: 'l' });
    send('j1', 'joinMeeting', joinArgs);
    send('j2', 'joinMeeting', { ...joinArgs, meetingId: '5550001111' });
    // The first meeting was replaced by j2, so its late report must not reach the listener; the
    // second one's report must.
    reporters[0]?.report(['MEETING_STATUS_INMEETING', '9876543210']);
    reporters[1]?.report(['MEETING_STATUS_INMEETING', '5550001111']);
    // Asked before the failure below, while the second meeting is still current; its participants
    // come from the runner's 4.
    send('d', 'meeting_details', null);
    reporters[1]?.report(['MEETING_STATUS_FAILED', 'connection lost']);
    send('s', 'meeting_status', { meetingId: '5550001111' });

    // Only the replaced meeting was ended by the protocol. The second reported its own failure and
    // is not ended again.
    expect(ended).toEqual([0]);
    const answers = Object.fromEntries(
      posted.flatMap((e) => (e.kind === 'reply' ? [[e.id, e.result]] : [])),
    );
    expect(answers.d).toEqual([
      'meeting_details',
      { meetingId: '5550001111', topic: 'Meeting 5550001111', participants: 4 },
    ]);
    expect(answers.s).toEqual(['MEETING_STATUS_IDLE', '']);
    // No CONNECTING appears, because this runner never reports it: the protocol passes on statuses
    // and adds none of its own here.
    expect(posted.flatMap((e) => (e.kind === 'event' ? [e.event] : []))).toEqual([
      ['MEETING_STATUS_INMEETING', '5550001111'],
      ['MEETING_STATUS_FAILED', 'connection lost'],
    ]);
  });
});
