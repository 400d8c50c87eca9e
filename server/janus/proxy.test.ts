// Two Janus servers may hand out the same session id: the proxy keeps each client on his own
// session of his own server. The servers are scripted, since real ones never agree on an id.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../clock';
import { SlidingWindowCounter } from '../throttle';
import { DEFAULT_MEDIA_LIMITS } from './limits';
import { memoryMediaState } from './mediaState';
import { registerJanusProxy, type ProxiedServer } from './proxy';
import { MediaClient } from './testClient';

/** A Janus that makes every session 7 and says on each poll who it is. */
async function scriptedJanus(name: string): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify();
  app.post('/janus', async () => ({ janus: 'success', data: { id: 7 } }));
  // Answers at once instead of holding the poll open, and `from` shows which server a poll sent
  // through the proxy has reached.
  app.get('/janus/7', async () => ({ janus: 'event', from: name }));
  // Port 0 lets the system pick a free port, so both servers can listen side by side.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `${url}/janus` };
}

describe('sessions of two Janus servers with the same id', () => {
  const januses: FastifyInstance[] = [];
  let proxy: FastifyInstance;
  let base: string;
  let servers: ProxiedServer[];

  beforeAll(async () => {
    const [one, two] = await Promise.all([scriptedJanus('one'), scriptedJanus('two')]);
    januses.push(one.app, two.app);
    // The paths follow the order of the servers: j0 leads to 'one' and j1 to 'two'. The proxy
    // therefore knows the sessions as "/media/janus/j0 7" and "/media/janus/j1 7".
    servers = [one, two].map((janus, index) => ({
      path: `/media/janus/j${String(index)}`,
      link: { apiUrl: janus.url, apiSecret: 'secret', adminKey: 'key' },
    }));
    proxy = Fastify();
    // Has to come before `listen`, since Fastify takes no new routes or hooks once it is
    // listening.
    await registerJanusProxy(proxy, {
      servers,
      limits: DEFAULT_MEDIA_LIMITS,
      clock: systemClock,
      sessionTimeoutSeconds: 40,
      secureCookies: false,
      sessions: memoryMediaState({
        clock: systemClock,
        participants: async () => [],
        roomEmptied: () => undefined,
        sessionForgotten: () => undefined,
        sessionLapseMs: 45_000,
      }).janusSessions,
      counter: (_name, window) =>
        new SlidingWindowCounter(window.count, window.windowMs, systemClock),
      gate: {
        // The proxy asks the gate only about join messages; this test sends creations and polls,
        // so these answers never decide anything.
        takeJoinToken: () => undefined,
        roomKey: () => undefined,
        isHostsId: () => false,
        mayJoin: () => true,
        participantJoined: () => undefined,
      },
    });
    base = await proxy.listen({ port: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    // The proxy goes first: its preClose hook stops the sweep and aborts requests still on their
    // way to the Januses.
    await proxy.close();
    await Promise.all(januses.map((janus) => janus.close()));
  });

  it("keeps each client on his own server's session, and out of the other's", async () => {
    const [first, second] = [new MediaClient(base), new MediaClient(base)];
    const [a, b] = servers.map((server) => server.path);
    // Both creations must finish before the polls, because the proxy records the owner of session
    // 7 from the answer to each.
    await first.request(a ?? '', { body: { janus: 'create', transaction: 't' } });
    await second.request(b ?? '', { body: { janus: 'create', transaction: 't' } });

    expect((await first.request(`${a ?? ''}/7`)).json).toMatchObject({ from: 'one' });
    expect((await second.request(`${b ?? ''}/7`)).json).toMatchObject({ from: 'two' });
    // The session exists under this path, so the owner check refuses it. An unknown session would
    // get status 200 with Janus error 458 instead.
    expect((await first.request(`${b ?? ''}/7`)).status).toBe(403);
    expect((await second.request(`${a ?? ''}/7`)).status).toBe(403);
  });
});
