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
  vite(['--outDir', webDir, '--emptyOutDir']);
  vite(['--config', 'vite.engine.config.ts', '--outDir', join(webDir, 'engine'), '--emptyOutDir']);
  return webDir;
}
