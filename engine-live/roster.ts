/**
 * The other participants as this side knows them: who is in the room, their media and their
 * tiles, the short notices when they come and go, and the tile of someone whose media went away
 * before he left, kept marked as reconnecting until he is back or gives up.
 *
 * Their media comes on one multistream subscription for everyone, or (the earlier way) on one
 * subscriber handle per remote participant.
 */
import type { JanusJS } from 'janus-gateway';
import type { ActiveSpeaker } from './activeSpeaker';
import { ICE_RESTART_LIMIT_MS, iceBroken } from './iceWatch';
import { isRecord } from './janusHttp';
import { idOf, isHostId, SCREEN_DESCRIPTION, type Connection } from './janusSession';
import { MultiSubscriber } from './multiSubscriber';
import type { OwnedTimers, Timer } from './ownedTimers';
import type { RoomView, VideoNeed } from './roomView';
import type { SpeakingMeter } from './speaking';
import { text } from './texts';

interface Remote {
  name: string;
  handle: JanusJS.PluginHandle | undefined;
  stream: MediaStream;
  /** His media went away while he stayed in the room: a lost connection, not a leave. */
  unpublished: boolean;
  /** While set, his tile waits for him to come back. */
  grace: Timer | undefined;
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

export interface RosterParts {
  readonly view: RoomView;
  readonly speaking: SpeakingMeter;
  readonly activeSpeaker: ActiveSpeaker;
  readonly timers: OwnedTimers;
  readonly multistream: boolean;
  /** How long a tile waits for its participant to come back. */
  readonly returnDeadlineMs: number;
}

export interface RosterHooks {
  /** This is the meeting's connection and the meeting goes on. */
  current(connection: Connection): boolean;
  /** The meeting is over for this user. */
  over(): boolean;
  ownId(): string | undefined;
  isHost(): boolean;
  /** The meeting's connection, if any. */
  connection(): Connection | undefined;
  attach(connection: Connection, callbacks: JanusJS.PluginCallbacks): Promise<JanusJS.PluginHandle>;
  watchIce(connection: Connection, handle: JanusJS.PluginHandle | undefined): void;
  stopWatchingIce(handle: JanusJS.PluginHandle): void;
  /** A data message from a participant (by his id) or from a relayed channel (by its label). */
  receive(from: string, data: unknown): void;
}

export class Roster {
  readonly #remotes = new Map<string, Remote>();
  /** What video each remote tile needs now, kept across reconnections. */
  readonly #needs = new Map<string, VideoNeed>();
  readonly #parts: RosterParts;
  readonly #hooks: RosterHooks;

  constructor(parts: RosterParts, hooks: RosterHooks) {
    this.#parts = parts;
    this.#hooks = hooks;
  }

  get size(): number {
    return this.#remotes.size;
  }

  nameOf(id: string): string | undefined {
    return this.#remotes.get(id)?.name;
  }

  audioMidOf(id: string): string | undefined {
    return this.#remotes.get(id)?.audioMid;
  }

  /** Our receiver of one of the others' tracks, on whichever subscriber connection carries it. */
  receiverOf(track: MediaStreamTrack): RTCRtpReceiver | undefined {
    const handles = [
      this.#hooks.connection()?.subscriber?.handle,
      ...[...this.#remotes.values()].map((remote) => remote.handle),
    ];
    for (const handle of handles) {
      const pc = handle?.webrtcStuff.pc as RTCPeerConnection | null | undefined;
      const receiver = pc?.getReceivers().find((candidate) => candidate.track === track);
      if (receiver !== undefined) return receiver;
    }
    return undefined;
  }

  setNeed(id: string, need: VideoNeed): void {
    this.#needs.set(id, need);
    this.#hooks.connection()?.subscriber?.setNeed(id, need);
  }

  /**
   * New or returning people from a list of {id, display}; publishers are subscribed to. Newcomers
   * are announced, unless they were there before this user came.
   */
  meet(connection: Connection, list: unknown, publishing: boolean, announce: boolean): void {
    if (!Array.isArray(list)) return;
    const view = this.#parts.view;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const id = idOf(entry.id);
      if (id === undefined || id === this.#hooks.ownId()) continue;
      const name =
        typeof entry.display === 'string' && entry.display !== '' ? entry.display : text('guest');
      let remote = this.#remotes.get(id);
      if (remote === undefined) {
        remote = newRemote(name);
        this.#remotes.set(id, remote);
        if (announce) view.announce('joined', name);
      }
      remote.name = name;
      const audio = Array.isArray(entry.streams)
        ? entry.streams.filter(isRecord).find((stream) => stream.type === 'audio')
        : undefined;
      if (audio !== undefined) remote.audioMid = idOf(audio.mid);
      view.showParticipant(id, name, { host: isHostId(id) });
      if (publishing) {
        this.#back(id, remote);
        void this.#subscribe(connection, id, remote);
      } else if (remote.grace === undefined) {
        view.setAway(id, remote.unpublished);
      }
    }
  }

  /** A participant who was reconnecting is here again. */
  #back(id: string, remote: Remote): void {
    remote.unpublished = false;
    if (remote.grace !== undefined) {
      this.#parts.timers.cancel(remote.grace);
      remote.grace = undefined;
    }
    this.#parts.view.setAway(id, false);
  }

  unpublished(id: string): void {
    this.#unsubscribe(id);
    const remote = this.#remotes.get(id);
    if (remote === undefined) return;
    // Our engine never unpublishes while it stays: this is a connection that broke.
    remote.unpublished = true;
    this.#parts.view.setAway(id, true);
  }

  left(id: string): void {
    const remote = this.#remotes.get(id);
    if (remote === undefined) return;
    // A Leave goes without unpublishing first; a session that timed out lost its media before.
    if (remote.unpublished) this.#awaitReturn(id, remote);
    else this.forget(id);
  }

  /** Keeps a tile marked as reconnecting until its participant is back or gives up. */
  #awaitReturn(id: string, remote: Remote): void {
    this.#unsubscribe(id);
    this.#parts.view.setAway(id, true);
    if (remote.grace !== undefined) return;
    remote.grace = this.#parts.timers.later(
      this.#parts.returnDeadlineMs + ICE_RESTART_LIMIT_MS,
      () => {
        remote.grace = undefined;
        if (this.#remotes.get(id) === remote) this.forget(id);
      },
    );
  }

  async #subscribe(connection: Connection, id: string, remote: Remote): Promise<void> {
    this.#unsubscribe(id);
    if (this.#parts.multistream) {
      remote.subscribed = true;
      this.#subscriberOf(connection).add(id);
      return;
    }
    const room = connection.room;
    const view = this.#parts.view;
    let handle: JanusJS.PluginHandle | undefined;
    try {
      handle = await this.#hooks.attach(connection, {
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
            view.showScreen(id, on ? new MediaStream([track]) : undefined);
            return;
          }
          this.#remoteTrack(id, remote, track, on);
        },
        ondata: (data: unknown) => this.#hooks.receive(id, data),
        iceState: () => this.#hooks.watchIce(connection, handle),
        oncleanup: () => {
          if (remote.handle !== handle) return;
          remote.stream = new MediaStream();
          view.showMedia(id, undefined, false);
          this.#parts.speaking.watch(id, undefined);
        },
      });
    } catch {
      return;
    }
    if (!this.#hooks.current(connection) || this.#remotes.get(id) !== remote) {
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
        attach: (callbacks) => this.#hooks.attach(connection, callbacks),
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
          if (screen) this.#parts.view.showScreen(feed, on ? new MediaStream([track]) : undefined);
          else this.#remoteTrack(feed, remote, track, on);
        },
        // The room names each relayed data channel after the publisher who sent it.
        data: (label, data) => this.#hooks.receive(label, data),
        iceState: (handle) => this.#hooks.watchIce(connection, handle),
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
    this.#parts.view.showMedia(id, shown, videoOn);
    this.#parts.speaking.watch(id, shown);
  }

  #unsubscribe(id: string): void {
    const { view, speaking } = this.#parts;
    const remote = this.#remotes.get(id);
    if (remote?.subscribed === true) {
      remote.subscribed = false;
      this.#hooks.connection()?.subscriber?.remove(id);
      remote.stream = new MediaStream();
      view.showMedia(id, undefined, false);
      view.showScreen(id, undefined);
      speaking.watch(id, undefined);
      return;
    }
    if (remote?.handle === undefined) return;
    const handle = remote.handle;
    remote.handle = undefined;
    this.#hooks.stopWatchingIce(handle);
    handle.detach();
    remote.stream = new MediaStream();
    view.showMedia(id, undefined, false);
    speaking.watch(id, undefined);
  }

  /** He is gone: his tile goes, and the others are told (the host's leave in words of its own). */
  forget(id: string): void {
    const { view, activeSpeaker, timers } = this.#parts;
    this.#unsubscribe(id);
    const remote = this.#remotes.get(id);
    if (remote !== undefined && !this.#hooks.over()) {
      if (isHostId(id) && !this.#hooks.isHost()) view.toast(text('hostLeft'));
      else view.announce('left', remote.name);
    }
    if (remote?.grace !== undefined) timers.cancel(remote.grace);
    this.#remotes.delete(id);
    if (activeSpeaker.forget(id)) view.setActiveSpeaker(undefined);
    view.removeParticipant(id);
  }

  /** Handles whose ICE broke on a session that still lives, to be restarted. */
  brokenHandles(): JanusJS.PluginHandle[] {
    return [...this.#remotes.values()]
      .map((remote) => remote.handle)
      .filter((handle): handle is JanusJS.PluginHandle => iceBroken(handle));
  }

  /** The session went: everyone's media with it, their tiles waiting for our rejoin. */
  dropMedia(): void {
    const { view, speaking } = this.#parts;
    for (const [id, remote] of this.#remotes) {
      remote.handle = undefined;
      remote.subscribed = false;
      view.showScreen(id, undefined);
      remote.stream = new MediaStream();
      view.showMedia(id, undefined, false);
      speaking.watch(id, undefined);
      // Until the room lists him again after our rejoin.
      remote.unpublished = true;
      this.#awaitReturn(id, remote);
    }
  }

  /** The meeting ended: nobody is left to show. */
  clear(): void {
    for (const remote of this.#remotes.values()) {
      remote.handle = undefined;
      remote.subscribed = false;
    }
    this.#remotes.clear();
  }
}
