/*
 * Checks the home screen's meeting list, its tabs and the pages opened over it. Each test signs in
 * a new host with meetings of its own choosing, so counts, order and texts are known exactly and
 * do not depend on the demo data. The returned meetings supply the ids that the cards must show.
 * Some tests step in between app and backend or act inside the page, to hold an answer back or to
 * fit two taps into one task.
 */
import { expect, test } from './fixtures';
import { card, pressBack, shownPage, signInNewHost } from './host';

test.describe('the home screen', () => {
  test('lists the cards in answer order, each dated in its meeting’s own language', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const host = await signInNewHost(app, backend, [
      { topic: 'Morning sync', timezone: 'Asia/Shanghai', startTime: '2030-05-01T06:30:00Z' },
      { topic: 'Review', timezone: 'UTC', startTime: '2030-05-02T15:30:00Z' },
      { topic: '', timezone: 'Asia/Shanghai', type: 1 },
    ]);
    const [morning, review, instant] = host.meetings;
    // Narrows the three entries for the compiler; the destructuring also relies on the meetings
    // coming back in the order they were given.
    if (morning === undefined || review === undefined || instant === undefined) throw new Error();
    const cards = shownPage(page, '/main').getByRole('listitem');
    await expect(cards).toHaveCount(3);
    // A string here must match the card's whole text. The Shanghai meeting is dated in Chinese and
    // the UTC one in English, and both keep the clock digits of their `startTime`: 06:30 gives 上午
    // 06时30分 and 15:30 gives PM 15:30. The third has neither topic nor start time, so "Recurring"
    // stands where the date would be.
    await expect(cards.nth(0)).toHaveText(
      `2030-05-01上午 06时30分Morning syncMeeting ID: ${morning.id}`,
    );
    await expect(cards.nth(1)).toHaveText(`2030-05-02PM 15:30ReviewMeeting ID: ${review.id}`);
    await expect(cards.nth(2)).toHaveText(`RecurringMeeting ID: ${instant.id}`);

    // The menu icon is there but does nothing.
    await shownPage(page, '/main').getByRole('button', { name: 'menu' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(cards).toHaveCount(3);
  });

  test('shows a ring of stroke 4 until the first list answer, then the list', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver before the route below
    // can wait on the promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before signing in, because the list is requested as the home screen comes up and
    // a later route would miss that request.
    await page.route('**/v1/meeting/list', async (route) => {
      await held;
      await route.continue();
    });
    await signInNewHost(app, backend, []);
    const ring = shownPage(page, '/main').getByRole('progressbar');
    await expect(ring).toBeVisible();
    // the ring turns, so its drawn width is read from the untransformed layout box
    const stroke = await ring.evaluate((root: HTMLElement) => {
      const svg = root.querySelector('svg');
      const circle = root.querySelector('circle');
      if (svg === null || circle === null) return 0;
      // The stroke width is given in viewBox units and has to be scaled to the drawn size: a
      // stroke of 4.4 in a 44-unit viewBox drawn 40 pixels wide comes to 4. A missing svg or
      // circle yields 0, which fails the comparison.
      const scale = root.offsetWidth / svg.viewBox.baseVal.width;
      return parseFloat(getComputedStyle(circle).strokeWidth) * scale;
    });
    expect(stroke).toBeCloseTo(4, 5);
    // Only after the measurement, since the answer replaces the ring with the list.
    release();
    await expect(shownPage(page, '/main').getByText('No scheduled meetings')).toBeVisible();
    await expect(ring).toHaveCount(0);
  });

  test('a second tap before the page has covered the list opens nothing more', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const host = await signInNewHost(app, backend, [
      { topic: 'Review', startTime: '2030-05-02T15:30:00Z' },
    ]);
    const [review] = host.meetings;
    if (review === undefined) throw new Error();
    const home = shownPage(page, '/main');
    const doubleTap = async (target: ReturnType<typeof home.getByRole>) => {
      // Both taps land in one task, before anything is redrawn.
      await target.evaluate((element: HTMLElement) => {
        // Calling `click()` in the page skips the checks Playwright makes before each of its own
        // clicks, which would give the app time to cover the list between the taps.
        element.click();
        element.click();
      });
    };

    await doubleTap(card(page, review).getByRole('button'));
    await expect(shownPage(page, 'meeting_detail').getByText('Review')).toBeVisible();
    // Counts covered pages as well as the shown one, so a duplicate hidden underneath would be
    // found. The count of 0 after a single "back" confirms the same.
    await expect(page.locator('[data-page="meeting_detail"]')).toHaveCount(1);
    await shownPage(page, 'meeting_detail').getByRole('button', { name: 'back' }).click();
    await expect(page.locator('[data-page="meeting_detail"]')).toHaveCount(0);

    await doubleTap(home.getByRole('button', { name: 'New Meeting' }));
    await expect(
      shownPage(page, '/start_meeting').getByRole('heading', { name: 'Start Meeting' }),
    ).toBeVisible();
    await expect(page.locator('[data-page="/start_meeting"]')).toHaveCount(1);
    await shownPage(page, '/start_meeting').getByRole('button', { name: 'back' }).click();
    await expect(page.locator('[data-page="/start_meeting"]')).toHaveCount(0);

    // The join screen that start-up offered still lies beneath the login screen.
    const joinPages = await page.locator('[data-page="join"]').count();
    await doubleTap(home.getByRole('button', { name: 'Join', exact: true }));
    await expect(
      shownPage(page, 'join').getByRole('heading', { name: 'Join meeting' }),
    ).toBeVisible();
    // Measured against the count taken before the tap, because a join page was in the document
    // already.
    await expect(page.locator('[data-page="join"]')).toHaveCount(joinPages + 1);
  });

  test('keeps both tabs alive: the list keeps its scroll position across a switch', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    // Two meetings a day in rising order: index 0 is 1 May at 09:00, index 1 the same day at 15:00
    // and index 39 is 20 May at 15:00. Sorting by start time therefore keeps the topics in number
    // order.
    const meetings = Array.from({ length: 40 }, (_, index) => ({
      topic: `Meeting ${String(index + 1).padStart(2, '0')}`,
      startTime: `2030-05-${String(1 + Math.floor(index / 2)).padStart(2, '0')}T${index % 2 === 0 ? '09' : '15'}:00:00Z`,
    }));
    await signInNewHost(app, backend, meetings);
    const home = shownPage(page, '/main');
    const list = home.getByRole('list');
    await expect(home.getByText('Meeting 01')).toBeVisible();
    await list.evaluate((element) => {
      element.scrollTop = 1200;
    });
    // Rows scrolled far out of view are removed from the document, so the first topic's absence
    // shows that the list has redrawn for the new position.
    await expect(home.getByText('Meeting 01')).toHaveCount(0);
    // Read back instead of assuming 1200, as the browser limits the position to the end of the
    // list.
    const scrolled = await list.evaluate((element) => element.scrollTop);
    expect(scrolled).toBeGreaterThan(0);

    await home.getByRole('button', { name: 'Profile' }).click();
    await expect(home.getByRole('heading', { name: 'Profile' })).toBeVisible();
    // `exact` keeps "New Meeting" from matching as well.
    await home.getByRole('button', { name: 'Meeting', exact: true }).click();
    await expect(home.getByRole('heading', { name: 'Meeting', exact: true })).toBeVisible();
    expect(await list.evaluate((element) => element.scrollTop)).toBe(scrolled);
    // Tapping the entry that is already selected changes nothing either.
    await home.getByRole('button', { name: 'Meeting', exact: true }).click();
    expect(await list.evaluate((element) => element.scrollTop)).toBe(scrolled);
  });

  test('a list wheeled down and back shows each meeting in its own place, and a tap opens it', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const topic = (index: number): string => `Meeting ${String(index + 1).padStart(2, '0')}`;
    const meetings = Array.from({ length: 40 }, (_, index) => ({
      topic: topic(index),
      startTime: `2030-05-${String(1 + Math.floor(index / 2)).padStart(2, '0')}T${index % 2 === 0 ? '09' : '15'}:00:00Z`,
    }));
    await signInNewHost(app, backend, meetings);
    const home = shownPage(page, '/main');
    const list = home.getByRole('list');
    await expect(home.getByText(topic(0))).toBeVisible();
    const box = await list.boundingBox();
    if (box === null) throw new Error('no meeting list');
    // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // steps of less than two rows, as a steady scroll brings them, then a longer way back
    for (const delta of [...Array<number>(14).fill(130), ...Array<number>(5).fill(-170)]) {
      await page.mouse.wheel(0, delta);
      // `wheel` does not wait for the scrolling it causes; the pause lets rows be redrawn between
      // steps.
      await page.waitForTimeout(40);
    }
    // every drawn row, in document order: its place and the topic it shows
    const rows = () =>
      list.evaluate((element) =>
        Array.from(element.querySelectorAll('[role="listitem"]'), (row) => [
          Number(row.getAttribute('data-index')),
          row.querySelector('.quorvi-meeting-card-topic')?.textContent ?? '',
        ]),
      );
    await expect
      .poll(async () => {
        const drawn = await rows();
        // `every` is true for an empty array, hence the length check. A row with `data-index` 12
        // must show "Meeting 13"; a row reused without its new content would fail here.
        return drawn.length > 0 && drawn.every(([index, text]) => text === topic(Number(index)));
      })
      .toBe(true);
    const drawn = await rows();
    // Document order must follow list order too, even where rows are positioned by style. The
    // comparison is numeric because the default sort would put 10 before 9.
    expect(drawn.map(([index]) => index)).toEqual(
      [...drawn.map(([index]) => index)].sort((a, b) => Number(a) - Number(b)),
    );
    // Confirms that the first row is no longer drawn, so the checks above really looked at a
    // scrolled list.
    expect(Number(drawn[0]?.[0])).toBeGreaterThan(0);

    // Rows at either end may lie partly or wholly outside the visible area; with 11 drawn, this
    // takes the sixth.
    const middle = drawn[Math.floor(drawn.length / 2)];
    if (middle === undefined) throw new Error('no rows drawn');
    await home.getByText(String(middle[1]), { exact: true }).click();
    await expect(shownPage(page, 'meeting_detail').getByText(String(middle[1]))).toBeVisible();
  });

  test('the back key closes a showing snackbar first and the home screen stays', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    await signInNewHost(app, backend, [{ topic: 'Review', startTime: '2030-05-02T15:30:00Z' }]);
    // The join screen leaves its warning snackbar showing when its back arrow closes it.
    await shownPage(page, '/main').getByRole('button', { name: 'Join', exact: true }).click();
    // The snackbar's close button stands in for the snackbar itself: it is there exactly as long
    // as the notice is taken to be showing.
    const warning = page.getByRole('button', { name: '关闭' });
    await expect(warning).toBeVisible();
    await shownPage(page, 'join').getByRole('button', { name: 'back' }).click();
    await expect(shownPage(page, '/main').getByText('Review')).toBeVisible();
    await expect(warning).toBeVisible();

    // One press must be used up by the snackbar alone, so the list is checked again afterwards to
    // show that the home screen was not left.
    await pressBack(page);
    await expect(warning).toHaveCount(0);
    await expect(shownPage(page, '/main').getByText('Review')).toBeVisible();
  });
});
