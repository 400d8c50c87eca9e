/**
 * What the meeting detail page does with its meeting: start it, open it for editing, and delete
 * it after the user confirms. The page shows the meeting as it was opened and never reloads it.
 */
import type { JsonObject } from '../../api/operations';
import { Meeting } from '../../domain';
import { textForm } from '../../domain/textForm';
import type { DialogEntry } from '../../platform/navigation/types';
import type { AppServices } from '../AppServices';
import type { MeetingsController } from '../meetings/MeetingsController';
import { Pages, Routes } from '../routes';

/** The topic handed to the engine for a meeting that has none at all. */
export const NO_TOPIC_TEXT = 'This meeting has no topic';

/** The detail page's parameters. */
export interface MeetingDetailParams {
  readonly meeting: Meeting;
}

/** What the detail flows need of the controller. */
export interface MeetingDetailHost {
  readonly services: Pick<AppServices, 'common' | 'navigator' | 'notices'>;
  readonly meetings: Pick<MeetingsController, 'removeMeeting'>;
  refreshMeetings(): Promise<void>;
  startScheduledMeeting(meetingNumber: string, topic: string): void;
  loadScheduleOptionsFrom(meeting: Meeting): void;
}

export class MeetingDetailFlows {
  constructor(private readonly host: MeetingDetailHost) {}

  /** An empty topic is handed on as it is; only a missing one is replaced. */
  startMeeting(meeting: Meeting): void {
    this.host.startScheduledMeeting(meeting.number, meeting.topic ?? NO_TOPIC_TEXT);
  }

  /** Copies the meeting into the form fields, then pushes a new edit page for it. */
  editMeeting(meeting: Meeting): void {
    this.host.loadScheduleOptionsFrom(meeting);
    const params: MeetingDetailParams = { meeting };
    this.host.services.navigator.push(Pages.edit, { transition: 'slideFromRight', params });
  }

  askToDeleteMeeting(meeting: Meeting): void {
    const { common, notices } = this.host.services;
    const dialog: DialogEntry = notices.showConfirmDialog(
      common.lookupText('btn.cancel'),
      common.lookupText('btn.confirm'),
      common.lookupText('meeting.del_prompt'),
      () => {
        this.confirmDelete(meeting, dialog);
      },
      common.lookupText('meeting.del'),
    );
  }

  /**
   * Closes the dialog, opens "/main" over the pages and only then starts the delete, without
   * waiting for its answer. The dialog is closed by its own entry: a back step would close a
   * snackbar instead, when one is showing, and leave the dialog open for a second delete.
   */
  confirmDelete(meeting: Meeting, dialog: DialogEntry): void {
    const { common, navigator } = this.host.services;
    navigator.close(dialog.id);
    navigator.push(Routes.main);
    void this.host.meetings.removeMeeting(
      meeting.uuid,
      () => {
        void this.host.refreshMeetings();
      },
      (error: JsonObject) => {
        common.showNoticeWithDetail('toast.delete_meeting.failed', textForm(error));
      },
    );
  }
}

/** The meeting a detail page was opened for; undefined when its parameters carry none. */
export function meetingOfDetailParams(params: unknown): Meeting | undefined {
  if (typeof params !== 'object' || params === null || !('meeting' in params)) return undefined;
  return params.meeting instanceof Meeting ? params.meeting : undefined;
}
