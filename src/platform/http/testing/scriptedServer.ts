/**
 * A small HTTP server on 127.0.0.1 for tests: each request is answered by a script (odd statuses,
 * slow heads, stalled bodies, redirects, raw bytes) and recorded as it arrived.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly contentType: string | undefined;
  readonly body: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface Reply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Wait this long before sending the head. */
  readonly headDelayMs?: number;
  /** Send the head and part of the body, then nothing more. */
  readonly stallBody?: boolean;
}

export type Script = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface ScriptedServer {
  readonly baseUrl: string;
  /**
   * In the order in which the request bodies finished arriving, since a request is recorded only
   * after its body has been read.
   */
  readonly requests: RecordedRequest[];
  /**
   * Looked up afresh for each request, so a test can replace it while the server is running.
   */
  script: Script;
  close(): Promise<void>;
}

/** A JSON answer: a value is serialised, a text is sent as it is. */
export function jsonReply(body: unknown, status = 200, contentType = 'application/json'): Reply {
  return {
    status,
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startScriptedServer(
  script: Script = () => jsonReply({}),
): Promise<ScriptedServer> {
  // Delays still running, kept so that `close` can cancel them; each removes itself when it fires.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  // Reads the whole request, records it, and only then runs the script, so a script can already
  // find its own request in `requests`.
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      contentType: req.headers['content-type'],
      body: await readBody(req),
      headers: req.headers,
    };
    server.requests.push(recorded);
    const reply = await server.script(recorded);
    if (reply.headDelayMs !== undefined) await later(reply.headDelayMs);
    // The client may have given up, or the server may have been closed, during the script or the
    // delay.
    if (res.destroyed) return;
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    // The response is never ended, so the client has a head and the first bytes but waits for the
    // rest until one side drops the connection.
    if (reply.stallBody === true) {
      res.write('{"partial":');
      return;
    }
    res.end(reply.body ?? '');
  };

  const http = createServer((req, res) => {
    // A script that throws or a request that breaks off ends in a dropped connection, which the
    // client sees as a network failure and not as an error status.
    answer(req, res).catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, so servers in parallel test runs do not collide.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  const server: ScriptedServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    requests: [],
    script,
    close: () =>
      new Promise<void>((resolve) => {
        // Timers go first, so no delayed answer wakes up later. Connections are then cut, because
        // `http.close` calls back only when all of them have ended, and a stalled body would keep
        // its own open for good.
        for (const timer of timers) clearTimeout(timer);
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
  return server;
}
