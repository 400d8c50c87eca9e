// Two Janus servers started as an operator would start his own, given to two backend instances
// on one database: rooms are spread over both, everyone in a meeting meets on one server, and a
// meeting whose server dies goes on on the other.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Storage } from '../storage';
import {
  dropSchema,
  freshSchema,
  startServer,
  storedMeetingFields,
  TEST_ADAPTERS,
  TEST_POSTGRES_URL,
  type RunningServer,
} from '../testing';
import { findJanusBinary, janusUsable, startJanus, type RunningJanus } from './process';
import { JanusRooms } from './rooms';
import { writeJanusServerConfig } from './serverConfig';
import { JanusServerPool, readJanusServers, type JanusServer } from './servers';
import { MediaClient, RoundRobinClient, type Json } from './testClient';

const HOST = { email: 'spread@quorvi.test', password: 'host-password' };
/** How long the engine keeps rejoining a meeting it lost. */
const RECONNECT_DEADLINE_MS = 60_000;

/** A secrets file of this JSON value, or of this text as it is. */
function secretsFile(folder: string, content: unknown): string {
  // A random name per call, so the cases sharing one folder don't overwrite each other's file.
  const file = join(folder, `secrets-${String(Math.random()).slice(2)}.json`);
  // A string is written raw, which lets a case hand over broken JSON; anything else is serialised
  // first.
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('the Janus secrets file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quorvi-secrets-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const good = { apiSecret: 'api-secret-1', adminKey: 'admin-key-1' };

  // The trailing slashes are crossed on purpose: the first server has one in the file but not in
  // the list, the second the other way round. Both must still find their entry.
  it('names each server by its URL, with a proxy path that does not depend on the order', () => {
    const file = secretsFile(folder, {
      'http://10.0.0.1:8088/janus/': good,
      'http://10.0.0.2:8088/janus': { apiSecret: 'api-secret-2', adminKey: 'admin-key-2' },
    });
    const [a, b] = readJanusServers(
      ['http://10.0.0.1:8088/janus', 'http://10.0.0.2:8088/janus/'],
      file,
    );
    // The list is reversed and so are the names it is unpacked into, so a and a2 are the same
    // server read from different positions. Equal paths then show that position plays no part.
    const [b2, a2] = readJanusServers(
      ['http://10.0.0.2:8088/janus', 'http://10.0.0.1:8088/janus'],
      file,
    );
    expect(a?.link).toEqual({ apiUrl: 'http://10.0.0.1:8088/janus', ...good });
    expect(b?.link.apiSecret).toBe('api-secret-2');
    expect([a?.path, b?.path]).toEqual([a2?.path, b2?.path]);
    expect(a?.path).toMatch(/^\/media\/janus\/j[0-9a-f]{12}$/);
    expect(a?.path).not.toBe(b?.path);
  });

  // Each row gives the file's content, the URL asked for and a part of the expected message. An
  // empty adminKey is reported with the same words as an entry that is absent.
  it.each([
    ['not JSON', '{"http://10.0.0.1:8088/janus": ', 'http://10.0.0.1:8088/janus', 'not JSON'],
    ['a list', '["api-secret-1"]', 'http://10.0.0.1:8088/janus', 'JSON object'],
    [
      'no entry for the URL',
      { 'http://10.0.0.9/janus': good },
      'http://10.0.0.1:8088/janus',
      'no apiSecret',
    ],
    [
      'an empty key',
      { 'http://10.0.0.1:8088/janus': { ...good, adminKey: '' } },
      'http://10.0.0.1:8088/janus',
      'no apiSecret',
    ],
    ['a URL of another kind', { 'ws://10.0.0.1/': good }, 'ws://10.0.0.1/', 'not an http'],
  ])('refuses %s, naming no secret', (_case, content, url, says) => {
    const file = secretsFile(folder, content);
    expect(() => readJanusServers([url], file)).toThrow(says);
    // toThrow looked only for the expected words, so the error is provoked again to search its
    // whole text for the secrets. The expectation before has already shown that it throws, so the
    // catch block does run.
    try {
      readJanusServers([url], file);
    } catch (error) {
      expect(String(error)).not.toMatch(/api-secret-1|admin-key-1/);
    }
  });

  it('refuses a file that cannot be read', () => {
    // Reading for the backend is stricter than writing: writeJanusServerConfig takes a missing
    // file as an empty one, while here it is an error.
    expect(() => readJanusServers(['http://10.0.0.1/janus'], join(folder, 'missing.json'))).toThrow(
      'cannot be read',
    );
  });
});

/**
 * Listening on port 0 lets the system pick a free port. The address is read before closing,
 * because a closed server no longer has one, and the promise resolves only after the close, so
 * that Janus can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe.skipIf(!janusUsable())("an operator's own Janus server", () => {
  it('starts on the configuration written for it, and the backend reaches it with the secrets', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvi-own-janus-'));
    const secrets = join(folder, 'janus-secrets.json');
    // An entry for another server is there beforehand, to show that writing the new server's
    // secrets adds to the file and does not replace it.
    writeFileSync(
      secrets,
      JSON.stringify({ 'http://10.0.0.9:8088/janus': { apiSecret: 'a', adminKey: 'b' } }),
    );
    const written = writeJanusServerConfig({
      folder: join(folder, 'janus'),
      listen: `127.0.0.1:${String(await freePort())}`,
      secretsFile: secrets,
      localMedia: true,
    });
    // The command reads "janus -F folder -C file". Its first word is dropped in favour of the
    // binary found on this machine. Splitting at spaces works only while the temporary folder's
    // path contains none.
    const [, ...args] = written.command.split(' ');
    const janus = spawn(findJanusBinary() ?? 'janus', args, { stdio: 'ignore' });
    let pool: JanusServerPool | undefined;
    try {
      // Reading both URLs would throw if either entry were absent, so this also proves that the
      // earlier entry survived. Only the first goes to the pool, since no Janus is started here
      // for the other.
      const servers = readJanusServers([written.url, 'http://10.0.0.9:8088/janus'], secrets);
      pool = await JanusServerPool.start(servers.slice(0, 1), {
        pollMs: 100,
        log: () => undefined,
      });
      // The process was only just spawned and may not be listening yet when the pool starts, so a
      // later poll has to find it up.
      await vi.waitFor(() => expect(pool?.isUp(written.url)).toBe(true), { timeout: 10_000 });
      const own = servers[0];
      if (own === undefined) throw new Error('no server read');
      const { link } = own;
      const rooms = new JanusRooms(link);
      // Rooms can be made with the admin key only, so this tries that key as well as the API
      // secret written for the server.
      await rooms.ensure('4242424242', 'room-key', false);
      expect(await rooms.exists('4242424242')).toBe(true);
      // With a wrong secret Janus answers nothing, and the backend says why without the secret.
      const logged: unknown[] = [];
      const wrong = await JanusServerPool.start(
        [{ ...own, link: { ...link, apiSecret: 'wrong-secret' } }],
        { log: (message, details) => logged.push({ message, details }) },
      );
      // Stopped before the expectations, so a failing one leaves no polling behind. What the pool
      // found at its start can still be read afterwards.
      wrong.stop();
      expect(wrong.usable()).toEqual([]);
      // The whole list is compared, so a second message would fail the test too. The reason may
      // speak of a secret, but the next expectation makes sure its value is not in any part of the
      // log.
      expect(logged).toEqual([
        {
          message: 'A Janus server does not answer; it gets no rooms',
          details: { server: written.url, reason: expect.stringMatching(/secret/i) as unknown },
        },
      ]);
      expect(JSON.stringify(logged)).not.toContain('wrong-secret');
    } finally {
      // The pool is still undefined when reading the secrets or starting it failed, hence the
      // optional call; Janus and the folder go in either case.
      pool?.stop();
      janus.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * Counts on across both adapters, so no two participants of this run share an address. The number
 * is the last part of an IPv4 address and must stay at 255 or below.
 */
let addresses = 0;
function freshAddress(): string {
  addresses++;
  return `198.51.100.${String(addresses)}`;
}

// On PostgreSQL every request of a participant goes to the two instances in turn; on the SQLite
// file, where the media gate's state is each process's own, a participant stays on his instance.
describe.skipIf(!janusUsable()).each(TEST_ADAPTERS)(
  'meetings spread over two Janus servers on $name',
  (adapter) => {
    // Decides three things together: which database the instances open, whether a participant
    // alternates between them, and which of the two session tests runs.
    const shared = adapter.name === 'postgres';
    const folder = mkdtempSync(join(tmpdir(), 'quorvi-spread-'));
    const schema = freshSchema();
    const januses: RunningJanus[] = [];
    // These lists fill up as things start, so afterAll can also close what was already running
    // when a later step of the setup failed.
    const pools: JanusServerPool[] = [];
    const instances: RunningServer<Storage>[] = [];
    const clients: MediaClient[] = [];
    let servers: JanusServer[];
    let hostId: string;

    // The order matters: the Janus servers must run before their URLs and secrets can be written
    // down, the secrets file must exist before the pools read from it, and each instance needs its
    // pool.
    beforeAll(async () => {
      // The session timeout is the same 40 seconds that each instance is given below, so proxy and
      // Janus agree on how long a silent session lives.
      januses.push(
        ...(await Promise.all(
          [0, 1].map(() => startJanus({ localMediaOnly: true, sessionTimeoutSeconds: 40 })),
        )),
      );
      const file = secretsFile(
        folder,
        Object.fromEntries(
          januses.map((janus) => [
            janus.apiUrl,
            { apiSecret: janus.apiSecret, adminKey: janus.adminKey },
          ]),
        ),
      );
      servers = readJanusServers(
        januses.map((janus) => janus.apiUrl),
        file,
      );
      // Two instances on one database, each with its own view of the servers' health.
      for (let index = 0; index < 2; index++) {
        const pool = await JanusServerPool.start(servers, {
          pollMs: 300,
          log: () => undefined,
        });
        pools.push(pool);
        // Both instances get the same schema on PostgreSQL, or the same folder on SQLite, so a
        // placement written by one is read by the other.
        const database = shared
          ? { database: TEST_POSTGRES_URL, databaseSchema: schema }
          : { memory: false, dataDir: folder };
        instances.push(
          await startServer({
            ...database,
            seedDemo: false,
            trustProxy: true,
            media: { pool, sessionTimeoutSeconds: 40, health: pool.health() },
          }),
        );
      }
      // Made through the first instance only; the second knows the host from the shared database.
      hostId = (
        await instance(0).server.users.create({ ...HOST, firstName: 'Ada', lastName: 'Ng' })
      ).id;
    });

    // Clients leave first, while there are still servers to answer them. Their errors are
    // swallowed, because a client whose Janus was killed cannot close properly. The schema and the
    // folder go last, once no instance uses them.
    afterAll(async () => {
      await Promise.all(clients.map((client) => client.close().catch(() => undefined)));
      for (const pool of pools) pool.stop();
      await Promise.all(instances.map((instance) => instance.close()));
      await Promise.all(januses.map((janus) => janus.stop()));
      if (shared) await dropSchema(TEST_POSTGRES_URL, schema);
      rmSync(folder, { recursive: true, force: true });
    });

    const instance = (index: number) => {
      const found = instances[index];
      if (found === undefined) throw new Error('no such instance');
      return found;
    };
    const newMeeting = async (changes = {}) =>
      String(
        (await instance(0).server.meetings.create(hostId, 'UTC', storedMeetingFields(changes))).id,
      );
    // Reads the stored placement, which is the Janus server's URL and so can be compared with
    // apiUrl directly.
    const placedOn = async (room: string) => instance(0).server.storage.placements.serverOf(room);
    const placedOnAll = (rooms: string[]) => Promise.all(rooms.map(placedOn));
    // Asks Janus itself with its own secrets, past the backend's proxy, so the tests can compare
    // what is stored with what the server really holds.
    const roomsOf = (index: number) => {
      const janus = januses[index];
      if (janus === undefined) throw new Error('no such Janus');
      return new JanusRooms(janus);
    };
    const hostZak = async () => (await instance(0).server.users.findById(hostId))?.zak;

    /** A new participant who starts on instance `via` and, on PostgreSQL, takes turns after. */
    function participant(via: number): MediaClient {
      const urls = instances.map((running) => running.url);
      // With via 1 the list is reversed, so the first request goes to instance 1 and the next to
      // instance 0. The SQLite client knows one instance only.
      const made = shared
        ? new RoundRobinClient(via === 0 ? urls : [...urls].reverse(), freshAddress())
        : new MediaClient(instance(via).url, freshAddress());
      clients.push(made);
      return made;
    }

    /** Prepares and joins as a publisher; answers the client and the join. */
    async function enter(via: number, room: string, body: Json = {}, id?: string) {
      const who = participant(via);
      const ready = await who.prepare({ meetingId: room, ...body });
      if (ready.json.status !== 'ready') return { who, ready, event: undefined };
      // Has to be set before attaching: it is the proxy path of the server that holds the room,
      // and the session must be opened there.
      who.server = String(ready.json.server);
      const handle = await who.attach();
      // The id is left out entirely for a first join and given only by someone who comes back
      // under his former publisher id.
      const event = await who.ask(handle, {
        request: 'join',
        ptype: 'publisher',
        room,
        token: ready.json.token,
        ...(id === undefined ? {} : { id }),
      });
      return { who, ready, event };
    }

    it('places new meetings on both servers, the way both instances see them', async () => {
      const rooms = await Promise.all(Array.from({ length: 6 }, () => newMeeting()));
      // One after the other and not in parallel, so each placement can take the ones before it
      // into account. The instances alternate: rooms 0, 2 and 4 through the first, 1, 3 and 5
      // through the second.
      for (const [index, room] of rooms.entries())
        await instance(index % 2).server.rooms?.ensure(room);
      const counts = await instance(1).server.storage.placements.roomsPerServer();
      // The counts cover every stored placement, not just these six, so this test has to come
      // before the others that place rooms.
      expect([...counts.values()].sort()).toEqual([3, 3]);
      const placed = await placedOnAll(rooms);
      for (const [index, janus] of januses.entries()) {
        const listed = (await roomsOf(index).list()).map((entry) => entry.room);
        const placedHere = rooms.filter((_room, at) => placed[at] === janus.apiUrl);
        expect(listed).toEqual(expect.arrayContaining(placedHere));
        // The first check finds each room where it was placed; this one makes sure that none of
        // them exists on the other server as well.
        expect(listed.filter((room) => rooms.includes(room) && !placedHere.includes(room))).toEqual(
          [],
        );
      }
    });

    it.runIf(shared)(
      'lets a host and guests meet in one room, each request on either instance',
      async () => {
        const room = await newMeeting({ joinBeforeHost: false });
        // The host has to be in before the guests, because this meeting does not let anyone join
        // ahead of him. The guests may then come at the same time, starting on different
        // instances.
        const host = await enter(0, room, { zak: await hostZak() });
        expect(host.event?.videoroom).toBe('joined');
        const guests = await Promise.all([enter(1, room), enter(0, room)]);
        for (const guest of guests) {
          expect(guest.event?.videoroom).toBe('joined');
          expect(guest.ready.json.server).toBe(host.ready.json.server);
        }
        // Prepare tells a client only the proxy path. It leads to the server entry, whose id is
        // the Janus URL, and that to the index roomsOf needs.
        const server = servers.find((candidate) => candidate.path === host.ready.json.server);
        const holder = januses.findIndex((janus) => janus.apiUrl === server?.id);
        const inRoom = await roomsOf(holder).participants(room);
        expect(inRoom.map((entry) => entry.id).sort()).toEqual(
          [host, ...guests].map((who) => String(who.event?.id)).sort(),
        );
        // A session is its owner's on both instances, and nobody else's on either.
        for (const via of [0, 1]) {
          // A new client from another address, but with the host's cookies: the session is
          // recognised by those, on whichever instance the request arrives.
          const same = new MediaClient(instance(via).url, freshAddress());
          for (const [name, value] of host.who.cookies) same.cookies.set(name, value);
          same.server = host.who.server;
          expect(
            (await same.janus(`/${host.who.session}`, { janus: 'keepalive' })).json.janus,
          ).toBe('ack');
          // Knows the session id and the server path but has no cookies, and is turned away with
          // 403 on both instances.
          const stranger = new MediaClient(instance(via).url, freshAddress());
          stranger.server = host.who.server;
          expect((await stranger.poll(host.who.session)).status).toBe(403);
        }
        await Promise.all([host, ...guests].map((who) => who.who.close()));
      },
    );

    it.runIf(!shared)("keeps each instance's sessions its own on the SQLite file", async () => {
      const room = await newMeeting();
      const first = await enter(0, room);
      expect(first.event?.videoroom).toBe('joined');
      const elsewhere = new MediaClient(instance(1).url);
      for (const [name, value] of first.who.cookies) elsewhere.cookies.set(name, value);
      elsewhere.server = first.who.server;
      // Cookies and path are the right ones, so the error comes from the instance alone: the
      // session was opened through the other one, and this one does not know it.
      expect((await elsewhere.poll(first.who.session)).json).toMatchObject({
        janus: 'error',
        error: { code: 458 },
      });
      await first.who.close();
    });

    it('takes a join token only on the server that holds its room', async () => {
      const room = await newMeeting();
      const who = participant(0);
      const ready = await who.prepare({ meetingId: room });
      // Picks the server that does not hold the room. Attaching there still works, so the refusal
      // below is for the join and its token, not for the session.
      const elsewhere = servers.find((server) => server.path !== ready.json.server);
      who.server = elsewhere?.path ?? '';
      const refused = await who.ask(await who.attach(), {
        request: 'join',
        ptype: 'publisher',
        room,
        token: ready.json.token,
      });
      expect(refused).toMatchObject({ refused: { code: 403, reason: 'join not allowed' } });
      await who.close();
    });

    it('gives new meetings to the server that forwards fewer streams, whatever rooms it holds', async () => {
      const busyRoom = await newMeeting();
      // The array's awaits run in turn, so the room is placed by the first person and the other
      // two find it there.
      const people = [await enter(0, busyRoom), await enter(1, busyRoom), await enter(0, busyRoom)];
      const busy = (await placedOn(busyRoom)) ?? '';
      // Three people send each of the two others a sound and a picture.
      const quiet = januses.map((janus) => janus.apiUrl).find((url) => url !== busy) ?? '';
      await vi.waitFor(
        () => {
          // Three senders times two receivers times two streams makes 12. Both pools have to see
          // it before rooms are placed, since either instance decides by its own numbers. The
          // quiet server's 0 also needs the earlier tests' participants to have left.
          expect(pools.map((pool) => pool.streams(busy))).toEqual([12, 12]);
          expect(pools.map((pool) => pool.streams(quiet))).toEqual([0, 0]);
        },
        { timeout: 5000 },
      );
      const rooms = await Promise.all(Array.from({ length: 3 }, () => newMeeting()));
      for (const [index, room] of rooms.entries())
        await instance(index % 2).server.rooms?.ensure(room);
      // All three go to the same server although its room count grows with each, which the next
      // lines confirm: it ends up with more rooms than the busy one.
      expect(await placedOnAll(rooms)).toEqual([quiet, quiet, quiet]);
      const held = await instance(0).server.storage.placements.roomsPerServer();
      expect(held.get(quiet)).toBeGreaterThan(held.get(busy) ?? 0);
      // Leaving takes the 12 streams away again, so they don't sway the placements in the tests
      // that follow.
      await Promise.all(people.map((who) => who.who.close()));
    });

    it('takes no rooms on a server that stops answering, moves its rooms, and uses it again once it is back', async () => {
      const room = await newMeeting();
      await instance(0).server.rooms?.ensure(room);
      const placed = await placedOn(room);
      const stopped = januses.find((janus) => janus.apiUrl === placed);
      const other = januses.find((janus) => janus !== stopped);
      // SIGSTOP freezes the process without ending it: its connections stay open but nothing is
      // answered. The pools can therefore notice it only by the missing answers.
      process.kill(stopped?.pid ?? 0, 'SIGSTOP');
      try {
        // Nobody asks for the room in the meantime, so the placement has to change through the
        // instances' own watching of the servers.
        await vi.waitFor(async () => expect(await placedOn(room)).toBe(other?.apiUrl), {
          timeout: 10_000,
        });
        // Each instance finds out by itself, within a poll or two of the other.
        await vi.waitFor(
          () => expect(pools.some((pool) => pool.isUp(stopped?.apiUrl ?? ''))).toBe(false),
          { timeout: 10_000 },
        );
        // Waiting until no pool counts the server as up matters here: the room is made through
        // instance 1, which might otherwise still choose the frozen server.
        const during = await newMeeting();
        await instance(1).server.rooms?.ensure(during);
        expect(await placedOn(during)).toBe(other?.apiUrl);
      } finally {
        // Resumed even when an expectation failed, or the later tests and the cleanup would face a
        // frozen Janus.
        process.kill(stopped?.pid ?? 0, 'SIGCONT');
      }
      // No timeout is given, so the default of one second applies; at a poll every 300 ms that
      // leaves room for a few polls.
      await vi.waitFor(() =>
        expect(pools.every((pool) => pool.isUp(stopped?.apiUrl ?? ''))).toBe(true),
      );
      const after = await newMeeting();
      await instance(1).server.rooms?.ensure(after);
      // With nobody streaming on either server, the one that came back is chosen, its own rooms
      // having moved to the other.
      expect(await placedOn(after)).toBe(stopped?.apiUrl);
    });

    it('moves a meeting whose server was killed to the other, where its host and guest rejoin', async () => {
      const room = await newMeeting({ joinBeforeHost: false });
      const zak = await hostZak();
      // On the SQLite file the host's presence is his instance's: his guest comes through it too.
      const guestVia = shared ? 1 : 0;
      const first = await enter(0, room, { zak });
      const second = await enter(guestVia, room);
      expect([first.event?.videoroom, second.event?.videoroom]).toEqual(['joined', 'joined']);
      const placed = await placedOn(room);
      const dead = januses.findIndex((janus) => janus.apiUrl === placed);
      const deadUrl = januses[dead]?.apiUrl ?? '';
      // Works because there are exactly two servers: index 0 gives 1, and 1 gives 0.
      const other = 1 - dead;
      // Taken before the kill, so the time spent waiting for the room to move counts against the
      // engine's deadline too.
      const killedAt = Date.now();
      // Unlike the frozen server before, this one does not come back. The test has to stay the
      // last of the group, as the others need both servers.
      process.kill(januses[dead]?.pid ?? 0, 'SIGKILL');
      // Made again on the other server before anybody asks, with the placement moved.
      await vi.waitFor(
        async () => {
          // Both are checked, since a moved placement alone would send people to a server where
          // the room may not exist yet.
          expect(await placedOn(room)).toBe(januses[other]?.apiUrl);
          expect(await roomsOf(other).exists(room)).toBe(true);
        },
        { timeout: 10_000, interval: 100 },
      );

      // Each person's engine rejoins as it does after a lost session, until its deadline.
      const rejoined = await Promise.all(
        (
          [
            [0, first, { zak }],
            [guestVia, second, {}],
          ] as const
        ).map(async ([via, before, body]) => {
          // The former publisher id is asked for again, so the participant list can be compared
          // with the first joins below.
          const id = String(before.event?.id);
          while (Date.now() - killedAt < RECONNECT_DEADLINE_MS) {
            // A thrown error and a prepare that is not ready both end up without a joined event
            // and are tried again after half a second. The guest may need this, as he can be
            // turned away until the host is back.
            const again = await enter(via, room, body, id).catch(() => undefined);
            if (again?.event?.videoroom === 'joined') return again;
            await new Promise((resolve) => setTimeout(resolve, 500));
          }
          throw new Error('not back within the deadline');
        }),
      );
      expect(await placedOn(room)).toBe(januses[other]?.apiUrl);
      const inRoom = await roomsOf(other).participants(room);
      // Exactly the two former ids are expected: a new id for someone, or a leftover third entry,
      // would fail here.
      expect(inRoom.map((entry) => entry.id).sort()).toEqual(
        [first, second].map((who) => String(who.event?.id)).sort(),
      );
      for (const again of rejoined) {
        // The answer to prepare must carry the surviving server's proxy path, or the client would
        // go on talking to the dead one.
        expect(again.ready.json.server).toBe(
          servers.find((s) => s.id === januses[other]?.apiUrl)?.path,
        );
      }
      // Both pools must have noticed before the next room is made, since instance 1 chooses by its
      // own view.
      await vi.waitFor(() => expect(pools.every((pool) => !pool.isUp(deadUrl))).toBe(true));
      // With one server left, new meetings all go to it, and none to the dead one.
      const later = await newMeeting();
      await instance(1).server.rooms?.ensure(later);
      expect(await placedOn(later)).toBe(januses[other]?.apiUrl);
    });
  },
);
