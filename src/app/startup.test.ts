/*
 * Runs the start-up sequence on a test platform under fake timers and checks its console lines,
 * the moment the shell appears and the common calls it hands over. The start-up promise resolves
 * once the shell timer is scheduled, so a test that needs the result must move the clock on by the
 * shell delay first. Effects are then read from what the platform's console, log and toast parts
 * have recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runStartup, SHELL_DELAY_MS, type StartupResult } from './startup';
import { createTestPlatform, type TestPlatformOptions } from './testing/testApp';

// The fake clock must be in place before start-up calls setTimeout, or advancing it would not fire
// the shell timer.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * On return `shown` is still empty; the array fills later, when the test advances the clock.
 */
async function runWith(options: TestPlatformOptions) {
  const parts = createTestPlatform(options);
  const shown: StartupResult[] = [];
  await runStartup(parts.platform, (result) => shown.push(result));
  return { parts, shown };
}

describe('start-up', () => {
  // Bluetooth is asked for first, yet its line comes last, because start-up prints it after
  // reading the device id. Every answer but 'granted' gives the denied line.
  it.each([
    {
      deviceId: 'abc123' as string | null | Error,
      bluetooth: 'granted' as const,
      id: 'abc123',
      lines: [
        'OS: device UUID for Android ====== abc123',
        'Bluetooth permissions granted, proceed with Bluetooth operations.',
      ],
    },
    {
      deviceId: null,
      bluetooth: 'denied' as const,
      id: 'Unknown ID',
      lines: [
        'OS: device UUID for Android ====== Unknown ID',
        'Bluetooth permissions denied, handle accordingly.',
      ],
    },
    {
      deviceId: new Error('no settings provider'),
      bluetooth: 'permanentlyDenied' as const,
      id: undefined,
      lines: ['OS: Failed to get Android ID.', 'Bluetooth permissions denied, handle accordingly.'],
    },
  ])('reads the device id as $id and prints its lines in order', async (row) => {
    const { parts, shown } = await runWith({ deviceId: row.deviceId, bluetooth: row.bluetooth });
    expect(parts.console.lines.filter((l) => !l.startsWith('[QuorviLog]'))).toEqual(row.lines);
    await vi.advanceTimersByTimeAsync(SHELL_DELAY_MS);
    expect(shown[0]?.localDeviceId).toBe(row.id);
    parts.cleanUp();
  });

  it('shows the shell only when the 2-second timer fires', async () => {
    const { parts, shown } = await runWith({});
    // At 1999 ms nothing may have been shown; the one further millisecond reaches 2000.
    await vi.advanceTimersByTimeAsync(SHELL_DELAY_MS - 1);
    expect(shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(1);
    parts.cleanUp();
  });

  it('hands the log configuration over once, without waiting for it', async () => {
    const { parts } = await runWith({});
    // Advancing by zero lets pending promise callbacks run, as start-up does not await the log
    // set-up.
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.log.configureCount).toBe(1);
    expect(parts.log.configuration).toMatchObject({
      levels: 'INFO,WARNING,ERROR,SEVERE',
      logTypes: 'debugLog',
      logFolder: 'VortaLogs',
      exportFolder: 'VortaLogs/Exported',
      logFileRetentionDays: 14,
      zipRetentionDays: 3,
    });
    parts.cleanUp();
  });
});

describe('the common calls', () => {
  it('shows notices for 5 seconds and notices with a detail for 10, blank-joined', async () => {
    const { parts, shown } = await runWith({});
    await vi.advanceTimersByTimeAsync(SHELL_DELAY_MS);
    const { common, catalogue } = shown[0] as StartupResult;
    // Notices are looked up by key, so the table and the matching locale must be set before the
    // first one.
    catalogue.addTables({ en_US: { 'toast.delete_meeting.failed': 'Delete meeting failed' } });
    catalogue.setCurrentLocale({ languageCode: 'en', countryCode: 'US' });
    common.showNotice('toast.delete_meeting.failed');
    common.showNoticeWithDetail('toast.delete_meeting.failed', 'unknown error');
    expect(parts.toasts.shown).toEqual([
      { message: 'Delete meeting failed', seconds: 5 },
      { message: 'Delete meeting failed unknown error', seconds: 10 },
    ]);
    parts.cleanUp();
  });

  it('hands twenty records over in order, messages unchanged, without the caller waiting', async () => {
    const { parts, shown } = await runWith({});
    await vi.advanceTimersByTimeAsync(SHELL_DELAY_MS);
    const { common } = shown[0] as StartupResult;
    for (let i = 0; i < 20; i += 1) common.logInfo('tag', `sub${i}`, `{a: ${i}}\nline two`);
    // Checked before the clock moves, so the records must arrive during the logInfo calls
    // themselves.
    expect(parts.log.records.map((r) => r.subTag)).toEqual(
      Array.from({ length: 20 }, (_, i) => `sub${i}`),
    );
    expect(parts.log.records[3]?.logMessage).toBe('{a: 3}\nline two');
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.console.lines.filter((l) => l.startsWith('[QuorviLog] INFO tag'))).toHaveLength(
      20,
    );
    parts.cleanUp();
  });
});
