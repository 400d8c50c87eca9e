import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeviceSessions } from './devices';
import { apiError, ErrorCode, formBoolean, formOf, formText, type Form } from './form';
import {
  isTimezone,
  readMeetingFields,
  readUpdatedTimezone,
  TIMEZONE_MESSAGE,
} from './meetingFields';
import type { MeetingRepository } from './meetings';
import { sameSecret } from './secrets';
import type { UserRepository, UserRow } from './users';

export interface RestApiDeps {
  users: UserRepository;
  meetings: MeetingRepository;
  devices: DeviceSessions;
  apiKey: string;
  apiSecret: string;
  /** The address of a user's picture, as seen by the client that asked. */
  pictureUrl: (request: FastifyRequest, user: UserRow) => string;
}

const MAX_ID_LENGTH = 64;

function invalid(message: string) {
  return apiError(ErrorCode.invalidField, message);
}

function userNotFound() {
  return apiError(ErrorCode.userNotFound, 'No such user');
}

/** A short identifier text, or undefined when missing, empty or oversized. */
function idText(form: Form, name: string): string | undefined {
  const value = formText(form, name);
  return value && value.length <= MAX_ID_LENGTH ? value : undefined;
}

/** The REST interface under /v1: form-encoded POSTs carrying the API key and secret. */
export async function registerRestApi(app: FastifyInstance, deps: RestApiDeps): Promise<void> {
  const { users, meetings, devices } = deps;

  app.addHook('preHandler', async (request, reply) => {
    const form = formOf(request.body);
    // Both are always compared, so the answer time says nothing about which one was wrong.
    const keyMatches = sameSecret(formText(form, 'api_key') ?? '', deps.apiKey);
    const secretMatches = sameSecret(formText(form, 'api_secret') ?? '', deps.apiSecret);
    if (!keyMatches || !secretMatches) {
      return reply.status(401).send(apiError(401, 'Invalid API key or secret'));
    }
    return undefined;
  });

  app.post('/user/getbyemail', async (request) => {
    const form = formOf(request.body);
    const email = (formText(form, 'email') ?? '').trim();
    if (email === '') return invalid('"email" is required');
    const user = users.findByEmail(email);
    if (!user) return userNotFound();
    const holder = devices.holderOf(user);
    return {
      id: user.id,
      email: user.email,
      first_name: user.first_name,
      last_name: user.last_name,
      pmi: user.pmi,
      type: user.type,
      created_at: user.created_at,
      pic_url: deps.pictureUrl(request, user),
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
    const user = users.findById(userId);
    if (!user) return userNotFound();
    const holder = devices.report(user, { deviceId, deviceOs, keepLogin, needLogout });
    return { device_id: holder.deviceId, device_os: holder.deviceOs };
  });

  app.post('/meeting/list', async (request) => {
    const hostId = idText(formOf(request.body), 'host_id');
    if (hostId === undefined) return invalid('"host_id" is required');
    if (!users.findById(hostId)) return userNotFound();
    return { meetings: meetings.listByHost(hostId) };
  });

  app.post('/meeting/get', async (request) => {
    const number = formText(formOf(request.body), 'id') ?? '';
    if (!/^\d{1,10}$/.test(number)) return invalid('"id" must be a meeting number');
    return meetings.findByNumber(Number(number)) ?? {};
  });

  app.post('/meeting/create', async (request) => {
    const form = formOf(request.body);
    const hostId = idText(form, 'host_id');
    if (hostId === undefined) return invalid('"host_id" is required');
    const timezone = formText(form, 'timezone') ?? '';
    if (!isTimezone(timezone)) return invalid(TIMEZONE_MESSAGE);
    const read = readMeetingFields(form);
    if (!read.ok) return invalid(read.message);
    if (!users.findById(hostId)) return userNotFound();
    return meetings.create(hostId, timezone, read.fields);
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
    const meeting = meetings.findByUuid(uuid);
    const number = formText(form, 'id') ?? '';
    if (!meeting || (number !== '' && number !== String(meeting.id))) {
      return apiError(ErrorCode.meetingNotFound, 'No such meeting');
    }
    if (meeting.host_id !== hostId) {
      return apiError(ErrorCode.notTheHost, 'Only the host of a meeting can change it');
    }
    return (
      meetings.update(uuid, read.fields, timezone.timezone) ??
      apiError(ErrorCode.meetingNotFound, 'No such meeting')
    );
  });

  app.post('/meeting/delete', async (request) => {
    const form = formOf(request.body);
    const uuid = idText(form, 'id');
    const hostId = idText(form, 'host_id');
    if (uuid === undefined) return invalid('"id" is required');
    if (hostId === undefined) return invalid('"host_id" is required');
    const meeting = meetings.findByUuid(uuid);
    if (!meeting) return apiError(ErrorCode.meetingNotFound, 'No such meeting');
    if (meeting.host_id !== hostId) {
      return apiError(ErrorCode.notTheHost, 'Only the host of a meeting can delete it');
    }
    meetings.delete(uuid);
    return { status: true };
  });
}
