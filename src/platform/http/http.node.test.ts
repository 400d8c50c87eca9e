/*
 * Runs the Node transport against a scripted server over real connections, checking its time
 * limits, its redirect rules and the failures it reports. The server and one transport with
 * default limits are shared by the tests, so those that read the request log empty it first. Tests
 * that need a short body deadline build a transport of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest } from './http';
import { HttpFailure } from './http';
import { NodeHttpTransport } from './http.node';
import type { Reply, ScriptedServer } from './testing/scriptedServer';
import { jsonReply, startScriptedServer } from './testing/scriptedServer';
import { describeBodyReaderContract } from './testing/bodyReader';

/**
 * Counts a redirect chain down in its path: "/307/2" points to "/307/1", then to "/307/0", which
 * answers with JSON. A path of another shape gives undefined, and the server falls back to 404.
 */
function hops(path: string): Reply | undefined {
  const match = /^\/(\d{3})\/(\d+)$/.exec(path);
  if (match === null) return undefined;
  const [, status = '307', left = '0'] = match;
  if (left === '0') return jsonReply({ arrived: true });
  return { status: Number(status), headers: { location: `/${status}/${Number(left) - 1}` } };
}

describe('NodeHttpTransport', () => {
  let server: ScriptedServer;
  const http = new NodeHttpTransport();
  const post = (path: string): HttpRequest => ({
    method: 'POST',
    url: `${server.baseUrl}${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'a=1',
  });

  beforeAll(async () => {
    server = await startScriptedServer((req): Reply => {
      // A head after 4000 ms overruns the default receive limit of 3000 ms.
      if (req.path === '/slow') return { ...jsonReply({}), headDelayMs: 4000 };
      if (req.path === '/stall')
        return { headers: { 'content-type': 'application/json' }, stallBody: true };
      return hops(req.path) ?? jsonReply({}, 404);
    });
  });
  afterAll(async () => {
    await http.close();
    await server.close();
  });

  it('fails with a receive timeout when the answer head comes 4 seconds after the request', async () => {
    const failure = await http.send(post('/slow')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(String(failure)).toBe('Error: Receive timeout: no answer within 3000 ms');
  }, 10_000);

  it('follows five redirects keeping the POST, and gives up on the sixth', async () => {
    server.requests.length = 0;
    const answer = await http.send(post('/307/5'));
    expect(new TextDecoder().decode(answer.body)).toBe('{"arrived":true}');
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual(
      [5, 4, 3, 2, 1, 0].map((left) => ['POST', `/307/${left}`, 'a=1']),
    );
    // Five redirects are followed, as far as "/307/1"; its answer is the sixth redirect and makes
    // send throw.
    await expect(http.send(post('/307/6'))).rejects.toThrow('Too many redirects (more than 5)');
  });

  it.each([302, 303])(
    'continues a POST redirected with %i as a GET without a body',
    async (status) => {
      server.requests.length = 0;
      await http.send(post(`/${status}/1`));
      expect(server.requests.at(-1)).toMatchObject({
        method: 'GET',
        body: '',
        contentType: undefined,
      });
    },
  );

  it('gives up on a body that stalls after the head', async () => {
    const impatient = new NodeHttpTransport({ bodyDeadlineMs: 200 });
    try {
      await expect(impatient.send(post('/stall'))).rejects.toThrow(
        'Body not received within 200 ms',
      );
    } finally {
      await impatient.close();
    }
  });

  it('fails when nothing listens at the address', async () => {
    // A server started and closed again leaves an address whose port was just free, so the
    // connection is refused.
    const closed = await startScriptedServer();
    const url = closed.baseUrl;
    await closed.close();
    await expect(http.send({ ...post(''), url })).rejects.toThrow(
      /^Connection failed: .*ECONNREFUSED/,
    );
  });
});

// The last argument closes the transport's pooled connections; the cast is needed because
// HttpTransport declares no close.
describeBodyReaderContract(
  'NodeHttpTransport',
  () => new NodeHttpTransport({ bodyDeadlineMs: 300 }),
  (transport) => (transport as NodeHttpTransport).close(),
);
