/*
 * Drives the real bridge through the deadline wrapper over the in-memory transport, with fake
 * timers so that the wait costs no real time. Whether a scripted engine is attached decides the
 * path: with none, the timer runs out and the wrapper answers; with one, its first answer ends the
 * deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingEngineBridge } from '../../engine/MeetingEngineBridge';
import {
  FakeEngineChannelTransport,
  ScriptedEngine,
  type EngineScript,
} from './engineChannel.fake';
import {
  ENGINE_FIRST_ANSWER_MS,
  ENGINE_UNAVAILABLE,
  withEngineAnswerDeadline,
} from './engineDeadline';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without a script no engine listens, so envelopes are recorded by the transport and nothing
 * answers them.
 */
function bridgeOver(script?: EngineScript) {
  const fake = new FakeEngineChannelTransport();
  const engine = script === undefined ? undefined : new ScriptedEngine(fake, script);
  const bridge = new MeetingEngineBridge(withEngineAnswerDeadline(fake));
  return { fake, engine, bridge };
}

describe('withEngineAnswerDeadline', () => {
  it('fails the calls with an error reply when no engine answers anything in time', async () => {
    const { fake, bridge } = bridgeOver();
    // The catch is attached before time moves, because the rejection happens while the timers
    // advance and would otherwise count as unhandled.
    const ready = bridge.isSdkInit().catch((error: unknown) => error);
    const init = bridge.init({
      domain: 'h',
      appKey: 'k',
      appSecret: 's',
      jwtToken: 't',
      locale: 'en',
    });
    const initFailure = init.catch((error: unknown) => error);
    // At 4999 ms both calls still wait; the next millisecond fires the one timer. The second call
    // joined the wait the first had started, so both fail together.
    await vi.advanceTimersByTimeAsync(ENGINE_FIRST_ANSWER_MS - 1);
    expect(bridge.pendingCallCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ready).toMatchObject({ code: ENGINE_UNAVAILABLE });
    expect(await initFailure).toMatchObject({ code: ENGINE_UNAVAILABLE });
    expect(bridge.pendingCallCount()).toBe(0);
    expect(fake.listenerCount()).toBe(0);
  });

  it('lets a slow call of a present engine wait: the probe proves the engine is there', async () => {
    const { engine, bridge } = bridgeOver({ init: 'never', isSdkInit: { result: false } });
    const init = bridge.init({
      domain: 'h',
      appKey: 'k',
      appSecret: 's',
      jwtToken: 't',
      locale: 'en',
    });
    // After 15000 ms only "init" is pending: the probe's answer stopped the timer long before.
    await vi.advanceTimersByTimeAsync(ENGINE_FIRST_ANSWER_MS * 3);
    expect(bridge.pendingCallCount()).toBe(1);
    engine?.answerHeld('init', { result: [0, 'late'] });
    expect(await init).toEqual([0, 'late']);
    // The probe's own answer never reaches the caller, and later calls carry no probe.
    expect(engine?.callsOf('isSdkInit')).toHaveLength(1);
    expect(await bridge.isSdkInit()).toBe(false);
    expect(engine?.callsOf('isSdkInit')).toHaveLength(2);
  });

  it('gives an engine that comes up late a new wait for the next call', async () => {
    const { fake, bridge } = bridgeOver();
    const first = bridge.isSdkInit().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(ENGINE_FIRST_ANSWER_MS);
    expect(await first).toMatchObject({ code: ENGINE_UNAVAILABLE });
    // Giving up does not mark the engine as heard, so the next call starts a fresh timer and
    // probe.
    new ScriptedEngine(fake, { isSdkInit: { result: true } });
    expect(await bridge.isSdkInit()).toBe(true);
  });
});
