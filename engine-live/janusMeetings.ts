/**
 * Real meetings on a Janus VideoRoom, through the backend's origin: the backend decides who may
 * join (a join token for the room, or "wait for the host", or "wait to be let in"), this side
 * publishes the user's camera and microphone and receives everyone else's.
 *
 * One meeting is put together here from its parts, each owning its state and its teardown: the
 * place in the room and its recovery (roomSession.ts), the own media (ownMedia.ts) and shared
 * screen (screenShare.ts), the others (roster.ts), the host's powers (hostPowers.ts), chat, hands
 * and reactions (meetingTalk.ts) and the view (roomView.ts). Here also the controls are wired to
 * them.
 *
 * The status events follow the real connection: CONNECTING at once, INMEETING when the room first
 * takes us in, FAILED when it refuses us or the connection cannot be restored, DISCONNECTING then
 * IDLE on Leave.
 */
import {
  STATUS,
  type Launch,
  type MeetingReporter,
  type MeetingRunner,
  type RunningMeeting,
} from '../engine-sim/engine';
import { ActiveSpeaker } from './activeSpeaker';
import { FAILURES, noticeOf, type Failure } from './failures';
import { HostPowers } from './hostPowers';
import { meetingInvitation } from './invitation';
import { isRecord } from './janusHttp';
import { idOf, isHostId, leaveOnUnload, type Connection, type Message } from './janusSession';
import { MeetingTalk } from './meetingTalk';
import { OwnedTimers } from './ownedTimers';
import { OwnMedia } from './ownMedia';
import type { Room } from './preparation';
import { RECONNECT_DEADLINE_MS, RoomSession } from './roomSession';
import { RoomView } from './roomView';
import { Roster } from './roster';
import { ScreenShare } from './screenShare';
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

const MEETING_NUMBER = /^\d{5,}$/;

export class JanusMeetings implements MeetingRunner {
  constructor(private readonly config: MediaConfig) {}

  run(launch: Launch, reporter: MeetingReporter): RunningMeeting {
    const meeting = new JanusMeeting(this.config, launch, reporter);
    meeting.start();
    return meeting;
  }
}

class JanusMeeting implements RunningMeeting {
  readonly #launch: Launch;
  readonly #reporter: MeetingReporter;
  readonly #view = new RoomView();
  readonly #timers = new OwnedTimers();
  readonly #activeSpeaker = new ActiveSpeaker();
  readonly #speaking = new SpeakingMeter(
    (id, speaking) => this.#view.setSpeaking(id, speaking),
    (id, level, now) => {
      // The own voice never takes the large tile on one's own screen.
      if (id !== 'own' && this.#activeSpeaker.hear(id, level, now)) {
        this.#view.setActiveSpeaker(this.#activeSpeaker.active);
      }
    },
    (track) => this.#roster.receiverOf(track),
  );
  readonly #session: RoomSession;
  readonly #roster: Roster;
  readonly #media: OwnMedia;
  readonly #screen: ScreenShare;
  readonly #host: HostPowers;
  readonly #talk: MeetingTalk;
  #over = false;
  #inMeeting = false;
  #ownName: string;
  #speakerOn = true;
  readonly #onPageHide = (): void => leaveOnUnload(this.#session.connection);

  constructor(config: MediaConfig, launch: Launch, reporter: MeetingReporter) {
    this.#launch = launch;
    this.#reporter = reporter;
    this.#ownName = launch.participantName;
    const multistream = config.multistream !== false;
    const over = (): boolean => this.#over;
    const connection = (): Connection | undefined => this.#session.connection;
    this.#session = new RoomSession(config, launch, this.#view, this.#timers, {
      over,
      ownName: () => this.#ownName,
      prepared: (room) => this.#prepared(room),
      joined: (joined, message) => this.#joined(joined, message),
      event: (current, message) => this.#roomEvent(current, message),
      restartPublisher: (current) => this.#media.restartIce(current),
      brokenHandles: () => this.#roster.brokenHandles(),
      lostMedia: () => this.#roster.dropMedia(),
      restingNotice: () => this.#media.refusedText,
      ended: () => this.#ended(),
      fail: (failure) => this.#fail(failure),
    });
    this.#roster = new Roster(
      {
        view: this.#view,
        speaking: this.#speaking,
        activeSpeaker: this.#activeSpeaker,
        timers: this.#timers,
        multistream,
        returnDeadlineMs: RECONNECT_DEADLINE_MS,
      },
      {
        current: (current) => this.#session.current(current),
        over,
        ownId: () => this.#session.ownId,
        isHost: () => this.#isHost(),
        connection,
        attach: (current, callbacks) => this.#session.attach(current, callbacks),
        watchIce: (current, handle) => this.#session.watchIce(current, handle),
        stopWatchingIce: (handle) => this.#session.stopWatchingIce(handle),
        receive: (from, data) => this.#talk.receive(from, data),
      },
    );
    this.#media = new OwnMedia(
      {
        view: this.#view,
        speaking: this.#speaking,
        simulcast: multistream,
        microphoneOn: launch.microphoneOn,
        cameraOn: launch.cameraOn,
      },
      {
        over,
        connection,
        changed: () => this.#drawControls(),
        takeBackSound: (mid) => {
          const room = this.#session.connection?.room;
          const ownId = this.#session.ownId;
          if (room === undefined || ownId === undefined) return Promise.resolve(false);
          return this.#host.takeBackSound(room, ownId, mid);
        },
      },
    );
    this.#screen = new ScreenShare(this.#view, {
      over,
      connection,
      changed: () => this.#drawControls(),
      negotiate: (current, tracks, more) =>
        this.#media.negotiate(current, tracks, 'configure', false, more),
    });
    this.#host = new HostPowers(config.prepareUrl, this.#view, {
      over,
      hostToken: () => this.#session.connection?.room.hostToken,
      audioMidOf: (id) => this.#roster.audioMidOf(id),
      tellMuted: (id) => this.#talk.tellMuted(id),
      closeEnded: () => this.#closeEnded(),
    });
    this.#talk = new MeetingTalk(this.#view, (data) => this.#media.sendData(data), {
      bye: (id) => this.#roster.forget(id),
      mutedByHost: () => this.#media.mutedByHost(),
      isHost: isHostId,
      nameOf: (id) => this.#roster.nameOf(id),
    });
  }

  participants(): number {
    return 1 + this.#roster.size;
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
    const media = this.#media;
    this.#view.open(launch.title, launch.meetingNumber, {
      toggleMicrophone: () => void media.toggleMicrophone(),
      toggleCamera: () => void media.toggleCamera(),
      leave: () => this.#leave(),
      sendChat: (line) => this.#talk.chat(line),
      toggleHand: () => {
        this.#talk.toggleHand();
        this.#drawControls();
      },
      react: (emoji) => this.#talk.react(emoji),
      videoNeed: (id, need) => this.#roster.setNeed(id, need),
    });
    this.#view.showParticipant('own', this.#ownName, { own: true });
    this.#drawControls();
    this.#view.notice(text('connecting'));
    window.addEventListener('pagehide', this.#onPageHide);
    // Someone who joins with neither camera nor microphone may still share his screen.
    const capture = media.captureAtJoin();
    void capture.then(() => this.#offerDevices());
    void this.#session.join(capture);
  }

  /** What the backend says of the room: its topic, this user's name, the invitation. */
  #prepared(room: Room): void {
    const { topic, ownName, hostToken, hasPassword } = room;
    this.#view.setTitle(topic);
    if (!this.#launch.disableInvite) {
      const title = topic === '' ? this.#launch.title : topic;
      const number = this.#launch.meetingNumber;
      this.#view.setInvitation(() => meetingInvitation({ number, topic: title, hasPassword }));
    }
    if (ownName !== '') this.#ownName = ownName;
    this.#view.showParticipant('own', this.#ownName, { own: true, host: hostToken !== '' });
  }

  #joined(connection: Connection, message: Message): void {
    this.#view.notice(this.#media.refusedText);
    if (!this.#inMeeting) {
      this.#inMeeting = true;
      this.#reporter.report([STATUS.inMeeting, this.#launch.meetingNumber]);
    }
    this.#roster.meet(connection, message.attendees, false, false);
    this.#roster.meet(connection, message.publishers, true, false);
    void this.#media.publish(connection);
    const ownId = this.#session.ownId;
    if (ownId !== undefined) this.#talk.start(ownId, this.#ownName);
    if (connection.room.hostToken !== '') this.#host.become(connection.room);
  }

  /** Who came, went, lost his media or was removed; the host's mute; our own removal. */
  #roomEvent(connection: Connection, message: Message): void {
    const roster = this.#roster;
    roster.meet(connection, message.publishers, true, true);
    if (isRecord(message.joining)) roster.meet(connection, [message.joining], false, true);
    const leaving = idOf(message.leaving);
    if (leaving !== undefined && leaving !== 'ok') roster.left(leaving);
    const unpublished = idOf(message.unpublished);
    if (unpublished !== undefined && unpublished !== 'ok') roster.unpublished(unpublished);
    const kicked = idOf(message.kicked);
    if (kicked !== undefined) roster.forget(kicked);
    if (message.moderation === 'muted' && idOf(message.id) === this.#session.ownId) {
      this.#media.mutedByHost();
    }
    if (message.leaving === 'ok' && message.reason === 'kicked') this.#fail(FAILURES.removed);
  }

  /** What this browser can do with its devices: the More sheet offers only that. */
  async #offerDevices(): Promise<void> {
    const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
    if (this.#over) return;
    const media = this.#media;
    const cameras = devices.filter((device) => device.kind === 'videoinput').length;
    this.#view.setDevices({
      ...(cameras > 1 ? { switchCamera: () => void media.switchCamera() } : {}),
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
        ? { toggleScreen: () => void this.#screen.toggle() }
        : {}),
    });
  }

  #drawControls(): void {
    const { microphoneOn, cameraOn } = this.#media;
    const sharing = this.#screen.sharing;
    this.#talk.setOwn({ muted: !microphoneOn, cameraOff: !cameraOn });
    this.#view.setControls(microphoneOn, cameraOn, {
      hand: this.#talk.hand,
      speakerOn: this.#speakerOn,
      sharing,
    });
  }

  #isHost(): boolean {
    const ownId = this.#session.ownId;
    return ownId !== undefined && isHostId(ownId);
  }

  /** The host's own end of the meeting he ended for all: his view simply goes. */
  #closeEnded(): void {
    if (this.#over) return;
    this.#teardown(false);
    this.#view.close();
    this.#reporter.report([STATUS.disconnecting, 'meeting ended']);
    this.#reporter.report([STATUS.idle, 0]);
  }

  /** The meeting is over for everyone: said so, with nothing left to try. */
  #ended(): void {
    if (this.#over) return;
    // The room's news can come before the backend's answer to the host who ended it.
    if (this.#host.endingForAll) {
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
    this.#timers.close();
    this.#host.close();
    if (leaving) this.#talk.bye();
    this.#talk.close();
    this.#speaking.close();
    this.#media.stop();
    this.#screen.stop();
    this.#roster.clear();
    this.#session.close(leaving);
  }
}
