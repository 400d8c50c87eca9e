import type { ScreenContext } from '../../platform/navigation/types';
import type { AppController } from '../AppController';

/** Sign-in, automatic sign-in, sign-out and the device's part of shutdown. */
export class SignInFlows {
  constructor(private readonly controller: AppController) {}

  signIn(_screen: ScreenContext, _email: string, _password: string): void {
    void this.controller;
  }

  joinWithoutSignIn(_screen: ScreenContext): void {}

  autoSignIn(): void {}

  signOutAccount(_continuation: () => void): void {}

  /** The sign-in part of the controller's shutdown. */
  shutdown(): void {}
}
