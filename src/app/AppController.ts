import {
  action,
  makeObservable,
  observable,
  observableRef,
  reaction,
  runInAction,
  untracked,
} from 'mobx';
import type { ApiClient } from '../api/ApiClient';
import type { KeepAlive } from '../api/keepAlive';
import type {
  AppServices,
  ControllerValues,
  Duration,
  KeepAliveSession,
  StateValues,
} from './AppServices';
import { DateTimeValue } from '../platform/datetime';
import type { ScreenContext } from '../platform/navigation/types';
import { loadHistory } from '../storage/preferences';
import { AppState } from './AppState';
import type { CommonCalls } from './common';
import { ConnectivityWatcher } from './ConnectivityWatcher';
import { LaunchFlows } from './launch/LaunchFlows';
import { SingleRun } from './launch/SingleRun';
import { MeetingDetailFlows } from './meetingDetail/MeetingDetailFlows';
import { MeetingForms } from './meetings/MeetingForms';
import { MeetingsController } from './meetings/MeetingsController';
import {
  loadScheduleOptionsFrom,
  meetingChangesRequest,
  newMeetingRequest,
  resetScheduleOptions,
  type TypedMeetingEntry,
} from './meetings/scheduleOptions';
import type { Meeting } from '../domain';
import type { DialogEntry } from '../platform/navigation/types';
import { SignInFlows } from './signIn/SignInFlows';
import { maskedTextForm } from '../domain/textForm';
import { startLocale } from './texts/shellTexts';
import { canonicalLanguage, en_US, localeFromTag, zh_CN, type Locale } from './texts/TextCatalogue';

export type { AppServices, ControllerValues, Duration, KeepAliveSession, StateValues };

/**
 * The one shared controller: the observable state the screens read and the operations they call.
 * Construction has no side effects; `start` runs the start routine once it is registered.
 */
export class AppController {
  readonly state: AppState;
  readonly meetings: MeetingsController;
  readonly meetingForms: MeetingForms;
  readonly connectivityWatcher: ConnectivityWatcher;
  readonly keepAlive: KeepAlive;
  readonly launch: LaunchFlows;
  /** The instant start that is under way, if any; the start button shows it as busy. */
  readonly instantStart = new SingleRun();
  readonly account: SignInFlows;
  readonly meetingDetail: MeetingDetailFlows;
  readonly supportedLocales: readonly Locale[] = [zh_CN, en_US];

  currentTab = 0;
  signedIn = false;
  scheduleStart: DateTimeValue;
  scheduleDuration: Duration = { hours: 1, minutes: 0 };
  meetingPasswordInput = '';
  passwordPrompt: string;
  joinStatusPoll: ReturnType<typeof setInterval> | undefined;
  locale: Locale;

  private started = false;
  private disposed = false;

  constructor(readonly services: AppServices) {
    this.state = new AppState(services.container);
    this.meetings = new MeetingsController({
      api: services.meetingsApi,
      currentUser: () => this.state.currentUser,
      logger: services.common,
      showNoticeWithDetail: (key, detail) => services.common.showNoticeWithDetail(key, detail),
    });
    this.meetingForms = new MeetingForms({
      navigator: services.navigator,
      notices: services.notices,
      console: services.common.console,
      lookupText: (key) => services.common.lookupText(key),
      showNoticeWithDetail: (key, detail) => services.common.showNoticeWithDetail(key, detail),
      meetings: this.meetings,
      refreshMeetings: () => this.refreshMeetings(),
    });
    this.connectivityWatcher = new ConnectivityWatcher(
      services.connectivity,
      services.common.console,
    );
    this.keepAlive = services.createKeepAlive(() => ({
      signedIn: this.signedIn,
      token: this.state.token,
      userId: this.state.currentUser.id,
    }));
    this.launch = new LaunchFlows(this);
    this.account = new SignInFlows(this);
    this.meetingDetail = new MeetingDetailFlows(this);
    this.scheduleStart = DateTimeValue.now();
    this.passwordPrompt = services.common.lookupText('meeting.pwd.required');
    this.locale = localeFromTag(services.deviceLocale());
    makeObservable<AppController>(this, {
      currentTab: observable,
      signedIn: observable,
      scheduleStart: observableRef,
      scheduleDuration: observableRef,
      meetingPasswordInput: observable,
      passwordPrompt: observable,
      locale: observableRef,
      setScheduleStart: action,
      updateState: action,
      update: action,
      setScheduleDuration: action,
      switchLocale: action,
      initLocale: action,
    });
  }

  get apiClient(): ApiClient {
    return this.services.apiClient;
  }

  get common(): CommonCalls {
    return this.services.common;
  }

  get hostMeetings(): readonly Meeting[] {
    return this.meetings.hostMeetings;
  }

  get meetingsLoading(): boolean {
    return this.meetings.meetingsLoading;
  }

  /** The meetings read so far from a refresh's answer while it arrives; undefined otherwise. */
  get arrivingMeetings(): readonly Meeting[] | undefined {
    return this.meetings.arrivingMeetings;
  }

  /**
   * Reads fields without making the reading view depend on them: for values a screen takes once,
   * when it is built, so that a later change does not redraw it for nothing.
   */
  readOnce<T>(read: () => T): T {
    return untracked(read);
  }

  /**
   * Hands `onChange` the value read now and again each time it changes, without making the view
   * that asks depend on it; answers how to stop watching.
   */
  watch<T>(read: () => T, onChange: (value: T) => void): () => void {
    return reaction(read, onChange, { fireImmediately: true });
  }

  /** The start routine; runs once, when the controller is registered as the shared instance. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.initLocale();
    this.startEngine();
    const history = loadHistory(this.state.store);
    runInAction(() => {
      this.state.joinHistory = history;
    });
    this.connectivityWatcher.subscribe(this.state);
  }

  initLocale(): void {
    this.locale = startLocale(this.services.deviceLocale());
  }

  /** Starts the engine; returns before it answers. */
  startEngine(): void {
    void this.runEngineStart();
  }

  private async runEngineStart(): Promise<void> {
    const { common, config } = this.services;
    let answer: readonly unknown[];
    try {
      answer = await this.services.engine.init({
        domain: this.services.serviceHost,
        appKey: config.engineAppKey,
        appSecret: config.engineAppSecret,
        jwtToken: config.engineJwtToken,
        locale: canonicalLanguage(this.locale.languageCode),
      });
    } catch {
      // An error reply to "init" is left alone: the user retries from the login screen.
      return;
    }
    if (this.disposed) return;
    // A real engine's answers may carry secrets; they are masked like the backend's.
    common.logInfo('sdkInit', 'init_result', maskedTextForm(answer));
    const code = answer[0];
    if (code === 0) {
      common.showNotice('toast.init_app_success');
      common.logInfo('sdkInit', 'initSuccess', 'begin load user and ready to auto login');
      this.autoSignIn();
    } else if (code === 200) {
      this.autoSignIn();
    } else {
      common.showNoticeWithDetail('toast.init_app_failed', maskedTextForm(answer));
    }
  }

  /** Signs the stored user in again without asking. */
  autoSignIn(): void {
    this.account.autoSignIn();
  }

  signIn(screen: ScreenContext, email: string, password: string): void {
    this.account.signIn(screen, email, password);
  }

  joinWithoutSignIn(screen: ScreenContext): void {
    this.account.joinWithoutSignIn(screen);
  }

  signOutAccount(continuation: () => void): void {
    this.account.signOutAccount(continuation);
  }

  refreshMeetings(): Promise<void> {
    return this.meetings.refreshMeetings();
  }

  joinMeeting(...args: Parameters<LaunchFlows['joinMeeting']>): void {
    this.launch.joinMeeting(...args);
  }

  confirmMeetingPassword(...args: Parameters<LaunchFlows['confirmMeetingPassword']>): void {
    this.launch.confirmMeetingPassword(...args);
  }

  startScheduledMeeting(meetingNumber: string, topic: string): void {
    this.launch.startScheduledMeeting(meetingNumber, topic);
  }

  /** Does nothing while an earlier instant start still waits for its meeting to be created. */
  startInstantMeeting(): void {
    this.instantStart.run(() => this.launch.startInstantMeeting());
  }

  /** Sets the schedule form's option fields for a new meeting. */
  resetScheduleOptions(): void {
    resetScheduleOptions(this);
  }

  /** Sets the option fields from the meeting that the edit form is about to change. */
  loadScheduleOptionsFrom(meeting: Meeting): void {
    loadScheduleOptionsFrom(this, meeting);
  }

  /** Prints and confirms the new meeting built from the accepted texts and the option fields. */
  submitNewMeetingForm(entry: TypedMeetingEntry): DialogEntry {
    return this.meetingForms.confirmNewMeeting(newMeetingRequest(this, entry));
  }

  /** Confirms the changes to the meeting built from the accepted texts and the option fields. */
  submitMeetingChangesForm(meeting: Meeting, entry: TypedMeetingEntry): DialogEntry {
    return this.meetingForms.confirmMeetingChanges(meetingChangesRequest(this, meeting, entry));
  }

  /** Changes observable values of the state in one step; the screens' switches and fields use it. */
  updateState(changes: Partial<StateValues>): void {
    Object.assign(this.state, changes);
  }

  /** Changes observable values of the controller itself in one step. */
  update(changes: Partial<ControllerValues>): void {
    Object.assign(this, changes);
  }

  setScheduleStart(value: DateTimeValue): void {
    this.scheduleStart = value;
  }

  setScheduleDuration(value: Duration): void {
    this.scheduleDuration = value;
  }

  /** Makes the locale current, for the controller and for text lookup. */
  switchLocale(locale: Locale): void {
    this.locale = locale;
    this.services.catalogue.setCurrentLocale(locale);
  }

  /** Runs when the controller is disposed. */
  shutdown(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.connectivityWatcher.cancel();
    this.account.shutdown();
    this.launch.dispose();
  }
}
