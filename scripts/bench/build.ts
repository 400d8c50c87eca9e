// Builds the app into a folder of the bench's own, so a run never wipes dist/web under others.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function vite(args: string[]): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--logLevel', 'error', ...args],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

/** Builds the app and the engine simulator; returns the folder to serve. */
export function buildWeb(): string {
  const webDir = join(mkdtempSync(join(tmpdir(), 'quorvi-bench-')), 'web');
  // The engine first, so that the app's service worker keeps it too.
  vite(['--config', 'vite.engine.config.ts', '--outDir', join(webDir, 'engine'), '--emptyOutDir']);
  vite(['--outDir', webDir]);
  return webDir;
}
