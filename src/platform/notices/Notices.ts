import type { Navigator } from '../navigation/Navigator';
import type {
  DialogEntry,
  RetryBanner,
  ScreenContext,
  SnackbarEntry,
  SnackbarSpec,
} from '../navigation/types';

// Snackbars and dialogs live on the navigator; retry banners belong to one screen each and live
// here. Texts arrive already translated.

export const SNACKBAR_BROWN = '#795548';
export const SNACKBAR_RED = '#D32F2F';

export const MESSAGE_DIALOG = 'message';
export const CONFIRM_DIALOG = 'confirm';

export interface MessageDialogParams {
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
}

export interface ConfirmDialogParams {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** A returned promise keeps the confirm button busy, refusing presses, until it settles. */
  readonly onConfirm: () => void | Promise<void>;
}

export interface SnackbarOptions {
  readonly position?: 'top' | 'bottom';
  readonly radius?: number;
  readonly margin?: Partial<{ left: number; right: number; top: number; bottom: number }>;
  readonly action?: {
    readonly label: string;
    readonly color?: string;
    readonly onPress: () => void;
  };
  /** The language of fixed texts that read the same whatever language is shown (a BCP 47 tag). */
  readonly language?: string;
}

export function isMessageDialogParams(value: unknown): value is MessageDialogParams {
  if (typeof value !== 'object' || value === null) return false;
  const params = value as Record<string, unknown>;
  return (
    typeof params.title === 'string' &&
    typeof params.message === 'string' &&
    typeof params.buttonLabel === 'string'
  );
}

export function isConfirmDialogParams(value: unknown): value is ConfirmDialogParams {
  if (typeof value !== 'object' || value === null) return false;
  const params = value as Record<string, unknown>;
  return (
    typeof params.title === 'string' &&
    typeof params.message === 'string' &&
    typeof params.cancelLabel === 'string' &&
    typeof params.confirmLabel === 'string' &&
    typeof params.onConfirm === 'function'
  );
}

/** Runs a user action; a throw or a rejected promise is reported, never passed on. */
export function runAction(what: string, action: () => unknown): void {
  try {
    const result: unknown = action();
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        console.error(`${what} failed`, error);
      });
    }
  } catch (error) {
    console.error(`${what} failed`, error);
  }
}

export class Notices {
  private readonly banners = new Map<number, RetryBanner>();
  private readonly listeners = new Set<() => void>();
  private nextBannerId = 1;
  private changes = 0;

  constructor(private readonly nav: Navigator) {}

  /** Grows by one on every banner change. */
  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  showSnackbar(
    title: string,
    message: string,
    background: string,
    seconds: number,
    options: SnackbarOptions = {},
  ): SnackbarEntry {
    const margin = { left: 10, right: 10, top: 0, bottom: 0, ...options.margin };
    const spec: SnackbarSpec = {
      title,
      message,
      background,
      seconds,
      position: options.position ?? 'top',
      radius: options.radius ?? 15,
      margin,
      ...(options.language === undefined ? {} : { language: options.language }),
      ...(options.action === undefined
        ? {}
        : {
            action: {
              label: options.action.label,
              color: options.action.color ?? '#FFFFFF',
              onPress: options.action.onPress,
            },
          }),
    };
    return this.nav.showSnackbar(spec);
  }

  showMessageDialog(message: string, buttonLabel: string, title: string): DialogEntry {
    const params: MessageDialogParams = { title, message, buttonLabel };
    return this.nav.openDialog(MESSAGE_DIALOG, params);
  }

  /**
   * The confirm button only runs the action; the action closes the dialog or navigates away. An
   * action that returns a promise keeps the button busy until the promise settles.
   */
  showConfirmDialog(
    cancelLabel: string,
    confirmLabel: string,
    message: string,
    onConfirm: () => void | Promise<void>,
    title: string,
  ): DialogEntry {
    const params: ConfirmDialogParams = { title, message, cancelLabel, confirmLabel, onConfirm };
    return this.nav.openDialog(CONFIRM_DIALOG, params);
  }

  /** Replaces the banner the screen shows. */
  showRetryBanner(
    screen: ScreenContext,
    message: string,
    buttonLabel: string,
    onRetry?: () => void,
  ): RetryBanner {
    const banner: RetryBanner = {
      id: this.nextBannerId,
      message,
      buttonLabel,
      ...(onRetry === undefined ? {} : { onRetry }),
    };
    this.nextBannerId += 1;
    this.forgetClosedScreens();
    this.banners.set(screen.pageId, banner);
    this.changed();
    return banner;
  }

  bannerFor(pageId: number): RetryBanner | undefined {
    return this.banners.get(pageId);
  }

  /** Runs the retry action, if any, then hides the pressed banner (a banner the action showed stays). */
  pressBannerButton(pageId: number): void {
    const banner = this.banners.get(pageId);
    if (banner === undefined) return;
    if (banner.onRetry !== undefined) runAction('Banner retry', banner.onRetry);
    if (this.banners.get(pageId) === banner) {
      this.banners.delete(pageId);
      this.changed();
    }
  }

  private forgetClosedScreens(): void {
    for (const pageId of [...this.banners.keys()]) {
      if (!this.nav.isOnStack(pageId)) this.banners.delete(pageId);
    }
  }

  private changed(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('Notices listener failed', error);
      }
    }
  }
}
