/**
 * Real meetings on a Janus VideoRoom, through the backend's origin: the backend readies the
 * number's room (and hands a starting host its PIN), this side publishes the user's camera and
 * microphone and subscribes to every other publisher, one handle per remote participant. The
 * status events follow the real connection: CONNECTING at once, INMEETING when the room takes
 * us in, FAILED when it refuses us or the connection is lost, DISCONNECTING then IDLE on Leave.
 */
import Janus, { type JanusJS } from 'janus-gateway';
import adapter from 'webrtc-adapter';
import {
  STATUS,
  type Launch,
  type MeetingReporter,
  type MeetingRunner,
  type RunningMeeting,
} from '../engine-sim/engine';
import { RoomView } from './roomView';
import { SpeakingMeter } from './speaking';

export interface MediaConfig {
  /** Absolute address of the Janus client API, unless the backend places a room elsewhere. */
  readonly server: string;
  /** Where the backend readies rooms. */
  readonly prepareUrl: string;
  readonly keepAliveMs: number;
}

const MEETING_NUMBER = /^\d{5,}$/;
const VIDEOROOM = 'janus.plugin.videoroom';
const WRONG_PIN = 433;
/** A required element is missing: for a join, the PIN of a room that has one. */
const MISSING_ELEMENT = 429;
const NO_SUCH_ROOM = 426;
const PREPARE_TIMEOUT_MS = 10_000;
const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 24 },
};

/** Why a meeting could not go on: the event's detail and the line shown to the user. */
interface Failure {
  readonly reason: string;
  readonly notice: string;
}

const FAILURES = {
  wrongPassword: { reason: 'wrong meeting password', notice: 'Wrong meeting password' },
  noSuchMeeting: { reason: 'no such meeting', notice: 'This meeting does not exist' },
  notTheHost: { reason: 'not the host', notice: 'Only the host can start this meeting' },
  unavailable: {
    reason: 'media server unavailable',
    notice: 'The meeting service cannot be reached. Try again later.',
  },
  connectionLost: { reason: 'connection lost', notice: 'The connection to the meeting was lost' },
  refused: { reason: 'refused', notice: 'The meeting refused to let you in' },
} as const satisfies Record<string, Failure>;

class MeetingFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.reason);
  }
}

let janusReady: Promise<void> | undefined;
function initJanus(): Promise<void> {
  return (janusReady ??= new Promise((resolve) => {
    Janus.init({
      debug: false,
      dependencies: Janus.useDefaultDependencies({ adapter: adapter as unknown }),
      callback: () => resolve(),
    });
  }));
}

type Message = Record<string, unknown>;

function isRecord(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

function stopTrack(track: MediaStreamTrack | undefined): void {
  track?.stop();
}

export class JanusMeetings implements MeetingRunner {
  constructor(private readonly config: MediaConfig) {}

  run(launch: Launch, reporter: MeetingReporter): RunningMeeting {
    const meeting = new JanusMeeting(this.config, launch, reporter);
    meeting.start();
    return meeting;
  }
}

interface Remote {
  name: string;
  handle: JanusJS.PluginHandle | undefined;
  stream: MediaStream;
}

interface Room {
  /** The Janus client API that holds the room. */
  readonly server: string;
  readonly room: string;
  readonly pin: string;
}

class JanusMeeting implements RunningMeeting {
  readonly #config: MediaConfig;
  readonly #launch: Launch;
  readonly #reporter: MeetingReporter;
  readonly #view = new RoomView();
  readonly #speaking = new SpeakingMeter((id, speaking) => this.#view.setSpeaking(id, speaking));
  readonly #remotes = new Map<string, Remote>();
  #over = false;
  #joined = false;
  #room: Room | undefined;
  #janus: JanusJS.Janus | undefined;
  #publisher: JanusJS.PluginHandle | undefined;
  #ownId: string | undefined;
  #privateId: unknown;
  #audio: MediaStreamTrack | undefined;
  #video: MediaStreamTrack | undefined;
  #microphoneOn: boolean;
  #published = false;
  #refusedText = '';
  // One renegotiation at a time; each waits for the room's answer before the next starts.
  #negotiation: Promise<void> = Promise.resolve();
  #answered: (() => void) | undefined;

  constructor(config: MediaConfig, launch: Launch, reporter: MeetingReporter) {
    this.#config = config;
    this.#launch = launch;
    this.#reporter = reporter;
    this.#microphoneOn = launch.microphoneOn;
  }

  participants(): number {
    return 1 + this.#remotes.size;
  }

  end(): void {
    this.#teardown();
    this.#view.close();
  }

  start(): void {
    const launch = this.#launch;
    this.#reporter.report([STATUS.connecting, 0]);
    if (!MEETING_NUMBER.test(launch.meetingNumber)) {
      this.#over = true;
      this.#reporter.report([STATUS.failed, 'invalid meeting number']);
      return;
    }
    this.#view.open(launch.title, launch.meetingNumber, {
      toggleMicrophone: () => void this.#toggleMicrophone(),
      toggleCamera: () => void this.#toggleCamera(),
      leave: () => this.#leave(),
    });
    this.#view.showParticipant('own', launch.participantName, true);
    this.#drawControls();
    this.#view.notice('Connecting…');
    this.#connect().catch((error: unknown) => {
      this.#fail(error instanceof MeetingFailure ? error.failure : FAILURES.unavailable);
    });
  }

  async #connect(): Promise<void> {
    const [room] = await Promise.all([this.#prepare(), this.#captureAtJoin()]);
    if (this.#over) return;
    this.#room = room;
    await initJanus();
    const janus = await this.#openSession(room.server);
    if (this.#over) {
      janus.destroy({ cleanupHandles: true, notifyDestroyed: false });
      return;
    }
    this.#janus = janus;
    this.#publisher = await this.#attach({
      onmessage: (message, jsep) => this.#onPublisherMessage(message, jsep),
      iceState: (state) => {
        if (state === 'failed') this.#fail(FAILURES.connectionLost);
      },
    });
    if (this.#over) return;
    this.#publisher.send({
      message: {
        request: 'join',
        ptype: 'publisher',
        room: room.room,
        display: this.#launch.participantName,
        ...(room.pin === '' ? {} : { pin: room.pin }),
      },
    });
  }

  /** Asks the backend to ready the room; a host learns its PIN here. */
  async #prepare(): Promise<Room> {
    const { meetingNumber, hostZak, password } = this.#launch;
    let response: Response;
    try {
      response = await fetch(this.#config.prepareUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ meetingId: meetingNumber, ...(hostZak ? { zak: hostZak } : {}) }),
        signal: AbortSignal.timeout(PREPARE_TIMEOUT_MS),
      });
    } catch {
      throw new MeetingFailure(FAILURES.unavailable);
    }
    if (response.status === 404) throw new MeetingFailure(FAILURES.noSuchMeeting);
    if (response.status === 403) throw new MeetingFailure(FAILURES.notTheHost);
    const answer: unknown = await response.json().catch(() => undefined);
    if (!response.ok || !isRecord(answer) || typeof answer.room !== 'string') {
      throw new MeetingFailure(FAILURES.unavailable);
    }
    const pin = hostZak !== undefined && typeof answer.pin === 'string' ? answer.pin : password;
    // Same origin only: the room's server is a path of the backend that placed it.
    const server =
      typeof answer.server === 'string' &&
      answer.server.startsWith('/') &&
      !answer.server.startsWith('//')
        ? new URL(answer.server, this.#config.prepareUrl).href
        : this.#config.server;
    return { server, room: answer.room, pin };
  }

  /** The devices the launch asks for; whatever is refused is left out, with a notice. */
  async #captureAtJoin(): Promise<void> {
    const wantAudio = this.#microphoneOn;
    const wantVideo = this.#launch.cameraOn;
    if (!wantAudio && !wantVideo) return;
    const both = await this.#capture({
      audio: wantAudio,
      video: wantVideo ? VIDEO_CONSTRAINTS : false,
    });
    let audio = both?.getAudioTracks()[0];
    let video = both?.getVideoTracks()[0];
    if (both === undefined && wantAudio && wantVideo) {
      audio = (await this.#capture({ audio: true }))?.getAudioTracks()[0];
      video = (await this.#capture({ video: VIDEO_CONSTRAINTS }))?.getVideoTracks()[0];
    }
    if (this.#over) {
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
    this.#drawControls();
    if (missing.length > 0) this.#refusedNotice(missing);
  }

  async #capture(constraints: MediaStreamConstraints): Promise<MediaStream | undefined> {
    try {
      return await navigator.mediaDevices.getUserMedia(constraints);
    } catch {
      return undefined;
    }
  }

  #refusedNotice(missing: readonly string[]): void {
    const text =
      missing.length === 2
        ? 'Camera and microphone unavailable: you joined without them'
        : missing[0] === 'camera'
          ? 'Camera unavailable: you joined without video'
          : 'Microphone unavailable: you joined without sound';
    this.#refusedText = text;
    this.#view.notice(text);
  }

  #openSession(server: string): Promise<JanusJS.Janus> {
    return new Promise((resolve, reject) => {
      let connected = false;
      const janus: JanusJS.Janus = new Janus({
        server,
        iceServers: [],
        keepAlivePeriod: this.#config.keepAliveMs,
        destroyOnUnload: true,
        success: () => {
          connected = true;
          resolve(janus);
        },
        error: () => {
          if (connected) this.#fail(FAILURES.connectionLost);
          else reject(new MeetingFailure(FAILURES.unavailable));
        },
      });
    });
  }

  #attach(callbacks: JanusJS.PluginCallbacks): Promise<JanusJS.PluginHandle> {
    const janus = this.#janus;
    if (janus === undefined) return Promise.reject(new MeetingFailure(FAILURES.unavailable));
    return new Promise((resolve, reject) => {
      janus.attach({
        plugin: VIDEOROOM,
        ...callbacks,
        success: (handle) => resolve(handle),
        error: () => reject(new MeetingFailure(FAILURES.unavailable)),
      });
    });
  }

  #onPublisherMessage(message: Message, jsep: JanusJS.JSEP | undefined): void {
    if (this.#over) return;
    const event = message.videoroom;
    if (typeof message.error_code === 'number') {
      if (!this.#joined) {
        const pinMissing =
          message.error_code === MISSING_ELEMENT && String(message.error).includes('pin');
        this.#fail(
          message.error_code === WRONG_PIN || pinMissing
            ? FAILURES.wrongPassword
            : message.error_code === NO_SUCH_ROOM
              ? FAILURES.noSuchMeeting
              : FAILURES.refused,
        );
      }
      return;
    }
    if (event === 'joined') {
      this.#joined = true;
      this.#ownId = idOf(message.id);
      this.#privateId = message.private_id;
      this.#view.notice(this.#refusedText);
      this.#reporter.report([STATUS.inMeeting, this.#launch.meetingNumber]);
      this.#meet(message.attendees, false);
      this.#meet(message.publishers, true);
      void this.#publish();
    } else if (event === 'event') {
      this.#meet(message.publishers, true);
      if (isRecord(message.joining)) this.#meet([message.joining], false);
      const leaving = idOf(message.leaving);
      if (leaving !== undefined && leaving !== 'ok') this.#forget(leaving);
      const unpublished = idOf(message.unpublished);
      if (unpublished !== undefined && unpublished !== 'ok') this.#unsubscribe(unpublished);
    } else if (event === 'destroyed') {
      this.#teardown();
      this.#view.close();
      this.#reporter.report([STATUS.disconnecting, 'meeting ended']);
      this.#reporter.report([STATUS.idle, 0]);
      return;
    }
    if (jsep !== undefined && this.#publisher !== undefined) {
      this.#publisher.handleRemoteJsep({ jsep });
      this.#answered?.();
      this.#answered = undefined;
    }
  }

  /** New people from a list of {id, display}; publishers among them are subscribed to. */
  #meet(list: unknown, publishing: boolean): void {
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const id = idOf(entry.id);
      if (id === undefined || id === this.#ownId) continue;
      const name =
        typeof entry.display === 'string' && entry.display !== '' ? entry.display : 'Guest';
      let remote = this.#remotes.get(id);
      if (remote === undefined) {
        remote = { name, handle: undefined, stream: new MediaStream() };
        this.#remotes.set(id, remote);
      }
      remote.name = name;
      this.#view.showParticipant(id, name);
      if (publishing) void this.#subscribe(id, remote);
    }
  }

  async #subscribe(id: string, remote: Remote): Promise<void> {
    this.#unsubscribe(id);
    const room = this.#room;
    if (room === undefined) return;
    let handle: JanusJS.PluginHandle | undefined;
    try {
      handle = await this.#attach({
        onmessage: (_message, jsep) => {
          if (jsep === undefined || handle === undefined) return;
          const answering = handle;
          answering.createAnswer({
            jsep,
            tracks: [],
            success: (answer) => {
              answering.send({ message: { request: 'start', room: room.room }, jsep: answer });
            },
            error: () => undefined,
          });
        },
        onremotetrack: (track, _mid, on) => {
          this.#remoteTrack(id, remote, track, on);
        },
        oncleanup: () => {
          remote.stream = new MediaStream();
          this.#view.showMedia(id, undefined, false);
          this.#speaking.watch(id, undefined);
        },
      });
    } catch {
      return;
    }
    if (this.#over || this.#remotes.get(id) !== remote) {
      handle.detach();
      return;
    }
    remote.handle = handle;
    handle.send({
      message: {
        request: 'join',
        ptype: 'subscriber',
        room: room.room,
        streams: [{ feed: id }],
        ...(this.#privateId === undefined ? {} : { private_id: this.#privateId }),
        ...(room.pin === '' ? {} : { pin: room.pin }),
      },
    });
  }

  #remoteTrack(id: string, remote: Remote, track: MediaStreamTrack, on: boolean): void {
    const stream = remote.stream;
    for (const old of stream.getTracks()) {
      if (old.kind === track.kind && (old !== track || !on)) stream.removeTrack(old);
    }
    if (on && !stream.getTracks().includes(track)) stream.addTrack(track);
    const videoOn = stream.getVideoTracks().some((video) => video.readyState === 'live');
    const shown = stream.getTracks().length > 0 ? stream : undefined;
    this.#view.showMedia(id, shown, videoOn);
    this.#speaking.watch(id, shown);
  }

  #unsubscribe(id: string): void {
    const remote = this.#remotes.get(id);
    if (remote?.handle === undefined) return;
    remote.handle.detach();
    remote.handle = undefined;
    remote.stream = new MediaStream();
    this.#view.showMedia(id, undefined, false);
    this.#speaking.watch(id, undefined);
  }

  #forget(id: string): void {
    this.#unsubscribe(id);
    this.#remotes.delete(id);
    this.#view.removeParticipant(id);
  }

  /** First offer of the user's media, once the room has taken us in. */
  #publish(): Promise<void> {
    const tracks: JanusJS.TrackOption[] = [];
    if (this.#audio !== undefined)
      tracks.push({ type: 'audio', capture: this.#audio, recv: false });
    if (this.#video !== undefined)
      tracks.push({ type: 'video', capture: this.#video, recv: false });
    if (tracks.length === 0 || this.#published) return Promise.resolve();
    this.#published = true;
    if (this.#audio !== undefined) this.#audio.enabled = this.#microphoneOn;
    return this.#negotiate(tracks, 'publish');
  }

  /** An offer for these track changes, sent with `request`, settled by the room's answer. */
  #negotiate(tracks: JanusJS.TrackOption[], request: 'publish' | 'configure'): Promise<void> {
    const step = this.#negotiation.then(
      () =>
        new Promise<void>((resolve) => {
          const publisher = this.#publisher;
          if (this.#over || publisher === undefined) {
            resolve();
            return;
          }
          const timer = setTimeout(resolve, 10_000);
          this.#answered = () => {
            clearTimeout(timer);
            resolve();
          };
          publisher.createOffer({
            tracks,
            success: (jsep) => {
              publisher.send({ message: { request }, jsep });
            },
            error: () => {
              clearTimeout(timer);
              this.#view.notice('Your audio and video could not be sent');
              resolve();
            },
          });
        }),
    );
    this.#negotiation = step;
    return step;
  }

  async #toggleMicrophone(): Promise<void> {
    if (this.#over) return;
    if (this.#audio !== undefined) {
      this.#microphoneOn = !this.#microphoneOn;
      this.#audio.enabled = this.#microphoneOn;
      this.#drawControls();
      return;
    }
    const audio = (await this.#capture({ audio: true }))?.getAudioTracks()[0];
    if (this.#over) {
      stopTrack(audio);
      return;
    }
    if (audio === undefined) {
      this.#view.notice('Microphone unavailable');
      return;
    }
    this.#audio = audio;
    this.#microphoneOn = true;
    this.#showOwnVideo();
    this.#drawControls();
    if (!this.#joined) return;
    if (this.#published) {
      await this.#negotiate(
        [{ type: 'audio', capture: audio, recv: false, add: true }],
        'configure',
      );
    } else await this.#publish();
  }

  async #toggleCamera(): Promise<void> {
    if (this.#over) return;
    const video = this.#video;
    if (video !== undefined) {
      this.#video = undefined;
      this.#showOwnVideo();
      this.#drawControls();
      const mid = this.#publisher?.getLocalTracks().find((track) => track.type === 'video')?.mid;
      if (this.#published && mid !== undefined) {
        await this.#negotiate([{ type: 'video', mid, remove: true, capture: false }], 'configure');
      }
      video.stop();
      return;
    }
    const captured = (await this.#capture({ video: VIDEO_CONSTRAINTS }))?.getVideoTracks()[0];
    if (this.#over) {
      stopTrack(captured);
      return;
    }
    if (captured === undefined) {
      this.#view.notice('Camera unavailable');
      return;
    }
    this.#video = captured;
    this.#showOwnVideo();
    this.#drawControls();
    if (!this.#joined) return;
    if (this.#published) {
      await this.#negotiate(
        [{ type: 'video', capture: captured, recv: false, add: true }],
        'configure',
      );
    } else await this.#publish();
  }

  #showOwnVideo(): void {
    const video = this.#video;
    this.#view.showMedia('own', video && new MediaStream([video]), video !== undefined);
    this.#speaking.watch('own', this.#audio && new MediaStream([this.#audio]));
  }

  #drawControls(): void {
    this.#view.setControls(
      this.#microphoneOn && this.#audio !== undefined,
      this.#video !== undefined,
    );
  }

  #leave(): void {
    if (this.#over) {
      this.#view.close();
      return;
    }
    this.#teardown();
    this.#view.close();
    this.#reporter.report([STATUS.disconnecting, 0]);
    this.#reporter.report([STATUS.idle, 0]);
  }

  /** Ends the meeting, keeping the view open with the reason and a way to close it. */
  #fail(failure: Failure): void {
    if (this.#over) return;
    this.#teardown();
    this.#view.showFailure(failure.notice);
    this.#reporter.report([STATUS.failed, failure.reason]);
  }

  #teardown(): void {
    this.#over = true;
    this.#speaking.close();
    this.#answered?.();
    stopTrack(this.#audio);
    stopTrack(this.#video);
    this.#audio = undefined;
    this.#video = undefined;
    const janus = this.#janus;
    this.#janus = undefined;
    this.#publisher = undefined;
    for (const remote of this.#remotes.values()) remote.handle = undefined;
    this.#remotes.clear();
    janus?.destroy({ cleanupHandles: true, notifyDestroyed: false });
  }
}
