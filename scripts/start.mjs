// `npm start [-- server flags]`: builds the app when its output is missing or was made from other
// sources or build settings, then runs the reference backend with the given flags.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Whether the built app was made from today's sources and build settings (see buildStamp.ts). */
function needsBuild() {
  const check = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', 'buildStamp.ts'), 'check'],
    { cwd: root, stdio: 'inherit' },
  );
  return check.status !== 0;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (needsBuild()) {
  console.log('Building the app (npm run build)...');
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The build failed; the backend was not started.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'main.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('error', (error) => {
  console.error(`The backend could not be started: ${error.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
