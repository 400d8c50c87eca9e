// Measures what the budgets name and prints `name: value` lines. Never part of the tests.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildServer, type QuorviServer } from '../server/app';
import { benchSignInFlood } from './bench/signin';
import { benchServer } from './bench/server';
import { benchStorage } from './bench/storage';
import { benchMediaGate } from './bench/mediaGate';
import { buildWeb } from './bench/build';
import { coldStart, writeFloorPage } from './bench/coldStart';
import { scheduleForm } from './bench/forms';
import { joinLeave100 } from './bench/joinLeave';
import { logFacility } from './bench/logWrite';
import { bytesBeforeFirstScreen } from './bench/wireBytes';
import { DEFAULT_SOAK_MINUTES, meetingCost, meetingMedia } from './bench/meetingMedia';
import { mediaPlacement } from './bench/mediaPlacement';
import { meetingList10k, seedMeetings } from './bench/meetingList';
import { findChromium } from './chromium.mjs';
import { janusUsable } from '../server/janus/process';

function print(lines: Record<string, string | number>): void {
  for (const [name, value] of Object.entries(lines)) console.log(`${name}: ${String(value)}`);
}

/** Serves the built app from a fresh in-memory backend for the time of one measurement. */
async function withServer<T>(
  webDir: string,
  prepare: (server: QuorviServer) => void,
  measure: (url: string, server: QuorviServer) => Promise<T>,
): Promise<T> {
  // Port 0 below lets the system pick a free port, and listen resolves to the address with that
  // port, which measure gets as its url.
  const server = await buildServer({ memory: true, webDir, logLevel: 'silent' });
  try {
    // Runs before the server listens, so seeded data is in place before the first request.
    prepare(server);
    return await measure(await server.app.listen({ port: 0, host: '127.0.0.1' }), server);
  } finally {
    await server.close();
  }
}

/** `--soak-minutes N` (or `--soak-minutes=N`) sets the media soak's length; 0 leaves it out. */
function soakMinutes(args: string[]): number {
  // The splices below change the caller's array: they take out the flag and, when it stands apart,
  // its value. From `list --soak-minutes 5` the first removes the flag, the second removes the 5
  // that moved to the same index, and `list` is left as a part name.
  const at = args.findIndex((arg) => arg === '--soak-minutes' || arg.startsWith('--soak-minutes='));
  if (at < 0) return DEFAULT_SOAK_MINUTES;
  const [flag = ''] = args.splice(at, 1);
  const given = flag.includes('=') ? flag.slice(flag.indexOf('=') + 1) : args.splice(at, 1)[0];
  const minutes = Number(given);
  // Number('') is 0, so an empty value needs its own test; otherwise `--soak-minutes=` would pass
  // for 0 and leave the soak out.
  if (given === undefined || given === '' || !Number.isFinite(minutes) || minutes < 0) {
    throw new RangeError(`--soak-minutes takes a number of minutes, not "${String(given)}"`);
  }
  return minutes;
}

// `tsx scripts/bench.ts list join` runs only the named parts: cold, wire, list, forms, join, media,
// placement (part of media, without a browser), log, server, gate, signin.
async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Must come before wanted is first called, since it strips the flag from only. With
  // `--soak-minutes 5` alone the list becomes empty and every part runs; with the flag left in, no
  // part would match.
  const minutes = soakMinutes(only);
  const wanted = (part: string) => only.length === 0 || only.includes(part);
  const executablePath = findChromium();
  // Asking for media brings in placement too, which needs Janus but no Chromium and so stays
  // outside the browser parts.
  if (wanted('media') || wanted('placement')) {
    if (!janusUsable()) console.log('placement: skipped (Janus cannot run here)');
    else print(await mediaPlacement());
  }
  const browserParts = ['cold', 'wire', 'list', 'forms', 'join', 'media'].filter(wanted);
  // A missing Chromium skips these parts by name and lets the run go on to those that need no
  // browser.
  if (browserParts.length > 0 && executablePath === undefined) {
    for (const part of browserParts) console.log(`${part}: skipped (no Chromium)`);
  } else if (browserParts.length > 0 && executablePath !== undefined) {
    // One build serves all browser parts of the run, and it is made only when at least one of them
    // is wanted.
    const webDir = buildWeb();
    try {
      if (wanted('cold')) {
        // The floor page has to be in webDir before coldStart loads it from the same server as the
        // app.
        writeFloorPage(webDir);
        print(
          await withServer(
            webDir,
            () => undefined,
            (url) => coldStart(url, executablePath),
          ),
        );
      }
      if (wanted('wire')) {
        print(
          await withServer(
            webDir,
            () => undefined,
            (url) => bytesBeforeFirstScreen(url, executablePath),
          ),
        );
      }
      if (wanted('list'))
        print(
          await withServer(webDir, seedMeetings, (url) =>
            meetingList10k(url, executablePath, webDir),
          ),
        );
      if (wanted('forms'))
        print(
          await withServer(
            webDir,
            () => undefined,
            (url) => scheduleForm(url, executablePath),
          ),
        );
      if (wanted('join'))
        print(
          await withServer(
            webDir,
            () => undefined,
            (url, server) => joinLeave100(url, executablePath, server),
          ),
        );
      if (wanted('media')) {
        if (!janusUsable()) console.log('media: skipped (Janus cannot run here)');
        else {
          print(await meetingMedia(webDir, executablePath, minutes));
          print(await meetingCost(webDir, executablePath));
        }
      }
    } finally {
      // buildWeb returns the web folder inside a temporary folder of its own, so the parent is
      // what has to go.
      rmSync(dirname(webDir), { recursive: true, force: true });
    }
  }
  if (wanted('log')) {
    // Kept out of browserParts because it needs Chromium but not the built app; asking for log
    // alone starts no build.
    if (executablePath === undefined) console.log('log: skipped (no Chromium)');
    else print(await logFacility(executablePath));
  }
  if (wanted('server')) {
    print(await benchServer());
    print(await benchStorage());
  }
  if (wanted('gate')) print(await benchMediaGate());
  if (wanted('signin')) print(await benchSignInFlood());
}

await main();
