/*
 * Drives KeepAlive on a fake clock, so minutes of ticking pass without real waiting. A test starts
 * the timer, moves the clock, then reads what is left behind: checks sent to the device session,
 * lines printed and records logged. The session and the device identifier sit in variables that
 * the dependencies read through closures at tick time, so a test can change them after KeepAlive
 * is built. Scripted answers decide whether a tick keeps the timer, ends it or fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfo } from '../domain/DeviceInfo';
import type { KeepAliveSession } from './keepAlive';
import { KeepAlive } from './keepAlive';
import { FakeConsole } from '../platform/console/console.fake';
import { RecordingLogger } from './testing/fakes';

const MINUTE = 60_000;

/** Answers each check with the next scripted answer, or this device when none is left. */
class FakeDeviceSession {
  readonly calls: [string, boolean, boolean][] = [];
  answers: (() => Promise<DeviceInfo>)[] = [];

  checkDeviceSession(userId: string, keepLogin: boolean, needLogout: boolean): Promise<DeviceInfo> {
    this.calls.push([userId, keepLogin, needLogout]);
    // Answers are functions, so a rejected promise comes into being when the check asks for it,
    // not while the test is still setting up.
    return this.answers.shift()?.() ?? Promise.resolve(new DeviceInfo('device-A', 'android'));
  }
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so the placeholder is replaced before the
  // pair is returned.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let deviceSession: FakeDeviceSession;
let logger: RecordingLogger;
let console: FakeConsole;
let session: KeepAliveSession;
let localDeviceId: string | undefined;
let keepAlive: KeepAlive;

beforeEach(() => {
  // Must come before a timer starts, since the interval has to be created on the fake clock.
  vi.useFakeTimers();
  deviceSession = new FakeDeviceSession();
  logger = new RecordingLogger();
  console = new FakeConsole();
  session = { signedIn: true, token: 't', userId: 'u1' };
  localDeviceId = 'device-A';
  keepAlive = new KeepAlive({
    deviceSession,
    session: () => session,
    localDeviceId: () => localDeviceId,
    logger,
    console,
  });
});

afterEach(() => {
  keepAlive.dispose();
  // Has to run before the real timers return: it counts fake intervals, so a replaced timer left
  // uncancelled shows up here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

const LOST = {
  level: 'INFO',
  tag: '[CheckDeviceTimer]',
  subTag: 'Lose Login Connection',
  message: 'User:u1',
};

describe('KeepAlive', () => {
  it('checks once a minute with keep_login and counts its ticks from 1', async () => {
    keepAlive.startKeepAlive();
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(deviceSession.calls).toEqual([]);
    // Brings the clock to exactly 180,000 ms, where the third tick falls due.
    await vi.advanceTimersByTimeAsync(2 * MINUTE + 1);
    expect(deviceSession.calls).toEqual([
      ['u1', true, false],
      ['u1', true, false],
      ['u1', true, false],
    ]);
    expect(console.lines).toEqual(
      [1, 2, 3].map((n) => `[CheckDeviceTimer] Keep Login: User:u1 === ${n}`),
    );
  });

  it('never ticks after a stop 20 seconds after the start', async () => {
    keepAlive.startKeepAlive();
    await vi.advanceTimersByTimeAsync(20_000);
    keepAlive.stopKeepAlive();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(deviceSession.calls).toEqual([]);
    expect(keepAlive.isRunning()).toBe(false);
  });

  it('keeps exactly one timer when started twice within a minute', async () => {
    keepAlive.startKeepAlive();
    await vi.advanceTimersByTimeAsync(30_000);
    keepAlive.startKeepAlive();
    expect(vi.getTimerCount()).toBe(1);
    // The clock now stands at 90 seconds. The first timer would have ticked at 60, so a single
    // call numbered 1 shows that it was cancelled and that the new one counts afresh.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(deviceSession.calls).toHaveLength(1);
    expect(console.lines).toEqual(['[CheckDeviceTimer] Keep Login: User:u1 === 1']);
  });

  // An empty device identifier counts as no news, while an undefined one differs from both '' and
  // 'device-A' and so ends the timer like a foreign device.
  it.each<[string, DeviceInfo, boolean]>([
    ['this device', new DeviceInfo('device-A', 'android'), true],
    ['an empty device, as every failure gives', DeviceInfo.empty(), true],
    ['another device', new DeviceInfo('device-B', 'android'), false],
    ['no device at all', new DeviceInfo(undefined, undefined), false],
  ])('an answer naming %s leaves the timer running: %s', async (_name, device, running) => {
    deviceSession.answers = [1, 2, 3].map(() => () => Promise.resolve(device));
    keepAlive.startKeepAlive();
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(keepAlive.isRunning()).toBe(running);
    // Losing the login cancels the interval within the first tick, which leaves the other two
    // answers unused.
    expect(deviceSession.calls).toHaveLength(running ? 3 : 1);
    expect(logger.records).toEqual(running ? [] : [LOST]);
  });

  it.each<[string, Partial<KeepAliveSession>, string | undefined]>([
    ['signed out', { signedIn: false }, 'device-A'],
    ['with an empty token', { token: '' }, 'device-A'],
    ['without a user id', { userId: undefined }, 'device-A'],
    ['with an empty user id', { userId: '' }, 'device-A'],
    ['without a device identifier', {}, undefined],
  ])('sends nothing %s, and keeps running', async (_name, changes, deviceId) => {
    // Replaces the object instead of changing it; the closure given to KeepAlive picks up the new
    // one at the next tick.
    session = { ...session, ...changes };
    localDeviceId = deviceId;
    keepAlive.startKeepAlive();
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(deviceSession.calls).toEqual([]);
    expect(console.lines).toEqual([]);
    expect(keepAlive.isRunning()).toBe(true);
  });

  // The count rises before the session is looked at, so the silent first tick takes number 1 and
  // the first printed line says 2.
  it('counts the ticks it skipped in the tick number it prints', async () => {
    session = { ...session, token: '' };
    keepAlive.startKeepAlive();
    await vi.advanceTimersByTimeAsync(MINUTE);
    session = { ...session, token: 't' };
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(console.lines).toEqual(['[CheckDeviceTimer] Keep Login: User:u1 === 2']);
  });

  it('skips ticks while the previous check still waits, and carries on after it', async () => {
    const slow = deferred<DeviceInfo>();
    deviceSession.answers = [() => slow.promise];
    keepAlive.startKeepAlive();
    // Ticks two and three find the first check still waiting and return without a call.
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(deviceSession.calls).toHaveLength(1);
    slow.resolve(DeviceInfo.empty());
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(deviceSession.calls).toHaveLength(2);
  });

  it('lets a stale tick cancel only itself, never the newer timer in the slot', async () => {
    const late = deferred<DeviceInfo>();
    deviceSession.answers = [() => late.promise];
    keepAlive.startKeepAlive();
    await vi.advanceTimersByTimeAsync(MINUTE);
    // Clears the old interval but cannot call back its check, which is still waiting for an
    // answer.
    keepAlive.startKeepAlive();
    late.resolve(new DeviceInfo('device-B', 'android'));
    // Moves no time, but lets the awaiting tick run on. Its release finds a newer timer in the
    // slot and leaves it there, though the loss is still logged.
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.records).toEqual([LOST]);
    expect(keepAlive.isRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(deviceSession.calls).toHaveLength(2);
  });

  it('prints a failed check and keeps running', async () => {
    deviceSession.answers = [() => Promise.reject(new Error('boom'))];
    keepAlive.startKeepAlive();
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    // The rejection skips the Keep Login line, so the error comes first; the second tick then gets
    // the default answer.
    expect(console.lines[0]).toBe('checkDeviceLogin error Error: boom');
    expect(deviceSession.calls).toHaveLength(2);
    expect(keepAlive.isRunning()).toBe(true);
  });
});
