/**
 * The controller's meeting part: the observable list of the host's meetings and the wrappers that
 * turn each meeting operation's result into a success action, an error action or a notice.
 * No promise returned here rejects.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { ApiResult, JsonObject } from '../../api/operations';
import type { MeetingsApi } from '../../api/meetings';
import type { CreateMeetingRequest, Meeting, UpdateMeetingRequest, User } from '../../domain';
import { textForm } from '../../domain/textForm';
import type { RecordLogger } from '../../platform/log/logger';

export interface MeetingsControllerDeps {
  readonly api: Pick<
    MeetingsApi,
    'listHostMeetings' | 'getMeeting' | 'createMeeting' | 'updateMeeting' | 'deleteMeeting'
  >;
  readonly currentUser: () => User;
  readonly logger: RecordLogger;
  readonly showNoticeWithDetail: (key: string, detail: string) => void;
}

function sameMeetings(a: readonly Meeting[], b: readonly Meeting[]): boolean {
  return a.length === b.length && a.every((meeting, index) => meeting === b[index]);
}

export class MeetingsController {
  /** The signed-in host's meetings, replaced whole by each refresh. */
  hostMeetings: readonly Meeting[] = [];
  meetingsLoading = true;
  /**
   * While a refresh's answer arrives: the meetings read from it so far, for the list to show
   * before the last byte is in. Undefined otherwise; the refresh's outcome alone sets hostMeetings.
   */
  arrivingMeetings: readonly Meeting[] | undefined = undefined;
  private latestRefresh = 0;

  constructor(private readonly deps: MeetingsControllerDeps) {
    makeObservable<MeetingsController, 'setLoading'>(this, {
      hostMeetings: observableRef,
      meetingsLoading: observable,
      arrivingMeetings: observableRef,
      setLoading: action,
    });
  }

  /** Reloads the host's meetings; a failure keeps the list as it was. Overlapping refreshes: the last answer wins. */
  async refreshMeetings(): Promise<void> {
    this.setLoading(true);
    const refresh = (this.latestRefresh += 1);
    try {
      const hostId = this.deps.currentUser().id;
      if (hostId === undefined) throw new Error('The signed-in user has no id');
      const meetings = await this.deps.api.listHostMeetings(hostId, (soFar) => {
        // only the newest refresh shows what it has so far
        if (refresh !== this.latestRefresh) return;
        runInAction(() => {
          this.arrivingMeetings = soFar;
        });
      });
      runInAction(() => {
        // the meetings already shown while the answer arrived stay the same list, drawn once
        const shown = this.arrivingMeetings;
        this.hostMeetings = shown !== undefined && sameMeetings(shown, meetings) ? shown : meetings;
      });
    } catch (failure) {
      this.deps.logger.logError('listHostMeetings', 'netWorkError', textForm(failure));
    } finally {
      runInAction(() => {
        this.setLoading(false);
        this.arrivingMeetings = undefined;
      });
    }
  }

  lookUpMeeting(
    number: string,
    onFound: (meeting: Meeting) => void,
    onError: (error: JsonObject) => void,
  ): Promise<void> {
    return this.settle('getMeetingByNumb', 'toast.get_meeting.failed', onFound, onError, () =>
      this.deps.api.getMeeting(number),
    );
  }

  submitNewMeeting(
    req: CreateMeetingRequest,
    onCreated: (meeting: Meeting) => void,
    onError: (error: JsonObject) => void,
  ): Promise<void> {
    return this.settle(
      'scheduleMeeting',
      'toast.schedule_meeting.submit.fail',
      onCreated,
      onError,
      () => this.deps.api.createMeeting(req),
    );
  }

  submitMeetingChanges(
    req: UpdateMeetingRequest,
    onUpdated: () => void,
    onError: (error: JsonObject) => void,
  ): Promise<void> {
    return this.settle('editMeeting', 'toast.edit_meeting.submit.fail', onUpdated, onError, () =>
      this.deps.api.updateMeeting(req),
    );
  }

  /** Deletes by the meeting's uuid; a transport failure ends the delete without a notice or action. */
  removeMeeting(
    uuid: string,
    onDeleted: () => void,
    onError: (error: JsonObject) => void,
  ): Promise<void> {
    return this.settle('deleteMeetingById', 'toast.delete_meeting.failed', onDeleted, onError, () =>
      this.deps.api.deleteMeeting(this.deps.currentUser().id, uuid),
    );
  }

  private setLoading(loading: boolean): void {
    this.meetingsLoading = loading;
  }

  private async settle<T>(
    tag: string,
    failureKey: string,
    onSuccess: (value: T) => void,
    onError: (error: JsonObject) => void,
    operation: () => Promise<ApiResult<T>>,
  ): Promise<void> {
    let result: ApiResult<T>;
    try {
      result = await operation();
    } catch {
      // only the delete rejects, after it has logged the failure: the delete just ends here
      return;
    }
    try {
      switch (result.kind) {
        case 'ok':
          onSuccess(result.value);
          break;
        case 'serverError':
          onError(result.error);
          break;
        case 'nothing':
          this.deps.showNoticeWithDetail(failureKey, 'unknown error');
          break;
      }
    } catch (failure) {
      // a failing action must not turn into an unhandled rejection of a call nobody awaits
      this.deps.logger.logError(tag, 'UnknownCase', textForm(failure));
    }
  }
}
