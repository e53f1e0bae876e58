import { runOnceInWorker, type OneShotWorker } from '../../core/one-shot-worker';
import { titlesOfAnswer, type LegacyTitlesExtractor, type LegacyTitlesRequest } from './recording-legacy-titles';

/** How long the extraction may take before the load gives up on it. */
export const legacyTitlesTimeoutMs = 30_000;

/** The small part of a worker the runner needs (a Web Worker, or a Node thread behind an adapter). */
export type TitlesWorker = OneShotWorker<LegacyTitlesRequest>;

/**
 * Runs one extraction in a fresh worker: posts the legacy text, waits for the
 * one answer (at most `timeoutMs`), checks it, and ends the worker.
 */
export function runInTitlesWorker(createWorker: () => TitlesWorker, timeoutMs = legacyTitlesTimeoutMs): LegacyTitlesExtractor {
  return (legacyText) =>
    runOnceInWorker(createWorker, {
      message: { legacyText },
      timeoutMs,
      check: titlesOfAnswer,
      timedOut: () => new Error('legacy titles worker did not answer in time'),
      failed: () => new Error('legacy titles worker failed'),
    });
}

/** The app's extraction: a module Web Worker of its own chunk. */
export const webLegacyTitlesExtractor: LegacyTitlesExtractor = runInTitlesWorker(
  () => new Worker(new URL('./recording-legacy-titles.worker.ts', import.meta.url), { type: 'module' }) as unknown as TitlesWorker,
);
