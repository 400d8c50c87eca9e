/** How a page enters the screen. */
export type Transition = 'none' | 'slideFromBottom' | 'slideFromRight' | 'slideFromRightFade';

/** A page on the stack: a named route ("/login") or a pushed page ("join") with its parameters. */
export interface PageEntry {
  readonly kind: 'page';
  /** Unique for the life of the navigator. */
  readonly id: number;
  readonly name: string;
  readonly params: unknown;
  readonly transition: Transition;
}

/** A modal dialog on the stack; the view draws it by name with its parameters. */
export interface DialogEntry {
  readonly kind: 'dialog';
  readonly id: number;
  readonly name: string;
  readonly params: unknown;
  /** Whether tapping outside closes it. */
  readonly barrierDismissible: boolean;
  /** Centred on the screen, or a sheet across the bottom edge. */
  readonly placement: DialogPlacement;
}

export type DialogPlacement = 'center' | 'bottom';

export type StackEntry = PageEntry | DialogEntry;

/** A snackbar's look and behaviour. */
export interface SnackbarSpec {
  readonly title: string;
  readonly message: string;
  /** A CSS colour for the background. */
  readonly background: string;
  readonly seconds: number;
  readonly position: 'top' | 'bottom';
  readonly radius: number;
  /** Margins in CSS pixels. */
  readonly margin: {
    readonly left: number;
    readonly right: number;
    readonly top: number;
    readonly bottom: number;
  };
  readonly action?: {
    readonly label: string;
    readonly color: string;
    readonly onPress: () => void;
  };
  /** The language of its texts when they do not follow the shown language. */
  readonly language?: string;
}

/** A snackbar that has been shown or is waiting. */
export interface SnackbarEntry {
  readonly id: number;
  readonly spec: SnackbarSpec;
}

/** The screen on which a banner is shown: a page entry of the stack. */
export interface ScreenContext {
  readonly pageId: number;
}

/** A retry banner shown on one screen. */
export interface RetryBanner {
  readonly id: number;
  readonly message: string;
  readonly buttonLabel: string;
  readonly onRetry?: () => void;
}
