import type { CreateMeetingRequest } from '../domain/CreateMeetingRequest';
import type { UpdateMeetingRequest } from '../domain/UpdateMeetingRequest';
import { Meeting } from '../domain/Meeting';
import { RecordBuildError } from '../domain/RecordBuildError';
import type { RecordLogger } from '../platform/log/logger';
import type { ApiClient, FormFields } from './ApiClient';
import { ApiError } from './ApiClient';
import { MeetingListStream } from './meetingListStream';
import type { ApiCredentials, ApiResult, JsonObject } from './operations';
import {
  answerText,
  hasMember,
  raising,
  requireJsonObject,
  runResultOperation,
} from './operations';

/** How many unreadable meetings one record names. */
const MAX_SKIPPED_NAMED = 3;

export interface MeetingsApiDeps {
  readonly client: ApiClient;
  readonly credentials: ApiCredentials;
  readonly logger: RecordLogger;
}

/** The meeting endpoints: list, look up, create, update, delete. */
export class MeetingsApi {
  constructor(private readonly deps: MeetingsApiDeps) {}

  /**
   * The host's meetings in the answer's order; rejects with ApiError on every failure. The answer
   * is read as it arrives, and `onArriving` is handed the meetings read so far as they grow.
   */
  listHostMeetings(
    hostId: string,
    onArriving?: (meetings: readonly Meeting[]) => void,
  ): Promise<Meeting[]> {
    return raising(async () => {
      const stream = new MeetingListStream(onArriving);
      const response = await this.deps.client.postFormStreamed(
        '/v1/meeting/list',
        [...this.credentialFields(), ['host_id', hostId]],
        stream,
      );
      let body = response.body;
      if (response.streamed) {
        const read = await stream.end();
        if (read.kind === 'meetings') {
          this.logSkipped(read.skipped, read.listed);
          return read.meetings;
        }
        body = read.body;
      }
      const answer = requireJsonObject(body);
      if (response.statusCode !== 200) {
        throw new ApiError(`Failed to list meetings, error occurs ${answerText(answer)}`);
      }
      if (hasMember(answer, 'error')) {
        this.deps.logger.logError('listMeeting', 'responseError', answerText(answer));
        throw new ApiError(`Failed to list meeting because errorCode is ${answerText(answer)}`);
      }
      const meetings = answer.meetings;
      if (!Array.isArray(meetings)) throw new Error('The answer has no list of meetings');
      return this.buildEach(meetings);
    });
  }

  /**
   * One record per listed meeting, in order. A meeting that cannot be read is left out and
   * named in one error record, so that one bad entry does not hide all the others.
   */
  private buildEach(items: readonly unknown[]): Meeting[] {
    const built: Meeting[] = [];
    const skipped: string[] = [];
    items.forEach((item, index) => {
      try {
        built.push(Meeting.fromJson(item));
      } catch (failure) {
        if (!(failure instanceof RecordBuildError)) throw failure;
        skipped.push(`[${String(index)}] ${failure.message}`);
      }
    });
    this.logSkipped(skipped, items.length);
    return built;
  }

  /** One error record naming the first few meetings left out of a list of `listed`. */
  private logSkipped(skipped: readonly string[], listed: number): void {
    if (skipped.length === 0) return;
    const shown = skipped.slice(0, MAX_SKIPPED_NAMED).join(', ');
    const more = skipped.length > MAX_SKIPPED_NAMED ? ', ...' : '';
    this.deps.logger.logError(
      'listMeeting',
      'recordError',
      `${String(skipped.length)} of ${String(listed)} meetings left out: ${shown}${more}`,
    );
  }

  /** The meeting with this number; an empty answer object gives nothing without a record. */
  getMeeting(number: string): Promise<ApiResult<Meeting>> {
    return this.resultCall(
      'getMeetingByNumb',
      '/v1/meeting/get',
      () => [...this.credentialFields(), ['id', number]],
      (answer) => (isEmpty(answer) ? undefined : Meeting.fromJson(answer)),
    );
  }

  /** The new meeting as the service stored it. */
  createMeeting(req: CreateMeetingRequest): Promise<ApiResult<Meeting>> {
    return this.resultCall(
      'scheduleMeeting',
      '/v1/meeting/create',
      () => [
        ...this.credentialFields(),
        ['host_id', req.hostId],
        ['timezone', req.timezone],
        ['topic', req.topic],
        ['start_time', req.startTime],
        ['duration', req.duration],
        ['type', req.type],
        ['option_use_pmi', req.usePmi],
        ['password', req.password],
        ['option_host_video', req.hostVideo],
        ['option_participants_video', req.participantsVideo],
        ['option_jbh', req.joinBeforeHost],
        ['option_waiting_room', req.waitingRoom],
      ],
      (answer) => Meeting.fromJson(answer),
    );
  }

  /**
   * True once the service took the changes. The time-zone name goes last, after the fields every
   * service reads, so that one which does not know it can ignore it.
   */
  updateMeeting(req: UpdateMeetingRequest): Promise<ApiResult<true>> {
    return this.resultCall(
      'editMeeting',
      '/v1/meeting/update',
      () => [
        ['meeting_id', req.meetingUuid],
        ['id', req.number],
        ...this.credentialFields(),
        ['host_id', req.hostId],
        ['topic', req.topic],
        ['start_time', req.startTime],
        ['duration', req.duration],
        ['type', req.type],
        ['option_use_pmi', req.usePmi],
        ['password', req.password],
        ['option_host_video', req.hostVideo],
        ['option_participants_video', req.participantsVideo],
        ['option_jbh', req.joinBeforeHost],
        ['option_waiting_room', req.waitingRoom],
        ['timezone', req.timezone],
      ],
      () => true,
    );
  }

  /**
   * Deletes the meeting with this server key (its uuid, not its number). Answered failures are
   * results; a caught failure is logged and then rejects with ApiError.
   */
  deleteMeeting(hostId: string | undefined, uuid: string): Promise<ApiResult<true>> {
    return this.resultCall(
      'deleteMeetingById',
      '/v1/meeting/delete',
      () => [...this.credentialFields(), ['host_id', hostId], ['id', uuid]],
      () => true,
      true,
    );
  }

  /** One result operation: the fields POSTed to the path, judged and logged under the tag. */
  private resultCall<T>(
    tag: string,
    path: string,
    // built inside the operation, so that a failure there takes the caught path too
    fields: () => FormFields,
    success: (answer: JsonObject) => T | undefined,
    raiseCaught = false,
  ): Promise<ApiResult<T>> {
    return runResultOperation({
      tag,
      logger: this.deps.logger,
      send: () => this.post(path, fields()),
      success,
      raiseCaught,
    });
  }

  private credentialFields(): FormFields {
    const { apiKey, apiSecret } = this.deps.credentials;
    return [
      ['api_key', apiKey],
      ['api_secret', apiSecret],
    ];
  }

  private post(path: string, fields: FormFields) {
    return this.deps.client.postForm(path, fields);
  }
}

function isEmpty(answer: JsonObject): boolean {
  return Object.keys(answer).length === 0;
}
