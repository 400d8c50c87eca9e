// What the built app was made from: one digest of the build settings as this environment
// overrides them and of every source file of the build. `npm run build` writes it beside the
// built app; `npm start` rebuilds when the digest it computes differs from the one written.
//   tsx scripts/buildStamp.ts write | check   (check exits 0 when the built app is current)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from '../buildSettings';

const root = fileURLToPath(new URL('..', import.meta.url));
const BUILT_INDEX = join(root, 'dist', 'web', 'index.html');
// Beside the served folder, not in it: nothing of how the app was built is handed out.
const STAMP_FILE = join(root, 'dist', 'web-build-stamp');

const SOURCES = [
  'src',
  'engine-sim',
  'engine-live',
  'service-worker',
  'public',
  'index.html',
  'build.settings.json',
  'buildSettings.ts',
  'vite.config.ts',
  'vite.engine.config.ts',
  'scripts/precompress.ts',
  'package-lock.json',
];

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return /\.test\.tsx?$/.test(path) ? [] : [path];
  return readdirSync(path)
    .filter((entry) => entry !== 'node_modules' && !entry.startsWith('.'))
    .sort()
    .flatMap((entry) => filesUnder(join(path, entry)));
}

/** The digest of the settings this environment gives and of the sources under `base`. */
export function currentStamp(base = root): string {
  const digest = createHash('sha256');
  digest.update(JSON.stringify(readBuildSettings()));
  for (const file of SOURCES.flatMap((source) => filesUnder(join(base, source)))) {
    digest.update(`\0${relative(base, file)}\0`);
    digest.update(readFileSync(file));
  }
  return digest.digest('hex');
}

/** Whether a built app exists and was made from what `currentStamp` sees now. */
export function builtAppIsCurrent(stampFile = STAMP_FILE, builtIndex = BUILT_INDEX): boolean {
  if (!existsSync(builtIndex)) return false;
  try {
    return readFileSync(stampFile, 'utf8').trim() === currentStamp();
  } catch {
    return false;
  }
}

export function writeStamp(stampFile = STAMP_FILE): void {
  writeFileSync(stampFile, `${currentStamp()}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === 'write') writeStamp();
  else if (command === 'check') process.exit(builtAppIsCurrent() ? 0 : 1);
  else {
    console.error('usage: tsx scripts/buildStamp.ts write | check');
    process.exit(2);
  }
}
