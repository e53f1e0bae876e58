/**
 * The EPUB preview in a `node:worker_threads` thread (TypeScript loaded
 * through tsx), behind the same runner the app uses with a module Web Worker.
 */
import { Worker } from 'node:worker_threads';
import type { EpubPreviewWorker } from '../src/ebook/ebook-epub-preview-runner';

// A thread's own module loader knows no TypeScript: the bootstrap loads the thread's module through tsx.
const threadModule = new URL('./epub-preview-thread.ts', import.meta.url).href;
const bootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(threadModule)}, ${JSON.stringify(threadModule)}))`;

/** A fresh thread; `answeredBy` gets the thread id of each answer. */
export function nodeEpubPreviewWorker(answeredBy: number[] = []): EpubPreviewWorker {
  const thread = new Worker(bootstrap, { eval: true });
  const adapter: EpubPreviewWorker = {
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      thread.postMessage(message, transfer as never);
    },
    terminate() {
      void thread.terminate();
    },
  };
  thread.on('message', (data: { threadId?: unknown }) => {
    if (typeof data.threadId === 'number') answeredBy.push(data.threadId);
    adapter.onmessage?.({ data });
  });
  thread.on('error', (error) => adapter.onerror?.(error));
  return adapter;
}
