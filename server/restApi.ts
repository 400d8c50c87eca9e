import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from './clientKey';
import type { Clock } from './clock';
import type { DeviceSessions } from './devices';
import { AnswerPacer, type PacerLimits } from './answerPacer';
import { sendEncoded } from './encodedAnswer';
import { apiError, ErrorCode, formBoolean, formOf, formText, type Form } from './form';
import type { MeetingRoomHooks } from './janus/meetingRooms';
import {
  isTimezone,
  readMeetingFields,
  readUpdatedTimezone,
  TIMEZONE_MESSAGE,
} from './meetingFields';
import type { MeetingJson } from './meetings';
import { pairText, sameSecret } from './secrets';
import {
  cookieValue,
  SESSION_COOKIE,
  sessionCookie,
  sessionHashOf,
  type ResolvedSession,
} from './sessions';
import {
  andThen,
  isPromise,
  type AttemptCounter,
  type Awaitable,
  type MeetingStorage,
  type SessionStorage,
  type UserStorage,
} from './storage';
import type { UserRow } from './users';

export interface LookupLimit {
  /** Look-ups that find nothing, per client, within the window. */
  misses: number;
  windowMs: number;
}

export const DEFAULT_LOOKUP_LIMIT: LookupLimit = { misses: 20, windowMs: 60_000 };

/** A resent create within this time returns the meeting the first one made. */
export const DUPLICATE_CREATE_WINDOW_MS = 5_000;

export interface RestApiDeps {
  users: UserStorage;
  meetings: MeetingStorage;
  devices: DeviceSessions;
  sessions: SessionStorage;
  /** Makes the attempt counters; several instances on one database share theirs. */
  counter: (name: string, limit: number, windowMs: number) => AttemptCounter;
  clock: Clock;
  apiKey: string;
  apiSecret: string;
  /** The address of a user's picture. */
  pictureUrl: (user: UserRow) => string;
  lookupLimit: LookupLimit;
  /** True when the service is reached over HTTPS: the session cookie is then marked Secure. */
  secureCookies: boolean;
  /** Told of every saved and deleted meeting, to keep its media room in step. */
  rooms?: MeetingRoomHooks | undefined;
  /** How big list answers share the event loop; default DEFAULT_PACER_LIMITS. */
  pacerLimits?: PacerLimits | undefined;
}

const MAX_ID_LENGTH = 64;
const JSON_TYPE = 'application/json; charset=utf-8';

/** The request field that holds the user whose session came with the call. */
const SIGNED_IN_USER = 'quorviSignedInUser';
type SignedInRequest = FastifyRequest & { [SIGNED_IN_USER]: UserRow | null };

function invalid(message: string) {
  return apiError(ErrorCode.invalidField, message);
}

// Also the answer for another user's account, so that no answer tells which accounts exist.
function userNotFound() {
  return apiError(ErrorCode.userNotFound, 'No such user');
}

function notSignedIn() {
  return apiError(ErrorCode.notSignedIn, 'Sign in first');
}

/** A meeting as someone other than its host sees it: its host and its key stay hidden. */
function asSeenBy(meeting: MeetingJson, viewer: UserRow | undefined): MeetingJson {
  return viewer?.id === meeting.host_id ? meeting : { ...meeting, uuid: '', host_id: '' };
}

/** A short identifier text, or undefined when missing, empty or oversized. */
function idText(form: Form, name: string): string | undefined {
  const value = formText(form, name);
  return value && value.length <= MAX_ID_LENGTH ? value : undefined;
}

/**
 * The REST interface under /v1: form-encoded POSTs carrying the API key and secret, which name
 * the app, and the session cookie, which names the user. Only meeting look-ups by number are
 * open without a session, since joining needs no account.
 */
export async function registerRestApi(app: FastifyInstance, deps: RestApiDeps): Promise<void> {
  const { users, meetings, devices, sessions } = deps;
  // A field of each request rather than a side table: set on every call, it must cost nothing.
  app.decorateRequest(SIGNED_IN_USER, null);
  const lookupMisses = deps.counter(
    'lookup-misses',
    deps.lookupLimit.misses,
    deps.lookupLimit.windowMs,
  );
  const expectedCredentials = pairText(deps.apiKey, deps.apiSecret);
  const pacer = new AnswerPacer(deps.pacerLimits);
  // A found meeting's answer text, made once for as long as the repository keeps the meeting.
  const lookupAnswers = new WeakMap<MeetingJson, { host?: string; other?: string }>();

  // A callback hook, not an async one: it runs on every call, and a promise each is a
  // measurable share of a short call's time.
  app.addHook('preHandler', (request, reply, done) => {
    const form = formOf(request.body);
    // Key and secret are compared as one, so the answer time says nothing about which was wrong.
    const given = pairText(formText(form, 'api_key') ?? '', formText(form, 'api_secret') ?? '');
    if (!sameSecret(given, expectedCredentials)) {
      reply.status(401).send(apiError(401, 'Invalid API key or secret'));
      return;
    }
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    const signIn = (session: ResolvedSession | undefined): Awaitable<void> => {
      if (token === undefined || !session) return;
      return andThen(users.findById(session.userId), (user) => {
        if (!user) return;
        (request as SignedInRequest)[SIGNED_IN_USER] = user;
        if (session.renewed) {
          const secure = deps.secureCookies || request.protocol === 'https';
          reply.header('set-cookie', sessionCookie(token, secure));
        }
      });
    };
    let signedIn: Awaitable<void>;
    try {
      signedIn = andThen(sessions.resolve(token), signIn);
    } catch (failure) {
      done(failure as Error);
      return;
    }
    if (isPromise(signedIn))
      signedIn.then(
        () => done(),
        (failure: Error) => done(failure),
      );
    else done();
  });

  const signedInUser = (request: FastifyRequest): UserRow | undefined =>
    (request as SignedInRequest)[SIGNED_IN_USER] ?? undefined;

  const tooManyMisses = (reply: FastifyReply, retryAfterSeconds: number) =>
    reply
      .status(429)
      .header('retry-after', String(Math.max(1, retryAfterSeconds)))
      .send(apiError(429, 'Too many look-ups of unknown meetings, try again later'));

  app.post('/user/getbyemail', async (request) => {
    const form = formOf(request.body);
    const email = (formText(form, 'email') ?? '').trim();
    if (email === '') return invalid('"email" is required');
    const user = signedInUser(request);
    if (!user) return notSignedIn();
    if (user.email.toLowerCase() !== email.toLowerCase()) return userNotFound();
    const holder = await devices.holderOf(user);
    const deviceId = formText(form, 'device_id') ?? '';
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (holder.deviceId !== '' && holder.deviceId !== deviceId && token !== undefined) {
      // The one-device rule will turn this sign-in away: kept for the owner and the operator.
      await sessions.noteHeldOff(token);
      request.log.warn(
        { user: user.id },
        'a sign-in was held off: another device holds the account',
      );
    }
    return {
      id: user.id,
      email: user.email,
      first_name: user.first_name,
      last_name: user.last_name,
      pmi: user.pmi,
      type: user.type,
      created_at: user.created_at,
      pic_url: deps.pictureUrl(user),
      zak: user.zak,
      token: user.token,
      deviceId: holder.deviceId,
      deviceOS: holder.deviceOs,
    };
  });

  app.post('/user/login/device', async (request) => {
    const form = formOf(request.body);
    const userId = idText(form, 'user_id');
    if (userId === undefined) return invalid('"user_id" is required');
    const keepLogin = formBoolean(form, 'keep_login');
    const needLogout = formBoolean(form, 'need_logout');
    if (keepLogin === undefined || needLogout === undefined) {
      return invalid('"keep_login" and "need_logout" must be true or false');
    }
    const deviceId = formText(form, 'device_id') ?? '';
    const deviceOs = formText(form, 'device_os') ?? '';
    if (deviceId.length > 256 || deviceOs.length > 64) return invalid('Device fields are too long');
    const user = signedInUser(request);
    if (!user) return notSignedIn();
    if (user.id !== userId) return userNotFound();
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    const sessionHash = token === undefined ? '' : sessionHashOf(token);
    const holder = await devices.report(user, {
      deviceId,
      deviceOs,
      keepLogin,
      needLogout,
      sessionHash,
    });
    if (keepLogin && deviceId !== '' && holder.deviceId === deviceId && token !== undefined) {
      await sessions.endOthers(user.id, token);
    }
    return { device_id: holder.deviceId, device_os: holder.deviceOs };
  });

  // The two calls made most are plain callbacks that send their answer: no promise each.
  app.post('/meeting/list', (request, reply) => {
    const hostId = idText(formOf(request.body), 'host_id');
    const user = signedInUser(request);
    if (hostId === undefined) reply.send(invalid('"host_id" is required'));
    else if (!user) reply.send(notSignedIn());
    else if (user.id !== hostId) reply.send(userNotFound());
    else {
      const answer = meetings.listAnswer(hostId);
      const paced = { pacer, owner: hostId };
      if (!(answer instanceof Promise)) sendEncoded(request, reply, answer, JSON_TYPE, paced);
      else {
        answer.then(
          (made) => sendEncoded(request, reply, made, JSON_TYPE, paced),
          (error: unknown) => reply.send(error),
        );
      }
    }
  });

  const lookupAnswer = (meeting: MeetingJson, viewer: UserRow | undefined): string => {
    let texts = lookupAnswers.get(meeting);
    if (!texts) lookupAnswers.set(meeting, (texts = {}));
    return viewer?.id === meeting.host_id
      ? (texts.host ??= JSON.stringify(meeting))
      : (texts.other ??= JSON.stringify(asSeenBy(meeting, undefined)));
  };

  // Numbers that find nothing are counted per client, so the numbers cannot be harvested.
  // Plain values on SQLite, promises on PostgreSQL: each step waits only when it must.
  app.post('/meeting/get', (request, reply) => {
    const client = clientKey(request.ip);
    const number = formText(formOf(request.body), 'id') ?? '';
    const wellFormed = /^\d{1,10}$/.test(number);
    const answered = andThen(lookupMisses.isBlocked(client), (blocked) => {
      if (blocked) {
        return andThen(lookupMisses.retryAfterMs(client), (waitMs) => {
          tooManyMisses(reply, Math.ceil(waitMs / 1000));
        });
      }
      const found = wellFormed ? meetings.findByNumber(Number(number)) : undefined;
      return andThen(found, (meeting) => {
        if (meeting) {
          reply.type(JSON_TYPE).send(lookupAnswer(meeting, signedInUser(request)));
          return;
        }
        return andThen(lookupMisses.record(client), () => {
          reply.send(wellFormed ? {} : invalid('"id" must be a meeting number'));
        });
      });
    });
    if (isPromise(answered)) answered.catch((error: unknown) => reply.send(error));
  });

  app.post('/meeting/create', async (request) => {
    const form = formOf(request.body);
    const hostId = idText(form, 'host_id');
    if (hostId === undefined) return invalid('"host_id" is required');
    const timezone = formText(form, 'timezone') ?? '';
    if (!isTimezone(timezone)) return invalid(TIMEZONE_MESSAGE);
    const read = readMeetingFields(form);
    if (!read.ok) return invalid(read.message);
    const user = signedInUser(request);
    if (!user) return notSignedIn();
    if (user.id !== hostId) return userNotFound();
    const twin = await meetings.findRecentTwin(
      hostId,
      timezone,
      read.fields,
      DUPLICATE_CREATE_WINDOW_MS,
    );
    if (twin) return twin;
    const created = await meetings.create(hostId, timezone, read.fields);
    deps.rooms?.meetingSaved(created);
    return created;
  });

  app.post('/meeting/update', async (request) => {
    const form = formOf(request.body);
    const uuid = idText(form, 'meeting_id');
    const hostId = idText(form, 'host_id');
    if (uuid === undefined) return invalid('"meeting_id" is required');
    if (hostId === undefined) return invalid('"host_id" is required');
    const read = readMeetingFields(form);
    if (!read.ok) return invalid(read.message);
    const timezone = readUpdatedTimezone(form);
    if (!timezone.ok) return invalid(timezone.message);
    const user = signedInUser(request);
    if (!user) return notSignedIn();
    const meeting = await meetings.findByUuid(uuid);
    const number = formText(form, 'id') ?? '';
    if (!meeting || (number !== '' && number !== String(meeting.id))) {
      return apiError(ErrorCode.meetingNotFound, 'No such meeting');
    }
    if (meeting.host_id !== hostId || meeting.host_id !== user.id) {
      return apiError(ErrorCode.notTheHost, 'Only the host of a meeting can change it');
    }
    const updated = await meetings.update(uuid, read.fields, timezone.timezone);
    if (!updated) return apiError(ErrorCode.meetingNotFound, 'No such meeting');
    deps.rooms?.meetingSaved(updated);
    return updated;
  });

  app.post('/meeting/delete', async (request) => {
    const form = formOf(request.body);
    const uuid = idText(form, 'id');
    const hostId = idText(form, 'host_id');
    if (uuid === undefined) return invalid('"id" is required');
    if (hostId === undefined) return invalid('"host_id" is required');
    const user = signedInUser(request);
    if (!user) return notSignedIn();
    const meeting = await meetings.findByUuid(uuid);
    if (!meeting) return apiError(ErrorCode.meetingNotFound, 'No such meeting');
    if (meeting.host_id !== hostId || meeting.host_id !== user.id) {
      return apiError(ErrorCode.notTheHost, 'Only the host of a meeting can delete it');
    }
    await meetings.delete(uuid);
    deps.rooms?.meetingDeleted(meeting);
    return { status: true };
  });
}
