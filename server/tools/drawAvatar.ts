// Draws server/assets/default-avatar.png: a person's outline in white on a teal disc.
// Run with: npx tsx server/tools/drawAvatar.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';

const SIZE = 96;
const SAMPLES = 4; // per axis, for smooth edges

type Rgb = readonly [number, number, number];
const DISC: Rgb = [0x1e, 0x88, 0x7a];
const FIGURE: Rgb = [0xff, 0xff, 0xff];

function inDisc(x: number, y: number): boolean {
  return (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.25;
}

function inFigure(x: number, y: number): boolean {
  const head = (x - 0.5) ** 2 + (y - 0.38) ** 2 <= 0.17 ** 2;
  // This ellipse starts at 0.9 - 0.28 = 0.62, below the head's lowest point at 0.38 + 0.17 = 0.55,
  // so a strip of teal separates the two. Its lower part runs past the disc and is cut off by the
  // inDisc test in the loop.
  const shoulders = (x - 0.5) ** 2 / 0.3 ** 2 + (y - 0.9) ** 2 / 0.28 ** 2 <= 1;
  return head || shoulders;
}

const pixels = new Uint8Array(SIZE * SIZE * 4);
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    let disc = 0;
    let figure = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
        const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
        if (!inDisc(x, y)) continue;
        disc++;
        if (inFigure(x, y)) figure++;
      }
    }
    const offset = (py * SIZE + px) * 4;
    // Colour is averaged over the samples inside the disc alone, while coverage goes into alpha,
    // so the rim does not darken. With 8 of 16 samples inside and none in the figure, the pixel
    // stays plain teal at alpha 128.
    const share = disc === 0 ? 0 : figure / disc;
    for (let c = 0; c < 3; c++) {
      pixels[offset + c] = Math.round((DISC[c] ?? 0) * (1 - share) + (FIGURE[c] ?? 0) * share);
    }
    pixels[offset + 3] = Math.round((255 * disc) / SAMPLES ** 2);
  }
}

const target = fileURLToPath(new URL('../assets/default-avatar.png', import.meta.url));
writeFileSync(target, encodePng(SIZE, SIZE, pixels));
console.log(`Wrote ${target}`);
