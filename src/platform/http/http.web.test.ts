/*
 * Runs the browser transport on Node against a scripted server. The first group covers redirects
 * and the two deadlines that abort a request under way. The second covers the limits checked after
 * an answer has arrived, from its timing entry, with the server delaying each head by the time
 * named in the query. The body reader contract shared with the Node transport comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure } from './http';
import { WebHttpTransport } from './http.web';
import type { Reply, ScriptedServer } from './testing/scriptedServer';
import { jsonReply, startScriptedServer } from './testing/scriptedServer';
import { describeBodyReaderContract } from './testing/bodyReader';

// Node's fetch stands in for the browser's.
describe('WebHttpTransport', () => {
  let server: ScriptedServer;

  beforeAll(async () => {
    server = await startScriptedServer((req): Reply => {
      if (req.path === '/slow') return { ...jsonReply({}), headDelayMs: 1000 };
      if (req.path === '/stall')
        return { headers: { 'content-type': 'application/json' }, stallBody: true };
      if (req.path === '/moved') return { status: 307, headers: { location: '/here' } };
      return {
        ...jsonReply({ path: req.path }),
        headers: { 'content-type': 'application/json', 'x-a': 'b' },
      };
    });
  });
  afterAll(() => server.close());

  it('posts the body with only the given headers and follows redirects', async () => {
    const answer = await new WebHttpTransport().send({
      method: 'POST',
      url: `${server.baseUrl}/moved`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'x=1',
    });
    expect(answer.status).toBe(200);
    expect(answer.header('Content-Type')).toBe('application/json');
    expect(new TextDecoder().decode(answer.body)).toBe('{"path":"/here"}');
    // The last request logged is the second hop, made by fetch itself; a 307 keeps the method and
    // the body.
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/here', body: 'x=1' });
  });

  // The slow head takes 1000 ms against a head deadline of 100 ms. The stalled answer sends its
  // head at once, so there the body timer fires instead.
  it.each([
    ['/slow', { headDeadlineMs: 100 }, 'No answer within 100 ms'],
    ['/stall', { bodyDeadlineMs: 100 }, 'Body not received within 100 ms'],
  ])('gives up on %s at its deadline', async (path, options, message) => {
    const failure = await new WebHttpTransport(options)
      .send({ method: 'GET', url: `${server.baseUrl}${path}`, headers: {} })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as Error).message).toBe(message);
  });
});

// Node's fetch writes Resource Timing entries as the browser does, so the phases are real here.
describe('WebHttpTransport phases', () => {
  let server: ScriptedServer;

  beforeAll(async () => {
    server = await startScriptedServer((req): Reply => {
      // The base address only lets URL parse a bare path: "/p?head=50" gives 50, and a path
      // without the parameter gives 0.
      const delay = Number(new URL(req.path, 'http://x').searchParams.get('head') ?? '0');
      return { ...jsonReply({}), headDelayMs: delay };
    });
  });
  afterAll(() => server.close());

  // Limits wide enough that a loaded machine does not push a prompt answer past them.
  const transport = new WebHttpTransport({ connectTimeoutMs: 2_000, receiveTimeoutMs: 800 });
  const get = (head: number) =>
    transport.send({ method: 'GET', url: `${server.baseUrl}/p?head=${head}`, headers: {} });

  it('fails an answer whose head came later than the receive limit, within the head deadline', async () => {
    // The head deadline is the sum of both limits, 2000 + 800 = 2800 ms, so a head at 1600 ms is
    // not aborted. It fails afterwards, when its timing entry shows more than 800 ms between
    // request and head.
    const failure = await get(1_600).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as Error).message).toBe('No answer head within 800 ms of the request');
  });

  it('passes an answer within the receive limit, and two at once to the same address', async () => {
    // Both heads are due well before 800 ms, and an answer that prompt is returned without waiting
    // for its timing entry.
    const [first, second] = await Promise.all([get(50), get(100)]);
    expect([first.status, second.status]).toEqual([200, 200]);
  });

  it('holds answers to the head deadline alone where no timing is shown', async () => {
    // The head at 400 ms is past the receive limit of 200 ms, but with no timings nothing checks
    // that limit alone. Only the head deadline applies, 5000 + 200 = 5200 ms with the default
    // connect limit.
    const answer = await new WebHttpTransport({ receiveTimeoutMs: 200, timings: null }).send({
      method: 'GET',
      url: `${server.baseUrl}/p?head=400`,
      headers: {},
    });
    expect(answer.status).toBe(200);
  });
});

// A body deadline of 300 ms instead of the default 30 seconds keeps a case that waits for it
// short.
describeBodyReaderContract('WebHttpTransport', () => new WebHttpTransport({ bodyDeadlineMs: 300 }));
