/**
 * What the log worker does with each message, apart from where it runs: requests are handled in
 * arrival order, each waiting for the facility that the configuration opened.
 */
import type { FileSystem } from '../fileSystem/fileSystem';
import type { LogWorkerReply, LogWorkerRequest } from './logWorkerProtocol';
import { RotatingLogFacility } from './rotatingLog';

/**
 * A thrown value need not be an Error: throw 'x' gives the reason "x", and an Error gives its
 * message.
 */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface LogWorkerHostOptions {
  readonly fileSystem: FileSystem;
  /** Fails when the device offers no file system for the log. */
  readonly checkAvailable: () => Promise<void>;
  readonly post: (reply: LogWorkerReply) => void;
}

/** Returns the handler for the worker's incoming messages. */
export function createLogWorkerHost(
  options: LogWorkerHostOptions,
): (request: LogWorkerRequest) => void {
  const { fileSystem, post } = options;
  // Resolves to undefined until a configure request has opened the facility, so a write that
  // arrives before then is answered with failed.
  let ready: Promise<RotatingLogFacility | undefined> = Promise.resolve(undefined);

  // Posts unavailable and yields undefined instead of rejecting when the check fails. The
  // configure request that led here then also gets a failed reply under its own id from handle.
  async function open(knownSecrets: readonly string[]): Promise<RotatingLogFacility | undefined> {
    try {
      await options.checkAvailable();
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

  // Reads ready synchronously when called, so a request waits on the promise as it stood at its
  // arrival.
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
        const answers = await facility.writeMany(
          request.records.map(({ record, at }) => ({ record, at: new Date(at) })),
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

  return (request) => {
    if (request.kind === 'configure') {
      const previous = ready;
      // Must be set before handle runs below, or the configure request would wait on the earlier
      // promise and find no facility. An open facility is kept, so the secrets of a repeated
      // configure are not used; after an unsuccessful opening the next configure tries again.
      ready = previous.then((facility) => facility ?? open(request.knownSecrets));
    }
    // A rejection from the facility becomes a failed reply with the request's id, so the sender
    // can still match it.
    handle(request).then(post, (error: unknown) => {
      post({ kind: 'failed', id: request.id, message: reasonOf(error) });
    });
  };
}
