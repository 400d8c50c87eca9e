/*
 * Runs the browser log facility end to end, with the worker's real message handling in the same
 * process and files, storage, console and window replaced by in-memory ones. Messages between the
 * two sides are cloned and delivered on later timers, so the order of writes, confirmations and
 * page events matters as it does in a browser. Giving two set-ups the same storage and file system
 * plays a page that closes and starts again.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../console/console.fake';
import { MemoryFileSystem } from '../fileSystem/fileSystem.fake';
import type { LogConfiguration, LogRecord } from './log';
import { WebLogFacility } from './log.web';
import { createLogWorkerHost } from './logWorkerHost';
import type { LogWorkerRequest } from './logWorkerProtocol';
import { LOG_CONFIGURATION } from '../../app/common';

const CONFIG: LogConfiguration = {
  ...LOG_CONFIGURATION,
  levels: 'INFO,WARNING,ERROR,SEVERE',
  logTypes: 'debugLog',
};

/** The log worker run in this process, its messages copied as a real worker's would be. */
class InProcessWorker extends EventTarget {
  /**
   * Set by `terminate`; requests that are still on their way are then dropped on arrival.
   */
  terminated = false;
  readonly #receive: (request: LogWorkerRequest) => void;

  constructor(fileSystem: MemoryFileSystem, checkAvailable: () => Promise<void>) {
    super();
    this.#receive = createLogWorkerHost({
      fileSystem,
      checkAvailable,
      post: (reply) => {
        // Cloned at once and delivered later, so a reply can neither share objects with the
        // facility nor arrive inside the call that caused it.
        const copy = structuredClone(reply);
        setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: copy })), 0);
      },
    });
  }

  postMessage(request: LogWorkerRequest): void {
    // The clone is taken at posting time, so later changes to the request do not show, and a value
    // that cannot be cloned throws here as with a real worker.
    const copy = structuredClone(request);
    setTimeout(() => {
      if (!this.terminated) this.#receive(copy);
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function fakeWindow(): Window {
  // Starts as visible, so only a pagehide event makes the facility keep its unwritten records in
  // these tests.
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  return Object.assign(new EventTarget(), { document }) as unknown as Window;
}

/**
 * Builds a facility with fresh parts unless a test passes its own. The worker delay is 0 ms, so it
 * starts on the next timer, and `workers` shows how many were made.
 */
function setUp(
  options: {
    fileSystem?: MemoryFileSystem;
    storage?: MemoryStorage;
    checkAvailable?: () => Promise<void>;
  } = {},
) {
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  const storage = options.storage ?? new MemoryStorage();
  const console = new FakeConsole();
  const workers: InProcessWorker[] = [];
  const log = new WebLogFacility({
    console,
    knownSecrets: ['Hv7Gc3Fx9Dz2Sa5Wq8Er4Ty6Ui1Op0LkJmNb'],
    storage: storage as unknown as Storage,
    workerStartDelayMs: 0,
    createWorker: () => {
      const worker = new InProcessWorker(
        fileSystem,
        options.checkAvailable ?? (() => Promise.resolve()),
      );
      workers.push(worker);
      return worker as unknown as Worker;
    },
  });
  // Reads the files anew at each call and joins only those of the debug log, so it shows what has
  // been written by then.
  const text = (): string =>
    [...fileSystem.files.entries()]
      .filter(([path]) => path.includes('/debugLog_'))
      .map(([, bytes]) => new TextDecoder().decode(bytes))
      .join('');
  return { log, fileSystem, storage, console, workers, text };
}

function info(subTag: string, logMessage = 'm'): LogRecord {
  return { tag: 'tag', subTag, logMessage, level: 'INFO' };
}

function subTagsIn(text: string): string[] {
  // Takes the second field of each line: " INFO tag / r0 / m" gives "r0". Lines of other levels
  // are not matched.
  return [...text.matchAll(/ (?:INFO|SEVERE) \w+ \/ (\S+) \//g)].map((match) => match[1] ?? '');
}

describe('the browser log facility', () => {
  it('hands the configuration over once; records started before its answer follow in order', async () => {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    // The worker's availability check hangs until `open` is called, so all the records below are
    // started before the configuration is answered.
    const { log, workers, text } = setUp({ checkAvailable: () => opened });
    const early = log.write(info('before-configure'));
    const answer = log.configure(CONFIG);
    const writes = Array.from({ length: 20 }, (_, i) => log.write(info(`r${String(i)}`)));
    // The second call answers at once, although the first is still waiting for the worker.
    expect(await log.configure(CONFIG)).toMatch(/already configured/);
    open();
    expect(await answer).toMatch(/^configured: levels INFO,WARNING,ERROR,SEVERE/);
    // One early record and 20 later ones: each must be confirmed, and the file must show them in
    // the order they were started.
    expect(await Promise.all([early, ...writes])).toHaveLength(21);
    expect(workers).toHaveLength(1);
    expect(subTagsIn(text())).toEqual([
      'before-configure',
      ...Array.from({ length: 20 }, (_, i) => `r${String(i)}`),
    ]);
  });

  it('keeps what a closing page has not written and writes it first at the next start', async () => {
    const storage = new MemoryStorage();
    const fileSystem = new MemoryFileSystem();
    const first = setUp({
      storage,
      fileSystem,
      // This check never finishes, so the first page's records are never confirmed. Their promises
      // stay open too, which is why they are not awaited.
      checkAvailable: () => new Promise(() => undefined),
    });
    const page = fakeWindow();
    first.log.connect(page);
    void first.log.configure(CONFIG);
    void first.log.write(info('unwritten-1'));
    void first.log.write(info('unwritten-2'));
    page.dispatchEvent(new Event('pagehide'));
    // One storage entry holds both records.
    expect(storage.items.size).toBe(1);

    // The constructor takes the kept records out of storage and queues them, so they are numbered
    // before 'next-run'.
    const second = setUp({ storage, fileSystem });
    await second.log.configure(CONFIG);
    await second.log.write(info('next-run'));
    expect(subTagsIn(second.text())).toEqual(['unwritten-1', 'unwritten-2', 'next-run']);
    // Once the worker has confirmed them, a later close keeps nothing to write twice.
    const nextPage = fakeWindow();
    second.log.connect(nextPage);
    nextPage.dispatchEvent(new Event('pagehide'));
    expect(storage.items.size).toBe(0);
  });

  it('records uncaught errors and unhandled rejections as SEVERE, with their stack', async () => {
    const { log, fileSystem } = setUp();
    const page = fakeWindow();
    const disconnect = log.connect(page);
    await log.configure(CONFIG);
    const error = new Error('boom');
    // A plain event given just the fields that the listener reads.
    page.dispatchEvent(Object.assign(new Event('error'), { error, message: 'boom' }));
    page.dispatchEvent(
      Object.assign(new Event('unhandledrejection'), { reason: new Error('late boom') }),
    );
    disconnect();
    // Started after both crashes and sent in order, so its confirmation means that the crash
    // records have been handled as well.
    await log.write(info('after'));
    const errors = new TextDecoder().decode(fileSystem.files.get(errorsPath(fileSystem)));
    // The line break and the indented "at" show that the stack was logged and not only the
    // message.
    expect(errors).toMatch(/ SEVERE crash \/ uncaughtError \/ Error: boom\n {4}at /);
    expect(errors).toMatch(/ SEVERE crash \/ unhandledRejection \/ Error: late boom/);
  });

  it('keeps the newest records in memory without a file system, says so once, and still exports', async () => {
    const { log, console } = setUp({
      checkAvailable: () => Promise.reject(new Error('no private file system')),
    });
    const answer = await log.configure(CONFIG);
    // The configuration must resolve with a text that names the fallback; a missing file system is
    // not an error for the caller.
    expect(answer).toMatch(/memory/);
    expect(await log.write(info('kept', 'api_secret=Hv7Gc3Fx9Dz2Sa5Wq8Er4Ty6Ui1Op0LkJmNb'))).toBe(
      'INFO tag / kept / api_secret=***',
    );
    await log.write(info('also-kept'));
    // Two records were written, yet the notice must appear exactly once.
    expect(console.lines.filter((line) => line.includes('log files unavailable'))).toEqual([
      '[QuorviLog] log files unavailable (no private file system); keeping the newest 5000 records in memory',
    ]);
    const archive = await log.exportArchive();
    const text = Object.values(unzipSync(archive.bytes))
      .map((bytes) => strFromU8(bytes))
      .join('');
    // The archive now comes from the records in memory, still in the order they were written.
    expect(subTagsIn(text)).toEqual(['kept', 'also-kept']);
  });
});

function errorsPath(fileSystem: MemoryFileSystem): string {
  return [...fileSystem.files.keys()].find((path) => path.includes('/errors_')) ?? '';
}
