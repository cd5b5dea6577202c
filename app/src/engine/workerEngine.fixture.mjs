// A worker for workerEngine.test.ts that answers like the engine, or dies in the middle of a call.
import { expose } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { parentPort, threadId } from 'node:worker_threads';

const never = () => new Promise(() => undefined);

expose(
  {
    merge(paths) {
      if (paths[0] === 'throw') {
        setTimeout(() => {
          throw new Error('out of memory');
        });
        return never();
      }
      if (paths[0] === 'exit') {
        setTimeout(() => process.exit(3));
        return never();
      }
      if (paths[0] === 'wait') return never();
      return `merged ${paths.join(' + ')}`;
    },
    pageCount: () => threadId,
  },
  nodeEndpoint(parentPort),
);
