/*
 * Drives `withPhaseTimeouts` with scripted adapters on a fake clock, so limits of 1000 ms and 500
 * ms are tested without real waiting. A script fixes when progress and the answer occur, `run`
 * starts the wrapped request, and the test then advances the clock and inspects the outcome. These
 * adapters open no socket, so the connect phase lasts until the first progress event.
 */
import { AxiosHeaders, CanceledError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError } from './http-failure';
import { withPhaseTimeouts } from './phase-timeouts';

/** An adapter that reports progress at the given times (ms) and answers at `answerAt`. */
function scripted(script: { upload?: number[]; download?: number[]; answerAt: number }): AxiosAdapter {
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      // Behaves like a transport that honours the signal: pending progress and the answer are
      // dropped, and the request rejects as cancelled. The wrapper then has to turn that into a
      // time-out when its own limit caused the abort.
      config.signal?.addEventListener?.('abort', () => {
        timers.forEach(clearTimeout);
        reject(new CanceledError(undefined, undefined, config));
      });
      const total = script.upload?.length ?? 0;
      script.upload?.forEach((t, i) =>
        timers.push(setTimeout(() => config.onUploadProgress?.({ loaded: i + 1, total, bytes: 1, lengthComputable: true }), t)),
      );
      script.download?.forEach((t) =>
        timers.push(setTimeout(() => config.onDownloadProgress?.({ loaded: 1, bytes: 1, lengthComputable: false }), t)),
      );
      timers.push(setTimeout(() => resolve({ data: 'ok', status: 200, statusText: 'OK', headers: {}, config }), script.answerAt));
    });
}

const limits = { connectMs: 1000, receiveMs: 500 };

function run(adapter: AxiosAdapter, extra: Partial<InternalAxiosRequestConfig> = {}): Promise<unknown> {
  const config = { headers: new AxiosHeaders(), ...extra } as InternalAxiosRequestConfig;
  // A failure becomes an ordinary value, so a rejection that happens while the clock is being
  // advanced already has a handler and the test can await it afterwards.
  return withPhaseTimeouts(adapter, limits)(config).then(
    (r): unknown => r.data,
    (e: unknown) => e,
  );
}

describe('withPhaseTimeouts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limits run out at 1000 ms for the silent server, at 900 ms for the download (last piece at
  // 400 plus 500) and at 600 ms for the upload (100 plus 500), all well before the answer at 5000.
  it.each([
    ['nothing is heard within the connect limit', { answerAt: 5000 }, 'connect'],
    ['the answer pauses longer than the receive limit', { download: [100, 400], answerAt: 5000 }, 'receive'],
    ['the body went out and no answer follows', { upload: [50, 100], answerAt: 5000 }, 'receive'],
  ])('fails in the right phase when %s', async (_, script, phase) => {
    // The wrapper listens for upload progress only when the request has a body, so the upload
    // script needs one to leave the connect phase.
    const result = run(scripted(script), { data: 'upload' in script ? 'body' : undefined });
    await vi.advanceTimersByTimeAsync(5000);
    const error = await result;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).phase).toBe(phase);
  });

  // No gap exceeds 400 ms, so the 500 ms limit restarts in time at each piece, although the
  // exchanges last 2200 and 3000 ms in total.
  it.each([
    ['a download that keeps flowing', { download: [300, 700, 1100, 1500, 1900], answerAt: 2200 }, {}],
    ['an upload that takes longer than either limit', { upload: [400, 800, 1200, 1600, 2000, 2400, 2800], answerAt: 3000 }, { data: 'big' }],
  ])('lets %s run past both limits', async (_, script, extra) => {
    const result = run(scripted(script), extra);
    await vi.advanceTimersByTimeAsync(3500);
    expect(await result).toBe('ok');
  });

  it.each([
    ['runs out of time', undefined, HttpTimeoutError],
    ['is cancelled', new AbortController(), CanceledError],
  ])('ends a request whose transport ignores the abort when it %s', async (_, controller, kind) => {
    // Never settles and ignores the signal, so only the wrapper's own race can end the request.
    const deaf: AxiosAdapter = () => new Promise<AxiosResponse>(() => undefined);
    const result = run(deaf, controller ? { signal: controller.signal } : {});
    await vi.advanceTimersByTimeAsync(100);
    controller?.abort();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBeInstanceOf(kind);
  });

  it('leaves a cancel by the caller a cancel', async () => {
    const controller = new AbortController();
    const result = run(scripted({ answerAt: 5000 }), { signal: controller.signal });
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    expect(await result).toBeInstanceOf(CanceledError);
  });
});
