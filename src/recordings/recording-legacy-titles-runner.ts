import { titlesOfAnswer, type LegacyTitlesExtractor, type LegacyTitlesRequest } from './recording-legacy-titles';

/** How long the extraction may take before the load gives up on it. */
export const legacyTitlesTimeoutMs = 30_000;

/** The small part of a worker the runner needs (a Web Worker, or a Node thread behind an adapter). */
export interface TitlesWorker {
  postMessage(message: LegacyTitlesRequest): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/**
 * Runs one extraction in a fresh worker: posts the legacy text, waits for the
 * one answer (at most `timeoutMs`), checks it, and ends the worker.
 */
export function runInTitlesWorker(createWorker: () => TitlesWorker, timeoutMs = legacyTitlesTimeoutMs): LegacyTitlesExtractor {
  return (legacyText) =>
    new Promise<Record<string, string>>((resolve, reject) => {
      const worker = createWorker();
      const finish = (outcome: () => void): void => {
        clearTimeout(timer);
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        outcome();
      };
      const timer = setTimeout(() => {
        finish(() => {
          reject(new Error('legacy titles worker did not answer in time'));
        });
      }, timeoutMs);
      worker.onmessage = (event) => {
        finish(() => {
          try {
            resolve(titlesOfAnswer(event.data));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      };
      worker.onerror = () => {
        finish(() => {
          reject(new Error('legacy titles worker failed'));
        });
      };
      worker.postMessage({ legacyText });
    });
}

/** The app's extraction: a module Web Worker of its own chunk. */
export const webLegacyTitlesExtractor: LegacyTitlesExtractor = runInTitlesWorker(
  () => new Worker(new URL('./recording-legacy-titles.worker.ts', import.meta.url), { type: 'module' }) as unknown as TitlesWorker,
);
