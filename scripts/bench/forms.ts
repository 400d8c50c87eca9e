// The schedule form at 4x CPU throttling: from the tap on Schedule to a form that takes input,
// and the frames while a finger flings each wheel of the start and duration pickers.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import {
  CHROMIUM_ARGS,
  PHONE_VIEWPORT,
  fillLogin,
  loginButton,
  openLogin,
  shownPage,
} from './session';

/**
 * Counts the openings after the first, which is reported by itself. Being odd, it gives the median
 * a true middle value.
 */
const OPENINGS = 7;
/**
 * Twelve steps of 15 px move the finger 180 px, with waits of 16 ms, about one frame at 60 Hz,
 * adding up to 192 ms.
 */
const FLING_STEPS = 12;
const FLING_STEP_PX = 15;
const FLING_STEP_MS = 16;
/**
 * Recording goes on this long after the finger lifts, so the frames of the wheel coming to rest
 * count too.
 */
const SETTLE_MS = 600;

// From the click that opens the form: `interactiveAt` is the first task after the frame that
// paints the topic field (the page takes input from then on), `completeAt` the same for the last
// row of the form.
const OPEN_RECORDER = `(() => {
  const rec = { tapAt: undefined, interactiveAt: undefined, completeAt: undefined };
  window.__benchForm = rec;
  const PAGE = '[data-page="schedule_meeting"]:not([aria-hidden]) ';
  const afterPaint = (selector, key) => {
    const poll = () => {
      if (!document.querySelector(PAGE + selector)) { requestAnimationFrame(poll); return; }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { rec[key] = performance.now(); };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(poll);
  };
  document.addEventListener('click', () => {
    rec.tapAt = performance.now();
    afterPaint('textarea', 'interactiveAt');
    afterPaint('input[aria-label="Enable waiting room"]', 'completeAt');
  }, { capture: true, once: true });
})()`;

/**
 * Collects the time between successive animation frames, so a blocked main thread shows up as one
 * long delta. The loop holds the same object as window.__benchWheel and ends once running is set
 * to false there; each fling installs a fresh recorder.
 */
const FRAME_RECORDER = `(() => {
  const rec = { deltas: [], running: true };
  window.__benchWheel = rec;
  let last = performance.now();
  const tick = (now) => {
    rec.deltas.push(now - last);
    last = now;
    if (rec.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/**
 * Sorts a copy, since sort works in place. Seven values give index 3, an even count gives the
 * upper of the two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** A raw tap on Schedule (no test-tool checks run in the page meanwhile); the two delays. */
async function openScheduleForm(page: Page): Promise<{ interactive: number; complete: number }> {
  const button = shownPage(page, '/main').getByRole('button', { name: 'Schedule' });
  const box = await button.boundingBox();
  if (box === null) throw new Error('no Schedule button');
  // Installed right before the tap because the recorder takes the next click anywhere in the page,
  // once only; an earlier click would use it up.
  await page.evaluate(OPEN_RECORDER);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // A function, not a text: the page's content security policy refuses evaluating texts.
  await page.waitForFunction(
    () => {
      const form = (
        window as unknown as { __benchForm: { interactiveAt?: number; completeAt?: number } }
      ).__benchForm;
      // The topic field and the last row are watched separately, so both marks must be set before
      // the record is read.
      return form.interactiveAt !== undefined && form.completeAt !== undefined;
    },
    undefined,
    { timeout: 30_000 },
  );
  const rec = (await page.evaluate('window.__benchForm')) as {
    tapAt: number;
    interactiveAt: number;
    completeAt: number;
  };
  // All three times come from the page's own clock, so the delay between this script and the
  // browser is not counted.
  return { interactive: rec.interactiveAt - rec.tapAt, complete: rec.completeAt - rec.tapAt };
}

async function closeForm(page: Page): Promise<void> {
  await shownPage(page, 'schedule_meeting').getByRole('button', { name: 'cancel' }).click();
  await shownPage(page, '/main').getByRole('button', { name: 'Schedule' }).waitFor();
  // Leaves the page a pause after the home screen is back, so that the next tap is not timed
  // together with the end of the closing.
  await page.waitForTimeout(300);
}

/** A finger flung upwards across the wheel; the frames from the touch to the settled wheel. */
async function fling(page: Page, touch: CDPSession, field: string) {
  const wheel = page.getByTestId('wheel-picker').getByRole('spinbutton', { name: field });
  const box = await wheel.boundingBox();
  if (box === null) throw new Error(`no ${field} wheel`);
  const x = box.x + box.width / 2;
  // Starts 10 px above the wheel's lower edge to leave room for the upward path. A touch stays
  // bound to the element it began on, so moves beyond the upper edge still reach the wheel.
  const y = box.y + box.height - 10;
  await page.evaluate(FRAME_RECORDER);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= FLING_STEPS; step += 1) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y - step * FLING_STEP_PX }],
    });
    await page.waitForTimeout(FLING_STEP_MS);
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(SETTLE_MS);
  // Stops the recorder and reads it in one step. The first delta is dropped because it runs from
  // the recorder's installation to the next frame and is not a whole frame interval.
  const deltas = (await page.evaluate(
    '(() => { window.__benchWheel.running = false; return window.__benchWheel.deltas.slice(1); })()',
  )) as number[];
  return {
    max: deltas.reduce((m, d) => Math.max(m, d), 0),
    over50: deltas.filter((d) => d > 50).length,
    value: await wheel.getAttribute('aria-valuetext'),
  };
}

/**
 * Opens one picker, flings its wheels in turn and writes two results per wheel into out, under
 * names such as wheel_fling_start_year_max_frame_ms. scheduleForm finds the maxima again by this
 * prefix and suffix, so the names must change in both places.
 */
async function flingEach(
  page: Page,
  touch: CDPSession,
  picker: string,
  open: () => Promise<void>,
  fields: readonly string[],
  out: Record<string, string>,
): Promise<void> {
  await open();
  await page.getByTestId('wheel-picker').waitFor();
  // Keeps the picker's opening out of the first wheel's frames.
  await page.waitForTimeout(500);
  for (const field of fields) {
    const frames = await fling(page, touch, field);
    out[`wheel_fling_${picker}_${field}_max_frame_ms`] = frames.max.toFixed(0);
    out[`wheel_fling_${picker}_${field}_frames_over_50ms`] = String(frames.over50);
    // Goes to stderr, so that stdout keeps only the `name: value` lines.
    console.error(`wheel_fling ${picker} ${field}: landed on ${String(frames.value)}`);
  }
  await page.keyboard.press('Escape');
  // Both pickers share this test id, so one still closing would satisfy the next call's wait for
  // its own picker.
  await page.getByTestId('wheel-picker').waitFor({ state: 'detached' });
}

export async function scheduleForm(
  baseUrl: string,
  executablePath: string,
): Promise<Record<string, string>> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      locale: 'en-US',
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
    });
    const page = await context.newPage();
    await openLogin(page, baseUrl);
    await fillLogin(page);
    await loginButton(page).click();
    // Login and the first load of the list run at full speed; the CPU is throttled only once a
    // list item shows.
    await shownPage(page, '/main').getByRole('listitem').first().waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // The home screen fetches the forms' code when idle; give it the time a user would.
    await page.waitForTimeout(2_000);
    const openings: { interactive: number; complete: number }[] = [];
    // Runs from 0 through 7, which makes eight openings. The last form is left open because the
    // flings below work on it.
    for (let run = 0; run <= OPENINGS; run += 1) {
      openings.push(await openScheduleForm(page));
      if (run < OPENINGS) await closeForm(page);
    }
    // The first opening may carry one-time work, so it stays out of the median and the maximum.
    const [first, ...later] = openings;
    const interactive = later.map((o) => o.interactive);
    const out: Record<string, string> = {
      schedule_form_first_open_interactive_ms: (first?.interactive ?? Number.NaN).toFixed(0),
      schedule_form_first_open_complete_ms: (first?.complete ?? Number.NaN).toFixed(0),
      schedule_form_interactive_ms: median(interactive).toFixed(0),
      schedule_form_interactive_max_ms: Math.max(...interactive).toFixed(0),
      schedule_form_complete_ms: median(later.map((o) => o.complete)).toFixed(0),
    };
    const form = shownPage(page, 'schedule_meeting');
    await flingEach(
      page,
      cdp,
      'start',
      () => form.getByRole('button', { name: 'Start' }).click(),
      ['year', 'month', 'day', 'hour', 'minute'],
      out,
    );
    await flingEach(
      page,
      cdp,
      'duration',
      () => form.getByRole('button', { name: 'Duration' }).click(),
      ['hour', 'minute'],
      out,
    );
    // Both flingEach calls must be done by now: five start wheels and two duration wheels give
    // seven maxima. The suffix leaves out the counts of frames over 50 ms.
    const maxima = Object.entries(out)
      .filter(([name]) => name.startsWith('wheel_fling_') && name.endsWith('_max_frame_ms'))
      .map(([, value]) => Number(value));
    out.wheel_fling_max_frame_ms = Math.max(...maxima).toFixed(0);
    await context.close();
    return out;
  } finally {
    await browser.close();
  }
}
