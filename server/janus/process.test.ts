import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  FOLDER_PREFIX,
  janusProblem,
  janusUsable,
  processAlive,
  removeStaleJanusFolders,
  startJanus,
} from './process';

type Json = Record<string, unknown>;

const scratch = mkdtempSync(join(tmpdir(), 'janus-probe-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A file named janus with this text and mode, in a folder of its own. */
function fakeJanus(text: string, mode: number): { folder: string; binary: string } {
  // The folder must be new for each call: janusProblem remembers its verdict per path, so a reused
  // path would return the earlier script's result.
  const folder = mkdtempSync(join(scratch, 'bin-'));
  const binary = join(folder, 'janus');
  writeFileSync(binary, text);
  // The umask can strip bits from a mode given at creation; chmod sets exactly the bits asked for.
  chmodSync(binary, mode);
  return { folder, binary };
}

describe('the check whether Janus can run', () => {
  // Mode 0o644 has no execute bit, so even root gets EACCES. The sleep of 30 s outlasts the 3000
  // ms probe, which ends as ETIMEDOUT and is reported as 3 s. These reasons are reached only once
  // the VideoRoom plugin has been found.
  it.each([
    ['cannot be executed', '#!/bin/sh\nexit 0\n', 0o644, /cannot be run: EACCES/],
    ['fails', '#!/bin/sh\nexit 1\n', 0o755, /exited with 1/],
    ['hangs', '#!/bin/sh\nsleep 30\n', 0o755, /did not answer within 3 s/],
  ])('says no, without throwing, for a janus that %s', (_what, text, mode, reason) => {
    const { binary } = fakeJanus(text, mode);
    expect(janusUsable(binary)).toBe(false);
    // Answered from the verdict stored by the call above, so the hanging script costs its 3 s
    // once.
    expect(janusProblem(binary)).toMatch(reason);
  });

  it('makes startJanus reject rather than crash on a binary it cannot run', async () => {
    const { binary } = fakeJanus('#!/bin/sh\nexit 0\n', 0o644);
    // startJanus does not consult janusProblem, so the launch itself fails: setpriv starts and
    // then exits, or without setpriv the spawn errors. The pattern matches only the words both
    // messages share.
    await expect(startJanus({ binary, startTimeoutMs: 3000 })).rejects.toThrow(/did not start/);
    // startJanus runs inside this process, so a folder it failed to remove would carry this pid.
    expect(ownedFolders(process.pid)).toEqual([]);
  });
});

/** The Janus folders in the temporary folder whose owner is this pid. */
function ownedFolders(pid: number): string[] {
  return readdirSync(tmpdir())
    .filter((name) => name.startsWith(FOLDER_PREFIX))
    .map((name) => join(tmpdir(), name))
    .filter((path) => {
      try {
        return readFileSync(join(path, 'owner.pid'), 'utf8').trim() === String(pid);
      } catch {
        // A folder can vanish between listing and reading, or have no owner file yet; either way
        // it isn't counted.
        return false;
      }
    });
}

describe('folders left by dead backends', () => {
  it('are removed, while a living owner keeps its own', () => {
    const folder = mkdtempSync(join(scratch, 'tmp-'));
    const dead = spawn('true');
    const make = (name: string, owner: string) => {
      const path = join(folder, FOLDER_PREFIX + name);
      mkdirSync(path);
      writeFileSync(join(path, 'janus.jcfg'), 'api_secret = "s"');
      writeFileSync(join(path, 'owner.pid'), owner);
      return path;
    };
    // Node reports the exit after reaping the child, so its pid is no longer held by a zombie.
    return new Promise<void>((resolve) => dead.once('exit', () => resolve())).then(() => {
      make('dead', String(dead.pid));
      make('alive', String(process.pid));
      // Number gives NaN here, so the folder goes at once; the minute of grace covers only an
      // owner file that can't be read.
      make('garbled', 'not a pid');
      const removed = removeStaleJanusFolders(folder).map((path) => path.slice(folder.length));
      expect(removed.sort()).toEqual([`/${FOLDER_PREFIX}dead`, `/${FOLDER_PREFIX}garbled`]);
      expect(readdirSync(folder)).toEqual([`${FOLDER_PREFIX}alive`]);
    });
  });
});

/** The ids of this pid's children named janus. */
function janusChildren(parent: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const status = readFileSync(`/proc/${name}/status`, 'utf8');
        // The anchors make the whole line match, so parent 12 doesn't also select children of 123.
        // setpriv replaces itself with janus under the same pid, which keeps Janus a direct child
        // of the backend.
        return (
          /^Name:\s+janus$/m.test(status) &&
          new RegExp(`^PPid:\\s+${String(parent)}$`, 'm').test(status)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

function uidOf(pid: number): number {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  // The first number on the Uid line is the real user id; without a match the result is NaN.
  return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
}

/** A backend as `npm start` runs it, resolved once it serves; its output is kept. */
async function startBackend(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ child: ChildProcess; output: () => string }> {
  // Node is run directly, so child.pid is the backend itself: the pid written to owner.pid, the
  // parent of Janus and the target of the signals.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--memory',
      '--port',
      '0',
      '--no-demo',
      '--janus-local-media',
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const check = setInterval(() => {
      // Searching the collected text finds the message even when it arrives split over two chunks.
      if (output.includes('Quorvi reference backend on')) {
        clearInterval(check);
        resolve();
      }
    }, 50);
    // An exit before serving fails the start with its output; after the promise has resolved, this
    // reject has no effect.
    child.once('exit', (code) => {
      clearInterval(check);
      reject(new Error(`The backend exited with ${String(code)}:\n${output}`));
    });
  });
  return { child, output: () => output };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An exit that already happened won't be emitted again. After death by signal exitCode stays
    // null, so signalCode is needed too.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function until(condition: () => boolean): Promise<void> {
  // Gives up silently after 100 waits of 50 ms, about 5 s; the caller's next expectation reports
  // the failure.
  for (let tries = 0; tries < 100 && !condition(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the backend', () => {
  it('serves with simulated meetings and says why when janus on the PATH cannot run', async () => {
    const { folder } = fakeJanus('#!/bin/sh\nexit 0\n', 0o644);
    const { child, output } = await startBackend({
      ...process.env,
      PATH: `${folder}:${process.env.PATH ?? ''}`,
    });
    child.kill('SIGINT');
    await exited(child);
    expect(output()).toMatch(
      /Janus could not start \(.*cannot be run: EACCES\): meetings use the simulated engine\./,
    );
  });
});

describe.skipIf(!janusUsable())('the backend and its Janus', () => {
  // The flag tells whether the backend can clean up itself: SIGKILL can't be caught, so its folder
  // stays.
  it.each([
    ['SIGINT', true],
    ['SIGTERM', true],
    ['SIGKILL', false],
  ] as const)('leaves no Janus behind when it gets %s', async (signal, cleansItself) => {
    const { child } = await startBackend();
    const pid = child.pid ?? 0;
    await until(() => janusChildren(pid).length === 1);
    const [janus = 0] = janusChildren(pid);
    // Noted while the backend lives, to be compared with what remains after its death.
    const [folder = ''] = ownedFolders(pid);
    expect(processAlive(janus)).toBe(true);
    if (process.getuid?.() === 0) {
      // Janus runs as a user of its own, which owns only its folder.
      const owner = uidOf(janus);
      expect(owner).not.toBe(0);
      // The mode includes the file type: 0o40000 for a directory plus 0o700 for its owner alone.
      expect(statSync(folder)).toMatchObject({ uid: owner, mode: 0o40700 });
      expect(statSync(join(folder, 'janus.jcfg')).mode & 0o777).toBe(0o600);
    }

    child.kill(signal);
    await exited(child);
    // The backend's exit doesn't prove that Janus has gone yet, so its end is awaited separately.
    await until(() => !processAlive(janus));
    expect(processAlive(janus)).toBe(false);
    if (cleansItself) {
      expect(ownedFolders(pid)).toEqual([]);
    } else {
      // Nothing runs after SIGKILL: the next start removes what was left.
      expect(ownedFolders(pid)).toEqual([folder]);
      // The temporary folder is shared, so this call may also remove folders of other dead
      // backends; hence toContain.
      expect(removeStaleJanusFolders()).toContain(folder);
    }
  });
});

describe.skipIf(!janusUsable())('media kept on this machine', () => {
  it('offers ICE candidates on one IPv4 address of this machine only', async () => {
    // The timeout must exceed the 30 s long poll or startJanus throws a RangeError.
    const janus = await startJanus({ localMediaOnly: true, sessionTimeoutSeconds: 40 });
    try {
      const post = async (path: string, body: Json): Promise<Json> => {
        const response = await fetch(janus.apiUrl + path, {
          method: 'POST',
          body: JSON.stringify({ ...body, transaction: randomUUID(), apisecret: janus.apiSecret }),
        });
        return (await response.json()) as Json;
      };
      const session = String(((await post('', { janus: 'create' })).data as Json).id);
      const attached = await post(`/${session}`, {
        janus: 'attach',
        plugin: 'janus.plugin.videoroom',
      });
      const handle = `/${session}/${String((attached.data as Json).id)}`;
      const room = '4242424242';
      const message = (body: Json, jsep?: Json) =>
        post(handle, { janus: 'message', body, ...(jsep ? { jsep } : {}) });
      await message({ request: 'create', room, admin_key: janus.adminKey });
      await message({ request: 'join', ptype: 'publisher', room });
      // Publishing needs the room created and joined first. The reply to this request only
      // acknowledges it; the SDP answer arrives as an event on the session's long poll.
      await message({ request: 'publish', audio: true }, { type: 'offer', sdp: AUDIO_OFFER });
      let answer: string | undefined;
      for (let polls = 0; polls < 10 && answer === undefined; polls++) {
        const events = (await fetch(
          `${janus.apiUrl}/${session}?maxev=5&apisecret=${janus.apiSecret}`,
        ).then((response) => response.json())) as Json | Json[];
        // With maxev the poll may return an array of events; a single object is wrapped so both
        // take the same path.
        for (const event of Array.isArray(events) ? events : [events]) {
          const jsep = event.jsep as Json | undefined;
          if (typeof jsep?.sdp === 'string') answer = jsep.sdp;
        }
      }
      const candidates = (answer ?? '')
        .split('\r\n')
        .filter((line) => line.startsWith('a=candidate:'))
        .map((line) => line.split(' ')[4]);
      const own = Object.values(networkInterfaces())
        .flat()
        .filter((entry) => entry?.family === 'IPv4' && !entry.internal)
        .map((entry) => entry?.address);
      expect(candidates.length).toBeGreaterThan(0);
      // Several candidates may share the address, so distinct values are counted.
      expect(new Set(candidates).size).toBe(1);
      expect(own).toContain(candidates[0]);
    } finally {
      // Runs even when an expectation fails; otherwise Janus and its folder would remain while the
      // test process lives.
      await janus.stop();
    }
  });
});

/** A browser's audio-only offer, cut to what Janus needs to answer it. */
const AUDIO_OFFER = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=ice-ufrag:probe',
  'a=ice-pwd:probeprobeprobeprobeprobe',
  `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => 'AB').join(':')}`,
  'a=setup:actpass',
  'a=mid:0',
  'a=sendonly',
  'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2',
  'a=ssrc:1 cname:probe',
  '',
].join('\r\n');
