import { describe, expect, it } from 'vitest';
import { EVENT_CHANNEL, METHOD_CHANNEL, type IncomingEnvelope } from './engineChannel';
import {
  WebEngineChannelTransport,
  parseIncomingEnvelope,
  type MessageWindow,
} from './engineChannel.web';

/**
 * Posting only records the message here. A real window would also echo it to its own listeners, so
 * echoes are covered as rows of the parser table instead.
 */
class FakeWindow implements MessageWindow {
  readonly location = { origin: 'https://app.example.test' };
  readonly posted: { message: unknown; targetOrigin: string }[] = [];
  readonly #listeners = new Set<(event: MessageEvent) => void>();

  postMessage(message: unknown, targetOrigin: string): void {
    this.posted.push({ message, targetOrigin });
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.#listeners.delete(listener);
  }
  /**
   * The defaults are this window and its own origin, so a call with data alone passes both sender
   * checks and a test overrides just the one it wants to break. Looping over a copy lets a
   * listener unsubscribe while it is being called.
   */
  dispatch(data: unknown, source: unknown = this, origin = this.location.origin): void {
    for (const listener of [...this.#listeners]) {
      listener({ data, source, origin } as unknown as MessageEvent);
    }
  }
  listenerCount(): number {
    return this.#listeners.size;
  }
}

const reply = { channel: METHOD_CHANNEL, kind: 'reply', id: 'app-1', result: [0, 'ok'] };

describe('parseIncomingEnvelope', () => {
  // The row without a result needs a real null in the output: toEqual treats an undefined key as
  // absent, but does not accept undefined where null is expected.
  it.each([
    ['a reply', reply, reply],
    [
      'a reply without result as absent',
      { ...reply, result: undefined },
      { ...reply, result: null },
    ],
    [
      'an error',
      { channel: METHOD_CHANNEL, kind: 'error', id: 'x', code: 'C', message: 'm' },
      { channel: METHOD_CHANNEL, kind: 'error', id: 'x', code: 'C', message: 'm' },
    ],
    [
      'an event',
      { channel: EVENT_CHANNEL, kind: 'event', id: 'x', event: ['S', { n: [1] }] },
      { channel: EVENT_CHANNEL, kind: 'event', id: 'x', event: ['S', { n: [1] }] },
    ],
  ])('accepts %s', (_name, data, expected) => {
    expect(parseIncomingEnvelope(data)).toEqual(expected);
  });

  // The last two rows reach into the result. A date is an object but has its own prototype, so it
  // is not a plain map; undefined becomes null only as the whole result, never inside a list.
  it.each([
    ['not an object', 'hello'],
    ['null', null],
    ['a missing id', { ...reply, id: undefined }],
    ['a numeric id', { ...reply, id: 1 }],
    ['an unknown channel', { ...reply, channel: 'other' }],
    ['a reply on the event channel', { ...reply, channel: EVENT_CHANNEL }],
    [
      'our own call echoing back',
      { channel: METHOD_CHANNEL, kind: 'call', id: 'a', method: 'm', args: null },
    ],
    ['our own listen echoing back', { channel: EVENT_CHANNEL, kind: 'listen', id: 'a' }],
    ['our own cancel echoing back', { channel: EVENT_CHANNEL, kind: 'cancel', id: 'a' }],
    ['an error without message', { channel: METHOD_CHANNEL, kind: 'error', id: 'x', code: 'C' }],
    [
      'an error with a numeric code',
      { channel: METHOD_CHANNEL, kind: 'error', id: 'x', code: 1, message: 'm' },
    ],
    ['an event that is not a list', { channel: EVENT_CHANNEL, kind: 'event', id: 'x', event: 'S' }],
    ['a result holding a date', { ...reply, result: [new Date(0)] }],
    ['a result holding undefined', { ...reply, result: [undefined] }],
  ])('ignores %s', (_name, data) => {
    expect(parseIncomingEnvelope(data)).toBeUndefined();
  });
});

describe('WebEngineChannelTransport', () => {
  it('posts to its own window for the page origin only', () => {
    const fakeWindow = new FakeWindow();
    const transport = new WebEngineChannelTransport(fakeWindow);
    transport.send({ channel: EVENT_CHANNEL, kind: 'listen', id: 'l1' });
    expect(fakeWindow.posted).toEqual([
      {
        message: { channel: EVENT_CHANNEL, kind: 'listen', id: 'l1' },
        targetOrigin: 'https://app.example.test',
      },
    ]);
  });

  it('hands on well-formed envelopes from the same window and origin only', () => {
    const fakeWindow = new FakeWindow();
    const transport = new WebEngineChannelTransport(fakeWindow);
    const heard: IncomingEnvelope[] = [];
    const unsubscribe = transport.subscribe((envelope) => heard.push(envelope));

    // Each of the first three messages breaks one condition: the source, the origin, then the
    // shape. The third has no text id, so it cannot be turned into an error reply either, and only
    // the fourth is heard.
    fakeWindow.dispatch(reply, {});
    fakeWindow.dispatch(reply, fakeWindow, 'https://evil.example.test');
    fakeWindow.dispatch({ nonsense: true });
    fakeWindow.dispatch(reply);
    expect(heard).toEqual([reply]);

    unsubscribe();
    expect(fakeWindow.listenerCount()).toBe(0);
  });

  it.each([
    ['a result holding a date', { ...reply, result: [new Date(0)] }, 'reply'],
    [
      'an error with a numeric code',
      { channel: METHOD_CHANNEL, kind: 'error', id: 'app-1', code: 1, message: 'm' },
      'error',
    ],
  ])('settles the call of %s with an error instead of dropping it', (_name, data, kind) => {
    const fakeWindow = new FakeWindow();
    const transport = new WebEngineChannelTransport(fakeWindow);
    const heard: IncomingEnvelope[] = [];
    transport.subscribe((envelope) => heard.push(envelope));
    fakeWindow.dispatch(data);
    // The same payload on the event channel answers no call, so it is dropped and the list still
    // holds one error.
    fakeWindow.dispatch({ ...data, channel: EVENT_CHANNEL });
    expect(heard).toEqual([
      {
        channel: METHOD_CHANNEL,
        kind: 'error',
        id: 'app-1',
        code: 'MALFORMED_REPLY',
        message: `The engine's ${kind} could not be read`,
      },
    ]);
  });

  it('gives ids that never repeat, across transports too', () => {
    const fakeWindow = new FakeWindow();
    const transports = [
      new WebEngineChannelTransport(fakeWindow),
      new WebEngineChannelTransport(fakeWindow),
    ];
    // All four ids share one page suffix, so the counter must be shared too. With a counter per
    // transport both would give the same two ids and the set would hold 2, not 4.
    const ids = transports.flatMap((transport) => [transport.nextId(), transport.nextId()]);
    expect(new Set(ids).size).toBe(4);
    expect(ids.every((id) => id.startsWith('app-'))).toBe(true);
  });
});
