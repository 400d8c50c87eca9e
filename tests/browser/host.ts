/**
 * A host of his own for each test: a fresh account with the meetings the test needs, signed in
 * through the login screen, so tests that change meetings never meet each other's data.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import type { MeetingFields } from '../../server/meetingFields';
import type { MeetingJson } from '../../server/meetings';
import { expect, type AppPage, type Backend } from './fixtures';

export interface HostMeeting extends Partial<MeetingFields> {
  readonly topic: string;
  readonly timezone?: string;
}

export interface SignedInHost {
  readonly id: string;
  readonly pmi: number;
  /** The meetings as the backend stored them, in the order given. */
  readonly meetings: readonly MeetingJson[];
}

/** The password of every account these helpers make. */
export const HOST_PASSWORD = 'host-password';

export function shownPage(page: Page, name: string): Locator {
  return page.locator(`[data-page="${name}"]:not([aria-hidden])`);
}

/**
 * A fresh account (its e-mail address made unique from the first name) with the given meetings,
 * each scheduled, 60 minutes, without password or options unless it says otherwise.
 */
export async function createHost(
  backend: Backend,
  meetings: readonly HostMeeting[],
  name: { readonly first: string; readonly last: string } = { first: 'Ann', last: 'Lee' },
) {
  const email = `${name.first.toLowerCase()}-${randomUUID()}@quorvi.test`;
  const user = await backend.server.users.create({
    email,
    password: HOST_PASSWORD,
    firstName: name.first,
    lastName: name.last,
  });
  const stored = meetings.map(({ timezone, ...fields }) =>
    backend.server.meetings.create(user.id, timezone ?? 'UTC', {
      startTime: '',
      type: 2,
      password: '',
      duration: 60,
      usePmi: false,
      hostVideo: false,
      participantsVideo: false,
      joinBeforeHost: false,
      waitingRoom: false,
      ...fields,
    }),
  );
  return { email, user, meetings: stored };
}

/** From the start-up join screen to the login screen, and signs in there with the helpers' password. */
export async function signInFromJoinScreen(page: Page, email: string): Promise<void> {
  await shownPage(page, 'join').getByRole('button', { name: 'Back to Login' }).click();
  const closeWarning = page.getByRole('button', { name: '关闭' });
  if (await closeWarning.isVisible()) await closeWarning.click();
  const login = shownPage(page, '/login');
  await login.getByRole('checkbox').check();
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(HOST_PASSWORD);
  await login.getByRole('button', { name: 'Login' }).click();
}

/** Creates the account and its meetings, then signs in on the login screen. */
export async function signInNewHost(
  app: AppPage,
  backend: Backend,
  meetings: readonly HostMeeting[],
): Promise<SignedInHost> {
  const { email, user, meetings: stored } = await createHost(backend, meetings);
  const { page } = app;
  await app.open();
  await signInFromJoinScreen(page, email);
  await expect(shownPage(page, '/main').getByRole('heading', { name: 'Meeting' })).toBeVisible();
  return { id: user.id, pmi: user.pmi, meetings: stored };
}

/** The list's card for a meeting, in either language. */
export function card(page: Page, meeting: MeetingJson): Locator {
  return shownPage(page, '/main')
    .getByRole('listitem')
    .filter({ hasText: String(meeting.id) });
}

/** Presses the system's back key (the browser's Back). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    history.back();
  });
}

export async function leaveMeeting(page: Page): Promise<void> {
  await page.locator('#quorvi-engine-root').getByRole('button', { name: 'Leave' }).click();
  await expect(page.locator('#quorvi-engine-root')).toHaveCount(0);
}
