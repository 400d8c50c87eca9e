/**
 * Who is speaking, heard in this page: each watched stream's sound level is read a few times a
 * second, and a participant counts as speaking while it stays above a quiet room's murmur (with a
 * short hold, so a speaker's ring does not flicker between words).
 *
 * Others' levels are the ones their browsers already measured and put in each sound packet,
 * read from our receiver of that sound: no audio graph, and nothing to compute on this page's
 * main thread. Only a stream without a receiver (the own microphone) is analysed here.
 */
const SAMPLE_EVERY_MS = 150;
const HOLD_MS = 600;
/** Root-mean-square level, of full scale, above which sound counts as speech. */
const SPEECH_LEVEL = 0.01;

interface Analysed {
  readonly source: MediaStreamAudioSourceNode;
  readonly analyser: AnalyserNode;
  readonly samples: Float32Array<ArrayBuffer>;
}

interface Watched {
  readonly track: MediaStreamTrack;
  readonly receiver: RTCRtpReceiver | undefined;
  readonly analysed: Analysed | undefined;
  /** The newest packet's media time seen at the last reading: the same one again is silence. */
  lastPacket: number | undefined;
  loudAt: number;
  speaking: boolean;
}

/** Finds the receiver whose track this is, among the page's connections. */
export type ReceiverOf = (track: MediaStreamTrack) => RTCRtpReceiver | undefined;

export class SpeakingMeter {
  readonly #onChange: (id: string, speaking: boolean) => void;
  readonly #onLevel: ((id: string, level: number, now: number) => void) | undefined;
  readonly #receiverOf: ReceiverOf;
  readonly #watched = new Map<string, Watched>();
  #context: AudioContext | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    onChange: (id: string, speaking: boolean) => void,
    onLevel?: (id: string, level: number, now: number) => void,
    receiverOf: ReceiverOf = () => undefined,
  ) {
    this.#onChange = onChange;
    this.#onLevel = onLevel;
    this.#receiverOf = receiverOf;
  }

  /** Follows the sound of `stream` under `id`; a stream without sound stops following it. */
  watch(id: string, stream: MediaStream | undefined): void {
    const track = stream?.getAudioTracks()[0];
    const current = this.#watched.get(id);
    if (current !== undefined && current.track === track) return;
    this.#unwatch(id);
    if (track === undefined) return;
    const receiver = this.#receiverOf(track);
    const analysed = receiver === undefined ? this.#analyse(track) : undefined;
    if (receiver === undefined && analysed === undefined) return;
    this.#watched.set(id, {
      track,
      receiver,
      analysed,
      lastPacket: undefined,
      loudAt: 0,
      speaking: false,
    });
    this.#timer ??= setInterval(() => this.#sample(), SAMPLE_EVERY_MS);
  }

  close(): void {
    for (const id of [...this.#watched.keys()]) this.#unwatch(id);
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    void this.#context?.close().catch(() => undefined);
    this.#context = undefined;
  }

  #analyse(track: MediaStreamTrack): Analysed | undefined {
    try {
      const context = (this.#context ??= new AudioContext());
      void context.resume().catch(() => undefined);
      const source = context.createMediaStreamSource(new MediaStream([track]));
      const analyser = context.createAnalyser();
      analyser.fftSize = 512;
      source.connect(analyser);
      return { source, analyser, samples: new Float32Array(analyser.fftSize) };
    } catch {
      // Without Web Audio this one is never marked as speaking; the meeting itself goes on.
      return undefined;
    }
  }

  #unwatch(id: string): void {
    const watched = this.#watched.get(id);
    if (watched === undefined) return;
    watched.analysed?.source.disconnect();
    this.#watched.delete(id);
    if (watched.speaking) this.#onChange(id, false);
    if (this.#watched.size === 0 && this.#timer !== undefined) {
      clearInterval(this.#timer);
      this.#timer = undefined;
    }
  }

  #sample(): void {
    const now = Date.now();
    for (const [id, watched] of this.#watched) {
      const level = watched.receiver === undefined ? rms(watched) : received(watched);
      const live = watched.track.readyState === 'live' && watched.track.enabled;
      this.#onLevel?.(id, live ? level : 0, now);
      if (live && level > SPEECH_LEVEL) watched.loudAt = now;
      const speaking = live && now - watched.loudAt < HOLD_MS;
      if (speaking !== watched.speaking) {
        watched.speaking = speaking;
        this.#onChange(id, speaking);
      }
    }
  }
}

function rms(watched: Watched): number {
  const analysed = watched.analysed;
  if (analysed === undefined) return 0;
  analysed.analyser.getFloatTimeDomainData(analysed.samples);
  let sum = 0;
  for (const sample of analysed.samples) sum += sample * sample;
  return Math.sqrt(sum / analysed.samples.length);
}

/** The level the sender put in its newest packet, or silence when no packet came since. */
function received(watched: Watched): number {
  const newest = watched.receiver?.getSynchronizationSources()[0];
  if (newest === undefined) return 0;
  const fresh = newest.rtpTimestamp !== watched.lastPacket;
  watched.lastPacket = newest.rtpTimestamp;
  return fresh ? (newest.audioLevel ?? 0) : 0;
}
