/**
 * Who is speaking, heard in this page: each watched stream's sound level is sampled a few times a
 * second, and a participant counts as speaking while it stays above a quiet room's murmur (with a
 * short hold, so a speaker's ring does not flicker between words).
 */
const SAMPLE_EVERY_MS = 150;
const HOLD_MS = 600;
/** Root-mean-square level, of full scale, above which sound counts as speech. */
const SPEECH_LEVEL = 0.01;

interface Watched {
  readonly track: MediaStreamTrack;
  readonly source: MediaStreamAudioSourceNode;
  readonly analyser: AnalyserNode;
  readonly samples: Float32Array<ArrayBuffer>;
  loudAt: number;
  speaking: boolean;
}

export class SpeakingMeter {
  readonly #onChange: (id: string, speaking: boolean) => void;
  readonly #onLevel: ((id: string, level: number, now: number) => void) | undefined;
  readonly #watched = new Map<string, Watched>();
  #context: AudioContext | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    onChange: (id: string, speaking: boolean) => void,
    onLevel?: (id: string, level: number, now: number) => void,
  ) {
    this.#onChange = onChange;
    this.#onLevel = onLevel;
  }

  /** Follows the sound of `stream` under `id`; a stream without sound stops following it. */
  watch(id: string, stream: MediaStream | undefined): void {
    const track = stream?.getAudioTracks()[0];
    const current = this.#watched.get(id);
    if (current !== undefined && current.track === track) return;
    this.#unwatch(id);
    if (track === undefined) return;
    try {
      const context = (this.#context ??= new AudioContext());
      void context.resume().catch(() => undefined);
      const source = context.createMediaStreamSource(new MediaStream([track]));
      const analyser = context.createAnalyser();
      analyser.fftSize = 512;
      source.connect(analyser);
      this.#watched.set(id, {
        track,
        source,
        analyser,
        samples: new Float32Array(analyser.fftSize),
        loudAt: 0,
        speaking: false,
      });
    } catch {
      // Without Web Audio nobody is marked as speaking; the meeting itself goes on.
      return;
    }
    this.#timer ??= setInterval(() => this.#sample(), SAMPLE_EVERY_MS);
  }

  close(): void {
    for (const id of [...this.#watched.keys()]) this.#unwatch(id);
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    void this.#context?.close().catch(() => undefined);
    this.#context = undefined;
  }

  #unwatch(id: string): void {
    const watched = this.#watched.get(id);
    if (watched === undefined) return;
    watched.source.disconnect();
    this.#watched.delete(id);
    if (watched.speaking) this.#onChange(id, false);
  }

  #sample(): void {
    const now = Date.now();
    for (const [id, watched] of this.#watched) {
      watched.analyser.getFloatTimeDomainData(watched.samples);
      let sum = 0;
      for (const sample of watched.samples) sum += sample * sample;
      const level = Math.sqrt(sum / watched.samples.length);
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
