import type {
  DialogEntry,
  PageEntry,
  SnackbarEntry,
  SnackbarSpec,
  DialogPlacement,
  StackEntry,
  Transition,
} from './types';

// The navigation model: one stack of pages and dialogs (bottom to top, every entry stays mounted)
// plus a snackbar layer above it, where one snackbar shows at a time and the others wait in order.
// Views read it through `version` and `subscribe`; it knows nothing of React.

/** setTimeout's ceiling; a longer delay would fire at once. */
const MAX_TIMEOUT_MS = 2_147_483_647;

export interface NavigatorOptions {
  /** The clock; kept for callers that stamp entries. */
  readonly now?: () => number;
}

export class Navigator {
  private stack: readonly StackEntry[] = [];
  private prepared: PageEntry | undefined;
  private showing: SnackbarEntry | undefined;
  private waiting: SnackbarEntry[] = [];
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private changes = 0;
  private disposed = false;
  readonly now: () => number;

  constructor(options: NavigatorOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Bottom to top. */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  /** A page drawn out of sight ahead of its push; the next push or reset of its name takes it over. */
  get preparedPage(): PageEntry | undefined {
    return this.prepared;
  }

  /** Has the view draw the named page out of sight, so that its coming push only shows it. */
  prepare(name: string): void {
    if (this.prepared?.name === name || this.isCurrent(name)) return;
    this.prepared = this.newPage(name, undefined, 'none');
    this.changed();
  }

  /** Grows by one on every change. */
  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Makes the stack this one page. */
  reset(name: string, params?: unknown): PageEntry {
    const page = this.takePrepared(name, params, 'none') ?? this.newPage(name, params, 'none');
    this.stack = [page];
    this.changed();
    return page;
  }

  currentPage(): PageEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i -= 1) {
      const entry = this.stack[i];
      if (entry?.kind === 'page') return entry;
    }
    return undefined;
  }

  isCurrent(name: string): boolean {
    return this.currentPage()?.name === name;
  }

  isOnStack(pageId: number): boolean {
    return this.stack.some((entry) => entry.kind === 'page' && entry.id === pageId);
  }

  /** Pushes a page unless the top-most page already has that name. */
  push(
    name: string,
    options: { transition?: Transition; params?: unknown } = {},
  ): PageEntry | undefined {
    if (this.isCurrent(name)) return undefined;
    const transition = options.transition ?? 'none';
    const page =
      this.takePrepared(name, options.params, transition) ??
      this.newPage(name, options.params, transition);
    this.stack = [...this.stack, page];
    this.changed();
    return page;
  }

  openDialog(
    name: string,
    params: unknown,
    options: { barrierDismissible?: boolean; placement?: DialogPlacement } = {},
  ): DialogEntry {
    const dialog: DialogEntry = {
      kind: 'dialog',
      id: this.takeId(),
      name,
      params,
      barrierDismissible: options.barrierDismissible ?? true,
      placement: options.placement ?? 'center',
    };
    this.stack = [...this.stack, dialog];
    this.changed();
    return dialog;
  }

  /** Removes the entry wherever it stands; the last page stays, as the app would otherwise show nothing. */
  close(entryId: number): void {
    const entry = this.stack.find((candidate) => candidate.id === entryId);
    if (entry === undefined) return;
    if (entry.kind === 'page' && this.pageCount() <= 1) return;
    this.stack = this.stack.filter((candidate) => candidate.id !== entryId);
    this.changed();
  }

  /** Closes the top-most of: the showing snackbar, a dialog on top, the current page (never the last). */
  back(): void {
    if (this.showing !== undefined) {
      this.dismissSnackbar();
      return;
    }
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) return;
    if (top.kind === 'page' && this.pageCount() <= 1) return;
    this.stack = this.stack.slice(0, -1);
    this.changed();
  }

  showSnackbar(spec: SnackbarSpec): SnackbarEntry {
    const entry: SnackbarEntry = { id: this.takeId(), spec };
    if (this.showing === undefined) {
      this.display(entry);
    } else {
      this.waiting.push(entry);
    }
    this.changed();
    return entry;
  }

  currentSnackbar(): SnackbarEntry | undefined {
    return this.showing;
  }

  /** Showing or waiting. */
  hasSnackbar(): boolean {
    return this.showing !== undefined || this.waiting.length > 0;
  }

  /** Hides the showing snackbar; the next waiting one shows. */
  dismissSnackbar(): void {
    if (this.showing === undefined) return;
    this.stopTimer();
    this.showing = undefined;
    const next = this.waiting.shift();
    if (next !== undefined) this.display(next);
    this.changed();
  }

  /** Hides the showing snackbar and drops all waiting ones. */
  clearSnackbars(): void {
    if (!this.hasSnackbar()) return;
    this.stopTimer();
    this.showing = undefined;
    this.waiting = [];
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.showing = undefined;
    this.waiting = [];
    this.listeners.clear();
  }

  private display(entry: SnackbarEntry): void {
    this.showing = entry;
    if (this.disposed) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      if (this.showing === entry) this.dismissSnackbar();
    }, displayMs(entry.spec.seconds));
  }

  private stopTimer(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  /** The prepared page of that name, under its own id (the view keeps its drawing by the id). */
  private takePrepared(
    name: string,
    params: unknown,
    transition: Transition,
  ): PageEntry | undefined {
    const prepared = this.prepared;
    if (prepared?.name !== name) return undefined;
    this.prepared = undefined;
    return { ...prepared, params, transition };
  }

  private newPage(name: string, params: unknown, transition: Transition): PageEntry {
    return { kind: 'page', id: this.takeId(), name, params, transition };
  }

  private pageCount(): number {
    return this.stack.filter((entry) => entry.kind === 'page').length;
  }

  private takeId(): number {
    const id = this.nextId;
    this.nextId += 1;
    return id;
  }

  private changed(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One faulty view must not stop the others from hearing about the change.
        console.error('Navigator listener failed', error);
      }
    }
  }
}

function displayMs(seconds: number): number {
  if (Number.isNaN(seconds) || seconds <= 0) return 0;
  return Math.min(seconds * 1000, MAX_TIMEOUT_MS);
}
