/**
 * The browser's log facility: a thin client on the UI thread for the log worker, which owns the
 * files. Records are numbered as they are started and posted in that order, a batch per task;
 * each stays in memory until the worker confirms it. When the page is hidden the unconfirmed ones
 * are kept in local storage and written first at the next start, so a closing page loses none.
 * Without a private file system the newest records are kept in memory instead, said once.
 */
import type { DebugConsole } from '../console/console';
import type {
  LogArchive,
  LogConfiguration,
  LogFacility,
  LogLevel,
  LogRecord,
  LogSummary,
} from './log';
import type { MemoryLogFacility } from './log.memory';
import type { LogWorkerReply, LogWorkerRequest, TimedRecord } from './logWorkerProtocol';

/**
 * The one storage entry that carries unconfirmed records from a closing page to the next start.
 */
const JOURNAL_KEY = 'quorvi.log.unwritten';
/** Records held while the worker has not confirmed them. */
const PENDING_LIMIT = 20_000;
/**
 * When more are waiting, the newest 2000 are kept for the next start.
 */
const JOURNAL_LIMIT = 2000;
/**
 * Used when the options give no delay; an export or a summary cuts the wait short.
 */
const WORKER_START_DELAY_MS = 3000;
const LEVELS: readonly LogLevel[] = ['INFO', 'WARNING', 'ERROR', 'SEVERE'];

/**
 * A record waiting for confirmation. Records replayed from storage have neither callback, because
 * the callers who wrote them are gone.
 */
interface Pending extends TimedRecord {
  readonly settle?: (answer: string) => void;
  readonly fail?: (error: Error) => void;
}

interface Request {
  readonly resolve: (reply: LogWorkerReply) => void;
  readonly reject: (error: Error) => void;
}

export interface WebLogOptions {
  readonly console: DebugConsole;
  /** Secret values (build settings) that never reach a file. */
  readonly knownSecrets: readonly string[];
  readonly storage?: Storage;
  readonly createWorker?: () => Worker;
  /** How long after the configuration the worker starts; records wait in order meanwhile. */
  readonly workerStartDelayMs?: number;
}

/**
 * Checks each field, because the stored text may be damaged or have another shape. A record with
 * an unknown level is refused.
 */
function isTimedRecord(value: unknown): value is TimedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { record, at } = value as { record?: unknown; at?: unknown };
  if (typeof at !== 'number' || typeof record !== 'object' || record === null) return false;
  const r = record as Record<string, unknown>;
  return (
    typeof r.tag === 'string' &&
    typeof r.subTag === 'string' &&
    typeof r.logMessage === 'string' &&
    LEVELS.includes(r.level as LogLevel)
  );
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WebLogFacility implements LogFacility {
  readonly consolePrefix = '[QuorviLog] ';
  /**
   * Unconfirmed records by number. A Map keeps insertion order, so the first entry is always the
   * oldest; trimming, the kept copy and the move to memory all rely on that.
   */
  readonly #pending = new Map<number, Pending>();
  /**
   * Numbers not yet posted, in order. One may outlive its record when that was trimmed, so they
   * are checked again before posting.
   */
  readonly #unsent: number[] = [];
  /**
   * The numbers sent under each message id, in the order sent, so that the answers of a 'written'
   * reply can be matched by position.
   */
  readonly #batches = new Map<number, readonly number[]>();
  /**
   * Callers waiting for a reply, by message id. The ids come from the same counter as those of the
   * batches, so the two never clash.
   */
  readonly #requests = new Map<number, Request>();
  #nextSeq = 1;
  #nextId = 1;
  #worker: Worker | undefined;
  /** The stand-in kept in memory, loaded only when the files are unavailable. */
  #memory: Promise<MemoryLogFacility> | undefined;
  #configuration: LogConfiguration | undefined;
  #configured: Promise<string> | undefined;
  #postScheduled = false;
  /**
   * True while this run has its own copy of unconfirmed records in storage, which must then be
   * renewed or removed as confirmations come in.
   */
  #journaled = false;
  #droppedSaid = false;
  /**
   * Ends the start delay early; resolving it a second time has no effect.
   */
  #startNow: (() => void) | undefined;
  #startTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: WebLogOptions) {
    // Done before any caller can write, so the replayed records get the lowest numbers.
    this.#replayJournal();
  }

  /** Connects the page: crashes become SEVERE records, and a hidden page keeps what is unwritten. */
  connect(target: Window): () => void {
    // Both hiding and leaving the page keep the records. If both events fire, the second copy
    // simply replaces the first.
    const keep = (): void => {
      this.#keepUnwritten();
    };
    const hidden = (): void => {
      if (target.document.visibilityState === 'hidden') this.#keepUnwritten();
    };
    const crashed = (event: ErrorEvent): void => {
      // A thrown value need not be an Error with a stack; the message and source position are
      // logged then.
      const error: unknown = event.error;
      const text =
        error instanceof Error && error.stack !== undefined
          ? error.stack
          : `${event.message} at ${event.filename}:${String(event.lineno)}:${String(event.colno)}`;
      this.#crash('uncaughtError', text);
    };
    const rejected = (event: PromiseRejectionEvent): void => {
      const reason: unknown = event.reason;
      this.#crash(
        'unhandledRejection',
        reason instanceof Error ? (reason.stack ?? reason.message) : String(reason),
      );
    };
    target.addEventListener('pagehide', keep);
    target.document.addEventListener('visibilitychange', hidden);
    target.addEventListener('error', crashed);
    target.addEventListener('unhandledrejection', rejected);
    // Removal works only with the very same function objects, which is why the listeners are held
    // in constants.
    return () => {
      target.removeEventListener('pagehide', keep);
      target.document.removeEventListener('visibilitychange', hidden);
      target.removeEventListener('error', crashed);
      target.removeEventListener('unhandledrejection', rejected);
    };
  }

  configure(configuration: LogConfiguration): Promise<string> {
    if (this.#configured !== undefined)
      return Promise.resolve('already configured; the first configuration stays');
    this.#configuration = configuration;
    // The worker's code loads after the first screen, not beside it.
    this.#configured = new Promise<void>((resolve) => {
      this.#startNow = resolve;
      this.#startTimer = setTimeout(
        resolve,
        this.options.workerStartDelayMs ?? WORKER_START_DELAY_MS,
      );
    }).then(() => this.#startWorker(configuration));
    return this.#configured;
  }

  /** Starts the worker at once, for a request that needs the files now. */
  #startSoon(): Promise<unknown> {
    if (this.#configured === undefined) return Promise.resolve();
    clearTimeout(this.#startTimer);
    this.#startNow?.();
    // A failed start is swallowed here, because the caller judges the outcome by whether a worker
    // or the memory fallback exists afterwards.
    return this.#configured.catch(() => undefined);
  }

  write(record: LogRecord): Promise<string> {
    return new Promise((settle, fail) => {
      // The time is taken now, so a record that waits for the worker still carries the moment it
      // was started.
      this.#add({ record, at: Date.now(), settle, fail });
    });
  }

  exportArchive(): Promise<LogArchive> {
    return this.#ask(
      { kind: 'export' },
      (memory) => memory.exportArchive(),
      (reply) => (reply.kind === 'exported' ? reply.archive : undefined),
    );
  }

  summary(): Promise<LogSummary> {
    return this.#ask(
      { kind: 'summary' },
      (memory) => memory.summary(),
      (reply) => (reply.kind === 'summarised' ? reply.summary : undefined),
    );
  }

  #crash(subTag: string, text: string): void {
    // The failure is handled as well: an unhandled rejection here would be reported as another
    // crash, which would log again.
    this.write({ tag: 'crash', subTag, logMessage: text, level: 'SEVERE' }).then(
      (answer) => this.options.console.print(`${this.consolePrefix}${answer}`),
      () => undefined,
    );
  }

  #add(pending: Pending): void {
    // After the fallback, records skip numbering and batches. They all chain on the same promise,
    // so they reach memory in the order they were added.
    if (this.#memory !== undefined) {
      this.#memory
        .then((memory) => memory.write(pending.record))
        .then(pending.settle, pending.fail);
      return;
    }
    const seq = this.#nextSeq++;
    this.#pending.set(seq, pending);
    this.#unsent.push(seq);
    this.#trimPending();
    this.#schedulePost();
  }

  #trimPending(): void {
    // With 20,001 waiting, the oldest is removed. Its caller gets an answer that says so, not a
    // rejection, and the console is told only the first time.
    while (this.#pending.size > PENDING_LIMIT) {
      const oldest = this.#pending.keys().next().value as number;
      this.#pending.get(oldest)?.settle?.('dropped: the log files are not keeping up');
      this.#pending.delete(oldest);
      if (!this.#droppedSaid) {
        this.#droppedSaid = true;
        this.options.console.print(
          `${this.consolePrefix}the log files are not keeping up; keeping the newest ${String(PENDING_LIMIT)} records`,
        );
      }
    }
  }

  #schedulePost(): void {
    // Without a worker nothing is scheduled; the records wait in `#unsent` until `#startWorker`
    // posts them all.
    if (this.#postScheduled || this.#worker === undefined) return;
    this.#postScheduled = true;
    // Waiting for a microtask gathers all records written in one go into a single message.
    queueMicrotask(() => {
      this.#postScheduled = false;
      this.#postUnsent();
    });
  }

  #postUnsent(): void {
    const worker = this.#worker;
    if (worker === undefined) return;
    // Empties the list while taking it, and skips numbers whose record has been trimmed in the
    // meantime.
    const seqs = this.#unsent.splice(0).filter((seq) => this.#pending.has(seq));
    if (seqs.length === 0) return;
    const id = this.#nextId++;
    this.#batches.set(id, seqs);
    const records = seqs.map((seq) => {
      const { record, at } = this.#pending.get(seq) as Pending;
      // Only the data is sent: the callbacks are functions, and posting them to a worker would
      // throw.
      return { record, at };
    });
    this.#post({ kind: 'write', id, records });
  }

  #post(request: LogWorkerRequest): void {
    try {
      this.#worker?.postMessage(request);
    } catch (error) {
      this.#useMemory(reasonOf(error));
    }
  }

  #startWorker(configuration: LogConfiguration): Promise<string> {
    let worker: Worker;
    try {
      worker =
        this.options.createWorker?.() ??
        new Worker(new URL('./logWorker.web.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      this.#useMemory(reasonOf(error));
      return Promise.resolve(`log kept in memory (${reasonOf(error)})`);
    }
    // Must be set before the posts below, since both posting methods send through this field.
    this.#worker = worker;
    worker.addEventListener('message', (event: MessageEvent<LogWorkerReply>) => {
      this.#receive(event.data);
    });
    worker.addEventListener('error', (event) => {
      // Stops the browser from reporting the worker's error again on the page, where the crash
      // listener would pick it up.
      event.preventDefault();
      this.#useMemory(event.message || 'the log worker failed to start');
    });
    const id = this.#nextId++;
    const answer = new Promise<LogWorkerReply>((resolve, reject) => {
      // Registered before posting, because `#post` may fall back to memory at once, and that
      // rejects every registered request.
      this.#requests.set(id, { resolve, reject });
    });
    this.#post({ kind: 'configure', id, configuration, knownSecrets: this.options.knownSecrets });
    // Records started before the configuration follow it, in the order they were started.
    this.#postUnsent();
    return answer.then(
      (reply) => (reply.kind === 'configured' ? reply.answer : 'configured'),
      (error: unknown) => {
        if (this.#memory === undefined) throw error;
        return `log kept in memory (${reasonOf(error)})`;
      },
    );
  }

  #receive(reply: LogWorkerReply): void {
    switch (reply.kind) {
      case 'trace':
        this.options.console.print(`${this.consolePrefix}${reply.line}`);
        return;
      case 'unavailable':
        this.#useMemory(reply.reason);
        return;
      case 'written': {
        // Answers match the batch by position: for numbers 7, 8 and 9, `answers[1]` belongs to 8.
        // A record trimmed after sending is no longer pending and is passed over.
        const seqs = this.#batches.get(reply.id) ?? [];
        this.#batches.delete(reply.id);
        seqs.forEach((seq, i) => {
          const pending = this.#pending.get(seq);
          this.#pending.delete(seq);
          pending?.settle?.(reply.answers[i] ?? '');
        });
        // Once a copy has been stored, each confirmation shrinks it, and removes it when nothing
        // is left, so that the next start does not write confirmed records again.
        if (this.#journaled) this.#keepUnwritten();
        return;
      }
      default: {
        // Replies to configure, export and summary end here. An id that nobody waits for, such as
        // that of a flush, is ignored.
        const request = this.#requests.get(reply.id);
        this.#requests.delete(reply.id);
        this.#batches.delete(reply.id);
        if (reply.kind === 'failed') request?.reject(new Error(reply.message));
        else request?.resolve(reply);
      }
    }
  }

  /**
   * Sends a request to the worker, or answers it from memory after the fallback. `pick` takes the
   * value out of the expected kind of reply and gives undefined for any other, which becomes an
   * error.
   */
  async #ask<T>(
    request: { kind: 'export' | 'summary' },
    fromMemory: (memory: MemoryLogFacility) => Promise<T>,
    pick: (reply: LogWorkerReply) => T | undefined,
  ): Promise<T> {
    // Configured but still inside the start delay: start now and wait for the outcome, which is
    // either a worker or the memory.
    if (this.#configured !== undefined && this.#worker === undefined && this.#memory === undefined)
      await this.#startSoon();
    if (this.#memory !== undefined) return fromMemory(await this.#memory);
    if (this.#worker === undefined) throw new Error('the log is not configured');
    const id = this.#nextId++;
    const reply = await new Promise<LogWorkerReply>((resolve, reject) => {
      this.#requests.set(id, { resolve, reject });
      // Records still unsent go first, so an export or summary comes after everything written
      // before it.
      this.#postUnsent();
      this.#post({ ...request, id });
    });
    const value = pick(reply);
    if (value === undefined) throw new Error(`the log worker answered ${reply.kind}`);
    return value;
  }

  /** Falls back to memory: every unconfirmed record moves there, in order; said once. */
  #useMemory(reason: string): void {
    // Several failures can lead here, one after another; only the first one acts.
    if (this.#memory !== undefined) return;
    // Used for the message only. The real limit is `MAX_RECORDS` in log.memory.ts, so the two have
    // to change together.
    const limit = 5000;
    this.options.console.print(
      `${this.consolePrefix}log files unavailable (${reason}); keeping the newest ${String(limit)} records in memory`,
    );
    const knownSecrets = this.options.knownSecrets;
    const configuration = this.#configuration;
    // Assigned before the records are added again below: `#add` looks at this field, and without
    // it they would go back into the queue.
    this.#memory = import('./log.memory').then(({ MemoryLogFacility }) => {
      const memory = new MemoryLogFacility(undefined, knownSecrets);
      if (configuration !== undefined) void memory.configure(configuration);
      return memory;
    });
    this.#worker?.terminate();
    this.#worker = undefined;
    // Copied before the map is cleared. Each entry keeps its callbacks, so the original callers
    // still get their answers, now from memory.
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    this.#unsent.length = 0;
    this.#batches.clear();
    for (const entry of pending) this.#add(entry);
    // An export or summary already waiting fails with the reason; one asked for later is answered
    // from memory.
    for (const request of this.#requests.values()) request.reject(new Error(reason));
    this.#requests.clear();
    this.#forgetJournal();
  }

  #storage(): Storage | undefined {
    try {
      // Merely reading `localStorage` can throw when the browser refuses storage, hence the try.
      return this.options.storage ?? localStorage;
    } catch {
      return undefined;
    }
  }

  /** Keeps the unconfirmed records for the next start; the worker is asked to let go of its files. */
  #keepUnwritten(): void {
    if (this.#memory !== undefined) return;
    const storage = this.#storage();
    if (storage === undefined) return;
    try {
      if (this.#pending.size === 0) {
        this.#forgetJournal();
      } else {
        // With 2,500 records waiting, the oldest 500 are left out. The times are kept, so a
        // replayed record still shows when it was first started.
        const kept = [...this.#pending.values()]
          .slice(-JOURNAL_LIMIT)
          .map(({ record, at }) => ({ record, at }));
        storage.setItem(JOURNAL_KEY, JSON.stringify(kept));
        this.#journaled = true;
      }
    } catch {
      // A full or refused storage leaves the records to the worker alone.
    }
    // No request is registered for this id, since the page may be gone before a reply could come.
    if (this.#worker !== undefined) this.#post({ kind: 'flush', id: this.#nextId++ });
  }

  #forgetJournal(): void {
    // Touches storage only if this run stored a copy.
    if (!this.#journaled) return;
    this.#journaled = false;
    try {
      this.#storage()?.removeItem(JOURNAL_KEY);
    } catch {
      // Nothing to do: the next start replays at most a few records twice.
    }
  }

  /** Records a closed page could not write come first, before anything of this run. */
  #replayJournal(): void {
    const storage = this.#storage();
    let text: string | null;
    try {
      text = storage?.getItem(JOURNAL_KEY) ?? null;
      // Removed before the text is parsed, so an unreadable entry is met once and not at every
      // start.
      storage?.removeItem(JOURNAL_KEY);
    } catch {
      return;
    }
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.options.console.print(`${this.consolePrefix}unreadable unwritten records skipped`);
      return;
    }
    if (!Array.isArray(parsed)) return;
    // Entries are checked one by one: a damaged one is skipped, and the rest keep their order and
    // are queued until the worker starts.
    for (const entry of parsed as unknown[]) if (isTimedRecord(entry)) this.#add(entry);
  }
}
