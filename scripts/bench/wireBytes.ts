// Bytes on the wire before the first screen: a cold start in a fresh browser context (nothing
// cached, no service worker), counting every answer that finished before the first page of the
// app showed, as Chromium received it (compressed where the server sent it so, headers included),
// beside the same answers uncompressed.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE_VIEWPORT } from './session';

const RUNS = 3;

interface WireRun {
  shownAt: number;
  transferBytes: number;
  decodedBytes: number;
  answers: number;
  encodings: Record<string, number>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The transfer and decoded sizes of what the page fetched before its first screen. */
export async function bytesBeforeFirstScreen(
  baseUrl: string,
  executablePath: string,
): Promise<Record<string, string>> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const runs: WireRun[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      const encodings: Record<string, number> = {};
      page.on('response', (response) => {
        const encoding = response.headers()['content-encoding'] ?? 'none';
        encodings[encoding] = (encodings[encoding] ?? 0) + 1;
      });
      await page.goto(baseUrl);
      // The first screen: the login screen's Login button shown, opaque and usable.
      await page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('[data-page="/login"] button')).some((button) => {
            if (button.textContent.trim() !== 'Login') return false;
            const box = button.getBoundingClientRect();
            if (box.width === 0 || box.height === 0 || box.bottom <= 0) return false;
            if (box.top >= innerHeight || getComputedStyle(button).visibility !== 'visible') {
              return false;
            }
            for (let node: Element | null = button; node !== null; node = node.parentElement) {
              if ((node as HTMLElement).inert || node.getAttribute('aria-hidden') === 'true') {
                return false;
              }
              const style = getComputedStyle(node);
              if (style.display === 'none' || Number(style.opacity) < 1) return false;
            }
            return true;
          }),
        undefined,
        { timeout: 30_000, polling: 'raf' },
      );
      const figures = await page.evaluate(() => {
        const shownAt = performance.now();
        const entries = [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ] as PerformanceResourceTiming[];
        const before = entries.filter((entry) => entry.responseEnd <= shownAt);
        return {
          shownAt,
          transferBytes: before.reduce((sum, entry) => sum + entry.transferSize, 0),
          decodedBytes: before.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
          answers: before.length,
        };
      });
      runs.push({ ...figures, encodings });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const kB = (bytes: number) => (bytes / 1000).toFixed(1);
  const last = runs[runs.length - 1];
  return {
    wire_bytes_before_first_screen_kb: kB(median(runs.map((r) => r.transferBytes))),
    wire_bytes_before_first_screen_uncompressed_kb: kB(median(runs.map((r) => r.decodedBytes))),
    wire_bytes_before_first_screen_answers: String(median(runs.map((r) => r.answers))),
    wire_bytes_before_first_screen_encodings: Object.entries(last?.encodings ?? {})
      .map(([encoding, count]) => `${encoding} ${String(count)}`)
      .join(', '),
  };
}
