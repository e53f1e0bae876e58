/**
 * The legacy-titles extraction in a `node:worker_threads` thread (TypeScript
 * loaded through tsx), behind the same runner the app uses with a Web Worker.
 */
import { Worker } from 'node:worker_threads';
import { runInTitlesWorker, type TitlesWorker } from '../src/recordings/history/recording-legacy-titles-runner';
import type { LegacyTitlesExtractor, LegacyTitlesRequest } from '../src/recordings/history/recording-legacy-titles';

export interface NodeTitlesWorkerLog {
  /** Every message the main thread posted. */
  readonly posted: LegacyTitlesRequest[];
  /** The thread id of each answer. */
  readonly answeredBy: number[];
  /** When each answer reached the main thread (`performance.now()`). */
  readonly answeredAt?: number[];
}

// A thread's own module loader knows no TypeScript: the bootstrap loads the thread's module through tsx.
const threadModule = new URL('./legacy-titles-thread.ts', import.meta.url).href;
// (An eval thread resolves the package from the working directory, the project's root.)
const bootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(threadModule)}, ${JSON.stringify(threadModule)}))`;

export function nodeLegacyTitlesExtractor(log: NodeTitlesWorkerLog = { posted: [], answeredBy: [] }): LegacyTitlesExtractor {
  return runInTitlesWorker(() => {
    const thread = new Worker(bootstrap, { eval: true });
    const adapter: TitlesWorker = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        log.posted.push(message);
        thread.postMessage(message);
      },
      terminate() {
        void thread.terminate();
      },
    };
    thread.on('message', (data: { threadId?: number }) => {
      log.answeredAt?.push(performance.now());
      if (typeof data.threadId === 'number') log.answeredBy.push(data.threadId);
      adapter.onmessage?.({ data });
    });
    thread.on('error', (error) => adapter.onerror?.(error));
    return adapter;
  });
}
