/*
 * Drives real Janus processes through superviseJanus and kills them with SIGKILL to see what
 * supervision keeps and what it renews. One Janus, shared by a backend started on it, goes through
 * a whole outage: preparation works, is refused during the pause, then works again on the new
 * process. A second one, with millisecond pauses, is killed repeatedly to read the pauses from its
 * log. Both suites are skipped where Janus cannot be used; the timeout refusals run everywhere.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MeetingFields } from '../meetingFields';
import { startServer, storedMeetingFields, type RunningServer } from '../testing';
import { janusUsable, processAlive, startJanus } from './process';
import { JanusRooms } from './rooms';
import { superviseJanus, type SupervisedJanus } from './supervisor';
import { MediaClient } from './testClient';

const HOST = { email: 'supervised@quorvi.test', password: 'host-password' };

const fields = (): MeetingFields => storedMeetingFields({ topic: 'Survives a restart' });

interface Logged {
  message: string;
  details: Record<string, unknown>;
}

/**
 * Call it before the kill: a listener hears only restarts that happen after it was added, so a
 * late call could wait forever.
 */
function restarted(janus: SupervisedJanus): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = janus.onRestarted(() => {
      unsubscribe();
      resolve();
    });
  });
}

it.each([
  ['startJanus', (seconds: number) => startJanus({ sessionTimeoutSeconds: seconds })],
  ['superviseJanus', (seconds: number) => superviseJanus({ sessionTimeoutSeconds: seconds })],
])('%s refuses a session timeout no longer than the 30 s long poll', async (_name, start) => {
  // 30 is the boundary: the timeout must be strictly above the long poll, so equal is refused too.
  for (const seconds of [6, 30]) await expect(start(seconds)).rejects.toThrow(RangeError);
});

describe.skipIf(!janusUsable())('a supervised Janus', () => {
  let janus: SupervisedJanus;
  let running: RunningServer;
  let hostZak: string;
  let hostId: string;
  const logged: Logged[] = [];

  beforeAll(async () => {
    janus = await superviseJanus({
      localMediaOnly: true,
      sessionTimeoutSeconds: 40,
      log: (message, details) => logged.push({ message, details }),
    });
    // The same object serves as link and as health: its getters follow the current process, while
    // up and onRestarted tell the routes about the outage.
    running = await startServer({
      media: { link: janus, sessionTimeoutSeconds: 40, health: janus },
    });
    const user = await running.server.users.create({ ...HOST, firstName: 'Su', lastName: 'Per' });
    hostZak = user.zak;
    hostId = user.id;
  });

  afterAll(async () => {
    // The backend closes first, while the Janus it talks to still runs.
    await running.close();
    await janus.stop();
  });

  const prepare = (room: string) =>
    new MediaClient(running.url).prepare({ meetingId: room, zak: hostZak });

  it('comes back after SIGKILL with its rooms, answering 503 while it is down', async () => {
    const before = String(running.server.meetings.create(hostId, 'UTC', fields()).id);
    expect((await prepare(before)).status).toBe(200);
    const rooms = new JanusRooms(janus);
    expect(await rooms.exists(before)).toBe(true);
    const { apiUrl, apiSecret } = janus;
    const oldPid = janus.pid ?? 0;

    const back = restarted(janus);
    process.kill(oldPid, 'SIGKILL');
    // The exit arrives asynchronously, hence the wait. The supervisor logs in the same callback
    // that clears up(), so the entry is there once this passes.
    await vi.waitFor(() => expect(janus.up()).toBe(false));
    expect(logged).toContainEqual({
      message: expect.stringContaining('Janus exited unexpectedly') as unknown,
      details: expect.objectContaining({ signal: 'SIGKILL', restartInMs: 1000 }) as unknown,
    });
    // Must be asked within the 1000 ms pause before the restart, the only time the 503 can be
    // seen.
    const during = await prepare(before);
    expect(during.status).toBe(503);
    expect(during.json).toEqual({ error: { code: 503, message: 'media service restarting' } });
    expect(during.headers.get('retry-after')).toBe('2');

    await back;
    expect(janus.up()).toBe(true);
    expect(janus.pid).not.toBe(oldPid);
    expect(processAlive(oldPid)).toBe(false);
    // The same address and secrets, so every holder of the link reaches the new process.
    expect([janus.apiUrl, janus.apiSecret]).toEqual([apiUrl, apiSecret]);
    // The restart listener resolving does not mean the rooms are made again yet, so this polls
    // until the old meeting's room exists on the new process.
    await vi.waitFor(async () => expect(await rooms.exists(before)).toBe(true));

    const after = String(running.server.meetings.create(hostId, 'UTC', fields()).id);
    expect(await prepare(after)).toMatchObject({ status: 200, json: { status: 'ready' } });
    expect(await rooms.exists(after)).toBe(true);
  });
});

describe.skipIf(!janusUsable())('the pauses before restarts', () => {
  it('double from the first up to the cap', async () => {
    const delays: unknown[] = [];
    const janus = await superviseJanus({
      sessionTimeoutSeconds: 40,
      backoff: { firstMs: 50, maxMs: 200, stableMs: 60_000 },
      log: (_message, details) => delays.push(details.restartInMs),
    });
    try {
      for (let kill = 0; kill < 4; kill++) {
        const back = restarted(janus);
        process.kill(janus.pid ?? 0, 'SIGKILL');
        await back;
      }
      // Each pause is logged before it doubles: 50, 100, 200, then min(400, 200) = 200. No run
      // lasts the 60 s that would reset it to 50.
      expect(delays).toEqual([50, 100, 200, 200]);
    } finally {
      await janus.stop();
    }
  });
});
