/*
 * Defines two demo accounts, fills an empty database with them and five meetings, and reports
 * which of the accounts still accept their demo password. Users are created before meetings
 * because the meetings need their ids as hosts. Start times are counted from the given clock, so a
 * fresh demo shows upcoming meetings.
 */
import type { Clock } from './clock';
import type { MeetingFields } from './meetingFields';
import { verifyPassword } from './passwords';
import type { MeetingStorage, UserStorage } from './storage';

export interface DemoAccount {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

export const DEMO_HOST: DemoAccount = {
  email: 'demo@quorvi.test',
  password: 'quorvi-demo',
  firstName: 'Demo',
  lastName: 'Host',
};

export const DEMO_SECOND: DemoAccount = {
  email: 'second@quorvi.test',
  password: 'quorvi-second',
  firstName: 'Second',
  lastName: 'Tester',
};

const OPTIONS_OFF = {
  usePmi: false,
  hostVideo: false,
  participantsVideo: false,
  joinBeforeHost: false,
  waitingRoom: false,
};

// Start texts carry wall-clock digits; the demo takes them from the UTC fields of the clock.
function startAt(clock: Clock, daysAhead: number, hour: number, minute: number): string {
  // With the clock at 2025-01-31T22:15Z, one day ahead at 10:00 sets the date to 32, which rolls
  // over to 1 February and gives `2025-02-01T10:00:00Z`. The pattern below drops the `.000` that
  // `toISOString` writes.
  const day = new Date(clock());
  day.setUTCDate(day.getUTCDate() + daysAhead);
  day.setUTCHours(hour, minute, 0, 0);
  return day.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Fills an empty database with the two demo accounts and a few meetings; false if not empty. */
export async function seedDemoData(
  users: UserStorage,
  meetings: MeetingStorage,
  clock: Clock,
): Promise<boolean> {
  // Any user at all stops the seeding, not just a demo one, so calling this at a later start adds
  // nothing.
  if ((await users.count()) > 0) return false;
  const host = await users.create(DEMO_HOST);
  const second = await users.create(DEMO_SECOND);

  // `fields` is spread last, so a caller's values win over these defaults; topic and start have no
  // default and are required by the type.
  const scheduled = (fields: Partial<MeetingFields> & Pick<MeetingFields, 'topic' | 'startTime'>) =>
    ({ type: 2, password: '', duration: 60, ...OPTIONS_OFF, ...fields }) as MeetingFields;

  await meetings.create(
    host.id,
    'Asia/Shanghai',
    scheduled({
      topic: '每周团队例会',
      startTime: startAt(clock, 1, 10, 0),
      password: '123456',
      hostVideo: true,
      joinBeforeHost: true,
    }),
  );
  await meetings.create(
    host.id,
    'UTC',
    scheduled({
      topic: 'Product review',
      startTime: startAt(clock, 2, 15, 30),
      duration: 90,
      participantsVideo: true,
      waitingRoom: true,
    }),
  );
  await meetings.create(
    host.id,
    'Asia/Shanghai',
    scheduled({ topic: 'Demo Host 的会议', startTime: startAt(clock, 3, 16, 0), duration: 120 }),
  );
  // An instant meeting has type 1 and an empty start, so it does not go through `scheduled`.
  await meetings.create(host.id, 'Asia/Shanghai', {
    ...OPTIONS_OFF,
    topic: 'DemoHost的即时会议',
    startTime: '',
    type: 1,
    password: '',
    duration: 60,
    hostVideo: true,
    joinBeforeHost: true,
  });
  await meetings.create(
    second.id,
    'UTC',
    scheduled({
      topic: "Second Tester's meeting",
      startTime: startAt(clock, 1, 9, 0),
      password: '2468',
    }),
  );
  return true;
}

/** The demo accounts that still sign in with their demo passwords. */
export async function workingDemoAccounts(users: UserStorage): Promise<DemoAccount[]> {
  const working: DemoAccount[] = [];
  for (const account of [DEMO_HOST, DEMO_SECOND]) {
    const user = await users.findByEmail(account.email);
    // Checked against the stored hash, so an account that was removed or given another password is
    // left out.
    if (user && (await verifyPassword(account.password, user.password_hash))) working.push(account);
  }
  return working;
}
