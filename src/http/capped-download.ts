import axios, { isAxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { concatBytes } from '../core/bytes';
import { logger } from '../core/logger';
import { HttpEnvironment } from './http-environment';
import { HttpTimeoutError } from './http-failure';

/** The largest media body the app takes (speech audio, pictures): 12 MiB. */
export const mediaDownloadMaxBytes = 12 * 1024 * 1024;

export interface CappedDownloadLimits {
  /** How long the answer may take to start (the connection included). */
  readonly responseStartMs: number;
  /** The longest pause between two pieces of the body. */
  readonly chunkGapMs: number;
  /** The most body bytes taken; the first byte past it ends the download. */
  readonly maxBytes: number;
}

/** A body longer than the download's limit; nothing past the limit was read. */
export class DownloadTooLargeError extends Error {
  readonly code = 'download_too_large';

  constructor(readonly maxBytes: number) {
    super(`download_too_large: more than ${maxBytes} bytes`);
    this.name = 'DownloadTooLargeError';
  }
}

/** The host of an address, for log lines: media addresses may be signed, so path and query stay out. */
export function hostForLog(url: string): string {
  try {
    return new URL(url).host || '(no host)';
  } catch {
    return '(unparsable address)';
  }
}

/** The error a cancelled download ends with. */
export class DownloadCancelledError extends Error {
  readonly code = 'download_cancelled';

  constructor(readonly reason: unknown) {
    super(`download_cancelled: ${String(reason)}`);
    this.name = 'DownloadCancelledError';
  }
}

function abortError(signal: AbortSignal | undefined): DownloadCancelledError {
  return new DownloadCancelledError(signal?.reason);
}

/** Runs `action` once the signal aborts (at once when it already has). */
function onAbort(signal: AbortSignal | undefined, action: () => void): void {
  if (!signal) return;
  if (signal.aborted) action();
  else signal.addEventListener('abort', action, { once: true });
}

type StreamResponse = AxiosResponse<ReadableStream<Uint8Array> | null | undefined>;

/**
 * The GET until its answer starts, within the limit. The race also ends it
 * where the transport ignores the abort (the Android HTTP bridge).
 */
async function startWithin(client: AxiosInstance, url: string, limitMs: number, signal: AbortSignal | undefined): Promise<StreamResponse> {
  const controller = new AbortController();
  const cancelled = new Promise<never>((_, reject) => {
    onAbort(signal, () => {
      controller.abort();
      reject(abortError(signal));
    });
  });
  cancelled.catch(() => undefined);
  const state = { expired: false };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      state.expired = true;
      controller.abort();
      reject(new HttpTimeoutError('connect', limitMs, { url, method: 'get' } as InternalAxiosRequestConfig));
    }, limitMs);
  });
  try {
    return await Promise.race([client.get<ReadableStream<Uint8Array> | null>(url, { signal: controller.signal }), limit, cancelled]);
  } catch (error) {
    if (state.expired) throw new HttpTimeoutError('connect', limitMs, isAxiosError(error) && error.config ? error.config : ({ url } as InternalAxiosRequestConfig));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GETs a URL of media (a picture, speech audio) through a client of its own:
 * no interceptors (no app headers or credentials go to a media host), the
 * body streamed and counted, so that a body over `maxBytes` is cut off at its
 * first byte past the limit instead of being buffered first. No body is zero
 * bytes. HTTP failures and time-outs are the HTTP layer's own errors; an
 * aborted `signal` ends the download at once with `DownloadCancelledError`.
 */
export async function downloadCapped(url: string, limits: CappedDownloadLimits, signal?: AbortSignal): Promise<Uint8Array> {
  if (signal?.aborted) throw abortError(signal);
  const env = HttpEnvironment.current;
  const client = axios.create({
    adapter: 'fetch',
    env: { fetch: env.fetch ?? globalThis.fetch },
    responseType: 'stream',
    maxContentLength: -1,
  });
  const response = await startWithin(client, url, limits.responseStartMs, signal);
  const body = response.data;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const stop = (): void => {
    reader.cancel().catch(() => undefined);
  };
  const cancelled = new Promise<never>((_, reject) => {
    onAbort(signal, () => {
      reject(abortError(signal));
    });
  });
  cancelled.catch(() => undefined);
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const gap = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new HttpTimeoutError('receive', limits.chunkGapMs, response.config));
        }, limits.chunkGapMs);
      });
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await Promise.race([reader.read(), gap, cancelled]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) break;
      total += step.value.length;
      if (total > limits.maxBytes) throw new DownloadTooLargeError(limits.maxBytes);
      chunks.push(step.value);
    }
  } catch (error) {
    stop();
    logger.debug(`download from ${hostForLog(url)} ended after ${total} bytes`);
    throw error;
  }
  logger.debug(`downloaded ${total} bytes from ${hostForLog(url)}`);
  return chunks.length === 1 && chunks[0] ? chunks[0] : concatBytes(chunks);
}
