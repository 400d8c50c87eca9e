/**
 * Real meetings on a Janus VideoRoom, through the backend's origin: the backend decides who may
 * join (a join token for the room, or "wait for the host", or "wait to be let in"), this side
 * publishes the user's camera and microphone and subscribes to every other publisher, one handle
 * per remote participant.
 *
 * A meeting holds: the Janus session is kept alive by explicit keep-alives (over HTTP the long
 * poll alone does not count), a connection whose ICE breaks is restarted, and a lost session
 * (network gone, Janus restarted) is first claimed back and otherwise rejoined under the same
 * participant id, with backoff, for up to a minute. Meanwhile the view says "Reconnecting…" and the
 * app hears nothing; only after the deadline does the meeting fail. Others keep the tile of
 * someone whose media went away before he left, marked as reconnecting, until he is back or the
 * same minute has passed.
 *
 * The status events follow the real connection: CONNECTING at once, INMEETING when the room first
 * takes us in, FAILED when it refuses us or the connection cannot be restored, DISCONNECTING then
 * IDLE on Leave.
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
import {
  FAILURES,
  MeetingEnded,
  MeetingFailure,
  noticeOf,
  Retryable,
  type Failure,
} from './failures';
import { httpApiCall, isRecord, janusErrorCode, janusPost, NO_SUCH_SESSION } from './janusHttp';
import { RoomRoutes } from './hostRoutes';
import { prepareRoom, type Prepared, type Room } from './preparation';
import { RoomView, type VideoNeed } from './roomView';
import { ActiveSpeaker } from './activeSpeaker';
import { meetingInvitation } from './invitation';
import { MeetingTalk } from './meetingTalk';
import { MultiSubscriber } from './multiSubscriber';
import { SpeakingMeter } from './speaking';
import { text } from './texts';

export interface MediaConfig {
  /** Absolute address of the Janus client API, unless the backend places a room elsewhere. */
  readonly server: string;
  /** Where the backend readies rooms. */
  readonly prepareUrl: string;
  readonly keepAliveMs: number;
  /**
   * One multistream subscription for everyone, with simulcast publishing and layers by tile
   * (the default); false for one subscription per remote participant at a single layer.
   */
  readonly multistream?: boolean;
}

/** The layers a publisher sends with simulcast; the room's bitrate caps their sum. */
const SIMULCAST = {
  simulcast: true,
  simulcastMaxBitrates: { high: 300_000, medium: 120_000, low: 50_000 },
} as const;

const MEETING_NUMBER = /^\d{5,}$/;
const VIDEOROOM = 'janus.plugin.videoroom';
/** The label of this side's data channel; the room relays it to every subscriber. */
const DATA_LABEL = 'quorvi';
/** The backend gives hosts ids no guest may take. */
const isHostId = (id: string): boolean => id.startsWith('host-');
/** How a shared screen's stream is described to the room. */
const SCREEN_DESCRIPTION = 'screen';
const WRONG_PIN = 433;
/** A required element is missing: for a join, the PIN of a room that has one. */
const MISSING_ELEMENT = 429;
const NO_SUCH_ROOM = 426;
const ID_EXISTS = 436;
const REQUEST_TIMEOUT_MS = 8000;
/** How long a lost connection is tried again before the meeting ends. */
const RECONNECT_DEADLINE_MS = 60_000;
const BACKOFF_MS = [1000, 2000, 4000, 8000] as const;
/** A disconnected ICE often comes back by itself; after this it is restarted. */
const ICE_GRACE_MS = 2500;
/** An ICE restart that has not connected by then gives way to a rejoin. */
const ICE_RESTART_LIMIT_MS = 10_000;
const WAITING_POLL_MS = 2000;
const JOIN_ANSWER_TIMEOUT_MS = 15_000;
const LEAVE_ANSWER_TIMEOUT_MS = 2000;
const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 24 },
};

let janusReady: Promise<void> | undefined;
function initJanus(): Promise<void> {
  return (janusReady ??= new Promise((resolve) => {
    Janus.init({
      debug: false,
      dependencies: {
        ...Janus.useDefaultDependencies({ adapter: adapter as unknown }),
        httpAPICall: httpApiCall,
      } as JanusJS.DependenciesResult,
      callback: () => resolve(),
    });
  }));
}

type Message = Record<string, unknown>;

function idOf(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

function stopTrack(track: MediaStreamTrack | undefined): void {
  track?.stop();
}

function iceOf(handle: JanusJS.PluginHandle | undefined): RTCIceConnectionState | undefined {
  // The library leaves pc unset until the first negotiation.
  const pc = handle?.webrtcStuff.pc as RTCPeerConnection | null | undefined;
  return pc?.iceConnectionState;
}

function iceBroken(handle: JanusJS.PluginHandle | undefined): boolean {
  const state = iceOf(handle);
  return state === 'failed' || state === 'disconnected' || state === 'closed';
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
  /** His media went away while he stayed in the room: a lost connection, not a leave. */
  unpublished: boolean;
  /** While set, his tile waits for him to come back. */
  grace: ReturnType<typeof setTimeout> | undefined;
  /** The mid of his sound in the room, which the host's mute names. */
  audioMid: string | undefined;
  /** The mids of his subscription that carry his shared screen. */
  screenMids: Set<string>;
  /** His feeds are part of the multistream subscription. */
  subscribed: boolean;
}

function newRemote(name: string): Remote {
  return {
    name,
    handle: undefined,
    stream: new MediaStream(),
    unpublished: false,
    grace: undefined,
    audioMid: undefined,
    screenMids: new Set(),
    subscribed: false,
  };
}

/** One Janus session and what hangs on it; a rejoin replaces it whole. */
interface Connection {
  readonly room: Room;
  readonly janus: JanusJS.Janus;
  readonly sessionUrl: string;
  publisher: JanusJS.PluginHandle | undefined;
  /** Everyone else's media on one handle (multistream). */
  subscriber: MultiSubscriber | undefined;
  privateId: unknown;
  /** Copies of the user's tracks handed to the library, which stops what it was given. */
  sentAudio: MediaStreamTrack | undefined;
  sentVideo: MediaStreamTrack | undefined;
  published: boolean;
  /** Janus said the session is gone: it can only be replaced. */
  lost: boolean;
  keepAliveFailures: number;
  joined: ((error?: Error) => void) | undefined;
  left: (() => void) | undefined;
  // One renegotiation at a time; each waits for the room's answer before the next starts.
  negotiation: Promise<void>;
  answered: (() => void) | undefined;
}

class JanusMeeting implements RunningMeeting {
  readonly #config: MediaConfig;
  readonly #launch: Launch;
  readonly #reporter: MeetingReporter;
  readonly #view = new RoomView();
  readonly #activeSpeaker = new ActiveSpeaker();
  readonly #speaking = new SpeakingMeter(
    (id, speaking) => this.#view.setSpeaking(id, speaking),
    (id, level, now) => {
      // The own voice never takes the large tile on one's own screen.
      if (id !== 'own' && this.#activeSpeaker.hear(id, level, now)) {
        this.#view.setActiveSpeaker(this.#activeSpeaker.active);
      }
    },
  );
  readonly #remotes = new Map<string, Remote>();
  /** What video each remote tile needs now, kept across reconnections. */
  readonly #needs = new Map<string, VideoNeed>();
  readonly #multistream: boolean;
  readonly #talk = new MeetingTalk(this.#view, (data) => this.#sendData(data), {
    bye: (id) => this.#forget(id),
    mutedByHost: () => this.#mutedByHost(),
    isHost: isHostId,
    nameOf: (id) => this.#remotes.get(id)?.name,
  });
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #sleepers = new Set<() => void>();
  readonly #iceWatch = new Map<JanusJS.PluginHandle, ReturnType<typeof setTimeout>>();
  #over = false;
  #inMeeting = false;
  #recovering = false;
  #connection: Connection | undefined;
  #ownId: string | undefined;
  #audio: MediaStreamTrack | undefined;
  #video: MediaStreamTrack | undefined;
  #microphoneOn: boolean;
  #ownName: string;
  #refusedText = '';
  #waitingPoll: ReturnType<typeof setInterval> | undefined;
  #routes: { readonly room: string; readonly routes: RoomRoutes } | undefined;
  /** The host had the backend mute this user's sound: unmuting asks the backend first. */
  #mutedByTheHost = false;
  #endingForAll = false;
  #facing: 'user' | 'environment' = 'user';
  #speakerOn = true;
  /** The shared screen as captured, and the copy handed to the library. */
  #screen: { readonly track: MediaStreamTrack; readonly sent: MediaStreamTrack } | undefined;
  readonly #onPageHide = (): void => this.#leaveOnUnload();

  constructor(config: MediaConfig, launch: Launch, reporter: MeetingReporter) {
    this.#config = config;
    this.#launch = launch;
    this.#reporter = reporter;
    this.#microphoneOn = launch.microphoneOn;
    this.#ownName = launch.participantName;
    this.#multistream = config.multistream !== false;
  }

  participants(): number {
    return 1 + this.#remotes.size;
  }

  end(): void {
    this.#teardown(false);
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
      sendChat: (line) => this.#talk.chat(line),
      toggleHand: () => {
        this.#talk.toggleHand();
        this.#drawControls();
      },
      react: (emoji) => this.#talk.react(emoji),
      videoNeed: (id, need) => {
        this.#needs.set(id, need);
        this.#connection?.subscriber?.setNeed(id, need);
      },
    });
    this.#view.showParticipant('own', this.#ownName, { own: true });
    this.#drawControls();
    this.#view.notice(text('connecting'));
    window.addEventListener('pagehide', this.#onPageHide);
    void this.#firstJoin();
  }

  async #firstJoin(): Promise<void> {
    const deadline = Date.now() + RECONNECT_DEADLINE_MS;
    const capture = this.#captureAtJoin();
    for (let attempt = 0; !this.#over; attempt += 1) {
      try {
        await this.#connect(capture);
        return;
      } catch (error) {
        if (error instanceof MeetingEnded) {
          this.#ended();
          return;
        }
        if (!(error instanceof Retryable) || Date.now() > deadline || error.notice === '') {
          this.#fail(error instanceof MeetingFailure ? error.failure : FAILURES.unavailable);
          return;
        }
        this.#view.notice(error.notice);
        await this.#sleep(Math.max(error.afterMs, this.#backoff(attempt)));
      }
    }
  }

  #backoff(attempt: number): number {
    return BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)] ?? 8000;
  }

  /** Prepares the room (waiting as long as the backend says so), opens a session and joins. */
  async #connect(capture: Promise<void> = Promise.resolve()): Promise<void> {
    const [room] = await Promise.all([this.#ready(), capture, initJanus()]);
    if (this.#over) return;
    const janus = await this.#openSession(room.server);
    const connection: Connection = {
      room,
      janus,
      sessionUrl: `${room.server.replace(/\/+$/, '')}/${String(janus.getSessionId())}`,
      publisher: undefined,
      subscriber: undefined,
      privateId: undefined,
      sentAudio: undefined,
      sentVideo: undefined,
      published: false,
      lost: false,
      keepAliveFailures: 0,
      joined: undefined,
      left: undefined,
      negotiation: Promise.resolve(),
      answered: undefined,
    };
    if (this.#over) {
      janus.destroy({ cleanupHandles: true, notifyDestroyed: false });
      return;
    }
    this.#connection = connection;
    this.#keepAlive(connection);
    try {
      connection.publisher = await this.#attach(connection, {
        onmessage: (message, jsep) => this.#onPublisherMessage(connection, message, jsep),
        iceState: () => this.#watchIce(connection, connection.publisher, true),
      });
      await this.#joinRoom(connection);
    } catch (error) {
      if (this.#connection === connection) this.#dropConnection();
      throw error;
    }
  }

  /** Asks the backend for the room until it lets us in, showing why we wait meanwhile. */
  async #ready(): Promise<Room> {
    let ticket: string | undefined;
    for (;;) {
      const prepared = await this.#prepare(ticket);
      if (this.#over || prepared.kind === 'ready') {
        if (prepared.kind === 'ready') return prepared.room;
        throw new Retryable();
      }
      ticket = prepared.ticket;
      if (this.#recovering) this.#view.cover(prepared.notice);
      else this.#view.notice(prepared.notice);
      await this.#sleep(WAITING_POLL_MS);
    }
  }

  async #prepare(ticket: string | undefined): Promise<Prepared> {
    const prepared = await prepareRoom(this.#launch, this.#config, ticket, this.#recovering);
    if (prepared.kind === 'ready' && !this.#over) {
      const { topic, ownName, hostToken, hasPassword } = prepared.room;
      this.#view.setTitle(topic);
      if (!this.#launch.disableInvite) {
        const title = topic === '' ? this.#launch.title : topic;
        const number = this.#launch.meetingNumber;
        this.#view.setInvitation(() => meetingInvitation({ number, topic: title, hasPassword }));
      }
      if (ownName !== '') this.#ownName = ownName;
      this.#view.showParticipant('own', this.#ownName, { own: true, host: hostToken !== '' });
    }
    return prepared;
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
    void this.#offerDevices();
  }

  async #capture(constraints: MediaStreamConstraints): Promise<MediaStream | undefined> {
    try {
      return await navigator.mediaDevices.getUserMedia(constraints);
    } catch {
      return undefined;
    }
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
    this.#view.notice(line);
  }

  #openSession(server: string): Promise<JanusJS.Janus> {
    return new Promise((resolve, reject) => {
      let connected = false;
      const janus: JanusJS.Janus = new Janus({
        server,
        iceServers: [],
        withCredentials: true,
        // Our own keep-alives keep the session; the library sends them over WebSockets only.
        keepAlivePeriod: this.#config.keepAliveMs,
        // A closing page says goodbye itself (see #leaveOnUnload).
        destroyOnUnload: false,
        success: () => {
          connected = true;
          resolve(janus);
        },
        error: () => {
          if (!connected) {
            reject(new Retryable(this.#recovering ? text('reconnecting') : ''));
            return;
          }
          const connection = this.#connection;
          if (connection?.janus === janus) void this.#recover();
        },
      });
    });
  }

  /** Keep-alives at a fraction of Janus's session timeout; a lost session starts the recovery. */
  #keepAlive(connection: Connection): void {
    const timer = setInterval(() => {
      if (this.#connection !== connection || this.#over) {
        clearInterval(timer);
        this.#timers.delete(timer);
        return;
      }
      janusPost(connection.sessionUrl, { janus: 'keepalive' }, REQUEST_TIMEOUT_MS).then(
        (answer) => {
          const code = janusErrorCode(answer);
          if (code === undefined) {
            connection.keepAliveFailures = 0;
            return;
          }
          if (code === NO_SUCH_SESSION) connection.lost = true;
          if (this.#connection === connection) void this.#recover();
        },
        () => {
          connection.keepAliveFailures += 1;
          if (connection.keepAliveFailures >= 2 && this.#connection === connection) {
            void this.#recover();
          }
        },
      );
    }, this.#config.keepAliveMs);
    this.#timers.add(timer);
  }

  #attach(
    connection: Connection,
    callbacks: JanusJS.PluginCallbacks,
  ): Promise<JanusJS.PluginHandle> {
    return new Promise((resolve, reject) => {
      connection.janus.attach({
        plugin: VIDEOROOM,
        ...callbacks,
        success: (handle) => resolve(handle),
        error: () => reject(new Retryable(this.#recovering ? text('reconnecting') : '')),
      });
    });
  }

  /** Sends the publisher's join and settles with the room's answer. */
  #joinRoom(connection: Connection): Promise<void> {
    const { room } = connection;
    const publisher = connection.publisher;
    if (publisher === undefined) return Promise.reject(new Retryable());
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        connection.joined = undefined;
        reject(new Retryable(this.#recovering ? text('reconnecting') : ''));
      }, JOIN_ANSWER_TIMEOUT_MS);
      connection.joined = (error) => {
        clearTimeout(timer);
        connection.joined = undefined;
        if (error === undefined) resolve();
        else reject(error);
      };
      publisher.send({
        message: {
          request: 'join',
          ptype: 'publisher',
          room: room.room,
          display: this.#ownName,
          // The same id on a rejoin, so the others keep our tile.
          ...(this.#ownId === undefined ? {} : { id: this.#ownId }),
          ...(room.token === '' ? {} : { token: room.token }),
          ...(room.pin === '' ? {} : { pin: room.pin }),
        },
        // A token spent on a join Janus then refused is replaced by the next preparation.
        error: () =>
          connection.joined?.(
            this.#recovering
              ? new Retryable(text('reconnecting'))
              : new MeetingFailure(FAILURES.refused),
          ),
      });
    });
  }

  #joinError(code: number, reason: string): Error {
    const pinMissing = code === MISSING_ELEMENT && reason.includes('pin');
    if (code === WRONG_PIN || pinMissing) return new MeetingFailure(FAILURES.wrongPassword);
    // A room that Janus lost is made again by the backend; an old session's slot times out.
    if (code === ID_EXISTS || (this.#recovering && code === NO_SUCH_ROOM)) {
      return new Retryable(text('reconnecting'));
    }
    if (code === NO_SUCH_ROOM) return new MeetingFailure(FAILURES.noSuchMeeting);
    return new MeetingFailure(FAILURES.refused);
  }

  #onPublisherMessage(
    connection: Connection,
    message: Message,
    jsep: JanusJS.JSEP | undefined,
  ): void {
    if (message.leaving === 'ok') connection.left?.();
    if (this.#over || this.#connection !== connection) return;
    const event = message.videoroom;
    if (typeof message.error_code === 'number') {
      connection.joined?.(
        this.#joinError(message.error_code, typeof message.error === 'string' ? message.error : ''),
      );
      return;
    }
    if (event === 'joined') {
      this.#ownId = idOf(message.id);
      connection.privateId = message.private_id;
      this.#joined(connection, message);
    } else if (event === 'event') {
      this.#meet(connection, message.publishers, true, true);
      if (isRecord(message.joining)) this.#meet(connection, [message.joining], false, true);
      const leaving = idOf(message.leaving);
      if (leaving !== undefined && leaving !== 'ok') this.#remoteLeft(leaving);
      const unpublished = idOf(message.unpublished);
      if (unpublished !== undefined && unpublished !== 'ok') this.#remoteUnpublished(unpublished);
      const kicked = idOf(message.kicked);
      if (kicked !== undefined) this.#forget(kicked);
      if (message.moderation === 'muted' && idOf(message.id) === this.#ownId) this.#mutedByHost();
      if (message.leaving === 'ok' && message.reason === 'kicked') {
        this.#fail(FAILURES.removed);
        return;
      }
    } else if (event === 'destroyed') {
      this.#ended();
      return;
    }
    if (jsep !== undefined && connection.publisher !== undefined) {
      connection.publisher.handleRemoteJsep({ jsep });
      connection.answered?.();
      connection.answered = undefined;
    }
  }

  #joined(connection: Connection, message: Message): void {
    connection.joined?.();
    this.#view.notice(this.#refusedText);
    if (!this.#inMeeting) {
      this.#inMeeting = true;
      this.#reporter.report([STATUS.inMeeting, this.#launch.meetingNumber]);
    }
    this.#meet(connection, message.attendees, false, false);
    this.#meet(connection, message.publishers, true, false);
    void this.#publish(connection);
    if (this.#ownId !== undefined) this.#talk.start(this.#ownId, this.#ownName);
    if (connection.room.hostToken !== '') this.#becomeHost(connection.room);
  }

  /**
   * New or returning people from a list of {id, display}; publishers are subscribed to. Newcomers
   * are announced, unless they were there before this user came.
   */
  #meet(connection: Connection, list: unknown, publishing: boolean, announce: boolean): void {
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const id = idOf(entry.id);
      if (id === undefined || id === this.#ownId) continue;
      const name =
        typeof entry.display === 'string' && entry.display !== '' ? entry.display : text('guest');
      let remote = this.#remotes.get(id);
      if (remote === undefined) {
        remote = newRemote(name);
        this.#remotes.set(id, remote);
        if (announce) this.#view.announce('joined', name);
      }
      remote.name = name;
      const audio = Array.isArray(entry.streams)
        ? entry.streams.filter(isRecord).find((stream) => stream.type === 'audio')
        : undefined;
      if (audio !== undefined) remote.audioMid = idOf(audio.mid);
      this.#view.showParticipant(id, name, { host: isHostId(id) });
      if (publishing) {
        this.#back(id, remote);
        void this.#subscribe(connection, id, remote);
      } else if (remote.grace === undefined) {
        this.#view.setAway(id, remote.unpublished);
      }
    }
  }

  /** A participant who was reconnecting is here again. */
  #back(id: string, remote: Remote): void {
    remote.unpublished = false;
    if (remote.grace !== undefined) {
      clearTimeout(remote.grace);
      this.#timers.delete(remote.grace);
      remote.grace = undefined;
    }
    this.#view.setAway(id, false);
  }

  #remoteUnpublished(id: string): void {
    this.#unsubscribe(id);
    const remote = this.#remotes.get(id);
    if (remote === undefined) return;
    // Our engine never unpublishes while it stays: this is a connection that broke.
    remote.unpublished = true;
    this.#view.setAway(id, true);
  }

  #remoteLeft(id: string): void {
    const remote = this.#remotes.get(id);
    if (remote === undefined) return;
    // A Leave goes without unpublishing first; a session that timed out lost its media before.
    if (remote.unpublished) this.#awaitReturn(id, remote);
    else this.#forget(id);
  }

  /** Keeps a tile marked as reconnecting until its participant is back or gives up. */
  #awaitReturn(id: string, remote: Remote): void {
    this.#unsubscribe(id);
    this.#view.setAway(id, true);
    if (remote.grace !== undefined) return;
    remote.grace = this.#later(RECONNECT_DEADLINE_MS + ICE_RESTART_LIMIT_MS, () => {
      remote.grace = undefined;
      if (this.#remotes.get(id) === remote) this.#forget(id);
    });
  }

  async #subscribe(connection: Connection, id: string, remote: Remote): Promise<void> {
    this.#unsubscribe(id);
    if (this.#multistream) {
      remote.subscribed = true;
      this.#subscriberOf(connection).add(id);
      return;
    }
    const room = connection.room;
    let handle: JanusJS.PluginHandle | undefined;
    try {
      handle = await this.#attach(connection, {
        onmessage: (message, jsep) => {
          this.#learnStreams(remote, message.streams);
          if (jsep === undefined || handle === undefined) return;
          const answering = handle;
          answering.createAnswer({
            jsep,
            tracks: [{ type: 'data', capture: false }],
            success: (answer) => {
              answering.send({ message: { request: 'start' }, jsep: answer });
            },
            error: () => undefined,
          });
        },
        onremotetrack: (track, mid, on) => {
          if (remote.screenMids.has(mid)) {
            this.#view.showScreen(id, on ? new MediaStream([track]) : undefined);
            return;
          }
          this.#remoteTrack(id, remote, track, on);
        },
        ondata: (data: unknown) => this.#talk.receive(id, data),
        iceState: () => this.#watchIce(connection, handle, false),
        oncleanup: () => {
          if (remote.handle !== handle) return;
          remote.stream = new MediaStream();
          this.#view.showMedia(id, undefined, false);
          this.#speaking.watch(id, undefined);
        },
      });
    } catch {
      return;
    }
    if (this.#over || this.#connection !== connection || this.#remotes.get(id) !== remote) {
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
        ...(connection.privateId === undefined ? {} : { private_id: connection.privateId }),
        ...(room.pin === '' ? {} : { pin: room.pin }),
      },
    });
  }

  /** The connection's one subscription for everyone, made on first use. */
  #subscriberOf(connection: Connection): MultiSubscriber {
    if (connection.subscriber !== undefined) return connection.subscriber;
    const { room } = connection;
    const subscriber = new MultiSubscriber(
      {
        attach: (callbacks) => this.#attach(connection, callbacks),
        joinBody: (feeds) => ({
          request: 'join',
          ptype: 'subscriber',
          room: room.room,
          streams: feeds.map((feed) => ({ feed })),
          ...(connection.privateId === undefined ? {} : { private_id: connection.privateId }),
          ...(room.pin === '' ? {} : { pin: room.pin }),
        }),
        track: (feed, track, on, screen) => {
          const remote = this.#remotes.get(feed);
          if (remote === undefined || !remote.subscribed) return;
          if (screen) this.#view.showScreen(feed, on ? new MediaStream([track]) : undefined);
          else this.#remoteTrack(feed, remote, track, on);
        },
        // The room names each relayed data channel after the publisher who sent it.
        data: (label, data) => this.#talk.receive(label, data),
        iceState: (handle) => this.#watchIce(connection, handle, false),
      },
      SCREEN_DESCRIPTION,
    );
    for (const [id, need] of this.#needs) subscriber.setNeed(id, need);
    connection.subscriber = subscriber;
    return subscriber;
  }

  /** Which of a subscription's mids carry a shared screen, from the room's list of its streams. */
  #learnStreams(remote: Remote, streams: unknown): void {
    if (!Array.isArray(streams)) return;
    remote.screenMids = new Set(
      streams
        .filter(isRecord)
        .filter((stream) => stream.feed_description === SCREEN_DESCRIPTION)
        .map((stream) => idOf(stream.mid))
        .filter((mid) => mid !== undefined),
    );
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
    if (remote?.subscribed === true) {
      remote.subscribed = false;
      this.#connection?.subscriber?.remove(id);
      remote.stream = new MediaStream();
      this.#view.showMedia(id, undefined, false);
      this.#view.showScreen(id, undefined);
      this.#speaking.watch(id, undefined);
      return;
    }
    if (remote?.handle === undefined) return;
    const handle = remote.handle;
    remote.handle = undefined;
    this.#stopWatchingIce(handle);
    handle.detach();
    remote.stream = new MediaStream();
    this.#view.showMedia(id, undefined, false);
    this.#speaking.watch(id, undefined);
  }

  #forget(id: string): void {
    this.#unsubscribe(id);
    const remote = this.#remotes.get(id);
    if (remote !== undefined && !this.#over) {
      if (isHostId(id) && !this.#isHost()) this.#view.toast(text('hostLeft'));
      else this.#view.announce('left', remote.name);
    }
    if (remote?.grace !== undefined) {
      clearTimeout(remote.grace);
      this.#timers.delete(remote.grace);
    }
    this.#remotes.delete(id);
    if (this.#activeSpeaker.forget(id)) this.#view.setActiveSpeaker(undefined);
    this.#view.removeParticipant(id);
  }

  /**
   * Follows one peer connection's ICE: broken for longer than a moment → ICE restart; still
   * broken after that → the whole connection is recovered.
   */
  #watchIce(
    connection: Connection,
    handle: JanusJS.PluginHandle | undefined,
    publisher: boolean,
  ): void {
    if (handle === undefined || this.#over || this.#connection !== connection) return;
    if (!iceBroken(handle)) {
      this.#stopWatchingIce(handle);
      return;
    }
    if (this.#iceWatch.has(handle) || this.#recovering) return;
    const restartAfter = iceOf(handle) === 'disconnected' ? ICE_GRACE_MS : 0;
    this.#iceWatch.set(
      handle,
      this.#later(restartAfter, () => {
        if (this.#connection !== connection || this.#recovering || !iceBroken(handle)) {
          this.#iceWatch.delete(handle);
          return;
        }
        this.#restartIce(connection, handle, publisher);
        this.#iceWatch.set(
          handle,
          this.#later(ICE_RESTART_LIMIT_MS, () => {
            this.#iceWatch.delete(handle);
            if (this.#connection === connection && iceBroken(handle)) void this.#recover();
          }),
        );
      }),
    );
  }

  #stopWatchingIce(handle: JanusJS.PluginHandle): void {
    const timer = this.#iceWatch.get(handle);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#timers.delete(timer);
    this.#iceWatch.delete(handle);
  }

  #restartIce(connection: Connection, handle: JanusJS.PluginHandle, publisher: boolean): void {
    // The room makes a subscriber's new offer; a publisher makes its own.
    if (publisher) void this.#negotiate(connection, [], 'configure', true);
    else handle.send({ message: { request: 'configure', restart: true } });
  }

  /**
   * Brings a broken connection back: the same Janus session when it still lives (claimed, its
   * broken ICE restarted), a new session in the same room otherwise, with backoff until the
   * deadline.
   */
  async #recover(): Promise<void> {
    if (this.#over || this.#recovering) return;
    this.#recovering = true;
    this.#view.cover(text('reconnecting'));
    const deadline = Date.now() + RECONNECT_DEADLINE_MS;
    for (let attempt = 0; !this.#over; attempt += 1) {
      if (attempt > 0) {
        await this.#sleep(Math.min(this.#backoff(attempt - 1), deadline - Date.now()));
      }
      if (this.#over) return;
      if (Date.now() >= deadline) {
        this.#recovering = false;
        this.#fail(FAILURES.connectionLost);
        return;
      }
      try {
        if (!(await this.#reclaim())) {
          this.#dropConnection();
          await this.#connect();
        }
        break;
      } catch (error) {
        if (error instanceof MeetingEnded) {
          this.#recovering = false;
          this.#ended();
          return;
        }
        if (error instanceof MeetingFailure) {
          this.#recovering = false;
          this.#fail(error.failure);
          return;
        }
        if (error instanceof Retryable && error.afterMs > 0) {
          await this.#sleep(Math.min(error.afterMs, Math.max(0, deadline - Date.now())));
        }
      }
    }
    if (this.#over) return;
    this.#recovering = false;
    this.#view.cover('');
    this.#view.notice(this.#refusedText);
  }

  /** True when the current session still lives and is ours again; false when it is gone. */
  async #reclaim(): Promise<boolean> {
    const connection = this.#connection;
    if (connection === undefined || connection.lost) return false;
    let answer: unknown;
    try {
      answer = await janusPost(connection.sessionUrl, { janus: 'keepalive' }, REQUEST_TIMEOUT_MS);
    } catch {
      throw new Retryable(text('reconnecting'));
    }
    if (janusErrorCode(answer) !== undefined) {
      connection.lost = true;
      return false;
    }
    if (!connection.janus.isConnected()) {
      await new Promise<void>((resolve, reject) => {
        connection.janus.reconnect({
          success: () => resolve(),
          error: () => reject(new Retryable(text('reconnecting'))),
        });
      });
    }
    if (this.#over || this.#connection !== connection) return true;
    connection.keepAliveFailures = 0;
    if (iceBroken(connection.publisher) && connection.publisher !== undefined) {
      this.#restartIce(connection, connection.publisher, true);
    }
    for (const remote of this.#remotes.values()) {
      if (remote.handle !== undefined && iceBroken(remote.handle)) {
        this.#restartIce(connection, remote.handle, false);
      }
    }
    const subscriber = connection.subscriber?.handle;
    if (subscriber !== undefined && iceBroken(subscriber)) {
      this.#restartIce(connection, subscriber, false);
    }
    return true;
  }

  /** Lets go of the current session, keeping the user's tracks and everyone's tiles. */
  #dropConnection(): void {
    const connection = this.#connection;
    this.#connection = undefined;
    if (connection === undefined) return;
    connection.answered?.();
    connection.joined?.(new Retryable());
    for (const handle of [...this.#iceWatch.keys()]) this.#stopWatchingIce(handle);
    connection.subscriber?.close();
    connection.subscriber = undefined;
    for (const [id, remote] of this.#remotes) {
      remote.handle = undefined;
      remote.subscribed = false;
      this.#view.showScreen(id, undefined);
      remote.stream = new MediaStream();
      this.#view.showMedia(id, undefined, false);
      this.#speaking.watch(id, undefined);
      // Until the room lists him again after our rejoin.
      remote.unpublished = true;
      this.#awaitReturn(id, remote);
    }
    connection.janus.destroy({ cleanupHandles: true, notifyDestroyed: false });
  }

  /** First offer of the user's media, once the room has taken us in. */
  #publish(connection: Connection): Promise<void> {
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
        ...(this.#multistream ? SIMULCAST : {}),
      });
    }
    // Always a data channel, so that someone without camera and microphone still takes part.
    tracks.push({ type: 'data', capture: false });
    connection.published = true;
    if (this.#audio !== undefined) this.#audio.enabled = this.#microphoneOn;
    return this.#negotiate(connection, tracks, 'publish');
  }

  /** An offer for these track changes, sent with `request`, settled by the room's answer. */
  #negotiate(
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
          if (this.#over || this.#connection !== connection || publisher === undefined) {
            resolve();
            return;
          }
          const timer = setTimeout(resolve, 10_000);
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
              if (!iceRestart) this.#view.notice(text('sendFailed'));
              resolve();
            },
          });
        }),
    );
    connection.negotiation = step;
    return step;
  }

  async #toggleMicrophone(): Promise<void> {
    if (this.#over) return;
    if (this.#audio !== undefined) {
      if (!this.#microphoneOn && this.#mutedByTheHost && !(await this.#takeBackSound())) {
        this.#view.toast(text('hostActionFailed'));
        return;
      }
      this.#microphoneOn = !this.#microphoneOn;
      this.#audio.enabled = this.#microphoneOn;
      const sent = this.#connection?.sentAudio;
      if (sent !== undefined) sent.enabled = this.#microphoneOn;
      this.#drawControls();
      return;
    }
    const audio = (await this.#capture({ audio: true }))?.getAudioTracks()[0];
    if (this.#over) {
      stopTrack(audio);
      return;
    }
    if (audio === undefined) {
      this.#view.notice(text('microphoneUnavailable'));
      return;
    }
    this.#audio = audio;
    this.#microphoneOn = true;
    this.#showOwnVideo();
    this.#drawControls();
    const connection = this.#connection;
    if (connection?.publisher === undefined || connection.privateId === undefined) return;
    if (connection.published) {
      connection.sentAudio = audio.clone();
      await this.#negotiate(
        connection,
        [{ type: 'audio', capture: connection.sentAudio, recv: false, add: true }],
        'configure',
      );
    } else await this.#publish(connection);
  }

  async #toggleCamera(): Promise<void> {
    if (this.#over) return;
    const video = this.#video;
    const connection = this.#connection;
    if (video !== undefined) {
      this.#video = undefined;
      this.#showOwnVideo();
      this.#drawControls();
      const mid = connection?.publisher
        ?.getLocalTracks()
        .find((track) => track.type === 'video')?.mid;
      if (connection?.published === true && mid !== undefined) {
        await this.#negotiate(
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
    const captured = (await this.#capture({ video: VIDEO_CONSTRAINTS }))?.getVideoTracks()[0];
    if (this.#over) {
      stopTrack(captured);
      return;
    }
    if (captured === undefined) {
      this.#view.notice(text('cameraUnavailable'));
      return;
    }
    this.#video = captured;
    this.#showOwnVideo();
    this.#drawControls();
    const current = this.#connection;
    if (current?.publisher === undefined || current.privateId === undefined) return;
    if (current.published) {
      current.sentVideo = captured.clone();
      await this.#negotiate(
        current,
        [
          {
            type: 'video',
            capture: current.sentVideo,
            recv: false,
            add: true,
            ...(this.#multistream ? SIMULCAST : {}),
          },
        ],
        'configure',
      );
    } else await this.#publish(current);
  }

  /** Front to back camera and back: a new capture replaces the one sent, without a new offer. */
  async #switchCamera(): Promise<void> {
    const old = this.#video;
    if (this.#over || old === undefined) return;
    const facing = this.#facing === 'user' ? 'environment' : 'user';
    const captured =
      (
        await this.#capture({ video: { ...VIDEO_CONSTRAINTS, facingMode: { exact: facing } } })
      )?.getVideoTracks()[0] ??
      (
        await this.#capture({ video: { ...VIDEO_CONSTRAINTS, facingMode: facing } })
      )?.getVideoTracks()[0];
    if (this.#over || this.#video !== old) {
      stopTrack(captured);
      return;
    }
    if (captured === undefined) {
      this.#view.toast(text('cameraUnavailable'));
      return;
    }
    this.#video = captured;
    this.#facing = facing;
    this.#view.setMirrored('own', facing === 'user');
    this.#showOwnVideo();
    const connection = this.#connection;
    const publisher = connection?.publisher;
    const mid = publisher?.getLocalTracks().find((track) => track.type === 'video')?.mid;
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

  /** Shares the screen as a second video of this publisher, described so the others show it large. */
  async #toggleScreen(): Promise<void> {
    const connection = this.#connection;
    if (this.#over || connection?.publisher === undefined || !connection.published) return;
    const sharing = this.#screen;
    if (sharing !== undefined) {
      this.#screen = undefined;
      this.#drawControls();
      const mid = connection.publisher
        .getLocalTracks()
        .find((track) => track.id === sharing.sent.id)?.mid;
      if (mid !== undefined) {
        await this.#negotiate(
          connection,
          [{ type: 'video', mid, remove: true, capture: false }],
          'configure',
        );
      }
      sharing.track.stop();
      sharing.sent.stop();
      return;
    }
    let track: MediaStreamTrack | undefined;
    try {
      track = (
        await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false })
      ).getVideoTracks()[0];
    } catch {
      track = undefined;
    }
    if (this.#over || this.#connection !== connection) {
      stopTrack(track);
      return;
    }
    if (track === undefined) {
      this.#view.toast(text('screenUnavailable'));
      return;
    }
    const sent = track.clone();
    this.#screen = { track, sent };
    // The browser's own "stop sharing" ends it as the button would.
    track.addEventListener('ended', () => {
      if (this.#screen?.track === track) void this.#toggleScreen();
    });
    this.#drawControls();
    await this.#negotiate(
      connection,
      [{ type: 'video', capture: sent, recv: false, add: true }],
      'configure',
      false,
      () => {
        const mid = connection.publisher
          ?.getLocalTracks()
          .find((local) => local.id === sent.id)?.mid;
        return mid === undefined
          ? {}
          : { descriptions: [{ mid, description: SCREEN_DESCRIPTION }] };
      },
    );
  }

  /** What this browser can do with its devices: the More sheet offers only that. */
  async #offerDevices(): Promise<void> {
    const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
    if (this.#over) return;
    const cameras = devices.filter((device) => device.kind === 'videoinput').length;
    this.#view.setDevices({
      ...(cameras > 1 ? { switchCamera: () => void this.#switchCamera() } : {}),
      ...('setSinkId' in HTMLMediaElement.prototype
        ? {
            toggleSpeaker: () => {
              this.#speakerOn = !this.#speakerOn;
              this.#view.setSound(this.#speakerOn);
              this.#drawControls();
            },
          }
        : {}),
      ...(typeof navigator.mediaDevices.getDisplayMedia === 'function'
        ? { toggleScreen: () => void this.#toggleScreen() }
        : {}),
    });
  }

  #showOwnVideo(): void {
    const video = this.#video;
    this.#view.showMedia('own', video && new MediaStream([video]), video !== undefined);
    this.#speaking.watch('own', this.#audio && new MediaStream([this.#audio]));
  }

  #drawControls(): void {
    const microphoneOn = this.#microphoneOn && this.#audio !== undefined;
    const cameraOn = this.#video !== undefined;
    this.#talk.setOwn({ muted: !microphoneOn, cameraOff: !cameraOn });
    this.#view.setControls(microphoneOn, cameraOn, {
      hand: this.#talk.hand,
      speakerOn: this.#speakerOn,
      sharing: this.#screen !== undefined,
    });
  }

  #isHost(): boolean {
    return this.#ownId !== undefined && isHostId(this.#ownId);
  }

  /** Tells the others over this side's data channel, once it has one. */
  #sendData(data: string): void {
    const connection = this.#connection;
    const publisher = connection?.publisher;
    if (connection === undefined || publisher === undefined || !connection.published) return;
    if (publisher.webrtcStuff.pc === null || publisher.webrtcStuff.pc === undefined) return;
    publisher.data({ text: data, label: DATA_LABEL, error: () => undefined });
  }

  /** After the host's mute, the room relays this user's sound again only when the backend says so. */
  async #takeBackSound(): Promise<boolean> {
    const connection = this.#connection;
    const mid = connection?.publisher
      ?.getLocalTracks()
      .find((track) => track.type === 'audio')?.mid;
    if (connection === undefined || mid === undefined || this.#ownId === undefined) return false;
    const done = await this.#routesOf(connection.room).act('unmute', { id: this.#ownId, mid });
    if (done) this.#mutedByTheHost = false;
    return done;
  }

  #mutedByHost(): void {
    if (this.#over) return;
    this.#mutedByTheHost = true;
    this.#microphoneOn = false;
    if (this.#audio !== undefined) this.#audio.enabled = false;
    const sent = this.#connection?.sentAudio;
    if (sent !== undefined) sent.enabled = false;
    this.#drawControls();
    this.#view.toast(text('mutedByHost'));
    this.#view.notice(text('mutedByHost'));
  }

  /** The backend's routes of this room; the host's token is the newest preparation's. */
  #routesOf(room: Room): RoomRoutes {
    if (this.#routes?.room !== room.room) {
      this.#routes = {
        room: room.room,
        routes: new RoomRoutes(
          this.#config.prepareUrl,
          room.room,
          () => this.#connection?.room.hostToken ?? room.hostToken,
        ),
      };
    }
    return this.#routes.routes;
  }

  /** Once the host is in: his powers, and his list of guests waiting to be let in. */
  #becomeHost(room: Room): void {
    const routes = this.#routesOf(room);
    this.#view.setHost({
      endForAll: () => void this.#endForAll(routes),
      mute: (id) => void this.#muteOther(routes, id),
      remove: (id) => {
        void routes.act('remove', { id }).then((done) => {
          if (!done && !this.#over) this.#view.toast(text('hostActionFailed'));
        });
      },
    });
    if (this.#waitingPoll !== undefined) return;
    const answer = (id: string, admit: boolean): void => {
      void routes.act(admit ? 'admit' : 'deny', { id }).then(() => poll());
    };
    const poll = async (): Promise<void> => {
      const guests = await routes.waiting();
      // A failed poll leaves the list as it was until the next one.
      if (guests !== undefined && !this.#over) this.#view.showWaiting(guests, answer);
    };
    void poll();
    this.#waitingPoll = setInterval(() => void poll(), WAITING_POLL_MS);
  }

  async #endForAll(routes: RoomRoutes): Promise<void> {
    this.#endingForAll = true;
    if (!(await routes.act('end', {}))) {
      this.#endingForAll = false;
      if (!this.#over) this.#view.toast(text('hostActionFailed'));
      return;
    }
    this.#closeEnded();
  }

  /** The host's own end of the meeting he ended for all: his view simply goes. */
  #closeEnded(): void {
    if (this.#over) return;
    this.#teardown(false);
    this.#view.close();
    this.#reporter.report([STATUS.disconnecting, 'meeting ended']);
    this.#reporter.report([STATUS.idle, 0]);
  }

  async #muteOther(routes: RoomRoutes, id: string): Promise<void> {
    const mid = this.#remotes.get(id)?.audioMid;
    const done = mid !== undefined && (await routes.act('mute', { id, mid }));
    if (this.#over) return;
    if (done) this.#talk.tellMuted(id);
    else this.#view.toast(text('hostActionFailed'));
  }

  /** The meeting is over for everyone: said so, with nothing left to try. */
  #ended(): void {
    if (this.#over) return;
    // The room's news can come before the backend's answer to the host who ended it.
    if (this.#endingForAll) {
      this.#closeEnded();
      return;
    }
    this.#teardown(false);
    this.#view.showFailure(text('hostEnded'));
    this.#reporter.report([STATUS.disconnecting, 'meeting ended']);
    this.#reporter.report([STATUS.idle, 0]);
  }

  #leave(): void {
    if (this.#over) {
      this.#view.close();
      return;
    }
    this.#teardown(true);
    this.#view.close();
    this.#reporter.report([STATUS.disconnecting, 0]);
    this.#reporter.report([STATUS.idle, 0]);
  }

  /** A closing page leaves the room, so the others do not wait for it to come back. */
  #leaveOnUnload(): void {
    const publisher = this.#connection?.publisher;
    const connection = this.#connection;
    if (publisher === undefined || connection === undefined) return;
    const body = JSON.stringify({
      janus: 'message',
      transaction: 'leave',
      body: { request: 'leave' },
    });
    navigator.sendBeacon(
      `${connection.sessionUrl}/${String(publisher.getId())}`,
      new Blob([body], { type: 'application/json' }),
    );
  }

  /** Ends the meeting, keeping the view open with the reason and a way to close it. */
  #fail(failure: Failure): void {
    if (this.#over) return;
    this.#teardown(false);
    this.#view.showFailure(noticeOf(failure));
    this.#reporter.report([STATUS.failed, failure.reason]);
  }

  #teardown(leaving: boolean): void {
    this.#over = true;
    window.removeEventListener('pagehide', this.#onPageHide);
    for (const wake of this.#sleepers) wake();
    this.#sleepers.clear();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#iceWatch.clear();
    if (this.#waitingPoll !== undefined) clearInterval(this.#waitingPoll);
    this.#waitingPoll = undefined;
    if (leaving) this.#talk.bye();
    this.#talk.close();
    this.#speaking.close();
    stopTrack(this.#audio);
    stopTrack(this.#video);
    stopTrack(this.#screen?.track);
    stopTrack(this.#screen?.sent);
    this.#screen = undefined;
    this.#audio = undefined;
    this.#video = undefined;
    const connection = this.#connection;
    this.#connection = undefined;
    for (const remote of this.#remotes.values()) {
      remote.handle = undefined;
      remote.subscribed = false;
    }
    connection?.subscriber?.close();
    this.#remotes.clear();
    if (connection === undefined) return;
    connection.answered?.();
    stopTrack(connection.sentAudio);
    stopTrack(connection.sentVideo);
    const destroy = (): void =>
      connection.janus.destroy({ cleanupHandles: true, notifyDestroyed: false });
    const publisher = connection.publisher;
    if (!leaving || publisher === undefined || connection.privateId === undefined) {
      destroy();
      return;
    }
    // The room tells the others of a Leave only once it has handled it; a session destroyed at
    // the same moment would look to them like a lost connection.
    const timer = setTimeout(() => {
      connection.left = undefined;
      destroy();
    }, LEAVE_ANSWER_TIMEOUT_MS);
    connection.left = () => {
      clearTimeout(timer);
      connection.left = undefined;
      destroy();
    };
    publisher.send({ message: { request: 'leave' }, error: () => connection.left?.() });
  }

  #later(ms: number, work: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      work();
    }, ms);
    this.#timers.add(timer);
    return timer;
  }

  /** Waits, or less when the meeting ends meanwhile. */
  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        this.#sleepers.delete(wake);
        resolve();
      };
      this.#sleepers.add(wake);
      this.#later(Math.max(0, ms), wake);
    });
  }
}
