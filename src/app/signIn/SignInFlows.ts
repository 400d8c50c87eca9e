/**
 * Sign-in from the login screen, automatic sign-in at start-up, sign-out and the device's part of
 * shutdown. Every operation returns at once; its work runs on as one promise that never rejects.
 * After shutdown, a flow still waiting for an answer stops there, so nothing restarts the
 * keep-alive of a disposed controller.
 */
import { runInAction } from 'mobx';
import type { ScreenContext } from '../../platform/navigation/types';
import type { KeepAlive } from '../../api/keepAlive';
import type { AppServices } from '../AppServices';
import type { AppState } from '../AppState';
import type { User } from '../../domain';
import { Dialogs, Pages, Routes } from '../routes';
import { textForm } from '../../domain/textForm';
import { isHeldByAnotherDevice } from './deviceConflict';
import type { OtherDeviceDialogParams, OtherDeviceOutcome } from './otherDevice';

/** How the two sign-ins differ once the account is known. */
interface FinishingSteps {
  readonly saveUser: boolean;
  readonly successSubTag: string;
  readonly noticeKey: string;
  readonly navigateBeforeNotice: boolean;
}

const FIRST_SIGN_IN: FinishingSteps = {
  saveUser: true,
  successSubTag: 'firstLoginSuccess',
  noticeKey: 'login.success',
  navigateBeforeNotice: false,
};

const AUTOMATIC_SIGN_IN: FinishingSteps = {
  saveUser: false,
  successSubTag: 'loadUserAfterAutoLoginSuccess',
  noticeKey: 'toast.auto_login_success',
  navigateBeforeNotice: true,
};

/** How long a sign-in's success waits for the stored user before it is shown anyway. */
export const USER_SAVE_WAIT_MS = 3000;

/** Resolves when the work settles or the time is up, whichever comes first; leaves no timer. */
function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, timeUp]).finally(() => {
    clearTimeout(timer);
  });
}

/** What the sign-in flows need of the controller. */
export interface SignInHost {
  readonly services: AppServices;
  readonly state: AppState;
  readonly keepAlive: KeepAlive;
  signedIn: boolean;
  startEngine(): void;
  refreshMeetings(): Promise<void>;
}

export class SignInFlows {
  private disposed = false;
  // A second press while a sign-in runs does nothing: the first one's outcome is still coming.
  private signingIn = false;

  constructor(private readonly controller: SignInHost) {}

  private get services() {
    return this.controller.services;
  }

  signIn(screen: ScreenContext, email: string, password: string): void {
    if (this.signingIn) return;
    this.signingIn = true;
    void this.guarded('signIn', () => this.runSignIn(screen, email, password)).finally(() => {
      this.signingIn = false;
    });
  }

  joinWithoutSignIn(screen: ScreenContext): void {
    void this.guarded('joinWithoutSignIn', () => this.runJoinWithoutSignIn(screen));
  }

  autoSignIn(): void {
    void this.guarded('autoSignIn', () => this.runAutoSignIn());
  }

  /** Signs the user out; the continuation runs only when the stored user has been removed. */
  signOutAccount(continuation: () => void): void {
    void this.guarded('signOutAccount', () => this.runSignOut(continuation));
  }

  /**
   * The profile's confirmed exit. The record is written while the stored user is being removed;
   * the login page then replaces every page and dialog, so Back cannot return to a signed-out home.
   */
  signOutToLogin(): void {
    const { common, navigator } = this.services;
    this.signOutAccount(() => {
      common.console.print('--- Loginout success ---');
      navigator.reset(Routes.login);
    });
    common.logInfo('Logout', 'webLogoutSuccess', 'user logged out!');
  }

  /** The sign-in part of the controller's shutdown; the stored user stays for the next start. */
  shutdown(): void {
    this.disposed = true;
    const { userStore, common } = this.services;
    userStore.closeStore().catch((failure: unknown) => {
      common.console.print(`closeStore failed: ${textForm(failure)}`);
    });
    this.clearSession();
    this.controller.keepAlive.stopKeepAlive();
    this.reportSignedOut();
  }

  private async runSignIn(screen: ScreenContext, email: string, password: string): Promise<void> {
    const { common, accountApi, navigator, notices } = this.services;
    if (!(await this.engineReady(screen, true))) return;
    const answered = accountApi.signInOutcome(email, password);
    // The home screen is drawn out of sight while the answers are on their way, so that opening
    // it only shows it and the list's answer never waits behind its first draw.
    navigator.prepare(Routes.main);
    const outcome = await answered;
    if (this.disposed) return;
    if (outcome !== 'accepted') {
      if (navigator.isOnStack(screen.pageId)) {
        // A throttled or unreachable service is not a wrong password, and is not told as one.
        const key =
          outcome === 'unreachable'
            ? 'message.app_login_fail'
            : 'message.app_login_fail_userpass_error';
        notices.showRetryBanner(
          screen,
          common.lookupText(key),
          common.lookupText('message.gotcha'),
        );
      }
      return;
    }
    let user: User;
    try {
      user = await accountApi.fetchUserByEmail(email);
    } catch (failure) {
      // The user is shown nothing and the log gets no record; the console line keeps it findable.
      common.console.print(`Failed to create user: errorCode is ${textForm(failure)}`);
      return;
    }
    if (this.disposed) return;
    if (this.refuseHeldAccount(user, FIRST_SIGN_IN)) return;
    await this.finishSignIn(user, FIRST_SIGN_IN);
  }

  private async runJoinWithoutSignIn(screen: ScreenContext): Promise<void> {
    if (!(await this.engineReady(screen, false))) return;
    this.services.navigator.push(Pages.join, { transition: 'slideFromBottom' });
  }

  /** Asks the engine whether it is initialised and reports a "no" or a failure on the screen. */
  private async engineReady(screen: ScreenContext, noticeWhenNotReady: boolean): Promise<boolean> {
    const { common, engine, notices } = this.services;
    let ready: boolean;
    try {
      ready = await engine.isSdkInit();
    } catch (failure) {
      if (this.disposed) return false;
      common.showNotice('login.fail');
      common.logError('webLogIn', 'initSDKError', textForm(failure));
      return false;
    }
    if (this.disposed) return false;
    if (ready) return true;
    if (noticeWhenNotReady) common.showNotice('login.fail');
    notices.showRetryBanner(
      screen,
      common.lookupText('message.app_fail_reconnect'),
      common.lookupText('message.gotcha'),
      () => {
        this.controller.startEngine();
      },
    );
    return false;
  }

  private async runAutoSignIn(): Promise<void> {
    const { common, userStore, accountApi, navigator } = this.services;
    let stored: User | undefined;
    try {
      stored = await userStore.loadUser();
    } catch (failure) {
      common.console.print(`loadUser failed: ${textForm(failure)}`);
      return;
    }
    if (this.disposed) return;
    if (stored?.email === undefined) {
      navigator.push(Pages.join, { transition: 'slideFromBottom' });
      common.logUserNotFound();
      return;
    }
    try {
      const fetched = accountApi.fetchUserByEmail(stored.email);
      navigator.prepare(Routes.main);
      const user = await fetched;
      if (this.disposed) return;
      if (this.refuseHeldAccount(user, AUTOMATIC_SIGN_IN)) return;
      await this.finishSignIn(user, AUTOMATIC_SIGN_IN);
    } catch (failure) {
      const text = textForm(failure);
      common.showNoticeWithDetail('toast.auto_login_failed', text);
      common.logError('sdkInit', 'autoLoginFailed', `error: ${text}`);
    }
  }

  /**
   * Shows the conflict dialog when another device holds the account. Its second step lets the
   * owner sign that device out with his password, and then signs him in here.
   */
  private refuseHeldAccount(user: User, steps: FinishingSteps): boolean {
    const { navigator, localDeviceId } = this.services;
    if (!isHeldByAnotherDevice(user.deviceId, localDeviceId())) return false;
    const params: OtherDeviceDialogParams = {
      signOutOtherDevice: (password) => this.signOutOtherDevice(dialog.id, user, password, steps),
    };
    const dialog = navigator.openDialog(Dialogs.otherDevice, params);
    return true;
  }

  private async signOutOtherDevice(
    dialogId: number,
    held: User,
    password: string,
    steps: FinishingSteps,
  ): Promise<OtherDeviceOutcome> {
    const { common, accountApi, navigator, localDeviceId } = this.services;
    const outcome = await accountApi.endOtherSessions(password);
    if (this.disposed) return 'failed';
    if (outcome === 'refused') return 'wrongPassword';
    if (outcome !== 'accepted') return 'failed';
    let user: User;
    try {
      user = await accountApi.fetchUserByEmail(held.email ?? '');
    } catch (failure) {
      common.console.print(`Failed to create user: errorCode is ${textForm(failure)}`);
      return 'failed';
    }
    if (this.disposed) return 'failed';
    // Another device that took the account in between is not signed out behind the owner's back.
    if (isHeldByAnotherDevice(user.deviceId, localDeviceId())) return 'failed';
    common.logInfo('webLogIn', 'otherDeviceSignedOut', `user: ${user.id ?? ''}`);
    navigator.close(dialogId);
    void this.finishSignIn(user, steps);
    return 'done';
  }

  private async finishSignIn(user: User, steps: FinishingSteps): Promise<void> {
    const { common, deviceSession, userStore, navigator } = this.services;
    const { controller } = this;
    void deviceSession.checkDeviceSession(user.id, true, false);
    // One action: the views that read these fields are redrawn once, after the save has been
    // handed on, so the stored user's write never waits behind their drawing.
    const saved = runInAction(() => {
      controller.state.currentUser = user;
      const saving = steps.saveUser
        ? userStore.saveUser(user).catch((failure: unknown) => {
            common.console.print(`saveUser failed: ${textForm(failure)}`);
          })
        : undefined;
      controller.state.token = user.token ?? '';
      controller.state.zak = user.zak ?? '';
      controller.signedIn = true;
      return saving;
    });
    controller.keepAlive.startKeepAlive();
    common.logInfo('sdkInit', steps.successSubTag, `userInfo: ${user.toString()}`);
    void controller.refreshMeetings();
    // A page closed the moment its home screen shows must still find the user at the next start,
    // so nothing tells of the success before the row is written (or the wait gives up).
    if (saved !== undefined) {
      await settledWithin(saved, USER_SAVE_WAIT_MS);
      if (this.disposed) return;
    }
    if (steps.navigateBeforeNotice) navigator.push(Routes.main);
    common.showNotice(steps.noticeKey);
    if (!steps.navigateBeforeNotice) navigator.push(Routes.main);
  }

  private async runSignOut(continuation: () => void): Promise<void> {
    try {
      await this.services.userStore.deleteUser();
    } catch (failure) {
      // The user stays signed in, and is told so rather than left with a dialog that did nothing.
      this.services.common.console.print(`deleteUser failed: ${textForm(failure)}`);
      this.services.common.showNotice('logout.fail');
      return;
    }
    this.controller.keepAlive.stopKeepAlive();
    this.clearSession();
    this.endSessionOnService();
    continuation();
  }

  private clearSession(): void {
    runInAction(() => {
      this.controller.state.token = '';
      this.controller.state.zak = '';
      this.controller.signedIn = false;
    });
  }

  /** Gives up the hold, then ends the session on the service, so no copy of its cookie lives on. */
  private endSessionOnService(): void {
    const { deviceSession, accountApi } = this.services;
    void deviceSession
      .checkDeviceSession(this.controller.state.currentUser.id, false, true)
      .then(() => accountApi.endSession());
  }

  /** Gives up this device's hold on the account; the answer is not used. */
  private reportSignedOut(): void {
    void this.services.deviceSession.checkDeviceSession(
      this.controller.state.currentUser.id,
      false,
      true,
    );
  }

  /** Runs a flow; anything it throws becomes a console line instead of an unhandled rejection. */
  private async guarded(what: string, flow: () => Promise<void>): Promise<void> {
    try {
      await flow();
    } catch (failure) {
      this.services.common.console.print(`${what} failed: ${textForm(failure)}`);
    }
  }
}
