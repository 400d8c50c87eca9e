/**
 * Addresses that open the app with something to do: a meeting link (/join/<number>), the "Join a
 * meeting" shortcut (/join) and the "New meeting" shortcut (/new). The app starts as usual; the
 * wish is kept until the screen it names can open: a join screen takes the number when it is
 * built, and once the home screen shows, the join or start-meeting screen opens on top of it.
 */
export type LaunchIntent =
  | {
      readonly kind: 'join';
      /** "" when the link held no usable number. */ readonly number: string;
    }
  | { readonly kind: 'new' };

/** Digits only, as the join screen accepts them; longer than any real meeting number is junk. */
const MEETING_NUMBER = /^[0-9]{5,20}$/;
const JOIN_PATH = /^\/join(?:\/([^/]*))?\/?$/;

export function isMeetingNumber(text: string): boolean {
  return MEETING_NUMBER.test(text);
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

/** What an address asks for; undefined for every other address. The query is never read. */
export function parseLaunchPath(path: string): LaunchIntent | undefined {
  if (path === '/new' || path === '/new/') return { kind: 'new' };
  const match = JOIN_PATH.exec(path);
  if (match === null) return undefined;
  const number = decoded(match[1] ?? '');
  return { kind: 'join', number: MEETING_NUMBER.test(number) ? number : '' };
}

/** The navigation the launch wish needs. */
export interface LaunchNavigator {
  isCurrent(name: string): boolean;
  push(name: string, options?: { transition?: 'slideFromBottom' }): unknown;
  subscribe(listener: () => void): () => void;
}

/** The names of the pages a launch wish opens. */
export interface LaunchTargets {
  readonly home: string;
  readonly join: string;
  readonly startMeeting: string;
}

/** What a join screen asks when it is built. */
export interface JoinNumberSource {
  /** The number a join screen starts with; the first screen to ask takes it, others get "". */
  takeJoinNumber(pageId: number): string;
}

export class LaunchLink implements JoinNumberSource {
  private pending: LaunchIntent | undefined;
  private taker: { pageId: number; number: string } | undefined;
  private scheduled = false;
  private readonly unsubscribe: () => void;

  // The route names come in from the shell, so that this module, loaded beside the shell's own
  // code, shares no module with it.
  constructor(
    intent: LaunchIntent,
    private readonly navigator: LaunchNavigator,
    private readonly targets: LaunchTargets,
  ) {
    this.pending = intent;
    this.unsubscribe = navigator.subscribe(() => {
      this.onNavigation();
    });
  }

  takeJoinNumber(pageId: number): string {
    if (this.taker?.pageId === pageId) return this.taker.number;
    if (this.pending?.kind !== 'join') return '';
    this.taker = { pageId, number: this.pending.number };
    this.finish();
    return this.taker.number;
  }

  dispose(): void {
    this.finish();
  }

  private onNavigation(): void {
    if (
      this.pending === undefined ||
      this.scheduled ||
      !this.navigator.isCurrent(this.targets.home)
    ) {
      return;
    }
    // After the step that showed the home screen has finished, so the new page lies on top of it.
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const intent = this.pending;
      if (intent === undefined || !this.navigator.isCurrent(this.targets.home)) return;
      if (intent.kind === 'new') {
        this.finish();
        this.navigator.push(this.targets.startMeeting, { transition: 'slideFromBottom' });
      } else {
        // The join screen takes the number when it is built.
        this.navigator.push(this.targets.join, { transition: 'slideFromBottom' });
      }
    });
  }

  private finish(): void {
    this.pending = undefined;
    this.unsubscribe();
  }
}

/** The launch wish of the address the app was opened at, or undefined for a plain start. */
export function createLaunchLink(
  path: string,
  navigator: LaunchNavigator,
  targets: LaunchTargets,
): LaunchLink | undefined {
  const intent = parseLaunchPath(path);
  return intent === undefined ? undefined : new LaunchLink(intent, navigator, targets);
}
