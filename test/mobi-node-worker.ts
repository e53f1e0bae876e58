/**
 * The MOBI conversion in a `node:worker_threads` thread (TypeScript loaded
 * through tsx), behind the same protocol the app runs with a module Web Worker.
 */
import { Worker } from 'node:worker_threads';
import type { MobiConversionWorker } from '../src/ebook/mobi/mobi-conversion';

// A thread's own module loader knows no TypeScript: the bootstrap loads the thread's module through tsx.
const threadModule = new URL('./mobi-worker-thread.ts', import.meta.url).href;
const bootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(threadModule)}, ${JSON.stringify(threadModule)}))`;

export function nodeMobiWorker(): MobiConversionWorker {
  const thread = new Worker(bootstrap, { eval: true });
  const adapter: MobiConversionWorker = {
    onerror: null,
    onexit: null,
    postMessage(message, transfer) {
      thread.postMessage(message, transfer as never);
    },
    terminate() {
      void thread.terminate();
    },
  };
  thread.on('error', (error) => adapter.onerror?.(error));
  thread.on('exit', () => adapter.onexit?.());
  return adapter;
}
