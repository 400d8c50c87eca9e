import { User } from '../domain/User';
import { textForm } from '../domain/textForm';
import { HttpFailure } from '../platform/http/http';
import type { RecordLogger } from '../platform/log/logger';
import { ApiError } from './ApiClient';
import type { DeviceAwareApiDeps } from './operations';
import { answerText, hasMember, raising, requireJsonObject } from './operations';

export interface AccountApiDeps extends DeviceAwareApiDeps {
  readonly logger: RecordLogger;
}

/**
 * How a web sign-in ended: the pair accepted, the pair refused (or an answer that cannot be
 * read), or no usable answer at all (no connection, a timeout, a status such as 429 or 503).
 */
export type SignInOutcome = 'accepted' | 'refused' | 'unreachable';

/** The web sign-in and the account lookup. */
export class AccountApi {
  constructor(private readonly deps: AccountApiDeps) {}

  /** True only when the service accepts the e-mail address and password; never rejects. */
  async webSignIn(email: string, password: string): Promise<boolean> {
    return (await this.signInOutcome(email, password)) === 'accepted';
  }

  /** The web sign-in, telling a refused pair from a service that could not be asked. */
  async signInOutcome(email: string, password: string): Promise<SignInOutcome> {
    try {
      const response = await this.deps.client.postForm('/signin', [
        ['email', email],
        ['password', password],
      ]);
      const answer = requireJsonObject(response.body);
      const status = answer.status;
      if (typeof status !== 'boolean') {
        throw new Error(`The sign-in answer has no boolean "status": ${answerText(answer)}`);
      }
      return response.statusCode === 200 && status && answer.errorCode === 0
        ? 'accepted'
        : 'refused';
    } catch (failure) {
      this.deps.logger.logError('quorvi', 'weblogin', textForm(failure));
      return failure instanceof HttpFailure ? 'unreachable' : 'refused';
    }
  }

  /**
   * Ends every other session of the signed-in user (the device that keeps him out among them),
   * proven by his password; never rejects. A refused password or a signed-out session is
   * 'refused'; a service that cannot be asked, or does not offer it, is 'unreachable'.
   */
  async endOtherSessions(password: string): Promise<SignInOutcome> {
    try {
      const response = await this.deps.client.postForm('/signout/others', [['password', password]]);
      const answer = requireJsonObject(response.body);
      return response.statusCode === 200 && answer.status === true && answer.errorCode === 0
        ? 'accepted'
        : 'refused';
    } catch (failure) {
      this.deps.logger.logError('quorvi', 'signOutOthers', textForm(failure));
      return failure instanceof HttpFailure ? 'unreachable' : 'refused';
    }
  }

  /**
   * Ends this session on the service and drops its cookie; never rejects. A service that knows no
   * such call answers 404, and the sign-out goes on as before: only a console line tells of it.
   */
  async endSession(): Promise<void> {
    const { client, console } = this.deps;
    try {
      const response = await client.postForm('/signout', []);
      const answer = requireJsonObject(response.body);
      if (answer.status !== true) console.print(`[signOut] refused: ${answerText(answer)}`);
    } catch (failure) {
      console.print(`[signOut] not ended on the service: ${textForm(failure)}`);
    }
  }

  /** The account of an e-mail address; rejects with ApiError on every failure. */
  fetchUserByEmail(email: string): Promise<User> {
    const { client, credentials, console } = this.deps;
    return raising(async () => {
      const deviceId = this.deps.localDeviceId();
      console.print(`getUserByEmail +deviceId ====== ${deviceId ?? 'null'}`);
      const response = await client.postForm('/v1/user/getbyemail', [
        ['api_key', credentials.apiKey],
        ['api_secret', credentials.apiSecret],
        ['email', email],
        ['device_id', deviceId],
      ]);
      const answer = requireJsonObject(response.body);
      if (response.statusCode !== 200) {
        throw new ApiError(`Failed to load user, error occurs ${answerText(answer)}`);
      }
      if (hasMember(answer, 'error')) {
        console.print(`[getUserByEmail] error: ${answerText(answer)}`);
        throw new ApiError(`Failed to load user because errorCode is ${answerText(answer)}`);
      }
      return User.fromJson(answer);
    });
  }
}
