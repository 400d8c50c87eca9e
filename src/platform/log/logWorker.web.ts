/** The log worker: the rotating log files on the origin-private file system, off the UI thread. */
import { OpfsFileSystem } from '../fileSystem/fileSystem.opfs.web';
import { createLogWorkerHost } from './logWorkerHost';
import type { LogWorkerReply, LogWorkerRequest } from './logWorkerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const fileSystem = new OpfsFileSystem();

const receive = createLogWorkerHost({
  fileSystem,
  checkAvailable: async () => {
    await fileSystem.root();
    if (
      typeof FileSystemFileHandle === 'undefined' ||
      !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
    )
      throw new Error('this browser cannot write files from a worker');
  },
  post: (reply: LogWorkerReply) => {
    // The archive's bytes move to the page instead of being copied.
    if (reply.kind === 'exported') scope.postMessage(reply, [reply.archive.bytes.buffer]);
    else scope.postMessage(reply);
  },
});

scope.addEventListener('message', (event: MessageEvent<LogWorkerRequest>) => {
  receive(event.data);
});
