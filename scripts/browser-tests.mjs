// Runs the browser tests: finds (or, as root on Debian, installs) Chromium, builds the app, then
// runs Playwright against the built app served by the reference backend.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status ?? 1;
}

let chromium = findChromium();
if (chromium === undefined) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  if (isRoot && hasApt && !process.env.CHROMIUM_PATH) {
    console.log(
      "Chromium not found; installing Debian's package: apt-get update && apt-get install -y chromium",
    );
    if (run('sh', ['-c', 'apt-get update && apt-get install -y chromium']) !== 0) process.exit(1);
    chromium = findChromium();
  }
}
if (chromium === undefined) {
  console.error(
    'The browser tests need Chromium and found none.\n' +
      'On Debian or Ubuntu: sudo apt-get update && sudo apt-get install -y chromium\n' +
      'Or point CHROMIUM_PATH at a Chromium binary: CHROMIUM_PATH=/path/to/chromium npm test',
  );
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;

// The real-meeting tests need Janus; as root on Debian it is installed like Chromium, otherwise
// those tests are skipped and say why.
if (spawnSync('sh', ['-c', 'command -v janus']).status !== 0) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  if (isRoot && hasApt) {
    console.log("Janus not found; installing Debian's package: apt-get install -y janus");
    if (
      run('sh', [
        '-c',
        'apt-get install -y janus || (apt-get update && apt-get install -y janus)',
      ]) !== 0
    ) {
      process.exit(1);
    }
  } else {
    console.log(
      'Janus not found: the real-meeting tests are skipped. Install it with: sudo apt-get install -y janus',
    );
  }
}

if (run('npm', ['run', 'build']) !== 0) process.exit(1);
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]));
