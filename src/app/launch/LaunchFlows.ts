import type { AppController } from '../AppController';

/** Joining and starting meetings through the engine, and following their status. */
export class LaunchFlows {
  constructor(private readonly controller: AppController) {}

  joinMeeting(
    _password: string,
    _displayName: string,
    _meetingNumber: string,
    _topic: string | undefined,
  ): void {
    void this.controller;
  }

  confirmMeetingPassword(
    _displayName: string,
    _meetingNumber: string,
    _meetingPassword: string,
    _topic: string | undefined,
  ): void {}

  startScheduledMeeting(_meetingNumber: string, _topic: string): void {}

  startInstantMeeting(): void {}

  /** Stops what the flows keep running: the status poll and the joining reset. */
  dispose(): void {}
}
