// Builds the app into a folder of the bench's own, so a run never wipes dist/web under others.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function vite(args: string[], cwd?: string): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--logLevel', 'error', ...args],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      cwd,
    },
  );
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

/** Builds the app and the engine simulator; returns the folder to serve. */
export function buildWeb(): string {
  const webDir = join(mkdtempSync(join(tmpdir(), 'quorvi-bench-')), 'web');
  buildInto(webDir);
  return webDir;
}

function buildInto(webDir: string, cwd?: string): void {
  // The engine first, so that the app's service worker keeps it too.
  vite(
    ['--config', 'vite.engine.config.ts', '--outDir', join(webDir, 'engine'), '--emptyOutDir'],
    cwd,
  );
  vite(['--outDir', webDir], cwd);
}

/**
 * Builds the app and engine of an earlier commit from this repository's history, with this
 * checkout's node_modules; answers the folder to serve, or why it could not.
 */
export function buildCommit(commit: string): { webDir: string } | { skipped: string } {
  const known = spawnSync('git', ['cat-file', '-e', `${commit}^{commit}`], { stdio: 'ignore' });
  if (known.status !== 0) return { skipped: `commit ${commit} is not in this checkout's history` };
  const root = mkdtempSync(join(tmpdir(), 'quorvi-bench-earlier-'));
  const source = join(root, 'source');
  mkdirSync(source);
  const archive = spawnSync('sh', ['-c', 'git archive "$0" | tar -x -C "$1"', commit, source], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (archive.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    return { skipped: `commit ${commit} could not be unpacked` };
  }
  symlinkSync(join(process.cwd(), 'node_modules'), join(source, 'node_modules'), 'dir');
  const webDir = join(root, 'web');
  buildInto(webDir, source);
  return { webDir };
}
