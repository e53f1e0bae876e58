/**
 * The picture conversion in a `node:worker_threads` thread (TypeScript loaded
 * through tsx), behind the same runner the app uses with a Web Worker.
 */
import { Worker } from 'node:worker_threads';
import { runInPictureWorker, type IndexedImageRunner, type PictureWorker } from '../src/picture/indexed-image-runner';

const threadModule = new URL('./indexed-image-thread.ts', import.meta.url).href;
// (An eval thread resolves the package from the working directory, the project's root.)
const bootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(threadModule)}, ${JSON.stringify(threadModule)}))`;

export function nodeIndexedImageRunner(timeoutMs?: number): IndexedImageRunner {
  return runInPictureWorker(() => {
    const thread = new Worker(bootstrap, { eval: true });
    const adapter: PictureWorker = {
      onmessage: null,
      onerror: null,
      postMessage(message, transfer) {
        thread.postMessage(message, transfer as ArrayBuffer[]);
      },
      terminate() {
        void thread.terminate();
      },
    };
    thread.on('message', (data: unknown) => adapter.onmessage?.({ data }));
    thread.on('error', (error) => adapter.onerror?.(error));
    return adapter;
  }, timeoutMs);
}
