/*
 * Drives a MultiSubscriber against a fake handle that plays the room, then checks which video
 * layers it requests. The setup subscribes the feeds, delivers one offer and has it answered at
 * once, so the first layer requests are already recorded when a test begins. Each test then drains
 * that record, changing tile needs in between where it wants to see only the difference.
 */
import { describe, expect, it } from 'vitest';
import type { JanusJS } from 'janus-gateway';
import { MultiSubscriber } from './multiSubscriber';

const SCREEN = 'screen';

/** A subscription on a handle that records what it sends and lets the room answer. */
async function subscribed(feeds: string[], screens: string[] = []) {
  const sent: Record<string, unknown>[] = [];
  let callbacks: JanusJS.PluginCallbacks = {};
  const handle = {
    send: ({ message }: { message: Record<string, unknown> }) => sent.push(message),
    // Answering synchronously ends the negotiation inside onmessage; layer requests are held back
    // while it is pending.
    createAnswer: ({ success }: { success: (answer: JanusJS.JSEP) => void }) =>
      success({ type: 'answer', sdp: '' }),
    detach: () => undefined,
  } as unknown as JanusJS.PluginHandle;
  const subscriber = new MultiSubscriber(
    {
      attach: (given) => {
        callbacks = given;
        return Promise.resolve(handle);
      },
      joinBody: (joining) => ({ request: 'join', streams: joining.map((feed) => ({ feed })) }),
      track: () => undefined,
      data: () => undefined,
      iceState: () => undefined,
    },
    SCREEN,
  );
  // The first add starts the attach; later ones only join the wanted set, and a single join covers
  // them all.
  for (const feed of feeds) subscriber.add(feed);
  // Lets the attach promise settle, since an offer that arrives before the handle is stored gets
  // no answer.
  await Promise.resolve();
  await Promise.resolve();
  // The room's offer: an audio and a video stream per feed, video on the odd mids.
  callbacks.onmessage?.(
    {
      videoroom: 'attached',
      streams: feeds.flatMap((feed, i) => [
        { mid: String(2 * i), type: 'audio', feed_id: feed },
        {
          mid: String(2 * i + 1),
          type: 'video',
          feed_id: feed,
          ...(screens.includes(feed) ? { feed_description: SCREEN } : {}),
        },
      ]),
    },
    { type: 'offer', sdp: '' },
  );
  /** The layers asked for since the last call, by mid. */
  const asked = () => {
    const layers: Record<string, unknown> = {};
    // Emptying the record makes each call report only newer requests; join and start messages are
    // dropped.
    for (const message of sent.splice(0)) {
      if (message.request !== 'configure') continue;
      for (const stream of message.streams as { mid: string }[]) {
        const { mid, ...layer } = stream;
        layers[mid] = layer;
      }
    }
    return layers;
  };
  return { subscriber, asked };
}

describe('the layers a multistream subscription asks for', () => {
  it('asks for every video at once when the room offers the streams, a shared screen sharp', async () => {
    // Feed c has index 2, so its video is mid 5; a and b have no need set and fall back to low.
    const room = await subscribed(['a', 'b', 'c'], ['c']);
    expect(room.asked()).toEqual({
      '1': { send: true, substream: 0, temporal: 2 },
      '3': { send: true, substream: 0, temporal: 2 },
      '5': { send: true, substream: 2, temporal: 2 },
    });
  });

  it.each([
    ['thumbnail', { send: true, substream: 0, temporal: 0 }],
    ['none', { send: false }],
    ['low', { send: true, substream: 0, temporal: 2 }],
  ] as const)('asks once for the layer of a %s tile, for that tile only', async (need, layer) => {
    const room = await subscribed(['a', 'b']);
    // Starting from high makes the low case a real change, as low is already the default.
    room.subscriber.setNeed('a', 'high');
    room.asked();
    room.subscriber.setNeed('a', need);
    room.subscriber.setNeed('a', need);
    expect(room.asked()).toEqual({ '1': layer });
  });
});
