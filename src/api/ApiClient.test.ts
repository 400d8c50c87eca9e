/*
 * Checks the HTTP client at three levels: its pure helpers for form encoding, address joining and
 * media types, then whole calls over a real local server, then the exact request through an
 * in-memory transport. In the server group one client and one map of scripted replies serve every
 * test, so a test stores its reply under a path before it calls that path. The decoding, status
 * and byte cases thus cover the helpers, the transport and the JSON reader together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textForm } from '../domain/textForm';
import { FakeHttpTransport } from '../platform/http/http.fake';
import { NodeHttpTransport } from '../platform/http/http.node';
import { ApiClient, ApiError, encodeForm, isJsonMediaType, joinUrl } from './ApiClient';
import type { Reply, ScriptedServer } from '../platform/http/testing/scriptedServer';
import { jsonReply, startScriptedServer } from '../platform/http/testing/scriptedServer';

describe('encodeForm', () => {
  // Null and undefined give the bare name, while an empty text keeps its "=", so "a" and "e=" stay
  // distinct on the wire.
  it('turns values into text and leaves absent values as bare names', () => {
    expect(
      encodeForm([
        ['n', 42],
        ['t', true],
        ['f', false],
        ['a', undefined],
        ['z', null],
        ['e', ''],
        ['k e', 'A-z_0.9~'],
      ]),
    ).toBe('n=42&t=true&f=false&a&z&e=&k+e=A-z_0.9~');
  });

  // TextEncoder turns an unpaired surrogate into U+FFFD, whose UTF-8 bytes EF BF BD are then
  // percent-encoded one by one.
  it('writes a lone surrogate as the replacement character instead of failing', () => {
    expect(encodeForm([['x', '\ud800']])).toBe('x=%EF%BF%BD');
  });
});

describe('joinUrl', () => {
  it.each([
    ['https://svc.test', '/v1/meeting/get', 'https://svc.test/v1/meeting/get'],
    ['https://svc.test/', '/v1/meeting/get', 'https://svc.test/v1/meeting/get'],
    ['https://svc.test/', 'https://cdn.test//a.png', 'https://cdn.test/a.png'],
    ['https://svc.test', 'http://other.test/p', 'http://other.test/p'],
    ['https://h', 'avatar/1.png', 'https://h/avatar/1.png'],
    ['https://h/base', 'avatar/1.png', 'https://h/base/avatar/1.png'],
    [
      'https://svc.test',
      '/pic?from=https://x.test//y',
      'https://svc.test/pic?from=https://x.test//y',
    ],
  ])('joins %s and %s as %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});

describe('isJsonMediaType', () => {
  // Parameters are cut off before the comparison, so a JSON name inside one does not count, and
  // "application/jsonp" fails because the match is exact apart from the "+json" ending.
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+JSON;v=1', true],
    ['text/html', false],
    ['text/plain; x=application/json', false],
    ['application/jsonp', false],
    [undefined, false],
  ])('%s is JSON: %s', (contentType, json) => {
    expect(isJsonMediaType(contentType)).toBe(json);
  });
});

describe('ApiClient answers', () => {
  let server: ScriptedServer;
  let http: NodeHttpTransport;
  let client: ApiClient;
  // Looked up by path when a request arrives; a path without an entry gets 404, which the
  // missing-picture case relies on.
  const replies = new Map<string, Reply>();

  beforeAll(async () => {
    server = await startScriptedServer((req) => replies.get(req.path) ?? jsonReply({}, 404));
    http = new NodeHttpTransport();
    client = new ApiClient({ serviceBaseUrl: `${server.baseUrl}/`, http });
  });
  afterAll(async () => {
    await http.close();
    await server.close();
  });

  const bytes = (...values: number[]) => Uint8Array.from(values);

  // In the malformed row 0xff can start no UTF-8 sequence, and 0xc3 lacks its continuation byte
  // because 0x22 follows. Each becomes U+FFFD, the closing quote survives, and the text still
  // parses as JSON.
  it.each<[string, Reply, number, unknown]>([
    ['a JSON object', jsonReply({ b: 1, a: [2] }), 200, { b: 1, a: [2] }],
    ['a 201 JSON object, passed on', jsonReply({ ok: true }, 201), 201, { ok: true }],
    [
      'a "+json" answer, parsed',
      jsonReply('{"x":1}', 200, 'application/problem+json'),
      200,
      { x: 1 },
    ],
    ['an empty JSON body, as nothing', jsonReply('', 200), 200, undefined],
    [
      'an HTML answer, as text',
      { headers: { 'content-type': 'text/html' }, body: '<p>hi</p>' },
      200,
      '<p>hi</p>',
    ],
    ['an answer without a media type, as text', { body: '{"a":1}' }, 200, '{"a":1}'],
    [
      'malformed UTF-8, replaced',
      {
        headers: { 'content-type': 'application/json' },
        body: bytes(0x22, 0xff, 0x41, 0xc3, 0x22),
      },
      200,
      '\ufffdA\ufffd',
    ],
    ['a JSON list', jsonReply([1, 'two']), 200, [1, 'two']],
  ])('decodes %s', async (_name, reply, statusCode, body) => {
    replies.set('/decode', reply);
    const response = await client.postForm('/decode', []);
    expect(response).toEqual({ statusCode, body });
  });

  it.each([404, 500, 302])('rejects status %i without reading the body', async (status) => {
    replies.set('/status', jsonReply({ error: 'x' }, status));
    // The catch turns the rejection into a value; a call that wrongly resolved would yield a plain
    // response and fail the instanceof check.
    const failure: unknown = await client.postForm('/status', []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(textForm(failure)).toBe(`Error: The service answered with status ${status}`);
  });

  it('rejects a JSON answer that does not parse', async () => {
    // The text ends where a value must start, so both JSON readers refuse it and the full reader
    // supplies the message.
    replies.set('/bad', jsonReply('{"a": '));
    await expect(client.postForm('/bad', [])).rejects.toThrow(/Malformed JSON answer/);
  });

  it('hands back picture bytes unchanged and rejects a missing picture', async () => {
    // These bytes are not valid UTF-8, so any detour through text would change them.
    const picture = bytes(0x89, 0x50, 0x4e, 0x47, 0x00, 0xff);
    replies.set('/pic.png', { headers: { 'content-type': 'image/png' }, body: picture });
    expect(await client.getBytes(`${server.baseUrl}/pic.png`)).toEqual(picture);
    expect(await client.getBytes('/pic.png')).toEqual(picture);
    await expect(client.getBytes('/none.png')).rejects.toThrow(/status 404/);
    expect(server.requests.at(-1)).toMatchObject({
      method: 'GET',
      contentType: undefined,
      body: '',
    });
  });

  // Without the toString override the inherited form would be "Error: boom".
  it('renders its failure as "Exception: " and the message', () => {
    expect(textForm(new ApiError('boom'))).toBe('Exception: boom');
    expect(String(new ApiError('boom'))).toBe('Exception: boom');
  });
});

describe('ApiClient over the in-memory transport', () => {
  it('sends one POST with only the form content type to the joined address', async () => {
    const http = new FakeHttpTransport();
    const client = new ApiClient({ serviceBaseUrl: 'https://svc.test/', http });
    expect(await client.postForm('/v1/meeting/get', [['id', '1']])).toEqual({
      statusCode: 200,
      body: {},
    });
    // Comparing the whole list also proves that no second request was sent and no further header
    // was added.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: 'https://svc.test/v1/meeting/get',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'id=1',
      },
    ]);
  });
});
