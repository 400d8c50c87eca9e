// Two instances of the service on one PostgreSQL database and one Janus: every request of a
// participant may land on either, as behind a round-robin proxy, and the media gate answers as
// one service. Each client here sends its requests to the instances in turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingFields } from '../meetingFields';
import type { Storage } from '../storage';
import {
  dropSchema,
  freshSchema,
  startServer,
  storedMeetingFields,
  TEST_POSTGRES_URL,
  type RunningServer,
} from '../testing';
import { DEFAULT_MEDIA_LIMITS } from './limits';
import { janusUsable, startJanus, type RunningJanus } from './process';
import { janusAdmin, MediaClient, RoundRobinClient, type Json } from './testClient';

const HOST = { email: 'two-instances@quorvi.test', password: 'host-password' };

/**
 * One count for all clients of this file: each gets an address of its own, so limits kept per
 * address do not add up across tests.
 */
let addresses = 0;
function freshAddress(): string {
  addresses++;
  return `192.0.2.${String(addresses)}`;
}

// Needs both a PostgreSQL URL for tests and a usable Janus; without either one the suite is
// skipped.
describe.skipIf(TEST_POSTGRES_URL === '' || !janusUsable())(
  'the media gate on two instances',
  () => {
    // Both instances work in this one schema, which is how they share state. It is made for this
    // run and dropped at the end.
    const schema = freshSchema();
    let janus: RunningJanus;
    const instances: RunningServer<Storage>[] = [];
    const clients: MediaClient[] = [];
    let hostId: string;
    let hostCookie: string;
    let urls: string[];

    beforeAll(async () => {
      janus = await startJanus({ localMediaOnly: true, sessionTimeoutSeconds: 40 });
      // Every instance gets the same settings, so nothing but its URL tells one from the other.
      const start = () =>
        startServer({
          database: TEST_POSTGRES_URL,
          databaseSchema: schema,
          trustProxy: true,
          media: { link: janus, sessionTimeoutSeconds: 40 },
        });
      instances.push(...(await Promise.all([start(), start()])));
      urls = instances.map((instance) => instance.url);
      const [first] = instances;
      if (first === undefined) throw new Error('no instance');
      // The account and the sign-in go through the first instance only, yet the cookie is later
      // sent to both, so sign-ins have to hold across instances too.
      hostId = (await first.server.users.create({ ...HOST, firstName: 'Ann', lastName: 'Lee' })).id;
      hostCookie = (await first.signIn(HOST)).cookie;
    });

    afterAll(async () => {
      await Promise.all(clients.map((client) => client.close().catch(() => undefined)));
      // The instances close before Janus and before the schema is dropped, since they use both.
      // Janus is still undefined here if its start failed, hence the optional call below.
      await Promise.all(instances.map((instance) => instance.close()));
      await janus?.stop();
      await dropSchema(TEST_POSTGRES_URL, schema);
    });

    /** A client that starts on instance `from` (0 or 1) and then takes turns. */
    function client(from: number, signedIn?: string): RoundRobinClient {
      // The list is copied before it is reversed because reverse() works in place and would
      // otherwise swap the order for every later client.
      const made = new RoundRobinClient(
        from === 0 ? urls : [...urls].reverse(),
        freshAddress(),
        signedIn,
      );
      clients.push(made);
      return made;
    }

    // Meetings are created through the second instance while the host's account came from the
    // first, so each test already depends on data written by both.
    async function meeting(changes: Partial<MeetingFields> = {}): Promise<string> {
      const made = await instances[1]?.server.meetings.create(
        hostId,
        'UTC',
        storedMeetingFields({ topic: 'Two instances', ...changes }),
      );
      return String(made?.id);
    }

    /** Prepares and joins as a publisher, each step on the next instance. */
    async function joined(room: string, who: MediaClient, body: Json = {}) {
      // The extra fields are spread last, so a test can replace the name or add to the request.
      const ready = await who.prepare({ meetingId: room, name: 'Someone', ...body });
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
      return { who, ready: ready.json, id: String(event.id), handle };
    }

    // Reads the participants from Janus itself, past both instances. An answer without a list
    // counts as an empty room.
    const inRoom = async (room: string) => {
      const listed = await janusAdmin(janus, { request: 'listparticipants', room });
      return ((listed.participants ?? []) as Json[]).map((entry) => String(entry.id));
    };

    it('lets a host who came through one instance and a guest through the other meet in one room', async () => {
      const room = await meeting({ joinBeforeHost: false });
      const guest = client(1);
      const early = await guest.prepare({ meetingId: room, name: 'Bo' });
      // The guest is kept waiting because the meeting does not allow joining before the host. The
      // answer carries a ticket, which the next prepare presents instead of giving the name again.
      expect(early.json.status).toBe('waiting-host');
      const host = await joined(room, client(0, hostCookie));
      expect(host.ready).toMatchObject({ host: true, name: 'Ann Lee' });
      // The host's seat was taken through the other instance than the one asked now.
      const admitted = await guest.prepare({ meetingId: room, ticket: early.json.ticket });
      expect(admitted.json.status).toBe('ready');
      const handle = await guest.attach();
      const event = await guest.ask(handle, {
        request: 'join',
        ptype: 'publisher',
        room,
        display: 'Bo',
        token: admitted.json.token,
      });
      expect(event.videoroom).toBe('joined');
      // Checks that both ids are in the same Janus room, in whatever order they are listed.
      expect(await inRoom(room)).toEqual(expect.arrayContaining([host.id, String(event.id)]));
      // A join token is good once, whichever instance it is taken to.
      const again = await guest.ask(await guest.attach(), {
        request: 'join',
        ptype: 'publisher',
        room,
        token: admitted.json.token,
      });
      // The second join went over a newly attached handle, so it is the spent token that is
      // refused, not a handle that has already joined.
      expect(again).toMatchObject({ refused: { code: 403 } });
    });

    it("takes the host's token on either instance, and keeps a guest removed through one out through the other", async () => {
      const room = await meeting();
      const host = await joined(room, client(0, hostCookie));
      const removed = await joined(room, client(1));
      const stays = await joined(room, client(0));
      const bearer = String(host.ready.hostToken);
      // These clients are each tied to one URL instead of taking turns, so both instances are sure
      // to be asked. They also have new addresses and no cookie: the bearer token alone carries
      // the host's power.
      for (const to of [0, 1]) {
        const owner = new MediaClient(urls[to] ?? '', freshAddress());
        const waiting = await owner.request(`/media/rooms/${room}/waiting`, { bearer });
        expect(waiting.status).toBe(200);
      }
      const remove = await new MediaClient(urls[1] ?? '', freshAddress()).request(
        `/media/rooms/${room}/remove`,
        { body: { id: removed.id }, bearer },
      );
      expect(remove.status).toBe(200);
      // The client alternates between the instances, so two tries reach both, whichever is next in
      // turn.
      for (let tries = 0; tries < 2; tries++) {
        const back = await removed.who.prepare({ meetingId: room });
        expect(back).toMatchObject({ status: 403, json: { error: { message: 'removed' } } });
      }
      expect((await stays.who.prepare({ meetingId: room })).json.status).toBe('ready');
      // His own sound is his to take back through either instance; someone else's is not.
      const theirs = await removed.who.request(`/media/rooms/${room}/unmute`, {
        body: { id: stays.id, mid: '0' },
      });
      expect(theirs.status).toBe(403);
    });

    it('tells guests on both instances that a meeting ended, until the host starts it again', async () => {
      const room = await meeting();
      const host = await joined(room, client(0, hostCookie));
      const guest = await joined(room, client(1));
      // The end is requested on the second instance by a client that never joined, with only the
      // host's token to show for itself.
      const ended = await new MediaClient(urls[1] ?? '', freshAddress()).request(
        `/media/rooms/${room}/end`,
        { body: {}, bearer: String(host.ready.hostToken) },
      );
      expect(ended.status).toBe(200);
      for (let tries = 0; tries < 2; tries++) {
        const late = await guest.who.prepare({ meetingId: room });
        expect(late).toMatchObject({ status: 410, json: { error: { message: 'meeting ended' } } });
      }
      // The host has to come back before the guest's last prepare below; until then the guest
      // would still be told that the meeting ended.
      const restarted = await joined(room, client(1, hostCookie));
      // The old host token went with the old room; the new one works on both.
      expect(restarted.ready.hostToken).not.toBe(host.ready.hostToken);
      expect((await guest.who.prepare({ meetingId: room })).json.status).toBe('ready');
    });

    it('lets the host admit, on one instance, a guest who waits on the other', async () => {
      const room = await meeting({ waitingRoom: true });
      // The host is already in the room, so what holds the guest back is the waiting room and not
      // a missing host.
      const host = await joined(room, client(0, hostCookie));
      const guest = client(0);
      const asked = await guest.prepare({ meetingId: room, name: 'Cy' });
      expect(asked.json.status).toBe('waiting-room');
      const owner = new MediaClient(urls[1] ?? '', freshAddress());
      const bearer = String(host.ready.hostToken);
      // The guest's first request went to the first instance, and the list is read from the
      // second, which must know of him as well.
      const list = await owner.request(`/media/rooms/${room}/waiting`, { bearer });
      const waiting = list.json.waiting as { id: string; name: string }[];
      expect(waiting.map((entry) => entry.name)).toEqual(['Cy']);
      const admit = await new MediaClient(urls[0] ?? '', freshAddress()).request(
        `/media/rooms/${room}/admit`,
        { body: { id: waiting[0]?.id }, bearer },
      );
      expect(admit.status).toBe(200);
      // The turns make this a crossing too: the guest first asked instance 0, was admitted on
      // instance 0, and now asks instance 1, which has to know of the admission.
      const ready = await guest.prepare({ meetingId: room, ticket: asked.json.ticket });
      expect(ready.json.status).toBe('ready');
    });

    it('carries a meeting on through the other instance when the one a participant used stops', async () => {
      const room = await meeting();
      // A third instance is started just to be stopped, so the two shared ones stay up for the
      // other tests.
      const extra = await startServer({
        database: TEST_POSTGRES_URL,
        databaseSchema: schema,
        trustProxy: true,
        media: { link: janus, sessionTimeoutSeconds: 40 },
      });
      const via = [extra.url, urls[1] ?? ''];
      const host = await joined(room, new RoundRobinClient(via, freshAddress(), hostCookie));
      // This client was built directly, not by client(), so it is added to the list by hand to be
      // closed at the end.
      clients.push(host.who);
      await extra.close();
      // Removes the stopped instance from the very array the host's client was given. Assigning a
      // new array here would not reach that client.
      via.splice(0, 1);
      // The session and the handle were made before the instance stopped. Both must still work
      // through the remaining one, first with a keepalive and then with a configure request.
      const keptAlive = await host.who.janus(`/${host.who.session}`, { janus: 'keepalive' });
      expect(keptAlive.json.janus).toBe('ack');
      const configured = await host.who.ask(host.handle, { request: 'configure', audio: false });
      expect(configured.configured).toBe('ok');
      const guest = await joined(room, client(0));
      const waiting = await guest.who.request(`/media/rooms/${room}/waiting`, {
        bearer: String(host.ready.hostToken),
      });
      expect(waiting.status).toBe(200);
      expect(await inRoom(room)).toEqual(expect.arrayContaining([host.id, guest.id]));
    });

    it('caps the Janus sessions of one address over both instances, asked at once', async () => {
      const flooder = client(0);
      const alive = DEFAULT_MEDIA_LIMITS.sessionsAlivePerClient;
      // All requests come from one address at the same moment, one more than allowed, and are
      // spread over both instances. Counted separately, each instance would see only about half of
      // them and refuse none.
      const made = await Promise.all(
        Array.from({ length: alive + 1 }, () => flooder.janus('', { janus: 'create' })),
      );
      // Which request loses is not fixed, so only the numbers of accepted and refused ones are
      // checked.
      expect(made.filter((answer) => answer.status === 200)).toHaveLength(alive);
      expect(made.filter((answer) => answer.status === 429)).toHaveLength(1);
    });

    it('counts wrong meeting passwords from both instances against one limit', async () => {
      const room = await meeting({ password: '5150' });
      const guesser = client(0);
      const answers: number[] = [];
      // The guesses "0" to "5" are all wrong and are sent one after another, so the order of
      // answers is certain. Each instance sees three of the six; the 429 on the sixth can come
      // only from a shared count, as neither instance alone has seen five wrong guesses.
      for (let tries = 0; tries < 6; tries++)
        answers.push((await guesser.prepare({ meetingId: room, password: String(tries) })).status);
      expect(answers).toEqual([403, 403, 403, 403, 403, 429]);
    });
  },
);
