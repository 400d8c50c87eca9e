/**
 * The tests' own balancer in front of several backend instances: each request goes to the next
 * instance in turn, as it came, and, as a balancer does, on to the following one when an instance
 * refuses the connection.
 */
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  readonly url: string;
  /** The instances that answered, by the first part of the requests' path ("v1", "media"...). */
  readonly served: Map<string, Set<number>>;
  /** How many requests each instance answered. */
  readonly answered: number[];
  close(): Promise<void>;
}

export async function roundRobin(targets: readonly URL[]): Promise<Balancer> {
  let next = 0;
  const served = new Map<string, Set<number>>();
  const answered = targets.map(() => 0);
  const server: Server = createServer((incoming, answer) => {
    const area = (incoming.url ?? '/').split('/')[1]?.split('?')[0] ?? '';
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const attempt = (tried: number): void => {
        const index = next++ % targets.length;
        const target = targets[index];
        if (target === undefined) return;
        const outgoing = forward(
          {
            host: target.hostname,
            port: target.port,
            method: incoming.method,
            path: incoming.url,
            headers: incoming.headers,
            // A connection of its own each time, so that a dead instance shows as a refusal.
            agent: false,
          },
          (response) => {
            answered[index] = (answered[index] ?? 0) + 1;
            served.set(area, (served.get(area) ?? new Set()).add(index));
            answer.writeHead(response.statusCode ?? 502, response.headers);
            response.pipe(answer);
          },
        );
        outgoing.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'ECONNREFUSED' && tried + 1 < targets.length) attempt(tried + 1);
          else answer.destroy();
        });
        answer.on('close', () => outgoing.destroy());
        outgoing.end(body);
      };
      attempt(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    served,
    answered,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
