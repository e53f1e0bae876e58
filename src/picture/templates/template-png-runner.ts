import { runOnceInWorker, type OneShotWorker } from '../../core/one-shot-worker';
import { StateError } from '../../core/errors';
import { offscreenCanvasPng, pngOfTemplateAnswer, type TemplatePngRequest } from './template-png-job';

/** How long one encoding may take before the export gives up. */
export const templatePngTimeoutMs = 10_000;

/** The small part of a worker the encoding needs (a Web Worker, or a Node thread behind an adapter). */
export type TemplatePngWorker = OneShotWorker<TemplatePngRequest>;

/** The app's encoding worker: a module Web Worker of its own chunk. */
const webTemplatePngWorker = (): TemplatePngWorker => new Worker(new URL('./template-png.worker.ts', import.meta.url), { type: 'module' }) as unknown as TemplatePngWorker;

/**
 * The PNG encoding of one editor's exports, each in a fresh worker that is
 * started ahead of its export (a worker takes longer to start than the
 * encoding): `prepare` when the editor opens, and after each export for the
 * next; `close` when the editor goes. An export hands its canvas's picture
 * over as a bitmap (not copied; the canvas is left blank), awaits the one
 * answer at most `timeoutMs` and checks it. Where no worker can start, the
 * canvas is encoded here.
 */
export class TemplatePngEncoder {
  private waiting: TemplatePngWorker | undefined;
  private closed = false;

  constructor(
    private readonly startWorker: () => TemplatePngWorker = webTemplatePngWorker,
    private readonly timeoutMs = templatePngTimeoutMs,
  ) {}

  /** Starts the worker the next export takes, unless one waits already. */
  prepare(): void {
    if (this.closed || this.waiting !== undefined) return;
    let worker: TemplatePngWorker;
    try {
      worker = this.startWorker();
    } catch {
      return;
    }
    // A worker that fails while it waits (its script did not load) is dropped; the export starts another.
    worker.onerror = () => {
      if (this.waiting === worker) this.waiting = undefined;
      worker.terminate();
    };
    this.waiting = worker;
  }

  async encode(canvas: OffscreenCanvas): Promise<Uint8Array> {
    this.prepare();
    const worker = this.waiting;
    this.waiting = undefined;
    if (worker === undefined) return offscreenCanvasPng(canvas);
    const picture = canvas.transferToImageBitmap();
    try {
      return await runOnceInWorker(() => worker, {
        message: { picture },
        transfer: [picture],
        timeoutMs: this.timeoutMs,
        check: pngOfTemplateAnswer,
        timedOut: () => new StateError('Image export failed'),
        failed: () => new StateError('Image export failed'),
      });
    } finally {
      this.prepare();
    }
  }

  /** Ends the waiting worker; later exports encode without one. */
  close(): void {
    this.closed = true;
    this.waiting?.terminate();
    this.waiting = undefined;
  }
}
