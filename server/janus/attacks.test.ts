// Attacks on the meeting media with nothing but what the app ships and a meeting number, against
// the running backend and a real Janus. Each attacker comes from an address of his own.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingFields } from '../meetingFields';
import type { Storage } from '../storage';
import { storedMeetingFields, TEST_ADAPTERS, type RunningServer, type Session } from '../testing';
import { JOIN_TOKEN_LIFETIME_MS } from './joinTokens';
import { DEFAULT_MEDIA_LIMITS } from './limits';
import { janusUsable, startJanus, type RunningJanus } from './process';
import { janusAdmin, MediaClient, type Json } from './testClient';
import { WAITING_LIST_SILENCE_MS } from './waitingRoom';

const HOST = { email: 'media-host@quorvi.test', password: 'host-password' };
/**
 * The tests take their counts from these defaults, so they follow a changed limit. The server
 * started below is given its own value for longPollsInAll alone.
 */
const LIMITS = DEFAULT_MEDIA_LIMITS;

let addresses = 0;
/** An address nobody else in this file uses, so one test's limits never meet another's. */
function freshAddress(): string {
  // The counter spreads over the last two parts of the address, the last running from 1 to 250:
  // count 1 ends in 0.2, 249 in 0.250 and 250 in 1.1. It lives outside the suites, so the runs on
  // different adapters share no address either.
  addresses++;
  return `198.51.${String(Math.floor(addresses / 250))}.${String((addresses % 250) + 1)}`;
}

/**
 * The whole suite needs a usable Janus and is skipped without one; otherwise it runs once for each
 * storage adapter.
 */
const onEachAdapter = describe.skipIf(!janusUsable()).each(TEST_ADAPTERS);

onEachAdapter('attacks on the meeting media, on $name', (adapter) => {
  let janus: RunningJanus;
  let running: RunningServer<Storage>;
  let hostId: string;
  let host: Session;
  const logLines: string[] = [];
  const clients: MediaClient[] = [];

  // Janus comes first because the server is given its link. With trustProxy the server takes the
  // client's address from x-forwarded-for, which lets the clients here appear at different
  // addresses. The 40 long polls in all are what the last test fills with four clients of ten.
  beforeAll(async () => {
    janus = await startJanus({ localMediaOnly: true, sessionTimeoutSeconds: 40 });
    running = await adapter.start({
      trustProxy: true,
      logLevel: 'info',
      logStream: { write: (line) => void logLines.push(line) },
      media: { link: janus, sessionTimeoutSeconds: 40, limits: { longPollsInAll: 40 } },
    });
    hostId = (await running.server.users.create({ ...HOST, firstName: 'Ann', lastName: 'Lee' })).id;
    host = await running.signIn(HOST);
  });

  // Taken down in the reverse order of the start: clients, server, Janus. A failed close is
  // ignored because some tests have already closed a client, and one failure must not keep the
  // rest running.
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close().catch(() => undefined)));
    await running.close();
    await janus.stop();
  });

  // Each call takes a new address, and the client is remembered so that afterAll can close it. The
  // optional argument is the cookie of a signed-in user.
  function client(signedIn?: string): MediaClient {
    const made = new MediaClient(running.url, freshAddress(), signedIn);
    clients.push(made);
    return made;
  }

  // Goes straight to the meeting store, not through a request, so making a meeting uses up none of
  // the limits under test.
  async function meeting(changes: Partial<MeetingFields> = {}): Promise<string> {
    const made = await running.server.meetings.create(
      hostId,
      'UTC',
      storedMeetingFields({ topic: 'Board', ...changes }),
    );
    return String(made.id);
  }

  /** Prepares and joins the room as a publisher; answers the client, its handle and the event. */
  async function joined(room: string, who = client(), body: Json = {}) {
    // The two steps of a proper join: prepare checks the meeting's rules and hands out a token,
    // and the join on a fresh handle spends it. Extra body fields, such as a password, go to
    // prepare and not to Janus.
    const ready = await who.prepare({ meetingId: room, ...body });
    expect(ready.json.status).toBe('ready');
    const handle = await who.attach();
    const event = await who.ask(handle, {
      request: 'join',
      ptype: 'publisher',
      room,
      display: 'Someone',
      token: ready.json.token,
    });
    expect(event.videoroom).toBe('joined');
    return { who, handle, event, ready };
  }

  // The host's sign-in cookie is all that sets this join apart; the answer to prepare then also
  // carries a hostToken, which the waiting room tests use.
  async function hostIn(room: string) {
    return joined(room, client(host.cookie));
  }

  describe('recording', () => {
    // The last column is a word the refusal must contain, so that a row cannot pass for some other
    // reason. The join row shows why: it has no token either, but that refusal reads "join not
    // allowed" and would not name the pin.
    it.each([
      ['configure', { request: 'configure', audio: true, record: true, filename: 'x' }, 'record'],
      ['configure', { request: 'configure', filename: '/tmp/x' }, 'filename'],
      ['publish', { request: 'publish', record: true }, 'record'],
      ['configure', { request: 'configure', bitrate: 1 }, 'bitrate'],
      ['configure', { request: 'configure', secret: 'guess' }, 'secret'],
      ['join', { request: 'join', ptype: 'publisher', room: '1', pin: '1' }, 'pin'],
      ['rtp_forward', { request: 'rtp_forward', host: '127.0.0.1' }, 'VideoRoom request'],
    ])('refuses %s with %o, naming "%s"', async (_request, body, named) => {
      const { who } = await joined(await meeting());
      // The session has already joined properly, so the refusal comes from what the request says
      // and not from who sends it.
      const handle = await who.attach();
      const answer = await who.message(handle, body);
      expect(answer.json).toMatchObject({ janus: 'error', error: { code: 403 } });
      expect(String((answer.json.error as Json).reason)).toContain(named);
    });

    it('writes no file wherever a participant names one', async () => {
      // A real, empty folder is used, so a recording would have a place to land and would show up
      // in the listing at the end.
      const folder = mkdtempSync(join(tmpdir(), 'quorvi-record-'));
      try {
        const { who, handle } = await joined(await meeting());
        const target = join(folder, 'stolen');
        const offer = { type: 'offer', sdp: 'v=0\r\n' };
        for (const body of [
          { request: 'configure', audio: true, video: true, record: true, filename: target },
          { request: 'publish', audio: true, record: true, filename: target },
        ]) {
          const answer = await who.message(handle, body, offer);
          expect(answer.json.janus).toBe('error');
        }
        // The request itself names no recording here; the extra field sits in the session
        // description beside type and sdp, and has to be refused there as well.
        const jsepTrick = await who.message(
          handle,
          { request: 'configure', audio: true },
          { ...offer, record: true },
        );
        expect(jsepTrick.json.janus).toBe('error');
        expect(readdirSync(folder)).toEqual([]);
        // Janus adds a suffix such as "-audio.mjr" to the name it is given for a recording, so the
        // bare target name alone would be the wrong thing to look for.
        expect(existsSync(`${target}-audio.mjr`)).toBe(false);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });

  describe('joins', () => {
    it('refuses a join without a token, with a used one, a lapsed one or one of another room', async () => {
      const room = await meeting();
      const other = await meeting();
      const who = client();
      const handle = await who.attach();
      // Sends each attempt on the same handle and returns the direct answer, since a refused join
      // brings no event to wait for. The room defaults to the first meeting whatever token is
      // passed.
      const join = (token: unknown, inRoom = room) =>
        who.message(handle, { request: 'join', ptype: 'publisher', room: inRoom, token });
      // The same refusal is expected in every case below, so the answer does not tell a made-up
      // token from a used or lapsed one.
      const refusal = { janus: 'error', error: { code: 403, reason: 'join not allowed' } };

      expect((await join(undefined)).json).toMatchObject(refusal);
      expect((await join('made-up-token')).json).toMatchObject(refusal);
      // A genuine, unused token, but prepared for the other meeting and presented for the first.
      const ofOther = (await who.prepare({ meetingId: other })).json.token;
      expect((await join(ofOther)).json).toMatchObject(refusal);

      const used = await joined(room);
      // The client that spent the token presents it again for the same room on a new handle, so
      // its earlier use is the one thing that differs from a good join.
      const again = await used.who.message(await used.who.attach(), {
        request: 'join',
        ptype: 'publisher',
        room,
        token: used.ready.json.token,
      });
      expect(again.json).toMatchObject(refusal);

      const lapsing = (await who.prepare({ meetingId: room })).json.token;
      // Moves the server's test clock one millisecond past the token's lifetime instead of
      // waiting. The clock is not set back, so later tests of this run carry on from the later
      // time.
      running.clock.advance(JOIN_TOKEN_LIFETIME_MS + 1);
      expect((await join(lapsing)).json).toMatchObject(refusal);
    });

    it('lets nobody listen unseen: a subscriber needs a publisher of the room on his session and its private id', async () => {
      const room = await meeting();
      const { who: publisher, event } = await joined(room);
      const feed = event.id as string;

      // He names a feed that really exists, from a session that never joined the room as a
      // publisher; knowing the room and the feed must not be enough.
      const stranger = client();
      const onlyListening = await stranger.message(await stranger.attach(), {
        request: 'join',
        ptype: 'subscriber',
        room,
        streams: [{ feed }],
      });
      expect(onlyListening.json).toMatchObject({ error: { reason: 'join not allowed' } });

      // On a session that did join, Janus itself wants a publisher's private id of the room.
      const listed = await janusAdmin(janus, { request: 'list', admin_key: janus.adminKey });
      // Asked of Janus through its admin interface, so this checks the settings of the room as it
      // really exists and not what the backend says about it.
      const rules = (listed.list as Json[]).find((entry) => entry.room === room);
      expect(rules).toMatchObject({
        require_pvtid: true,
        lock_record: true,
        pin_required: false,
      });

      // Here the session has joined and the private id is real, but both belong to the first room;
      // a join to another room is still refused.
      const elsewhere = await publisher.message(await publisher.attach(), {
        request: 'join',
        ptype: 'subscriber',
        room: await meeting(),
        private_id: event.private_id,
      });
      expect(elsewhere.json).toMatchObject({ error: { reason: 'join not allowed' } });
    });

    it("keeps the host's publisher id his", async () => {
      const room = await meeting({ joinBeforeHost: false });
      const { event } = await hostIn(room);
      const guest = client();
      const ready = await guest.prepare({ meetingId: room });
      // The host is already in, so prepare can give the guest a token of his own; what the join
      // gets wrong is the id, which is the one the host holds in the room.
      const taken = await guest.message(await guest.attach(), {
        request: 'join',
        ptype: 'publisher',
        room,
        id: event.id,
        token: ready.json.token,
      });
      expect(taken.json).toMatchObject({ error: { reason: 'join not allowed' } });
    });
  });

  describe("the meeting's rules", () => {
    it('keeps guests waiting until the host is in when "join before host" is off, and again once he is gone', async () => {
      const room = await meeting({ joinBeforeHost: false, password: '4321' });
      const guest = client();
      const first = await guest.prepare({ meetingId: room, password: '4321', name: 'Bo' });
      // An exact comparison: a waiting guest gets the status and a ticket and nothing more, in
      // particular no join token.
      expect(first.json).toEqual({ status: 'waiting-host', ticket: expect.any(String) });
      const ticket = first.json.ticket;
      // The ticket stands in for the password on later calls: this one sends none and is still
      // answered as a waiting guest, while the forged ticket below gets 403.
      expect((await guest.prepare({ meetingId: room, ticket })).json.status).toBe('waiting-host');
      expect((await guest.prepare({ meetingId: room, ticket: 'forged' })).status).toBe(403);

      const { who: theHost } = await hostIn(room);
      const ready = await guest.prepare({ meetingId: room, ticket });
      expect(ready.json).toMatchObject({ status: 'ready', room, host: false });
      // With the host in, a newcomer who knows the password is ready at once, without having
      // waited or holding a ticket.
      await joined(room, client(), { password: '4321' });

      // Closing the host's client takes him out of the room, and the rule applies again to those
      // who come after; hence a new guest without a ticket.
      await theHost.close();
      const late = client();
      expect((await late.prepare({ meetingId: room, password: '4321' })).json.status).toBe(
        'waiting-host',
      );
    });

    it('lets the host admit and deny from the waiting room, and drops guests who stopped asking', async () => {
      const room = await meeting({ waitingRoom: true });
      const { ready } = await hostIn(room);
      const hostToken = ready.json.hostToken as string;
      const [ann, bob, cy] = [client(), client(), client()];
      const tickets = new Map<MediaClient, unknown>();
      for (const [guest, name] of [
        [ann, 'Ann'],
        [bob, 'Bob'],
        [cy, 'Cy'],
      ] as const) {
        // The guests ask one after another, not together, because the list is expected in the
        // order of their arrival.
        const answer = await guest.prepare({ meetingId: room, name });
        expect(answer.json.status).toBe('waiting-room');
        tickets.set(guest, answer.json.ticket);
      }
      // Ann sends the request with the host's token: the right to read and decide goes with the
      // token, not with the client that presents it.
      const list = await ann.request(`/media/rooms/${room}/waiting`, { bearer: hostToken });
      expect(list.json.waiting).toEqual([
        { id: expect.any(String), name: 'Ann' },
        { id: expect.any(String), name: 'Bob' },
        { id: expect.any(String), name: 'Cy' },
      ]);
      // Asking again, as every waiting guest does, keeps one's place in the list.
      await ann.prepare({ meetingId: room, ticket: tickets.get(ann) });
      const again = await ann.request(`/media/rooms/${room}/waiting`, { bearer: hostToken });
      expect(again.json.waiting).toEqual(list.json.waiting);
      const [annId, bobId] = (list.json.waiting as { id: string }[]).map((entry) => entry.id);
      // The list names guests by an id that is not their ticket, so whoever reads it cannot ask in
      // Ann's place.
      expect(JSON.stringify(list.json)).not.toContain(String(tickets.get(ann)));

      // Nobody else can read the list or decide.
      for (const bearer of [undefined, 'guess', ready.json.token as string]) {
        // The three cases are no token, a made-up one, and the host's own join token, which is
        // real but made for entering the room and not for managing it.
        expect((await bob.request(`/media/rooms/${room}/waiting`, { bearer })).status).toBe(403);
        expect(
          (await bob.request(`/media/rooms/${room}/admit`, { bearer, body: { id: bobId } })).status,
        ).toBe(403);
      }

      const decide = (what: string, id: unknown) =>
        ann.request(`/media/rooms/${room}/${what}`, { bearer: hostToken, body: { id } });
      expect((await decide('admit', annId)).status).toBe(200);
      expect((await decide('deny', bobId)).status).toBe(200);
      // An id that is not on the list is answered with 404, so the host's page can tell a guest
      // who has gone from a missing right, which gives 403.
      expect((await decide('admit', 'nobody')).status).toBe(404);
      expect((await ann.prepare({ meetingId: room, ticket: tickets.get(ann) })).json).toMatchObject(
        { status: 'ready', room },
      );
      // The decision stays with the ticket: Bob is told he was denied when he asks again, and is
      // not put back in the line.
      expect(await bob.prepare({ meetingId: room, ticket: tickets.get(bob) })).toMatchObject({
        status: 403,
        json: { error: { code: 403, message: 'denied' } },
      });

      // Ann and Bob have been decided on, so Cy is the one left to drop. He has not asked since he
      // arrived, and one millisecond past the allowed silence takes him off the list.
      running.clock.advance(WAITING_LIST_SILENCE_MS + 1);
      const after = await ann.request(`/media/rooms/${room}/waiting`, { bearer: hostToken });
      expect(after.json.waiting).toEqual([]);
      // Dropping him from the list does not void his ticket: asking again with it makes him a
      // waiting guest once more.
      expect((await cy.prepare({ meetingId: room, ticket: tickets.get(cy) })).json.status).toBe(
        'waiting-room',
      );
    });
  });

  describe('sessions', () => {
    it('refuses a Janus session to every other client, on each kind of request', async () => {
      const { who: victim, handle } = await joined(await meeting());
      const thief = client();
      await thief.create();
      // The two cases differ on purpose: the thief has a session and cookie of his own at another
      // address, while this client shares the victim's address but has no cookie. Neither may pass
      // for the victim.
      const noCookie = new MediaClient(running.url, victim.address);
      for (const other of [thief, noCookie]) {
        // A message is given just the handle and takes the session from its client, so the
        // victim's session has to be set there first.
        other.session = victim.session;
        const attempts = [
          other.janus(`/${victim.session}`, { janus: 'keepalive' }),
          other.janus(`/${victim.session}`, { janus: 'claim' }),
          other.janus(`/${victim.session}`, {
            janus: 'attach',
            plugin: 'janus.plugin.videoroom',
          }),
          other.message(handle, { request: 'leave' }),
          other.poll(victim.session),
        ];
        for (const answer of await Promise.all(attempts)) {
          expect(answer).toMatchObject({ status: 403, json: { error: { code: 403 } } });
        }
      }
      // The refused requests, a leave and a claim among them, must have had no effect: the owner's
      // session still answers as before.
      const own = await victim.janus(`/${victim.session}`, { janus: 'keepalive' });
      expect(own.json.janus).toBe('ack');
      expect((await victim.janus(`/${victim.session}`, { janus: 'claim' })).json.janus).toBe(
        'success',
      );
    });

    it('writes no Janus session or handle id in the request log', async () => {
      const { who, handle } = await joined(await meeting());
      await who.janus(`/${who.session}`, { janus: 'keepalive' });
      // Holds the lines written since the server started, those of earlier tests included. The
      // route pattern must be among them, which shows that media requests are logged at all;
      // without that the two checks below would pass on an empty log.
      const log = logLines.join('');
      expect(log).toContain('/media/janus/:id/:id');
      expect(log).not.toContain(who.session);
      expect(log).not.toContain(handle);
    });
  });

  describe('floods', () => {
    it('answers the number oracle for a while only, and then nothing for any number', async () => {
      const known = await meeting();
      const prober = client();
      // Each unknown number is answered with 404 until the limit is used up, and the loop stops
      // exactly there.
      for (let n = 0; n < LIMITS.unknownNumbersPerClient.count; n++) {
        expect((await prober.prepare({ meetingId: String(1_000_000_000 + n) })).status).toBe(404);
      }
      // This number exists and would be ready for anyone else. It gets the same 429 as an unknown
      // one would, so the answer no longer tells the two apart.
      const blocked = await prober.prepare({ meetingId: known });
      expect(blocked).toMatchObject({
        status: 429,
        json: { error: { code: 429, message: 'too many attempts' } },
      });
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await client().prepare({ meetingId: known })).json.status).toBe('ready');
    });

    it('throttles wrong passwords per client and meeting, and the right one still works for others', async () => {
      const room = await meeting({ password: '8080' });
      const guesser = client();
      for (let n = 0; n < LIMITS.wrongPasswordsPerClientAndMeeting.count; n++) {
        expect((await guesser.prepare({ meetingId: room, password: String(n) })).status).toBe(403);
      }
      // Even the right password is refused now; were it let through, the limit would not stop
      // guessing, as the correct guess would still stand out.
      const throttled = await guesser.prepare({ meetingId: room, password: '8080' });
      expect(throttled.status).toBe(429);
      // The wait is given as a whole number of seconds, digits and nothing else.
      expect(throttled.headers.get('retry-after')).toMatch(/^\d+$/);
      // The same client may still try another meeting, and everyone else this one.
      expect(
        (await guesser.prepare({ meetingId: await meeting({ password: '1' }), password: '1' }))
          .status,
      ).toBe(200);
      expect((await client().prepare({ meetingId: room, password: '8080' })).json.status).toBe(
        'ready',
      );
    });

    it("caps one address's sessions and long polls while a victim's keep-alive and long poll go on", async () => {
      const { who: victim, handle } = await joined(await meeting());
      const flooder = client();
      const made: Promise<unknown>[] = [];
      // One more than the cap, all started before any is awaited, so the cap has to count sessions
      // still being made and not just finished ones. Exactly one is refused.
      for (let n = 0; n < LIMITS.sessionsAlivePerClient + 1; n++) made.push(flooder.create());
      const answers = (await Promise.all(made)) as { status: number }[];
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(
        LIMITS.sessionsAlivePerClient,
      );
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(1);

      const abort = new AbortController();
      // Plain fetch is used so that the polls can be aborted. The address and the media cookie are
      // therefore set by hand, as without them the server would not take these requests for the
      // flooder's own.
      const held = Array.from({ length: LIMITS.longPollsPerClient }, () =>
        fetch(`${running.url}/media/janus/${flooder.session}`, {
          headers: {
            'x-forwarded-for': flooder.address,
            cookie: `quorvi_media=${flooder.cookies.get('quorvi_media') ?? ''}`,
          },
          signal: abort.signal,
        }).catch(() => undefined),
      );
      try {
        // Gives the held polls time to reach the server. Without the pause the next poll might
        // arrive before the cap is full and be held itself.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const refused = await flooder.poll();
        expect(refused).toMatchObject({ status: 429, json: { error: { code: 429 } } });
        expect((await victim.janus(`/${victim.session}`, { janus: 'keepalive' })).json.janus).toBe(
          'ack',
        );
        // His long poll brings his events as before.
        const configured = await victim.ask(handle, { request: 'configure', audio: false });
        expect(configured.configured).toBe('ok');
      } finally {
        // The abort has to come before the wait, or the test would sit until the held polls are
        // answered. Each aborted fetch ends as undefined through its own catch.
        abort.abort();
        await Promise.all(held);
      }
    });

    it(
      'refuses long polls past the cap for all at once rather than queuing them',
      { timeout: 30_000 },
      async () => {
        const abort = new AbortController();
        // The sessions must exist before the polls start, since each poll names its session in the
        // path.
        const pollers = await Promise.all(
          Array.from({ length: 4 }, async () => {
            const who = client();
            await who.create();
            return who;
          }),
        );
        // Four clients with ten polls each make the 40 allowed in all. They come from four
        // addresses, so no single client has to go near the total by itself.
        const held = pollers.flatMap((who) =>
          Array.from({ length: 10 }, () =>
            fetch(`${running.url}/media/janus/${who.session}`, {
              headers: {
                'x-forwarded-for': who.address,
                cookie: `quorvi_media=${who.cookies.get('quorvi_media') ?? ''}`,
              },
              signal: abort.signal,
            }).catch(() => undefined),
          ),
        );
        try {
          const late = client();
          await late.create();
          // The held polls reach the proxy in their own time on a busy machine: a late poll that is
          // held is given up and asked again, until the cap is full and one is refused at once.
          const refused = async (): Promise<boolean> => {
            // The attempt ends after one second or with the test, whichever comes first. Either
            // way the answer is undefined, which counts as not refused.
            const answer = await fetch(`${running.url}/media/janus/${late.session}`, {
              headers: {
                'x-forwarded-for': late.address,
                cookie: `quorvi_media=${late.cookies.get('quorvi_media') ?? ''}`,
              },
              signal: AbortSignal.any([abort.signal, AbortSignal.timeout(1000)]),
            }).catch(() => undefined);
            return answer?.status === 429;
          };
          // No pause is needed between attempts because one that is held already takes a second.
          // The 15 seconds allowed here stay inside the test's own 30, so a failure is reported by
          // this line and the clean-up still runs.
          await expect.poll(refused, { timeout: 15_000, interval: 0 }).toBe(true);
        } finally {
          abort.abort();
          await Promise.all(held);
        }
      },
    );
  });
});
