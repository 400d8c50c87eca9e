/**
 * Joining and starting meetings through the engine, and following their status. Each launch
 * subscribes its own status listener (the engine hears only the newest); the flows own the join
 * status poll, the `joining` reset timer and the newest subscription, and `dispose` ends all three.
 */
import type { JsonObject } from '../../api/operations';
import type { MeetingLaunchParams } from '../../engine/launchParams';
import type { EngineValue } from '../../platform/engineChannel/engineChannel';
import { SNACKBAR_BROWN } from '../../platform/notices/Notices';
import { addToHistory, clearHistory } from '../../storage/preferences';
import type { AppServices, ControllerValues, StateValues } from '../AppServices';
import type { AppState } from '../AppState';
import type { MeetingsController } from '../meetings/MeetingsController';
import { CreateMeetingRequest, type Meeting, type User } from '../../domain';
import { maskedTextForm, textForm } from '../../domain/textForm';
import { LastInstantStart } from './LastInstantStart';

export const JOIN_POLL_MS = 60_000;
export const JOINING_RESET_MS = 3_000;

const STATUS_DISCONNECTING = 'MEETING_STATUS_DISCONNECTING';
const STATUS_FAILED = 'MEETING_STATUS_FAILED';
const STATUS_IN_MEETING = 'MEETING_STATUS_INMEETING';

type StartListenerTag = 'listenMeetingStatus' | 'listenMeetingStatusForStart';

/** "s0: a s1: b"; a missing element reads as null, and secrets inside the engine's values are masked. */
export function eventRendering(values: readonly EngineValue[]): string {
  return `s0: ${maskedTextForm(values[0])} s1: ${maskedTextForm(values[1])}`;
}

function isMeetingEnd(status: EngineValue | undefined): boolean {
  return status === STATUS_DISCONNECTING || status === STATUS_FAILED;
}

function onOff(value: boolean): string {
  return value ? 'true' : 'false';
}

/** What the launch flows need of the controller. */
export interface LaunchHost extends Readonly<Pick<ControllerValues, 'meetingPasswordInput'>> {
  readonly services: AppServices;
  readonly state: AppState;
  readonly meetings: MeetingsController;
  joinStatusPoll: ControllerValues['joinStatusPoll'];
  updateState(changes: Partial<StateValues>): void;
  update(changes: Partial<ControllerValues>): void;
}

export class LaunchFlows {
  /** What the start-meeting screen invites others to. */
  readonly lastInstantStart = new LastInstantStart();
  private joiningReset: ReturnType<typeof setTimeout> | undefined;
  private cancelNewestSubscription: (() => void) | undefined;
  private focusReleaser: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly controller: LaunchHost) {}

  private get services(): AppServices {
    return this.controller.services;
  }

  /** Lets the view take the keyboard focus away after a correct password; returns the detach. */
  attachFocusReleaser(release: () => void): () => void {
    this.focusReleaser = release;
    return () => {
      if (this.focusReleaser === release) this.focusReleaser = undefined;
    };
  }

  /** Sets `joining` for three seconds from now; a newer start restarts the three seconds. */
  beginJoining(): void {
    if (this.disposed) return;
    this.stopJoiningReset();
    this.controller.updateState({ joining: true });
    this.joiningReset = setTimeout(() => {
      this.joiningReset = undefined;
      this.controller.updateState({ joining: false });
    }, JOINING_RESET_MS);
  }

  /** Empties the join history, in memory and in the store. */
  clearJoinHistory(): void {
    this.controller.updateState({ joinHistory: clearHistory(this.controller.state.store) });
  }

  joinMeeting(
    password: string,
    displayName: string,
    meetingNumber: string,
    topic: string | undefined,
  ): void {
    const { state } = this.controller;
    this.subscribe((event) => {
      this.onJoinStatus(event);
    });
    const reply = this.services.engine.joinMeeting({
      userId: displayName,
      meetingId: meetingNumber,
      meetingPassword: password,
      disableDialIn: 'true',
      disableInvite: 'true',
      noDisconnectAudio: onOff(!state.autoConnectAudio),
      enableVideo: onOff(!state.keepCameraOff),
    });
    reply.then(
      () => {
        this.startJoinStatusPoll(meetingNumber);
      },
      () => {
        // An error reply starts no poll; the history entry below stays.
      },
    );
    const history = addToHistory([...state.joinHistory], state.store, topic, meetingNumber);
    if (history.length !== state.joinHistory.length)
      this.controller.updateState({ joinHistory: history });
  }

  confirmMeetingPassword(
    displayName: string,
    meetingNumber: string,
    meetingPassword: string,
    topic: string | undefined,
  ): void {
    const { common, navigator } = this.services;
    const typed = this.controller.meetingPasswordInput;
    if (typed === '') {
      this.controller.update({ passwordPrompt: common.lookupText('meeting.pwd.required') });
      return;
    }
    if (typed !== meetingPassword) {
      this.controller.update({ passwordPrompt: common.lookupText('meeting.pwd.error') });
      return;
    }
    this.beginJoining();
    this.joinMeeting(meetingPassword, displayName, meetingNumber, topic);
    this.controller.update({ passwordPrompt: common.lookupText('meeting.pwd.required') });
    navigator.back();
    navigator.back();
    common.console.print('Get back successfully.....');
    this.focusReleaser?.();
  }

  startScheduledMeeting(meetingNumber: string, topic: string): void {
    const { common } = this.services;
    this.subscribeStartListener('listenMeetingStatus');
    const reply = this.services.engine.startMeetingWithNumber(
      this.hostLaunchParams(meetingNumber, topic),
    );
    reply.then(
      (result) => {
        if (result.length === 0) {
          common.logError('startMeetingWithNumber', 'OtherErrorWhenStartMeeting', textForm(result));
        } else if (result[0] === 'SDK_ERROR') {
          common.logError('startMeetingWithNumber', 'meetingDetailResult', 'Init SDK failed');
        } else {
          common.logInfo('startMeetingWithNumber', 'MeetingStarted', 'meeting started');
        }
      },
      (failure: unknown) => {
        common.logError('startMeetingWithNumber', 'OtherErrorWhenStartMeeting', textForm(failure));
      },
    );
  }

  /**
   * Starts a meeting at once; settles when the creation has been answered (at once under the PMI).
   * A user without a personal meeting number gets a created meeting even with `usePmi` on, since
   * there is no number to start under.
   */
  startInstantMeeting(): Promise<void> {
    const { state } = this.controller;
    const { common } = this.services;
    const user = state.currentUser;
    const topic = `${user.fullName ?? ''}的即时会议`;
    const pmi = pmiText(user.pmi);
    if (state.usePmi && pmi !== null) {
      common.logInfo('startMeeting', 'usePMI', 'start meeting with PMI');
      this.launchInstantMeeting(pmi, topic);
      return Promise.resolve();
    }
    const request = new CreateMeetingRequest({
      hostId: user.id,
      topic,
      startTime: '',
      duration: 60,
      type: 1,
      usePmi: false,
      password: '',
      hostVideo: state.startWithVideo,
      participantsVideo: false,
      joinBeforeHost: true,
      timezone: 'Asia/Shanghai',
      waitingRoom: false,
    });
    return this.controller.meetings.submitNewMeeting(
      request,
      (meeting: Meeting) => {
        common.logInfo('startMeeting', 'createInstMeeting', `mn: ${meeting.number}`);
        this.launchInstantMeeting(meeting.number, topic);
      },
      (_error: JsonObject) => {
        this.services.notices.showSnackbar(
          common.lookupText('snack-bar.message_warning'),
          common.lookupText('toast.schedule_meeting.submit.fail'),
          SNACKBAR_BROWN,
          5,
        );
      },
    );
  }

  /** Stops what the flows keep running: the status poll, the joining reset and the subscription. */
  dispose(): void {
    this.disposed = true;
    this.stopJoinStatusPoll();
    this.stopJoiningReset();
    this.cancelNewestSubscription?.();
    this.cancelNewestSubscription = undefined;
    this.focusReleaser = undefined;
  }

  private launchInstantMeeting(meetingNumber: string | null, topic: string): void {
    const { state } = this.controller;
    const { common } = this.services;
    this.subscribeStartListener('listenMeetingStatusForStart');
    const reply = this.services.engine.startInstantMeeting({
      ...this.hostLaunchParams(meetingNumber, topic),
      enableVideo: onOff(state.startWithVideo),
      pmi: state.usePmi ? pmiText(state.currentUser.pmi) : null,
    });
    reply.then(
      (result) => {
        common.logInfo('startInstantMeeting', 'getResult', eventRendering(result));
        const [code, detail] = result;
        if (code === 'SDK_ERROR') {
          common.logError('startInstantMeeting', 'meetingDetailResult', 'Init SDK failed');
        } else if (code === 'LOGIN_ERROR') {
          if (textForm(detail) === '4') {
            common.logError('startInstantMeeting', 'LoginFailed', 'Multiple failed login attempts');
          }
          common.logError('startInstantMeeting', 'OtherLoginError', maskedTextForm(detail));
        } else {
          common.logInfo('startInstantMeeting', 'MeetingStarted', 'meeting started');
          if (meetingNumber !== null) this.lastInstantStart.note(meetingNumber, topic);
        }
      },
      (failure: unknown) => {
        common.logError('startInstantMeeting', 'OtherErrorWhenStartMeeting', textForm(failure));
      },
    );
  }

  /** What both host starts tell the engine: the signed-in user, the topic and the session keys. */
  private hostLaunchParams(meetingNumber: string | null, topic: string): MeetingLaunchParams {
    const { state } = this.controller;
    return {
      userId: state.currentUser.id ?? null,
      displayName: topic,
      meetingId: meetingNumber,
      disableDialIn: 'false',
      disableInvite: 'false',
      noDisconnectAudio: 'false',
      token: state.token,
      zak: state.zak,
    };
  }

  private subscribe(listener: (event: EngineValue[]) => void): void {
    if (this.disposed) return;
    this.cancelNewestSubscription = this.services.engine.meetingStatusEvents(listener);
  }

  private onJoinStatus(event: readonly EngineValue[]): void {
    const { common } = this.services;
    const status = event[0];
    if (isMeetingEnd(status)) {
      common.logInfo('listenMeetingStatusForJoin', 'meetingEnd', 'meeting end');
      this.stopJoinStatusPoll();
    } else if (status === STATUS_IN_MEETING) {
      this.logMeetingDetails('listenMeetingStatusForJoin', 'meetingDetail');
    }
  }

  private subscribeStartListener(tag: StartListenerTag): void {
    const { common } = this.services;
    this.subscribe((event) => {
      const rendering = eventRendering(event);
      common.logInfo(tag, 'getResult', rendering);
      const status = event[0];
      if (isMeetingEnd(status)) {
        common.logInfo(
          tag,
          'meetingEnd',
          tag === 'listenMeetingStatus' ? rendering : 'meeting end',
        );
      } else if (status === STATUS_IN_MEETING) {
        this.logMeetingDetails(tag, 'meetingDetailResult');
      }
    });
  }

  private logMeetingDetails(tag: string, subTag: string): void {
    this.services.engine.queryMeetingDetails().then(
      (details) => {
        this.services.common.logInfo(tag, subTag, maskedTextForm(details));
      },
      () => {
        // Details that the engine refuses are simply not logged.
      },
    );
  }

  /** Takes over the one poll handle; an earlier join's poll stops, so only the newest join is polled. */
  private startJoinStatusPoll(meetingNumber: string): void {
    if (this.disposed) return;
    this.stopJoinStatusPoll();
    this.controller.joinStatusPoll = setInterval(() => {
      this.pollMeetingStatus(meetingNumber);
    }, JOIN_POLL_MS);
  }

  private pollMeetingStatus(meetingNumber: string): void {
    this.services.engine.queryMeetingStatus(meetingNumber).then(
      (result) => {
        this.services.common.logInfo(
          'joinMeeting',
          'meetingJoinResult',
          `s0: ${maskedTextForm(result[0])}} s1: ${maskedTextForm(result[1])}}`,
        );
      },
      () => {
        // A refused status query is skipped; the next tick asks again.
      },
    );
  }

  private stopJoinStatusPoll(): void {
    if (this.controller.joinStatusPoll === undefined) return;
    clearInterval(this.controller.joinStatusPoll);
    this.controller.joinStatusPoll = undefined;
  }

  private stopJoiningReset(): void {
    if (this.joiningReset === undefined) return;
    clearTimeout(this.joiningReset);
    this.joiningReset = undefined;
  }
}

/** The PMI as decimal text; absent for a user without one. */
function pmiText(pmi: number | bigint | undefined): string | null {
  return pmi === undefined ? null : String(pmi);
}

/** Whether the user has a personal meeting number to start a meeting under. */
export function hasPersonalMeetingNumber(user: User): boolean {
  return pmiText(user.pmi) !== null;
}
