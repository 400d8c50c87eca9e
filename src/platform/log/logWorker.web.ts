/**
 * The log worker: the rotating log files on the origin-private file system, away from the UI
 * thread. Messages are handled in arrival order; each waits for the facility to be ready.
 */
import { OpfsFileSystem } from '../fileSystem/fileSystem.opfs.web';
import type { LogWorkerReply, LogWorkerRequest } from './logWorkerProtocol';
import { RotatingLogFacility } from './rotatingLog';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const fileSystem = new OpfsFileSystem();
let ready: Promise<RotatingLogFacility | undefined> = Promise.resolve(undefined);

function post(reply: LogWorkerReply): void {
  scope.postMessage(reply);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function open(knownSecrets: readonly string[]): Promise<RotatingLogFacility | undefined> {
  try {
    await fileSystem.root();
    if (
      typeof FileSystemFileHandle === 'undefined' ||
      !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
    )
      throw new Error('this browser cannot write files from a worker');
  } catch (error) {
    post({ kind: 'unavailable', reason: reasonOf(error) });
    return undefined;
  }
  return new RotatingLogFacility({
    fileSystem,
    knownSecrets,
    trace: (line) => post({ kind: 'trace', line }),
  });
}

async function handle(request: LogWorkerRequest): Promise<LogWorkerReply> {
  const facility = await ready;
  if (facility === undefined) return { kind: 'failed', id: request.id, message: 'no log files' };
  switch (request.kind) {
    case 'configure':
      return {
        kind: 'configured',
        id: request.id,
        answer: await facility.configure(request.configuration),
      };
    case 'write': {
      const answers = await Promise.all(
        request.records.map(({ record, at }) => facility.write(record, new Date(at))),
      );
      return { kind: 'written', id: request.id, answers };
    }
    case 'export':
      return { kind: 'exported', id: request.id, archive: await facility.exportArchive() };
    case 'summary':
      return { kind: 'summarised', id: request.id, summary: await facility.summary() };
    case 'flush':
      await facility.flush();
      return { kind: 'flushed', id: request.id };
  }
}

scope.addEventListener('message', (event: MessageEvent<LogWorkerRequest>) => {
  const request = event.data;
  if (request.kind === 'configure') {
    const previous = ready;
    ready = previous.then((facility) => facility ?? open(request.knownSecrets));
  }
  handle(request).then(
    (reply) => {
      if (reply.kind === 'exported') scope.postMessage(reply, [reply.archive.bytes.buffer]);
      else post(reply);
    },
    (error: unknown) => post({ kind: 'failed', id: request.id, message: reasonOf(error) }),
  );
});
