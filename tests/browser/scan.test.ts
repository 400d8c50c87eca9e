/**
 * The scanner reads a meeting's QR code from the camera. Chromium's fake camera plays a picture
 * file of ours: a QR code of a meeting link, drawn here as raw video frames (YUV4MPEG2).
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'qrcode';
import { expect, test } from './fixtures';

const MEETING_LINK = 'https://quorvi.example/join/8765432109';
const FRAME = 480;

/** Two still frames of the code: black modules on white, a quiet zone of four modules. */
function qrVideo(text: string): Buffer {
  const code = create(text, { errorCorrectionLevel: 'M' });
  const modules = code.modules.size;
  const cell = Math.floor(FRAME / (modules + 8));
  const offset = Math.floor((FRAME - cell * modules) / 2);
  const luma = Buffer.alloc(FRAME * FRAME, 235);
  for (let row = 0; row < modules; row += 1) {
    for (let col = 0; col < modules; col += 1) {
      if (!code.modules.get(row, col)) continue;
      for (let y = 0; y < cell; y += 1) {
        const start = (offset + row * cell + y) * FRAME + offset + col * cell;
        luma.fill(16, start, start + cell);
      }
    }
  }
  const chroma = Buffer.alloc((FRAME / 2) * (FRAME / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(
    `YUV4MPEG2 W${String(FRAME)} H${String(FRAME)} F10:1 Ip A1:1 C420jpeg\n`,
  );
  return Buffer.concat([header, frame, frame]);
}

const videoFile = join(mkdtempSync(join(tmpdir(), 'quorvi-camera-')), 'meeting-code.y4m');
writeFileSync(videoFile, qrVideo(MEETING_LINK));

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  },
});

test('the scanner fills the number from a meeting QR code seen by the camera', async ({ app }) => {
  const { page } = app;
  await app.open();
  const join = page.locator('[data-page="join"]:not([aria-hidden])');
  await expect(join.getByRole('heading', { name: 'Join meeting' })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await join.getByRole('button', { name: 'Scan' }).click();
  await expect(join.getByLabel('Meeting ID:')).toHaveValue('8765432109', { timeout: 20_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The camera is let go once the code is read.
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll('video')].some((video) => video.srcObject !== null),
    ),
  ).toBe(false);
});
