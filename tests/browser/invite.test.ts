/**
 * Sending a meeting to others from its detail page and after an instant start: the invitation
 * text (copied, or handed to the share sheet), the QR code of its link, and the calendar file.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expect, test, type AppPage, type Backend } from './fixtures';
import { card, leaveMeeting, shownPage, signInNewHost } from './host';

// Reading the clipboard back from inside the page needs the read permission granted beforehand,
// and the grant covers every test here.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * The start time is treated as a wall-clock time in the meeting's own zone despite its trailing Z:
 * the tests expect 06:30 in Asia/Shanghai, not 14:30, in both the invitation and the calendar
 * file.
 */
const MORNING = {
  topic: 'Morning sync',
  timezone: 'Asia/Shanghai',
  startTime: '2030-05-01T06:30:00Z',
  password: '123456',
  duration: 45,
};

/**
 * The locator is resolved anew at each use, so it still finds the page after leaving it, switching
 * language and opening it again.
 */
function detail(page: Page) {
  return shownPage(page, 'meeting_detail');
}

/** Signs a host with the morning meeting in and opens its detail page; gives its number. */
async function openMorning(app: AppPage, backend: Backend): Promise<string> {
  const host = await signInNewHost(app, backend, [MORNING]);
  const [morning] = host.meetings;
  if (morning === undefined) throw new Error('no meeting');
  await card(app.page, morning).click();
  await expect(detail(app.page).getByRole('heading', { name: 'Meeting Detail' })).toBeVisible();
  return String(morning.id);
}

async function clipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

test.describe('invitations', () => {
  test('copy a text in the user’s language that never holds the password', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const number = await openMorning(app, backend);
    const link = `${backend.url}/join/${number}`;
    await detail(page).getByRole('button', { name: 'Invite' }).click();
    // Waiting for the notice keeps the clipboard from being read before the click has been
    // handled.
    await expect(page.getByText('Invitation copied: paste it to send')).toBeVisible();
    // The whole text is compared, so an extra line, such as one giving the password, fails the
    // test too.
    expect(await clipboard(page)).toBe(
      [
        'Join my Quorvi meeting',
        'Topic: Morning sync',
        'Time: 2030-05-01 06:30 (Asia/Shanghai)',
        `Meeting number: ${number}`,
        `Join link: ${link}`,
        'The host will tell you the meeting password.',
      ].join('\n'),
    );

    // Without exact, Playwright matches any button whose name contains the word, in any letter
    // case.
    await detail(page).getByRole('button', { name: 'back', exact: true }).click();
    const home = shownPage(page, '/main');
    await home.getByRole('button', { name: 'Profile' }).click();
    await home.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Chinese' }).click();
    await home.getByRole('button', { name: '会议', exact: true }).click();
    await home.getByRole('listitem').filter({ hasText: number }).click();
    await detail(page).getByRole('button', { name: '邀请' }).click();
    await expect(page.getByText('邀请已复制，可粘贴发送')).toBeVisible();
    const chinese = await clipboard(page);
    expect(chinese.split('\n')).toEqual([
      '邀请您参加 Quorvi 会议',
      '主题：Morning sync',
      '时间：2030-05-01 06:30 (Asia/Shanghai)',
      `会议号：${number}`,
      `加入链接：${link}`,
      '会议密码请向主持人索取。',
    ]);
    expect(chinese).not.toContain(MORNING.password);
  });

  test('go to the share sheet where the browser has one, with nothing copied', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    // Init scripts run only in documents loaded after they are added, so this must come before the
    // app is opened. Shared data is kept on window, where later evaluate calls can read it.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { sharedInvitations: shared });
      navigator.share = (data?: ShareData) => {
        if (data !== undefined) shared.push(data);
        return Promise.resolve();
      };
    });
    const number = await openMorning(app, backend);
    // A known text on the clipboard makes a copy detectable: it would be overwritten if the app
    // copied as well as shared.
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    await detail(page).getByRole('button', { name: 'Invite' }).click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { sharedInvitations: ShareData[] }).sharedInvitations,
        ),
      )
      .toEqual([
        {
          title: 'Join my Quorvi meeting',
          text: expect.stringContaining(
            `Join link: ${backend.url}/join/${number}`,
          ) as unknown as string,
        },
      ]);
    expect(await clipboard(page)).toBe('untouched');
    await expect(page.getByText('Invitation copied: paste it to send')).toHaveCount(0);
  });

  test('show a QR code that reads back as the meeting link', async ({ app, backend }) => {
    const { page } = app;
    const number = await openMorning(app, backend);
    await detail(page).getByRole('button', { name: 'QR Code' }).click();
    const image = page.getByRole('dialog').getByRole('img');
    await expect(image).toBeVisible();
    const box = await image.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(280);
    // The canvas takes the image's natural size, so the code is read from its own pixels rather
    // than from the scaled display. The pixel data is turned into a plain array to cross from the
    // page to the test, four numbers (red, green, blue, alpha) per pixel.
    const pixels = await image.evaluate((element: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = element.naturalWidth;
      canvas.height = element.naturalHeight;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no canvas');
      context.drawImage(element, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, data: Array.from(data.data) };
    });
    // jsQR takes a clamped byte array, so it is rebuilt here. It returns null when it finds no
    // code, which then fails the comparison as undefined.
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    expect(decoded?.data).toBe(`${backend.url}/join/${number}`);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('add a calendar event with the start in the meeting’s time zone', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const number = await openMorning(app, backend);
    // The wait starts before the click and is awaited after it, otherwise a quick download could
    // be missed.
    const download = page.waitForEvent('download');
    await detail(page).getByRole('button', { name: 'Add to Calendar' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`quorvi-${number}.ics`);
    const text = await readFile(await file.path(), 'utf8');
    // Unfold the content lines, then read each as name, parameters and value.
    const lines = text
      .replace(/\r\n[ \t]/g, '')
      .split('\r\n')
      .filter(Boolean);
    const properties = lines.map((line) => {
      // Parameters end at the first colon, so a value may hold colons itself.
      // DTSTART;TZID=Asia/Shanghai:20300501T063000 splits into DTSTART, ;TZID=Asia/Shanghai and
      // 20300501T063000; a line without parameters gives an empty string for them.
      const match = /^([A-Z-]+)((?:;[^:]*)?):(.*)$/.exec(line);
      if (match === null) throw new Error(`not a content line: ${line}`);
      return { name: match[1], params: match[2], value: match[3] };
    });
    const opened = properties.filter((p) => p.name === 'BEGIN').map((p) => p.value);
    const closed = properties.filter((p) => p.name === 'END').map((p) => p.value);
    // Together the two orders prove the nesting: STANDARD closes inside VTIMEZONE, and the event
    // opens only after the zone has closed.
    expect(opened).toEqual(['VCALENDAR', 'VTIMEZONE', 'STANDARD', 'VEVENT']);
    expect(closed).toEqual(['STANDARD', 'VTIMEZONE', 'VEVENT', 'VCALENDAR']);
    const event = properties.slice(properties.findIndex((p) => p.value === 'VEVENT'));
    // A STANDARD block has a DTSTART of its own and precedes the event, so a search of the whole
    // file would find the wrong one. Only the two zone properties are looked up across everything.
    const property = (name: string) =>
      (['TZID', 'TZOFFSETTO'].includes(name) ? properties : event).find((p) => p.name === name);
    expect(property('DTSTART')).toEqual({
      name: 'DTSTART',
      params: ';TZID=Asia/Shanghai',
      value: '20300501T063000',
    });
    expect(property('TZID')?.value).toBe('Asia/Shanghai');
    expect(property('TZOFFSETTO')?.value).toBe('+0800');
    expect(property('DURATION')?.value).toBe('PT45M');
    expect(property('SUMMARY')?.value).toBe('Morning sync');
    expect(property('URL')?.value).toBe(`${backend.url}/join/${number}`);
    expect(text).not.toContain(MORNING.password);
  });

  test('after an instant start, invite to the meeting that was started', async ({
    app,
    backend,
  }) => {
    const { page } = app;
    // Starting with no meetings leaves the instant one as the only candidate when the backend is
    // asked later.
    const host = await signInNewHost(app, backend, []);
    await shownPage(page, '/main').getByRole('button', { name: 'New Meeting' }).click();
    const start = shownPage(page, '/start_meeting');
    await expect(start.getByRole('button', { name: 'Invite' })).toHaveCount(0);
    await start.getByRole('button', { name: 'Start Meeting' }).click();
    await expect(page.locator('#quorvi-engine-root')).toBeVisible();
    // This returns once the engine's element is gone, so the checks below see the start page
    // again.
    await leaveMeeting(page);
    const [created] = backend.server.meetings
      .listByHost(host.id)
      .filter((meeting) => meeting.type === 1);
    const number = String(created?.id);
    await expect(start.getByText(`Meeting number: ${number}`)).toBeVisible();
    await expect(start.getByRole('button', { name: 'Add to Calendar' })).toHaveCount(0);
    await start.getByRole('button', { name: 'Invite' }).click();
    // An instant meeting's invitation has no time line, and no password line here. The topic is
    // built from the default host name, Ann Lee.
    expect(await clipboard(page)).toBe(
      [
        'Join my Quorvi meeting',
        'Topic: AnnLee的即时会议',
        `Meeting number: ${number}`,
        `Join link: ${backend.url}/join/${number}`,
      ].join('\n'),
    );
  });
});
