/** Backend helpers shared by browser tests: demo meetings and the accounts' device holds. */
import { readBuildSettings } from '../../buildSettings';
import { DEMO, SECOND, type Backend } from './fixtures';

const settings = readBuildSettings();

async function post(
  backend: Backend,
  path: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  const response = await fetch(backend.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      api_key: settings.apiKey,
      api_secret: settings.apiSecret,
      ...fields,
    }).toString(),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function reportDevice(
  backend: Backend,
  email: string,
  deviceId: string,
  hold: boolean,
): Promise<void> {
  const user = await post(backend, '/v1/user/getbyemail', { email });
  await post(backend, '/v1/user/login/device', {
    user_id: String(user.id),
    device_os: 'android',
    device_id: deviceId,
    need_logout: String(!hold),
    keep_login: String(hold),
  });
}

/** Makes another device hold the account. */
export async function holdAccount(backend: Backend, email: string, deviceId: string) {
  await reportDevice(backend, email, deviceId, true);
}

/** Frees both demo accounts from whatever device an earlier test left holding them. */
export async function releaseAccounts(backend: Backend): Promise<void> {
  for (const email of [DEMO.email, SECOND.email]) {
    const user = await post(backend, '/v1/user/getbyemail', { email });
    if (typeof user.deviceId === 'string' && user.deviceId !== '')
      await reportDevice(backend, email, user.deviceId, false);
  }
}

/** The number and password of one of the demo host's meetings, by its topic. */
export function demoMeeting(backend: Backend, topic: string): { number: string; password: string } {
  const host = backend.server.users.findByEmail(DEMO.email);
  const meeting = backend.server.meetings
    .listByHost(host?.id ?? '')
    .find((candidate) => candidate.topic === topic);
  if (meeting === undefined) throw new Error(`no demo meeting "${topic}"`);
  return { number: String(meeting.id), password: meeting.password };
}
