/**
 * One subscriber connection for every other participant: the VideoRoom's multistream subscription
 * on a single handle, to which feeds are added and from which they are removed as people come and
 * go (one `update` at a time, each settled by the room's new offer and our answer). Which feed a
 * track belongs to is read from the room's list of the subscription's streams; a data message
 * comes on a channel the room labels with its sender's id, which no participant can choose.
 *
 * Each feed's video is asked for at the layer its tile needs: the sharp one for the large tile,
 * the small one for a thumbnail, none for a tile out of sight.
 */
import type { JanusJS } from 'janus-gateway';
import { isRecord } from './janusHttp';
import type { VideoNeed } from './tiles';

const NEGOTIATION_LIMIT_MS = 10_000;
/**
 * Simulcast layers as the publisher sends them (substream 0 the smallest, 2 the sharpest) and
 * their temporal layer (0 the base rate, 2 every frame however many layers the encoder made).
 */
const LAYER: Readonly<Record<Exclude<VideoNeed, 'none'>, { substream: number; temporal: number }>> =
  {
    high: { substream: 2, temporal: 2 },
    low: { substream: 0, temporal: 2 },
    thumbnail: { substream: 0, temporal: 0 },
  };

export interface SubscriberEvents {
  /** Opens the handle with these callbacks. */
  attach(callbacks: JanusJS.PluginCallbacks): Promise<JanusJS.PluginHandle>;
  /** The room's subscriber join for these first feeds. */
  joinBody(feeds: readonly string[]): { request: string } & Record<string, unknown>;
  track(feed: string, track: MediaStreamTrack, on: boolean, screen: boolean): void;
  data(label: string, data: unknown): void;
  iceState(handle: JanusJS.PluginHandle): void;
}

interface StreamInfo {
  readonly feed: string;
  readonly type: string;
  readonly screen: boolean;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

export class MultiSubscriber {
  readonly #events: SubscriberEvents;
  readonly #screenDescription: string;
  readonly #wanted = new Set<string>();
  /** Feeds the room has been asked to include. */
  readonly #asked = new Set<string>();
  readonly #streams = new Map<string, StreamInfo>();
  readonly #needs = new Map<string, VideoNeed>();
  /** What each mid was last configured to, so only changes are sent. */
  readonly #configured = new Map<string, string>();
  #handle: JanusJS.PluginHandle | undefined;
  #attaching = false;
  #busy = false;
  #busyTimer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;

  constructor(events: SubscriberEvents, screenDescription: string) {
    this.#events = events;
    this.#screenDescription = screenDescription;
  }

  get handle(): JanusJS.PluginHandle | undefined {
    return this.#handle;
  }

  add(feed: string): void {
    this.#wanted.add(feed);
    void this.#sync();
  }

  remove(feed: string): void {
    this.#wanted.delete(feed);
    this.#needs.delete(feed);
    void this.#sync();
  }

  setNeed(feed: string, need: VideoNeed): void {
    this.#needs.set(feed, need);
    this.#configure();
  }

  close(): void {
    this.#closed = true;
    if (this.#busyTimer !== undefined) clearTimeout(this.#busyTimer);
    this.#handle?.detach();
    this.#handle = undefined;
  }

  async #sync(): Promise<void> {
    if (this.#closed || this.#busy || this.#attaching) return;
    const subscribe = [...this.#wanted].filter((feed) => !this.#asked.has(feed));
    const unsubscribe = [...this.#asked].filter((feed) => !this.#wanted.has(feed));
    if (subscribe.length === 0 && unsubscribe.length === 0) return;
    if (this.#handle === undefined) {
      if (subscribe.length === 0) return;
      this.#attaching = true;
      let handle: JanusJS.PluginHandle;
      try {
        handle = await this.#events.attach({
          onmessage: (message, jsep) => this.#onMessage(message, jsep),
          onremotetrack: (track, mid, on) => {
            const info = this.#streams.get(mid);
            if (info !== undefined) this.#events.track(info.feed, track, on, info.screen);
          },
          ondata: (data: unknown, label: unknown) => {
            this.#events.data(typeof label === 'string' ? label : '', data);
          },
          iceState: () => {
            if (this.#handle !== undefined) this.#events.iceState(this.#handle);
          },
        });
      } catch {
        this.#attaching = false;
        return;
      } finally {
        this.#attaching = false;
      }
      if (this.#closed) {
        handle.detach();
        return;
      }
      this.#handle = handle;
      // Feeds wanted while attaching join at once.
      const first = [...this.#wanted];
      for (const feed of first) this.#asked.add(feed);
      this.#hold();
      handle.send({ message: this.#events.joinBody(first), error: () => this.#release() });
      return;
    }
    for (const feed of subscribe) this.#asked.add(feed);
    for (const feed of unsubscribe) this.#asked.delete(feed);
    this.#hold();
    this.#handle.send({
      message: {
        request: 'update',
        ...(subscribe.length > 0 ? { subscribe: subscribe.map((feed) => ({ feed })) } : {}),
        ...(unsubscribe.length > 0 ? { unsubscribe: unsubscribe.map((feed) => ({ feed })) } : {}),
      },
      error: () => this.#release(),
    });
  }

  #onMessage(message: Record<string, unknown>, jsep: JanusJS.JSEP | undefined): void {
    if (Array.isArray(message.streams)) this.#learn(message.streams);
    const handle = this.#handle;
    if (typeof message.error_code === 'number') {
      this.#release();
      return;
    }
    if (jsep === undefined || handle === undefined) {
      // An update with nothing to negotiate settles without an offer.
      if (message.videoroom === 'updated') this.#release();
      return;
    }
    handle.createAnswer({
      jsep,
      tracks: [{ type: 'data', capture: false }],
      success: (answer) => {
        handle.send({ message: { request: 'start' }, jsep: answer });
        this.#release();
      },
      error: () => this.#release(),
    });
  }

  #learn(streams: unknown[]): void {
    this.#streams.clear();
    for (const stream of streams.filter(isRecord)) {
      const mid = textOf(stream.mid);
      const feed = textOf(stream.feed_id);
      if (mid === undefined || feed === undefined) continue;
      this.#streams.set(mid, {
        feed,
        type: typeof stream.type === 'string' ? stream.type : '',
        screen: stream.feed_description === this.#screenDescription,
      });
    }
  }

  #hold(): void {
    this.#busy = true;
    if (this.#busyTimer !== undefined) clearTimeout(this.#busyTimer);
    // A lost answer must not block every later change.
    this.#busyTimer = setTimeout(() => this.#release(), NEGOTIATION_LIMIT_MS);
  }

  #release(): void {
    if (this.#busyTimer !== undefined) clearTimeout(this.#busyTimer);
    this.#busyTimer = undefined;
    this.#busy = false;
    if (this.#closed) return;
    this.#configured.clear();
    this.#configure();
    void this.#sync();
  }

  /** Asks the room for each video at the layer its tile needs, sending only what changed. */
  #configure(): void {
    const handle = this.#handle;
    if (handle === undefined || this.#busy) return;
    const streams: Record<string, unknown>[] = [];
    for (const [mid, info] of this.#streams) {
      if (info.type !== 'video') continue;
      const need = info.screen ? 'high' : (this.#needs.get(info.feed) ?? 'low');
      if (this.#configured.get(mid) === need) continue;
      this.#configured.set(mid, need);
      streams.push(need === 'none' ? { mid, send: false } : { mid, send: true, ...LAYER[need] });
    }
    if (streams.length > 0) handle.send({ message: { request: 'configure', streams } });
  }
}
