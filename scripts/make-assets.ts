// Draws the app's pictures from shapes, so they can be regenerated without any image tool
// (`npx tsx scripts/make-assets.ts`): public/assets/logo.png and default_avatar.png, and the
// installed app's icons in public/icons/ (plain, maskable and the two shortcut icons).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, pngImage } from '../server/tools/png';

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const OUT_DIR = join(PUBLIC_DIR, 'assets');
const ICON_DIR = join(PUBLIC_DIR, 'icons');
const SAMPLES = 4;

/**
 * Writes a picture only when it differs from the file's: zlib's bytes vary between versions, so
 * an unchanged picture keeps the bytes it was committed with and the tree stays clean.
 */
function writePicture(path: string, png: Buffer): void {
  const same =
    existsSync(path) && pngImage(readFileSync(path))?.equals(pngImage(png) ?? Buffer.alloc(0));
  if (same !== true) writeFileSync(path, png);
}

type Shape = (x: number, y: number) => boolean;
type Colour = readonly [number, number, number];
interface Layer {
  readonly shape: Shape;
  readonly colour: (x: number, y: number) => Colour;
}

// Shapes are inside-tests on a point; layers are painted bottom to top with supersampled coverage.
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const roundedRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
  };
const polygon =
  (points: readonly (readonly [number, number])[]): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
      const [xi, yi] = points[i] ?? [0, 0];
      const [xj, yj] = points[j] ?? [0, 0];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
const both =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && b(x, y);
const either =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) || b(x, y);

// Layers are drawn in a square of `design` units; the picture is `size` pixels wide.
function paint(size: number, layers: readonly Layer[], design: number = size): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  const step = 1 / SAMPLES;
  const unit = design / size;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) * step) * unit;
          const y = (py + (sy + 0.5) * step) * unit;
          let colour: Colour | undefined;
          for (const layer of layers) if (layer.shape(x, y)) colour = layer.colour(x, y);
          if (colour === undefined) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const offset = (py * size + px) * 4;
      if (a > 0) {
        rgba[offset] = Math.round(r / a);
        rgba[offset + 1] = Math.round(g / a);
        rgba[offset + 2] = Math.round(b / a);
      }
      rgba[offset + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return encodePng(size, size, rgba);
}

const solid =
  (colour: Colour): Layer['colour'] =>
  () =>
    colour;

const LOGO = 512;
const white: Colour = [255, 255, 255];

// A diagonal blue gradient, lighter at the top left.
const blue = (x: number, y: number): Colour => {
  const t = (x + y) / (2 * LOGO);
  return [0x42 + (0x15 - 0x42) * t, 0xa5 + (0x65 - 0xa5) * t, 0xf5 + (0xc0 - 0xf5) * t];
};

/** The white camera with its blue eye, inside the 512-unit square. */
function cameraLayers(): Layer[] {
  const body = roundedRect(104, 176, 332, 336, 40);
  const lens = polygon([
    [348, 240],
    [416, 190],
    [416, 322],
    [348, 272],
  ]);
  const lensFoot = roundedRect(340, 236, 360, 276, 6);
  return [
    { shape: either(body, either(lens, lensFoot)), colour: solid(white) },
    // A small blue dot on the body reads as the camera's eye and the tail of a "Q".
    { shape: circle(290, 296, 18), colour: blue },
  ];
}

/** The logo: the camera on a rounded blue square; also the installed app's plain icon. */
function drawLogo(size = LOGO): Buffer {
  return paint(
    size,
    [{ shape: roundedRect(0, 0, LOGO, LOGO, 112), colour: blue }, ...cameraLayers()],
    LOGO,
  );
}

/** Full-bleed blue: the launcher cuts its own shape, and the camera lies inside the safe circle. */
function drawMaskable(size: number): Buffer {
  return paint(
    size,
    [{ shape: roundedRect(0, 0, LOGO, LOGO, 0), colour: blue }, ...cameraLayers()],
    LOGO,
  );
}

/** A shortcut icon: a blue disc with a white sign. */
function drawShortcut(size: number, sign: Shape): Buffer {
  return paint(
    size,
    [
      { shape: circle(256, 256, 256), colour: blue },
      { shape: sign, colour: solid(white) },
    ],
    LOGO,
  );
}

// "New meeting": a plus. "Join a meeting": an arrow running into an upright bar.
const plusSign = either(roundedRect(226, 120, 286, 392, 12), roundedRect(120, 226, 392, 286, 12));
const arrow = either(
  roundedRect(104, 228, 260, 284, 10),
  polygon([
    [236, 160],
    [332, 256],
    [236, 352],
  ]),
);
const enterSign = either(arrow, roundedRect(352, 128, 408, 384, 14));

function drawAvatar(): Buffer {
  const size = 256;
  const half = size / 2;
  const disc = circle(half, half, half);
  const head = circle(half, 100, 46);
  const shoulders = both(disc, ellipse(half, 236, 88, 76));
  return paint(size, [
    { shape: disc, colour: solid([0xbd, 0xbd, 0xbd]) },
    { shape: either(head, shoulders), colour: solid([0xf5, 0xf5, 0xf5]) },
  ]);
}

mkdirSync(OUT_DIR, { recursive: true });
writePicture(join(OUT_DIR, 'logo.png'), drawLogo());
writePicture(join(OUT_DIR, 'default_avatar.png'), drawAvatar());
console.log(`Wrote logo.png and default_avatar.png to ${OUT_DIR}`);

// The sizes Android's installer and launcher ask for.
mkdirSync(ICON_DIR, { recursive: true });
for (const size of [192, 512]) {
  writePicture(join(ICON_DIR, `icon-${String(size)}.png`), drawLogo(size));
  writePicture(join(ICON_DIR, `maskable-${String(size)}.png`), drawMaskable(size));
}
writePicture(join(ICON_DIR, 'shortcut-join-96.png'), drawShortcut(96, enterSign));
writePicture(join(ICON_DIR, 'shortcut-new-96.png'), drawShortcut(96, plusSign));
console.log(`Wrote the app icons to ${ICON_DIR}`);
