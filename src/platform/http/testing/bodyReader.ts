/*
 * Checks how an HTTP transport hands over a response body, as a suite that can run against any
 * transport the caller makes. A scripted server supplies a large body, a redirect to it and a body
 * that stalls, and a recording reader gathers what the transport passes on. A taken body must
 * reach the reader in pieces and leave the answer empty, while a declined one must come whole in
 * the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, type HttpBodyReader, type HttpTransport } from '../http';
import { jsonReply, startScriptedServer, type Reply, type ScriptedServer } from './scriptedServer';

/** A reader that takes every body (or none) and keeps the heads and pieces it was given. */
export class RecordingBodyReader implements HttpBodyReader {
  readonly heads: number[] = [];
  readonly pieces: Uint8Array[] = [];

  constructor(private readonly takes = true) {}

  begin(status: number): boolean {
    this.heads.push(status);
    return this.takes;
  }

  chunk(bytes: Uint8Array): void {
    // The bytes are copied, so the recording stays right even if the caller reuses its buffer for
    // the next piece.
    this.pieces.push(bytes.slice());
  }

  get text(): string {
    // Joins before decoding, because a character of several bytes may be split between two pieces.
    return Buffer.concat(this.pieces).toString('utf8');
  }
}

/**
 * What every transport does with a body reader, as one suite for each transport to run: `make`
 * gives a transport whose body deadline is 300 ms, and `close` releases it.
 */
export function describeBodyReaderContract(
  name: string,
  make: () => HttpTransport,
  close: (transport: HttpTransport) => Promise<void> = async () => undefined,
): void {
  describe(`${name} with a body reader`, () => {
    let server: ScriptedServer;
    const big = 'x'.repeat(300_000);
    const http = make();

    beforeAll(async () => {
      server = await startScriptedServer((req): Reply => {
        if (req.path === '/moved')
          return { status: 307, headers: { location: '/big' }, body: 'moved' };
        if (req.path === '/stall')
          return { headers: { 'content-type': 'application/json' }, stallBody: true };
        return jsonReply(big);
      });
    });
    afterAll(async () => {
      await close(http);
      await server.close();
    });

    // A function rather than a constant: `server` is assigned in beforeAll, so its address can be
    // read only while a test runs.
    const get = (path: string) =>
      ({ method: 'GET', url: `${server.baseUrl}${path}`, headers: {} }) as const;

    it.each(['/big', '/moved'])(
      'hands the final body of %s to a reader that takes it, piece by piece',
      async (path) => {
        const reader = new RecordingBodyReader();
        const answer = await http.send(get(path), reader);
        // For /moved this also shows that the 307 head never reached `begin`; only the final 200
        // did.
        expect(reader.heads).toEqual([200]);
        expect(reader.pieces.length).toBeGreaterThan(1);
        expect(reader.text).toBe(big);
        expect(answer.body).toHaveLength(0);
      },
    );

    it('gives the body whole when the reader does not take it', async () => {
      const reader = new RecordingBodyReader(false);
      const answer = await http.send(get('/big'), reader);
      expect(reader.pieces).toEqual([]);
      expect(answer.body).toHaveLength(big.length);
    });

    it('fails a taken body that stalls at its deadline', async () => {
      // Turns the rejection into a value to inspect. If the send succeeded, `failure` would be the
      // answer and the instance check would fail.
      const failure = await http
        .send(get('/stall'), new RecordingBodyReader())
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as Error).message).toBe('Body not received within 300 ms');
    });
  });
}
