/*
 * Drives MeetingEngineBridge over a fake transport with a scripted engine at the other end, and
 * inspects both the envelopes sent and the results given back. The first group covers calls:
 * argument maps, default answers, errors, and the matching of replies to calls by id. The second
 * covers the status event stream, where a new subscription replaces the one before it. Many tests
 * end by counting pending calls or transport listeners, because the bridge must hold neither once
 * nothing is waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeEngineChannelTransport,
  ScriptedEngine,
  type EngineScript,
} from '../platform/engineChannel/engineChannel.fake';
import type { EngineValue, IncomingEnvelope } from '../platform/engineChannel/engineChannel';
import { EngineCallError, MeetingEngineBridge } from './MeetingEngineBridge';
import type { EngineInitParams, MeetingLaunchParams } from './launchParams';

/**
 * The domain stands first here but last in the map expected on the channel, so the order sent
 * can't simply be that of this object.
 */
const initParams: EngineInitParams = {
  domain: 'meet.example.test',
  appKey: 'K'.repeat(36),
  appSecret: 'S'.repeat(36),
  jwtToken: 'a.b.c',
  locale: 'en',
};

/**
 * Switches are the texts "true" and "false", not booleans. Keys such as disableDrive and
 * viewOptions are missing on purpose: the bridge adds them with fixed texts.
 */
const fullLaunch: MeetingLaunchParams = {
  userId: 'u-7',
  displayName: 'Weekly sync',
  meetingId: '1234567890',
  meetingPassword: 'pw',
  disableDialIn: 'false',
  disableInvite: 'false',
  noDisconnectAudio: 'true',
  enableVideo: 'true',
  token: 'tok',
  zak: 'zak',
  pmi: '5550001111',
};

/**
 * Builds a fresh transport, engine and bridge for each use, so that ids, recorded calls and
 * listeners don't carry over between tests. The engine is attached to the transport before the
 * bridge can send anything.
 */
function setUp(script: EngineScript = {}, onMalformedEvent?: (raw: unknown) => void) {
  const transport = new FakeEngineChannelTransport();
  const engine = new ScriptedEngine(transport, script);
  const bridge = new MeetingEngineBridge(
    transport,
    onMalformedEvent === undefined ? {} : { onMalformedEvent },
  );
  return { transport, engine, bridge };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so whatever a delivered envelope
 * set off that way has finished by then.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('MeetingEngineBridge calls', () => {
  it('sends each operation under its method name with its argument map in key order', async () => {
    const { engine, bridge } = setUp(() => ({ result: null }));
    await bridge.init(initParams);
    await bridge.isSdkInit();
    await bridge.joinMeeting(fullLaunch);
    await bridge.startMeetingWithNumber(fullLaunch);
    await bridge.startInstantMeeting(fullLaunch);
    await bridge.queryMeetingStatus('1234567890');
    await bridge.queryMeetingDetails();

    // Comparing arrays of keys makes the order count, which toEqual ignores when it compares
    // objects. A null stands for a call sent without an argument map.
    const sent = engine.calls.map((call) => ({
      method: call.method,
      keys: call.args === null ? null : Object.keys(call.args),
    }));
    expect(sent).toEqual([
      { method: 'init', keys: ['appKey', 'appSecret', 'jwtToken', 'locale', 'domain'] },
      { method: 'isSdkInit', keys: null },
      {
        method: 'joinMeeting',
        keys: [
          'userId',
          'meetingId',
          'meetingPassword',
          'disableDialIn',
          'disableDrive',
          'disableInvite',
          'disableShare',
          'disableTitlebar',
          'noDisconnectAudio',
          'viewOptions',
          'noAudio',
          'enableVideo',
        ],
      },
      {
        method: 'startMeetingWithNumber',
        keys: [
          'userId',
          'userPassword',
          'meetingId',
          'disableDialIn',
          'disableDrive',
          'disableInvite',
          'disableShare',
          'disableTitlebar',
          'noDisconnectAudio',
          'noAudio',
          'viewOptions',
          'zak',
          'token',
          'displayName',
        ],
      },
      {
        method: 'startInstantMeeting',
        keys: [
          'userId',
          'userPassword',
          'disableDialIn',
          'disableDrive',
          'disableInvite',
          'disableShare',
          'disableTitlebar',
          'viewOptions',
          'noDisconnectAudio',
          'noAudio',
          'enableVideo',
          'pmi',
          'meetingId',
          'zak',
          'token',
          'displayName',
        ],
      },
      { method: 'meeting_status', keys: ['meetingId'] },
      { method: 'meeting_details', keys: null },
    ]);
    // The slice picks the three launch calls, skipping init and isSdkInit before them and the two
    // queries after.
    expect(sent.slice(2, 5).map((call) => call.keys?.length)).toEqual([12, 14, 16]);
  });

  it('fills the maps with the given values and the fixed texts', async () => {
    const { engine, bridge } = setUp(() => ({ result: null }));
    await bridge.init(initParams);
    await bridge.joinMeeting(fullLaunch);
    await bridge.startMeetingWithNumber(fullLaunch);
    await bridge.startInstantMeeting(fullLaunch);
    await bridge.queryMeetingStatus('42');

    // The engine records calls in the order sent, so each name here must stay in step with the
    // calls above.
    const [init, join, byNumber, instant, status] = engine.calls.map((call) => call.args);
    expect(init).toEqual({
      appKey: initParams.appKey,
      appSecret: initParams.appSecret,
      jwtToken: 'a.b.c',
      locale: 'en',
      domain: 'meet.example.test',
    });
    // Seven values come from fullLaunch. The other five are fixed: disableDrive is "true", while
    // disableShare, disableTitlebar, viewOptions and noAudio are "false".
    expect(join).toEqual({
      userId: 'u-7',
      meetingId: '1234567890',
      meetingPassword: 'pw',
      disableDialIn: 'false',
      disableDrive: 'true',
      disableInvite: 'false',
      disableShare: 'false',
      disableTitlebar: 'false',
      noDisconnectAudio: 'true',
      viewOptions: 'false',
      noAudio: 'false',
      enableVideo: 'true',
    });
    // The launch has a meetingPassword and enableVideo, yet starting by number sends neither:
    // userPassword goes out as null and the video switch is left out.
    expect(byNumber).toMatchObject({ userPassword: null, zak: 'zak', token: 'tok' });
    expect(byNumber).not.toHaveProperty('meetingPassword');
    expect(byNumber).not.toHaveProperty('enableVideo');
    // The personal number and the meeting number travel under separate keys, and neither replaces
    // the other.
    expect(instant).toMatchObject({
      userPassword: null,
      pmi: '5550001111',
      meetingId: '1234567890',
    });
    expect(status).toEqual({ meetingId: '42' });
  });

  it('sends absent launch values as null, "userPassword" and "pmi" included', async () => {
    const { engine, bridge } = setUp(() => ({ result: null }));
    await bridge.joinMeeting({});
    await bridge.startMeetingWithNumber({ meetingId: '123456' });
    await bridge.startInstantMeeting({ meetingId: '123456', pmi: undefined });

    const [join, byNumber, instant] = engine.calls.map((call) => call.args ?? {});
    // With an empty launch, seven of the twelve join values are null. What remains are the five
    // fixed texts in key order, with disableDrive first as the one "true".
    expect(Object.values(join ?? {}).filter((value) => value !== null)).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
    // Expecting null requires the key to be present; a key left out or set to undefined would
    // fail.
    expect(byNumber).toHaveProperty('userPassword', null);
    expect(instant).toHaveProperty('pmi', null);
    expect(instant).toHaveProperty('userPassword', null);
  });

  // Each operation with the value it must fall back to: false where the answer is a boolean, an
  // empty list where it is a list.
  const cases: {
    name: string;
    run: (bridge: MeetingEngineBridge) => Promise<unknown>;
    fallback: unknown;
  }[] = [
    { name: 'init', run: (b) => b.init(initParams), fallback: [] },
    { name: 'isSdkInit', run: (b) => b.isSdkInit(), fallback: false },
    { name: 'joinMeeting', run: (b) => b.joinMeeting({}), fallback: false },
    { name: 'startMeetingWithNumber', run: (b) => b.startMeetingWithNumber({}), fallback: [] },
    { name: 'startInstantMeeting', run: (b) => b.startInstantMeeting({}), fallback: [] },
    { name: 'meeting_status', run: (b) => b.queryMeetingStatus('1'), fallback: [] },
    { name: 'meeting_details', run: (b) => b.queryMeetingDetails(), fallback: [] },
  ];

  it.each(cases)('turns an absent or wrong-kind answer to $name into its default', async (c) => {
    // Holds no boolean and no list, since either would be a valid answer to some of the
    // operations.
    const wrongKinds: EngineValue[] = [null, 'text', 7, { a: 1 }];
    for (const result of wrongKinds) {
      const { bridge } = setUp(() => ({ result }));
      // An answer of the wrong kind resolves to the default and does not reject; rejection is kept
      // for error replies and failed sends.
      await expect(c.run(bridge)).resolves.toEqual(c.fallback);
    }
  });

  it('hands well-kinded answers through unchanged', async () => {
    // Here the script is a map from method name to answer, where other tests pass a function that
    // answers all methods alike. The lists mix numbers and texts in either order, and both arrive
    // as sent.
    const { bridge } = setUp({
      init: { result: [0, 'init success'] },
      isSdkInit: { result: true },
      joinMeeting: { result: true },
      startInstantMeeting: { result: ['LOGIN_ERROR', 4] },
    });
    await expect(bridge.init(initParams)).resolves.toEqual([0, 'init success']);
    await expect(bridge.isSdkInit()).resolves.toBe(true);
    await expect(bridge.joinMeeting({})).resolves.toBe(true);
    await expect(bridge.startInstantMeeting({})).resolves.toEqual(['LOGIN_ERROR', 4]);
  });

  it('rejects with an EngineCallError carrying the code and message of an error reply', async () => {
    const { bridge } = setUp({ isSdkInit: { error: { code: 'BUSY', message: 'engine busy' } } });
    // The promise is kept so that both expectations look at the same rejection and only one call
    // is made.
    const failure = bridge.isSdkInit();
    await expect(failure).rejects.toBeInstanceOf(EngineCallError);
    await expect(failure).rejects.toMatchObject({ code: 'BUSY', message: 'engine busy' });
    // An error reply must clear the call's entry just as a result does.
    expect(bridge.pendingCallCount()).toBe(0);
  });

  it('drops replies for unknown ids and settles each call once', async () => {
    // "never" makes the engine hold its answer, which leaves the call open while stray envelopes
    // are delivered.
    const { transport, engine, bridge } = setUp({ isSdkInit: 'never' });
    const answer = bridge.isSdkInit();
    // The channel and kind are right and only the id is foreign, so the id alone must decide
    // whether a reply belongs to a call.
    transport.deliver({
      channel: 'com.tavrino/vorta_sdk',
      kind: 'reply',
      id: 'other',
      result: true,
    });
    expect(bridge.pendingCallCount()).toBe(1);

    engine.answerHeld('isSdkInit', { result: true });
    await expect(answer).resolves.toBe(true);
    // Reuses the id of the call that has just resolved. A second settlement must have no effect,
    // even when it is an error.
    transport.deliver({
      channel: 'com.tavrino/vorta_sdk',
      kind: 'error',
      id: engine.calls[0]?.id ?? '',
      code: 'LATE',
      message: 'late',
    });
    // Leaves time for a stray rejection to surface before the count is read.
    await flush();
    expect(bridge.pendingCallCount()).toBe(0);
  });

  it('keeps unanswered calls pending and leaves no transport listener once all are settled', async () => {
    const { transport, engine, bridge } = setUp({ meeting_status: 'never' });
    // Two open calls to one method share a single transport listener, so the bridge must tell
    // their replies apart by id.
    const polls = [bridge.queryMeetingStatus('1'), bridge.queryMeetingStatus('2')];
    expect(bridge.pendingCallCount()).toBe(2);
    expect(transport.listenerCount()).toBe(1);

    // Answered once for each held call; the listener may go only when the last of them is settled.
    engine.answerHeld('meeting_status', { result: ['MEETING_STATUS_IDLE', ''] });
    engine.answerHeld('meeting_status', { result: ['MEETING_STATUS_IDLE', ''] });
    await Promise.all(polls);
    expect(bridge.pendingCallCount()).toBe(0);
    expect(transport.listenerCount()).toBe(0);
  });

  it('rejects the call and forgets it when the transport cannot send', async () => {
    const transport = new FakeEngineChannelTransport();
    // The throw happens while the call is being sent. The bridge must turn it into a rejection and
    // undo what it had registered, or the count and the listener would stay behind for good.
    transport.onSend(() => {
      throw new Error('channel closed');
    });
    const bridge = new MeetingEngineBridge(transport);
    await expect(bridge.isSdkInit()).rejects.toThrow('channel closed');
    expect(bridge.pendingCallCount()).toBe(0);
    expect(transport.listenerCount()).toBe(0);
  });
});

describe('MeetingEngineBridge status events', () => {
  it('delivers events in order to the newest subscription only', () => {
    const { engine, bridge } = setUp();
    const first: EngineValue[][] = [];
    const second: EngineValue[][] = [];
    // Replaces the first subscription although its cancel function was never called.
    bridge.meetingStatusEvents((event) => first.push(event));
    bridge.meetingStatusEvents((event) => second.push(event));

    engine.emit(['MEETING_STATUS_CONNECTING', 0]);
    engine.emit(['MEETING_STATUS_INMEETING', '1234567890']);
    expect(first).toEqual([]);
    expect(second).toEqual([
      ['MEETING_STATUS_CONNECTING', 0],
      ['MEETING_STATUS_INMEETING', '1234567890'],
    ]);
    // Each subscription sends its own listen request with a new id; the older one is not reused.
    expect(engine.listenIds).toHaveLength(2);
  });

  it('ignores events sent under an older listen id', () => {
    const { transport, engine, bridge } = setUp();
    const heard: EngineValue[][] = [];
    bridge.meetingStatusEvents(() => undefined);
    // Read before the second subscription, after which newestListenId refers to the new one.
    const olderId = engine.newestListenId ?? '';
    bridge.meetingStatusEvents((event) => heard.push(event));
    // Delivered straight through the transport so that the event can carry the outdated id.
    transport.deliver({
      channel: 'com.tavrino/vorta_sdk_event_stream',
      kind: 'event',
      id: olderId,
      event: ['MEETING_STATUS_FAILED', 1],
    });
    expect(heard).toEqual([]);
  });

  it('reports malformed events without delivering them, and delivers short ones', () => {
    const malformed: unknown[] = [];
    const { engine, bridge } = setUp({}, (raw) => malformed.push(raw));
    const heard: EngineValue[][] = [];
    bridge.meetingStatusEvents((event) => heard.push(event));

    // Four ways to be malformed: a bare text, an empty list, a list whose first element is not a
    // text, and a map.
    for (const event of ['MEETING_STATUS_INMEETING', [], [3, 'x'], { status: 'x' }])
      engine.emit(event);
    // The status text alone is enough, so a list of one element is delivered without its detail.
    engine.emit(['MEETING_STATUS_INMEETING']);
    // The handler gets the raw values in order of arrival, and the valid event is not among them.
    expect(malformed).toEqual(['MEETING_STATUS_INMEETING', [], [3, 'x'], { status: 'x' }]);
    expect(heard).toEqual([['MEETING_STATUS_INMEETING']]);
  });

  it('cancels with a "cancel" envelope, stops delivery and releases the transport', () => {
    const { transport, engine, bridge } = setUp();
    const heard: EngineValue[][] = [];
    const cancel = bridge.meetingStatusEvents((event) => heard.push(event));
    const id = engine.newestListenId;
    // The second call must do nothing: the check below finds exactly one cancel envelope.
    cancel();
    cancel();

    expect(transport.sent.filter((envelope) => envelope.kind === 'cancel')).toEqual([
      { channel: 'com.tavrino/vorta_sdk_event_stream', kind: 'cancel', id },
    ]);
    // An event may still be on its way when the subscription ends, so one sent under the cancelled
    // id must be dropped.
    transport.deliver({
      channel: 'com.tavrino/vorta_sdk_event_stream',
      kind: 'event',
      id: id ?? '',
      event: ['MEETING_STATUS_INMEETING', 0],
    } satisfies IncomingEnvelope);
    expect(heard).toEqual([]);
    expect(transport.listenerCount()).toBe(0);
  });

  it('keeps one subscription however many launches replace it', () => {
    const { transport, bridge } = setUp();
    // The cancel functions are thrown away, so replacing a subscription must itself release the
    // old one. Otherwise each launch could leave a listener behind and the count would reach 100.
    for (let launch = 0; launch < 100; launch += 1) bridge.meetingStatusEvents(() => undefined);
    expect(transport.listenerCount()).toBe(1);
  });
});
