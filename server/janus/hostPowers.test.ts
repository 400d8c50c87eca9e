// The host's powers over a running meeting and the limits around them, against the running
// backend and a real Janus: only his token ends, mutes and removes; a guest takes back only his
// own sound; whoever was removed stays out; an ended meeting tells its guests so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage } from '../storage';
import { storedMeetingFields, TEST_ADAPTERS, type RunningServer, type Session } from '../testing';
import { janusUsable, startJanus, type RunningJanus } from './process';
import { janusAdmin, MediaClient, type Json } from './testClient';

const HOST = { email: 'powers-host@quorvi.test', password: 'host-password' };

/**
 * Counted up before use, so the first client gets 203.0.113.1. The counter belongs to the module,
 * so the suites of different adapters never share an address. One adapter's run takes 18
 * addresses, and the last number has to stay within 255.
 */
let addresses = 0;
function freshAddress(): string {
  addresses++;
  return `203.0.113.${String(addresses)}`;
}

// The whole suite runs once per storage adapter, each with its own Janus, server and host account,
// and is skipped where Janus cannot run.
describe.skipIf(!janusUsable()).each(TEST_ADAPTERS)("the host's powers, on $name", (adapter) => {
  let janus: RunningJanus;
  let running: RunningServer<Storage>;
  let hostId: string;
  let host: Session;
  const clients: MediaClient[] = [];

  beforeAll(async () => {
    // Janus has to be up first because the server takes it as its media link. Both are given the
    // same 40 seconds, so they agree on when a silent session is over.
    janus = await startJanus({ localMediaOnly: true, sessionTimeoutSeconds: 40 });
    running = await adapter.start({
      trustProxy: true,
      media: { link: janus, sessionTimeoutSeconds: 40 },
    });
    hostId = (await running.server.users.create({ ...HOST, firstName: 'Ann', lastName: 'Lee' })).id;
    host = await running.signIn(HOST);
  });

  afterAll(async () => {
    // Clients close while the server still runs. Their errors are swallowed because one rejection
    // would end this hook before the server and Janus are stopped.
    await Promise.all(clients.map((client) => client.close().catch(() => undefined)));
    await running.close();
    await janus.stop();
  });

  // Without a cookie the client is a guest; with the host's cookie it prepares as the host.
  function client(signedIn?: string): MediaClient {
    const made = new MediaClient(running.url, freshAddress(), signedIn);
    clients.push(made);
    return made;
  }

  async function meeting(): Promise<string> {
    const made = await running.server.meetings.create(
      hostId,
      'UTC',
      storedMeetingFields({ topic: 'Powers' }),
    );
    return String(made.id);
  }

  /** Prepares and joins as a publisher; answers the client, its id in the room and the answer. */
  async function joined(room: string, who: MediaClient, id?: string) {
    // The token from "ready" is what the join below must present, so prepare comes first. The
    // join's event is returned unchecked, which lets a test look at a refused join too.
    const ready = await who.prepare({ meetingId: room, name: 'Someone' });
    expect(ready.json.status).toBe('ready');
    const handle = await who.attach();
    const event = await who.ask(handle, {
      request: 'join',
      ptype: 'publisher',
      room,
      display: 'Someone',
      token: ready.json.token,
      ...(id === undefined ? {} : { id }),
    });
    return { who, ready: ready.json, event, id: String(event.id) };
  }

  it("tells the host his account's name and everyone the topic, and gives the host an id no guest can take", async () => {
    const room = await meeting();
    const owner = await joined(room, client(host.cookie));
    expect(owner.ready).toMatchObject({ topic: 'Powers', name: 'Ann Lee', host: true });
    expect(owner.id).toMatch(/^host-/);
    const guest = await joined(room, client());
    expect(guest.ready).toMatchObject({ topic: 'Powers', host: false });
    // The guest did send the name "Someone"; the answer simply carries none back, while the host
    // gets his account's name in place of the one he sent.
    expect(guest.ready.name).toBeUndefined();
    // The guest is prepared normally and is refused only at the join. "host-123" is a made-up id,
    // so the refusal does not depend on the host having used it.
    const impostor = await joined(room, client(), 'host-123');
    expect(impostor.event).toMatchObject({ refused: { code: 403 } });
  });

  it.each(['end', 'mute', 'remove'])(
    'refuses "%s" without the host token, or with a guest\'s',
    async (route) => {
      const room = await meeting();
      await joined(room, client(host.cookie));
      const guest = await joined(room, client());
      // One body serves all three routes: "remove" is sent only an id elsewhere and "end" an empty
      // body.
      const body = { id: guest.id, mid: '0' };
      // Three kinds of bearer: none at all, an invented one, and a token the server really issued,
      // but to a guest for joining.
      for (const bearer of [undefined, 'made-up', String(guest.ready.token)]) {
        const answer = await guest.who.request(`/media/rooms/${room}/${route}`, {
          body,
          ...(bearer === undefined ? {} : { bearer }),
        });
        expect(answer.status).toBe(403);
      }
      // Asked of Janus itself: the refused calls must also have left the room standing, which
      // matters most for "end".
      expect(await janusAdmin(janus, { request: 'exists', room })).toMatchObject({ exists: true });
    },
  );

  it('lets a participant take back his own sound only', async () => {
    const room = await meeting();
    await joined(room, client(host.cookie));
    const one = await joined(room, client());
    const other = await joined(room, client());
    // Both unmute requests come from the same client without a bearer and differ only in the id,
    // so ownership of the id alone decides between 403 and 404.
    const theirs = await one.who.request(`/media/rooms/${room}/unmute`, {
      body: { id: other.id, mid: '0' },
    });
    expect(theirs.status).toBe(403);
    // His own passes the check; without any published stream Janus has nothing to unmute.
    const own = await one.who.request(`/media/rooms/${room}/unmute`, {
      body: { id: one.id, mid: '0' },
    });
    expect(own.status).toBe(404);
  });

  it('keeps a removed participant out of that meeting, and only him', async () => {
    const room = await meeting();
    const owner = await joined(room, client(host.cookie));
    const removed = await joined(room, client());
    const stays = await joined(room, client());
    const bearer = String(owner.ready.hostToken);
    const answer = await owner.who.request(`/media/rooms/${room}/remove`, {
      body: { id: removed.id },
      bearer,
    });
    expect(answer.status).toBe(200);
    // The list comes from Janus, not from the backend's answer, so it shows that the participant
    // is really gone from the room.
    const left = (await janusAdmin(janus, { request: 'listparticipants', room })) as Json;
    const ids = (left.participants as Json[]).map((entry) => String(entry.id));
    expect(ids).not.toContain(removed.id);
    expect(ids).toContain(stays.id);
    const again = await removed.who.prepare({ meetingId: room, name: 'Back' });
    expect(again).toMatchObject({ status: 403, json: { error: { message: 'removed' } } });
    expect((await stays.who.prepare({ meetingId: room })).json.status).toBe('ready');
    // Even with a valid host token, the host's own id is not something this route will remove.
    const hostItself = await owner.who.request(`/media/rooms/${room}/remove`, {
      body: { id: owner.id },
      bearer,
    });
    expect(hostItself.status).toBe(404);
  });

  it('ends the meeting for all: the room is destroyed, guests are told it ended until the host starts again', async () => {
    const room = await meeting();
    const owner = await joined(room, client(host.cookie));
    const guest = await joined(room, client());
    const ended = await owner.who.request(`/media/rooms/${room}/end`, {
      body: {},
      bearer: String(owner.ready.hostToken),
    });
    expect(ended.status).toBe(200);
    expect(await janusAdmin(janus, { request: 'exists', room })).toMatchObject({ exists: false });
    const late = await guest.who.prepare({ meetingId: room });
    expect(late).toMatchObject({ status: 410, json: { error: { message: 'meeting ended' } } });
    // The order of these two lines matters: the host's prepare is what opens the meeting again,
    // even before he joins, and only then does the guest get "ready" instead of 410.
    expect((await client(host.cookie).prepare({ meetingId: room })).json.status).toBe('ready');
    expect((await guest.who.prepare({ meetingId: room })).json.status).toBe('ready');
  });
});
