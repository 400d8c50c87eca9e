/**
 * The user's own media and what this side publishes of it: the camera and microphone as captured
 * (whatever is refused is left out, with a notice), the copies handed to the library on each
 * connection, and the offers that add, remove or replace them, one at a time.
 */
import type { JanusJS } from 'janus-gateway';
import { localMid, stopTrack, type Connection } from './janusSession';
import type { RoomView } from './roomView';
import type { SpeakingMeter } from './speaking';
import { text } from './texts';

/** The layers a publisher sends with simulcast; the room's bitrate caps their sum. */
const SIMULCAST = {
  simulcast: true,
  simulcastMaxBitrates: { high: 300_000, medium: 120_000, low: 50_000 },
} as const;
const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 24 },
};
const NEGOTIATION_LIMIT_MS = 10_000;
/** The label of this side's data channel; the room relays it to every subscriber. */
const DATA_LABEL = 'quorvi';

export interface OwnMediaParts {
  readonly view: RoomView;
  readonly speaking: SpeakingMeter;
  /** Simulcast for receivers that pick layers. */
  readonly simulcast: boolean;
  readonly microphoneOn: boolean;
  readonly cameraOn: boolean;
}

export interface OwnMediaHooks {
  over(): boolean;
  /** The meeting's connection, if any. */
  connection(): Connection | undefined;
  /** The microphone or camera changed: the controls show it. */
  changed(): void;
  /** Asks the room to relay this sound (mid) again after the host muted it. */
  takeBackSound(mid: string): Promise<boolean>;
}

async function capture(constraints: MediaStreamConstraints): Promise<MediaStream | undefined> {
  try {
    return await navigator.mediaDevices.getUserMedia(constraints);
  } catch {
    return undefined;
  }
}

export class OwnMedia {
  readonly #parts: OwnMediaParts;
  readonly #hooks: OwnMediaHooks;
  #audio: MediaStreamTrack | undefined;
  #video: MediaStreamTrack | undefined;
  #microphoneOn: boolean;
  #facing: 'user' | 'environment' = 'user';
  /** The host had the backend mute this user's sound: unmuting asks the backend first. */
  #mutedByTheHost = false;
  /** The line that says what the browser refused, shown whenever nothing else is. */
  #refusedText = '';

  constructor(parts: OwnMediaParts, hooks: OwnMediaHooks) {
    this.#parts = parts;
    this.#hooks = hooks;
    this.#microphoneOn = parts.microphoneOn;
  }

  get microphoneOn(): boolean {
    return this.#microphoneOn && this.#audio !== undefined;
  }

  get cameraOn(): boolean {
    return this.#video !== undefined;
  }

  get refusedText(): string {
    return this.#refusedText;
  }

  /** The devices the launch asks for; whatever is refused is left out, with a notice. */
  async captureAtJoin(): Promise<void> {
    const wantAudio = this.#microphoneOn;
    const wantVideo = this.#parts.cameraOn;
    if (!wantAudio && !wantVideo) return;
    const both = await capture({
      audio: wantAudio,
      video: wantVideo ? VIDEO_CONSTRAINTS : false,
    });
    let audio = both?.getAudioTracks()[0];
    let video = both?.getVideoTracks()[0];
    if (both === undefined && wantAudio && wantVideo) {
      audio = (await capture({ audio: true }))?.getAudioTracks()[0];
      video = (await capture({ video: VIDEO_CONSTRAINTS }))?.getVideoTracks()[0];
    }
    if (this.#hooks.over()) {
      stopTrack(audio);
      stopTrack(video);
      return;
    }
    this.#audio = audio;
    this.#video = video;
    if (audio === undefined) this.#microphoneOn = false;
    const missing = [
      wantVideo && video === undefined ? 'camera' : undefined,
      wantAudio && audio === undefined ? 'microphone' : undefined,
    ].filter((kind) => kind !== undefined);
    this.#showOwnVideo();
    this.#hooks.changed();
    if (missing.length > 0) this.#refusedNotice(missing);
  }

  #refusedNotice(missing: readonly string[]): void {
    const line = text(
      missing.length === 2
        ? 'withoutBoth'
        : missing[0] === 'camera'
          ? 'withoutCamera'
          : 'withoutMicrophone',
    );
    this.#refusedText = line;
    this.#parts.view.notice(line);
  }

  /** First offer of the user's media, once the room has taken us in. */
  publish(connection: Connection): Promise<void> {
    if (connection.published) return Promise.resolve();
    const tracks: JanusJS.TrackOption[] = [];
    if (this.#audio !== undefined) {
      connection.sentAudio = this.#audio.clone();
      connection.sentAudio.enabled = this.#microphoneOn;
      tracks.push({ type: 'audio', capture: connection.sentAudio, recv: false });
    }
    if (this.#video !== undefined) {
      connection.sentVideo = this.#video.clone();
      tracks.push({
        type: 'video',
        capture: connection.sentVideo,
        recv: false,
        ...(this.#parts.simulcast ? SIMULCAST : {}),
      });
    }
    // Always a data channel, so that someone without camera and microphone still takes part.
    tracks.push({ type: 'data', capture: false });
    connection.published = true;
    if (this.#audio !== undefined) this.#audio.enabled = this.#microphoneOn;
    return this.negotiate(connection, tracks, 'publish');
  }

  /** A new offer with fresh ICE for a publisher whose connection broke. */
  restartIce(connection: Connection): void {
    void this.negotiate(connection, [], 'configure', true);
  }

  /** An offer for these track changes, sent with `request`, settled by the room's answer. */
  negotiate(
    connection: Connection,
    tracks: JanusJS.TrackOption[],
    request: 'publish' | 'configure',
    iceRestart = false,
    /** More of the request, made once the offer is there (its mids known). */
    more: () => Record<string, unknown> = () => ({}),
  ): Promise<void> {
    const step = connection.negotiation.then(
      () =>
        new Promise<void>((resolve) => {
          const publisher = connection.publisher;
          if (
            this.#hooks.over() ||
            this.#hooks.connection() !== connection ||
            publisher === undefined
          ) {
            resolve();
            return;
          }
          const timer = setTimeout(resolve, NEGOTIATION_LIMIT_MS);
          connection.answered = () => {
            clearTimeout(timer);
            resolve();
          };
          publisher.createOffer({
            tracks,
            ...(iceRestart ? { iceRestart: true } : {}),
            success: (jsep) => {
              publisher.send({ message: { request, ...more() }, jsep });
            },
            error: () => {
              clearTimeout(timer);
              if (!iceRestart) this.#parts.view.notice(text('sendFailed'));
              resolve();
            },
          });
        }),
    );
    connection.negotiation = step;
    return step;
  }

  async toggleMicrophone(): Promise<void> {
    const view = this.#parts.view;
    if (this.#hooks.over()) return;
    if (this.#audio !== undefined) {
      if (!this.#microphoneOn && this.#mutedByTheHost && !(await this.#takeBackSound())) {
        view.toast(text('hostActionFailed'));
        return;
      }
      this.#microphoneOn = !this.#microphoneOn;
      this.#audio.enabled = this.#microphoneOn;
      const sent = this.#hooks.connection()?.sentAudio;
      if (sent !== undefined) sent.enabled = this.#microphoneOn;
      this.#hooks.changed();
      return;
    }
    const audio = (await capture({ audio: true }))?.getAudioTracks()[0];
    if (this.#hooks.over()) {
      stopTrack(audio);
      return;
    }
    if (audio === undefined) {
      view.notice(text('microphoneUnavailable'));
      return;
    }
    this.#audio = audio;
    this.#microphoneOn = true;
    this.#showOwnVideo();
    this.#hooks.changed();
    const connection = this.#hooks.connection();
    if (connection?.publisher === undefined || connection.privateId === undefined) return;
    if (connection.published) {
      connection.sentAudio = audio.clone();
      await this.negotiate(
        connection,
        [{ type: 'audio', capture: connection.sentAudio, recv: false, add: true }],
        'configure',
      );
    } else await this.publish(connection);
  }

  async toggleCamera(): Promise<void> {
    if (this.#hooks.over()) return;
    const video = this.#video;
    const connection = this.#hooks.connection();
    if (video !== undefined) {
      this.#video = undefined;
      this.#showOwnVideo();
      this.#hooks.changed();
      const mid = localMid(connection, (track) => track.type === 'video');
      if (connection?.published === true && mid !== undefined) {
        await this.negotiate(
          connection,
          [{ type: 'video', mid, remove: true, capture: false }],
          'configure',
        );
      }
      video.stop();
      stopTrack(connection?.sentVideo);
      if (connection !== undefined) connection.sentVideo = undefined;
      return;
    }
    const captured = (await capture({ video: VIDEO_CONSTRAINTS }))?.getVideoTracks()[0];
    if (this.#hooks.over()) {
      stopTrack(captured);
      return;
    }
    if (captured === undefined) {
      this.#parts.view.notice(text('cameraUnavailable'));
      return;
    }
    this.#video = captured;
    this.#showOwnVideo();
    this.#hooks.changed();
    const current = this.#hooks.connection();
    if (current?.publisher === undefined || current.privateId === undefined) return;
    if (current.published) {
      current.sentVideo = captured.clone();
      await this.negotiate(
        current,
        [
          {
            type: 'video',
            capture: current.sentVideo,
            recv: false,
            add: true,
            ...(this.#parts.simulcast ? SIMULCAST : {}),
          },
        ],
        'configure',
      );
    } else await this.publish(current);
  }

  /** Front to back camera and back: a new capture replaces the one sent, without a new offer. */
  async switchCamera(): Promise<void> {
    const old = this.#video;
    if (this.#hooks.over() || old === undefined) return;
    const facing = this.#facing === 'user' ? 'environment' : 'user';
    const captured =
      (
        await capture({ video: { ...VIDEO_CONSTRAINTS, facingMode: { exact: facing } } })
      )?.getVideoTracks()[0] ??
      (await capture({ video: { ...VIDEO_CONSTRAINTS, facingMode: facing } }))?.getVideoTracks()[0];
    if (this.#hooks.over() || this.#video !== old) {
      stopTrack(captured);
      return;
    }
    if (captured === undefined) {
      this.#parts.view.toast(text('cameraUnavailable'));
      return;
    }
    this.#video = captured;
    this.#facing = facing;
    this.#parts.view.setMirrored('own', facing === 'user');
    this.#showOwnVideo();
    const connection = this.#hooks.connection();
    const publisher = connection?.publisher;
    const mid = localMid(connection, (track) => track.type === 'video');
    if (connection?.published === true && publisher !== undefined && mid !== undefined) {
      const sent = captured.clone();
      const before = connection.sentVideo;
      connection.sentVideo = sent;
      publisher.replaceTracks({
        tracks: [{ type: 'video', mid, capture: sent }],
        success: () => stopTrack(before),
        error: () => stopTrack(before),
      });
    }
    old.stop();
  }

  /** Tells the others over this side's data channel, once it has one. */
  sendData(data: string): void {
    const connection = this.#hooks.connection();
    const publisher = connection?.publisher;
    if (connection === undefined || publisher === undefined || !connection.published) return;
    if (publisher.webrtcStuff.pc === null || publisher.webrtcStuff.pc === undefined) return;
    publisher.data({ text: data, label: DATA_LABEL, error: () => undefined });
  }

  /** After the host's mute, the room relays this user's sound again only when the backend says so. */
  async #takeBackSound(): Promise<boolean> {
    const mid = localMid(this.#hooks.connection(), (track) => track.type === 'audio');
    if (mid === undefined) return false;
    const done = await this.#hooks.takeBackSound(mid);
    if (done) {
      this.#mutedByTheHost = false;
      // The host's word no longer holds once the sound is back.
      this.#parts.view.notice(this.#refusedText);
    }
    return done;
  }

  mutedByHost(): void {
    if (this.#hooks.over()) return;
    const view = this.#parts.view;
    this.#mutedByTheHost = true;
    this.#microphoneOn = false;
    if (this.#audio !== undefined) this.#audio.enabled = false;
    const sent = this.#hooks.connection()?.sentAudio;
    if (sent !== undefined) sent.enabled = false;
    this.#hooks.changed();
    view.toast(text('mutedByHost'));
    view.notice(text('mutedByHost'));
  }

  #showOwnVideo(): void {
    const video = this.#video;
    this.#parts.view.showMedia('own', video && new MediaStream([video]), video !== undefined);
    this.#parts.speaking.watch('own', this.#audio && new MediaStream([this.#audio]));
  }

  /** The meeting is over: every capture stops. */
  stop(): void {
    stopTrack(this.#audio);
    stopTrack(this.#video);
    this.#audio = undefined;
    this.#video = undefined;
  }
}
