/** Backend helpers shared by browser tests: demo meetings and the accounts' device holds. */
import { DEMO, SECOND, type Backend } from './fixtures';

function userId(backend: Backend, email: string): string {
  return backend.server.users.findByEmail(email)?.id ?? '';
}

/** Makes another device hold the account. */
export function holdAccount(backend: Backend, email: string, deviceId: string): void {
  backend.server.users.setDeviceHolder(userId(backend, email), deviceId, 'android', Date.now());
}

/** Frees both demo accounts from whatever device an earlier test left holding them. */
export function releaseAccounts(backend: Backend): void {
  for (const email of [DEMO.email, SECOND.email])
    backend.server.users.clearDeviceHolder(userId(backend, email));
}

/** The number and password of one of the demo host's meetings, by its topic. */
export function demoMeeting(backend: Backend, topic: string): { number: string; password: string } {
  const meeting = backend.server.meetings
    .listByHost(userId(backend, DEMO.email))
    .find((candidate) => candidate.topic === topic);
  if (meeting === undefined) throw new Error(`no demo meeting "${topic}"`);
  return { number: String(meeting.id), password: meeting.password };
}
