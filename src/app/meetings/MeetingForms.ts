/**
 * What the schedule and edit forms do once their texts are accepted: the confirm dialog and the
 * outcomes of the request it sends. While one request runs, a further press of the dialog's
 * confirm button joins it instead of sending another.
 */
import type { JsonObject } from '../../api/operations';
import type { CreateMeetingRequest, UpdateMeetingRequest } from '../../domain';
import { textForm } from '../../domain/textForm';
import type { DebugConsole } from '../../platform/console/console';
import type { Navigator } from '../../platform/navigation/Navigator';
import type { DialogEntry } from '../../platform/navigation/types';
import { SNACKBAR_BROWN, type Notices } from '../../platform/notices/Notices';
import { Routes } from '../routes';
import type { MeetingsController } from './MeetingsController';

export interface MeetingFormsDeps {
  readonly navigator: Navigator;
  readonly notices: Notices;
  readonly console: DebugConsole;
  readonly lookupText: (key: string) => string;
  readonly showNoticeWithDetail: (key: string, detail: string) => void;
  readonly meetings: Pick<MeetingsController, 'submitNewMeeting' | 'submitMeetingChanges'>;
  readonly refreshMeetings: () => Promise<void>;
}

const SUCCESS_SNACKBAR_SECONDS = 5;

export class MeetingForms {
  constructor(private readonly deps: MeetingFormsDeps) {}

  /** Prints the request, then asks before creating the meeting. */
  confirmNewMeeting(request: CreateMeetingRequest): DialogEntry {
    const { deps } = this;
    deps.console.print(`---- scheduleOpt -----\n${request.toString()}`);
    // the dialog's own id, so that a snackbar showing meanwhile cannot take the dialog's place
    const dialog: DialogEntry = this.openConfirmDialog(
      'title.schedule_meeting.submit',
      singleFlight(() => send()),
    );
    const send = (): Promise<void> =>
      deps.meetings.submitNewMeeting(
        request,
        () => {
          deps.navigator.close(dialog.id);
          deps.navigator.push(Routes.main);
          this.showSuccess('toast.schedule_meeting.submit.success');
          void deps.refreshMeetings();
        },
        (error) => {
          this.showFailure('toast.schedule_meeting.submit.fail', error);
        },
      );
    return dialog;
  }

  /**
   * Asks before sending the changes. After a success the dialog is closed before the home screen
   * opens, so that Back from there cannot send the same changes again.
   */
  confirmMeetingChanges(request: UpdateMeetingRequest): DialogEntry {
    const { deps } = this;
    const dialog: DialogEntry = this.openConfirmDialog(
      'title.edit_meeting.submit',
      singleFlight(() => send()),
    );
    const send = (): Promise<void> =>
      deps.meetings.submitMeetingChanges(
        request,
        () => {
          void deps.refreshMeetings();
          this.showSuccess('toast.edit_meeting.submit.success');
          deps.navigator.close(dialog.id);
          deps.navigator.push(Routes.main);
        },
        (error) => {
          this.showFailure('toast.edit_meeting.submit.fail', error);
        },
      );
    return dialog;
  }

  private openConfirmDialog(titleKey: string, onConfirm: () => Promise<void>): DialogEntry {
    const text = this.deps.lookupText;
    return this.deps.notices.showConfirmDialog(
      text('btn.cancel'),
      text('btn.confirm'),
      text('confirm.schedule_meeting.submit'),
      onConfirm,
      text(titleKey),
    );
  }

  private showSuccess(messageKey: string): void {
    const text = this.deps.lookupText;
    this.deps.notices.showSnackbar(
      text('snack-bar.message_warning'),
      text(messageKey),
      SNACKBAR_BROWN,
      SUCCESS_SNACKBAR_SECONDS,
    );
  }

  private showFailure(messageKey: string, error: JsonObject): void {
    this.deps.showNoticeWithDetail(messageKey, textForm(error));
  }
}

/** A call that, while its promise is pending, gives that promise again instead of starting anew. */
export function singleFlight(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () => {
    running ??= run().finally(() => {
      running = undefined;
    });
    return running;
  };
}
