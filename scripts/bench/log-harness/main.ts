// A page that drives the browser log facility for the bench: write throughput and export time.
import { LOG_CONFIGURATION } from '../../../src/app/common';
import { WebLogFacility } from '../../../src/platform/log/log.web';
import type { LogRecord } from '../../../src/platform/log/log';

/**
 * Puts an object on window through which a driver outside the page runs the bench step by step.
 * The calls share one log facility, which start() gives its levels and log type, so it belongs
 * before the writes. Seeding bypasses the facility and writes straight into the origin's private
 * file system. burst() and paced() keep the promise of each write and wait for them all, so their
 * rates cover confirmation and not just the calls. The ready mark on the body is set last, when
 * the object can already be called.
 */
export interface LogBenchHarness {
  /** Fills `days` date folders before today with one file of `bytesPerDay` each. */
  seedDays(days: number, bytesPerDay: number): Promise<void>;
  /** Configures the facility (once). */
  start(): Promise<string>;
  /** Writes `total` records in tasks of `perTask`, as fast as the page allows. */
  burst(total: number, perTask: number): Promise<{ recordsPerSecond: number }>;
  /** Writes `perSecond` records a second for `seconds`, in 10 ms ticks. */
  paced(
    perSecond: number,
    seconds: number,
  ): Promise<{ backlogMs: number; slowestConfirmMs: number; recordsPerSecond: number }>;
  exportArchive(): Promise<{ ms: number; bytes: number; files: number }>;
}

// Console lines are left out: the app prints one per record, which the bench does not measure.
const log = new WebLogFacility({
  console: { print: () => undefined },
  knownSecrets: [],
  workerStartDelayMs: 0,
});
/**
 * Keeps the promise rather than a flag, so a second start() gets the same answer, even while the
 * first is still running.
 */
let started: Promise<string> | undefined;

/**
 * The number in the text makes each record of a run different. Numbers 0, 50, 100 and so on are
 * errors, which makes 400 in a burst of 20,000.
 */
function record(i: number): LogRecord {
  return {
    tag: 'listenMeetingStatus',
    subTag: 'getResult',
    logMessage: `[MEETING_STATUS_INMEETING, {meetingNumber: 1234567890, seq: ${String(i)}, topic: Weekly review}]`,
    level: i % 50 === 0 ? 'ERROR' : 'INFO',
  };
}

/**
 * A timeout ends the current task; awaiting a resolved promise would carry on within it and join
 * the batches into one long task.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

const harness: LogBenchHarness = {
  async seedDays(days, bytesPerDay) {
    const root = await navigator.storage.getDirectory();
    const logs = await root.getDirectoryHandle('VortaLogs', { create: true });
    const line = `${'2026-01-01 10:00:00.000 +00:00 INFO listMeeting / responseError / '.padEnd(180, 'x')}\n`;
    // A line is 180 characters and a newline, 181 bytes. For 2 MiB that gives 11,587 lines or
    // 2,097,247 bytes, rounded up to whole lines.
    const text = line.repeat(Math.ceil(bytesPerDay / line.length));
    // Starts at 1, so today's folder is left to the facility.
    for (let day = 1; day <= days; day += 1) {
      const at = new Date(Date.now() - day * 86_400_000);
      const name = `${String(at.getFullYear())}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
      const folder = await logs.getDirectoryHandle(name, { create: true });
      const writable = await (
        await folder.getFileHandle('debugLog_1.LOG', { create: true })
      ).createWritable();
      await writable.write(text);
      // The text reaches the file when the stream is closed, so the close must be awaited.
      await writable.close();
    }
  },
  start() {
    started ??= log.configure({
      ...LOG_CONFIGURATION,
      levels: 'INFO,WARNING,ERROR,SEVERE',
      logTypes: 'debugLog',
    });
    return started;
  },
  async burst(total, perTask) {
    const begin = performance.now();
    const answers: Promise<string>[] = [];
    for (let i = 0; i < total; i += perTask) {
      // The limit cuts the last batch: 1,200 records in tasks of 500 are written as 500, 500 and
      // 200.
      for (let j = i; j < Math.min(total, i + perTask); j += 1) answers.push(log.write(record(j)));
      await nextTask();
    }
    await Promise.all(answers);
    const ms = performance.now() - begin;
    return { recordsPerSecond: (total / ms) * 1000 };
  },
  async paced(perSecond, seconds) {
    const begin = performance.now();
    const answers: Promise<string>[] = [];
    let written = 0;
    let slowestConfirmMs = 0;
    while (performance.now() - begin < seconds * 1000) {
      // Counts from the start of the run, not from the last tick, so a late timer is made up for.
      // At 10,000 a second, 25 ms in, 250 are due; with 100 written, this tick writes 150.
      const due = Math.floor(((performance.now() - begin) / 1000) * perSecond);
      while (written < due && written < perSecond * seconds) {
        const startedAt = performance.now();
        answers.push(
          log.write(record(written++)).finally(() => {
            // Each record has its own start time, so this keeps the longest wait of a single
            // record.
            slowestConfirmMs = Math.max(slowestConfirmMs, performance.now() - startedAt);
          }),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Taken when the loop ends, so the backlog is the time spent waiting for confirmations after
    // writing stopped.
    const lastWrite = performance.now();
    await Promise.all(answers);
    const end = performance.now();
    return {
      backlogMs: end - lastWrite,
      slowestConfirmMs,
      recordsPerSecond: (written / (end - begin)) * 1000,
    };
  },
  async exportArchive() {
    const begin = performance.now();
    const archive = await log.exportArchive();
    return { ms: performance.now() - begin, bytes: archive.bytes.length, files: archive.files };
  },
};

(window as unknown as { __logBench: LogBenchHarness }).__logBench = harness;
document.body.dataset.ready = 'true';
