/*
 * Exercises the rotating log facility through its public calls and then checks what lies on disk,
 * in the zip or in the trace lines. Most cases run on a real temporary folder through the Node
 * file system; the last uses the in-memory one, which can be told to fail. Time comes from a clock
 * set by the test, so folder names, ages and archive names are exact. Each case builds its own
 * facility and configures it before checking files.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../fileSystem/fileSystem.fake';
import { NodeFileSystem } from '../fileSystem/fileSystem.node';
import type { FileSystem } from '../fileSystem/fileSystem';
import type { LogConfiguration, LogLevel, LogRecord } from './log';
import { LOG_CONFIGURATION } from '../../app/common';
import { RotatingLogFacility } from './rotatingLog';

// The configuration the app hands over at start-up.
const CONFIG: LogConfiguration = {
  levels: 'INFO,WARNING,ERROR,SEVERE',
  logTypes: 'debugLog',
  ...LOG_CONFIGURATION,
};

const folders: string[] = [];
// splice(0) empties the list while handing over its contents, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Registers the folder for removal straight away, so it is cleaned up even when the test fails.
 */
function newRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvi-log-'));
  folders.push(root);
  return root;
}

function record(subTag: string, level: LogLevel = 'INFO', logMessage = 'm'): LogRecord {
  return { tag: 'tag', subTag, logMessage, level };
}

/** A facility on real files with a clock the test moves. */
function facilityOn(
  fileSystem: FileSystem,
  options: { now?: Date; unit?: number; knownSecrets?: string[] } = {},
) {
  // Months count from zero, so 11 is December. The time sits in an object because the facility
  // reads clock.now at each call: assigning a new date moves its time without building another
  // facility.
  const clock = { now: options.now ?? new Date(2026, 11, 20, 9, 30, 0) };
  const traces: string[] = [];
  const facility = new RotatingLogFacility({
    fileSystem,
    clock: () => clock.now,
    trace: (line) => traces.push(line),
    sizeUnitBytes: options.unit,
    knownSecrets: options.knownSecrets,
  });
  return { facility, clock, traces };
}

function read(root: string, path: string): string {
  return readFileSync(join(root, path), 'utf8');
}

describe('the rotating log files', () => {
  it('writes a readable time stamp and the level on each line, in a folder per date', async () => {
    const root = newRoot();
    const { facility, traces } = facilityOn(new NodeFileSystem(root));
    // Written before configure and not awaited; the line is expected first in the file once the
    // configuration has arrived.
    void facility.write(record('early'));
    expect(await facility.configure(CONFIG)).toMatch(
      /^configured: levels INFO,WARNING,ERROR,SEVERE/,
    );
    await facility.write(record('second', 'WARNING', 'two\nlines'));
    const lines = read(root, 'VortaLogs/2026-12-20/debugLog_1.LOG');
    // The offset is matched loosely because it depends on the machine's time zone. The dot does
    // not match a line break, so the message's own break has to appear where the pattern spells it
    // out.
    expect(lines).toMatch(
      /^2026-12-20 09:30:00\.000 [+-]\d\d:\d\d INFO tag \/ early \/ m\n.* WARNING tag \/ second \/ two\nlines\n$/,
    );
    expect(traces).toContain('file: creating VortaLogs/2026-12-20/debugLog_1.LOG');
  });

  it('takes the configuration once; a second one is answered and ignored', async () => {
    const root = newRoot();
    const { facility } = facilityOn(new NodeFileSystem(root));
    await facility.configure(CONFIG);
    // The second configuration names another folder, so the listing below would show Elsewhere if
    // it had been taken.
    expect(await facility.configure({ ...CONFIG, logFolder: 'Elsewhere' })).toMatch(/already/);
    await facility.write(record('a'));
    expect(readdirSync(root)).toEqual(['VortaLogs']);
  });

  it('starts the next numbered file at the size limit and continues the last one after a restart', async () => {
    const root = newRoot();
    // A unit of 100 bytes makes the limit of 2 units 200 bytes; each line is about 70.
    const first = facilityOn(new NodeFileSystem(root), { unit: 100 });
    await first.facility.configure(CONFIG);
    // In the shape logLine gives, the line for r0 has 49 bytes. Four make 196, and a fifth would
    // pass 200, which agrees with two files for six records.
    for (let i = 0; i < 6; i += 1) await first.facility.write(record(`r${String(i)}`));
    const folder = join(root, 'VortaLogs/2026-12-20');
    expect(readdirSync(folder).sort()).toEqual(['debugLog_1.LOG', 'debugLog_2.LOG']);
    for (const name of readdirSync(folder))
      expect(readFileSync(join(folder, name)).length).toBeLessThanOrEqual(200);
    expect(first.traces.some((t) => t.includes('size limit reached'))).toBe(true);

    // A new facility on the same root plays the restart: it knows the earlier files only from the
    // disk.
    const second = facilityOn(new NodeFileSystem(root), { unit: 100 });
    await second.facility.configure(CONFIG);
    await second.facility.write(record('after-restart'));
    // Sorting by name gives the writing order only while the numbers have one digit, since
    // debugLog_10 would sort before debugLog_2.
    const all = readdirSync(folder)
      .sort()
      .map((name) => readFileSync(join(folder, name), 'utf8'))
      .join('');
    expect([...all.matchAll(/ \/ (r\d|after-restart) \//g)].map((m) => m[1])).toEqual([
      'r0',
      'r1',
      'r2',
      'r3',
      'r4',
      'r5',
      'after-restart',
    ]);
  });

  it('copies ERROR and SEVERE records into the day errors file', async () => {
    const root = newRoot();
    const { facility } = facilityOn(new NodeFileSystem(root));
    await facility.configure(CONFIG);
    // The sub-tag is the level in lower case, so the sub-tags in the errors file show which levels
    // were copied and in what order.
    for (const level of ['INFO', 'ERROR', 'WARNING', 'SEVERE'] as const)
      await facility.write(record(level.toLowerCase(), level));
    const errors = read(root, 'VortaLogs/2026-12-20/errors_1.LOG');
    expect(
      errors
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split(' / ')[1]),
    ).toEqual(['error', 'severe']);
  });

  it('skips a file name taken by a folder or an unreadable entry and never crashes', async () => {
    const root = newRoot();
    // A folder that bears the first log file's name blocks number 1, so the record has to land in
    // number 2.
    mkdirSync(join(root, 'VortaLogs/2026-12-20/debugLog_1.LOG'), { recursive: true });
    const { facility, traces } = facilityOn(new NodeFileSystem(root));
    await facility.configure(CONFIG);
    await facility.write(record('kept'));
    expect(read(root, 'VortaLogs/2026-12-20/debugLog_2.LOG')).toContain('/ kept /');
    expect(traces.some((t) => t.includes('not a readable file'))).toBe(true);
  });
});

describe('retention', () => {
  it('deletes log files older than 14 days and zips older than 3 days, leaving foreign names alone', async () => {
    const root = newRoot();
    // Joining '..' to the path gives the parent folder, which is created before the file is
    // written.
    const put = (path: string, text = 'x\n') => {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    put('VortaLogs/2026-12-05/debugLog_1.LOG'); // 15 days old
    put('VortaLogs/2026-12-05/errors_1.LOG');
    put('VortaLogs/2026-12-04/debugLog_1.LOG'); // 16 days, with a foreign file beside it
    put('VortaLogs/2026-12-04/notes.txt');
    put('VortaLogs/2026-12-06/debugLog_1.LOG'); // 14 days: kept
    // Looks like a log file, but the folder name is not a date, so it must stay.
    put('VortaLogs/holiday-photos/debugLog_1.LOG');
    // Fits the digit pattern but is no real date: month 13, day 40 rolls over to 2027-02-09, which
    // differs from the name, so dayOfFolder returns undefined.
    put('VortaLogs/2026-13-40/debugLog_1.LOG');
    put('VortaLogs/Exported/QuorviLogs_2026-12-17_093000.zip'); // exactly 3 days: kept
    put('VortaLogs/Exported/QuorviLogs_2026-12-17_092959.zip'); // a second more: deleted
    put('VortaLogs/Exported/report.zip');
    const { facility, clock, traces } = facilityOn(new NodeFileSystem(root));
    // No record is written before the listings, so the configuration alone must trigger the
    // clean-up.
    await facility.configure(CONFIG);

    const listing = (path: string) => readdirSync(join(root, path)).sort();
    // The folder of 5 December is gone because both its files were deleted; that of 4 December
    // remains because it still holds notes.txt.
    expect(listing('VortaLogs')).toEqual([
      '2026-12-04',
      '2026-12-06',
      '2026-13-40',
      'Exported',
      'holiday-photos',
    ]);
    expect(listing('VortaLogs/2026-12-04')).toEqual(['notes.txt']);
    expect(listing('VortaLogs/Exported')).toEqual([
      'QuorviLogs_2026-12-17_093000.zip',
      'report.zip',
    ]);
    expect(traces).toContain('file: kept VortaLogs/2026-12-04/notes.txt: not a log file of ours');

    // The next day's first record clears what has aged past the retention meanwhile.
    clock.now = new Date(2026, 11, 21, 0, 0, 5);
    // On 21 December the folder of the 6th is 15 days old, past the limit of 14, and the zip from
    // 09:30 on the 17th is more than three days old.
    await facility.write(record('next-day'));
    expect(listing('VortaLogs')).not.toContain('2026-12-06');
    expect(listing('VortaLogs')).toContain('2026-12-21');
    expect(listing('VortaLogs/Exported')).toEqual(['report.zip']);
  });
});

describe('the export', () => {
  it('packs the newest days into a zip in the export folder, read back with fflate', async () => {
    const root = newRoot();
    const { facility, clock } = facilityOn(new NodeFileSystem(root));
    await facility.configure(CONFIG);
    // An ERROR record goes to both the debug log and the errors file, so this day adds two entries
    // to the zip and the next day one, three in all.
    await facility.write(record('day-one', 'ERROR'));
    clock.now = new Date(2026, 11, 21, 10, 0, 0);
    await facility.write(record('day-two'));
    mkdirSync(join(root, 'VortaLogs/2026-12-21'), { recursive: true });
    // Lies in a day folder that is exported, yet must not appear among the entries.
    writeFileSync(join(root, 'VortaLogs/2026-12-21/notes.txt'), 'not ours');

    const archive = await facility.exportArchive();
    // The name carries the clock's local time, 10:00:00, written as 100000.
    expect(archive.fileName).toBe('QuorviLogs_2026-12-21_100000.zip');
    expect(readFileSync(join(root, 'VortaLogs/Exported', archive.fileName))).toEqual(
      Buffer.from(archive.bytes),
    );
    const entries = unzipSync(archive.bytes);
    expect(Object.keys(entries).sort()).toEqual([
      '2026-12-20/debugLog_1.LOG',
      '2026-12-20/errors_1.LOG',
      '2026-12-21/debugLog_1.LOG',
    ]);
    expect(strFromU8(entries['2026-12-21/debugLog_1.LOG'] as Uint8Array)).toContain('/ day-two /');
    expect(archive).toMatchObject({ files: 3, withheldLines: 0 });
    // Still three files: neither notes.txt nor the new zip counts.
    expect(await facility.summary()).toEqual({
      files: 3,
      bytes: expect.any(Number) as number,
    });
  });

  it('skips damaged files and withholds any line that still shows a secret', async () => {
    const root = newRoot();
    const folder = join(root, 'VortaLogs/2026-12-20');
    mkdirSync(folder, { recursive: true });
    // These bytes are not valid UTF-8, so the file cannot be read as log text.
    writeFileSync(join(folder, 'debugLog_1.LOG'), Buffer.from([0xff, 0xfe, 0x00, 0x41]));
    // Of the four lines, the second has the form of a password entry and the third contains the
    // known secret. Both are withheld whole, which leaves the first and last and a count of 2.
    writeFileSync(
      join(folder, 'debugLog_2.LOG'),
      'ok line\nold line password: hunter22\nleaked CANARY-secret-0001 here\nlast\n',
    );
    const { facility, traces } = facilityOn(new NodeFileSystem(root), {
      knownSecrets: ['CANARY-secret-0001'],
    });
    await facility.configure(CONFIG);
    const archive = await facility.exportArchive();
    const entries = unzipSync(archive.bytes);
    expect(Object.keys(entries)).toEqual(['2026-12-20/debugLog_2.LOG']);
    expect(strFromU8(entries['2026-12-20/debugLog_2.LOG'] as Uint8Array)).toBe('ok line\nlast\n');
    expect(archive.withheldLines).toBe(2);
    expect(
      traces.some((t) => t.startsWith('file: skipping VortaLogs/2026-12-20/debugLog_1.LOG')),
    ).toBe(true);
    // The damaged file is left where it was.
    expect(readdirSync(folder).sort()).toEqual(['debugLog_1.LOG', 'debugLog_2.LOG']);
  });
});

describe('a file system that fails', () => {
  it('keeps a bounded number of lines in memory, says so once, and writes them in order when it is back', async () => {
    const fileSystem = new MemoryFileSystem();
    const traces: string[] = [];
    const facility = new RotatingLogFacility({
      fileSystem,
      clock: () => new Date(2026, 11, 20, 9, 30, 0),
      trace: (line) => traces.push(line),
      memoryLimitLines: 3,
    });
    await facility.configure(CONFIG);
    // Set only after the configuration has succeeded, so the failure hits a facility already in
    // use.
    fileSystem.failing = true;
    // Each write still resolves with its normal answer while the file system fails, so a caller
    // sees no error.
    for (let i = 0; i < 5; i += 1)
      expect(await facility.write(record(`r${String(i)}`))).toBe(`INFO tag / r${String(i)} / m`);
    // Five writes fail, but the trace reports the outage once.
    expect(traces.filter((t) => t.startsWith('log files unavailable'))).toHaveLength(1);
    fileSystem.failing = false;
    // With a limit of three, r2, r3 and r4 are left after five writes. This record pushes out r2,
    // and the remaining lines go to the file oldest first.
    await facility.write(record('back'));
    const text = new TextDecoder().decode(
      fileSystem.files.get('VortaLogs/2026-12-20/debugLog_1.LOG'),
    );
    // The bound holds the newest three lines, the one that came with the return among them.
    expect([...text.matchAll(/ \/ (\w+) \//g)].map((m) => m[1])).toEqual(['r3', 'r4', 'back']);
  });
});
