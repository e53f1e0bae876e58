import axios, { isAxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { concatBytes } from '../core/bytes';
import { logger } from '../core/logger';
import { HttpEnvironment } from './http-environment';
import { HttpTimeoutError } from './http-failure';
import { isUsableMediaAddress, mediaAddressPolicy, type MediaAddressPolicy } from './media-address';

/** The largest media body the app takes (speech audio, pictures): 12 MiB. */
export const mediaDownloadMaxBytes = 12 * 1024 * 1024;
/** The longest a whole download may take, redirects and body included, however steadily its bytes come. */
export const mediaDownloadDeadlineMs = 120_000;
/** Redirects followed at most, each checked against the address policy. */
export const mediaDownloadMaxRedirects = 5;

export interface CappedDownloadLimits {
  /** How long the answer may take to start (the connection included). */
  readonly responseStartMs: number;
  /** The longest pause between two pieces of the body. */
  readonly chunkGapMs: number;
  /** The most body bytes taken; the first byte past it ends the download. */
  readonly maxBytes: number;
  /** The whole download's limit; `mediaDownloadDeadlineMs` when absent. */
  readonly totalMs?: number;
}

/** What a download sends beyond the GET itself. */
export interface CappedDownloadRequest {
  /** Extra request headers (none by default). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Send no cookies or other credentials, not even to the page's own origin. */
  readonly omitCredentials?: boolean;
  /** Take only an answer of status 200 (after redirects); another success status fails with `DownloadStatusError`. */
  readonly only200?: boolean;
}

/** An answer whose success status is not the one the download takes. */
export class DownloadStatusError extends Error {
  readonly code = 'download_status_refused';

  constructor(readonly status: number) {
    super(`download_status_refused: status ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** A body longer than the download's limit; nothing past the limit was read. */
export class DownloadTooLargeError extends Error {
  readonly code = 'download_too_large';

  constructor(readonly maxBytes: number) {
    super(`download_too_large: more than ${maxBytes} bytes`);
    this.name = 'DownloadTooLargeError';
  }
}

/** A redirect to an address the policy refuses, one the runtime hides, or one too many. */
export class DownloadRedirectRefusedError extends Error {
  readonly code = 'download_redirect_refused';

  constructor(readonly detail: string) {
    super(`download_redirect_refused: ${detail}`);
    this.name = 'DownloadRedirectRefusedError';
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
async function startWithin(client: AxiosInstance, url: string, limitMs: number, signal: AbortSignal | undefined, request: CappedDownloadRequest): Promise<StreamResponse> {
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
    return await Promise.race([
      client.get<ReadableStream<Uint8Array> | null>(url, {
        signal: controller.signal,
        ...(request.headers ? { headers: { ...request.headers } } : {}),
        ...(request.omitCredentials === true ? { withCredentials: false } : {}),
        // Redirects come back to us, so that each hop is checked before it is asked for.
        fetchOptions: { redirect: 'manual' },
        validateStatus: (status) => (status >= 200 && status < 400) || status === 0,
      }),
      limit,
      cancelled,
    ]);
  } catch (error) {
    if (state.expired) throw new HttpTimeoutError('connect', limitMs, isAxiosError(error) && error.config ? error.config : ({ url } as InternalAxiosRequestConfig));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Where a redirect answer points, checked against the policy; undefined for an answer that is no redirect. */
function redirectTarget(response: StreamResponse, from: string, policy: MediaAddressPolicy): string | undefined {
  // A browser hides a redirect it was told not to follow (an "opaque" answer with status 0): it cannot be checked.
  if (response.status === 0) throw new DownloadRedirectRefusedError('a redirect this runtime hides');
  if (response.status < 300 || response.status >= 400) return undefined;
  const location: unknown = response.headers.location;
  if (typeof location !== 'string' || location === '') throw new DownloadRedirectRefusedError(`status ${response.status} without a location`);
  let next: string;
  try {
    next = new URL(location, from).href;
  } catch {
    throw new DownloadRedirectRefusedError('an unreadable location');
  }
  if (!isUsableMediaAddress(next, policy)) throw new DownloadRedirectRefusedError(`to ${hostForLog(next)}`);
  return next;
}

function declaredLength(response: StreamResponse): number | undefined {
  const text: unknown = response.headers['content-length'];
  if (typeof text !== 'string' || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/**
 * GETs a URL of media (a picture, speech audio) through a client of its own:
 * no interceptors (no app headers or credentials go to a media host), the
 * body streamed and counted, so that a body over `maxBytes` is cut off at its
 * first byte past the limit instead of being buffered first (a declared
 * length over it is refused before any byte is read; where the transport
 * buffers whole bodies, a missing one too). Redirects are followed by hand,
 * each hop checked against `policy`. No body is zero bytes. HTTP failures
 * and time-outs (start, pause, the whole download) are the HTTP layer's own
 * errors; an aborted `signal` ends the download at once with
 * `DownloadCancelledError`. `request` adds headers and can drop credentials.
 */
export async function downloadCapped(
  url: string,
  limits: CappedDownloadLimits,
  signal?: AbortSignal,
  policy: MediaAddressPolicy = mediaAddressPolicy(),
  request: CappedDownloadRequest = {},
): Promise<Uint8Array> {
  if (signal?.aborted) throw abortError(signal);
  const totalMs = limits.totalMs ?? mediaDownloadDeadlineMs;
  const overall = new AbortController();
  onAbort(signal, () => {
    overall.abort(signal?.reason);
  });
  const state = { expired: false };
  const deadline = setTimeout(() => {
    state.expired = true;
    overall.abort('download deadline');
  }, totalMs);
  try {
    return await downloadWithin(url, limits, overall.signal, policy, request);
  } catch (error) {
    if (state.expired) throw new HttpTimeoutError('receive', totalMs, { url, method: 'get' } as InternalAxiosRequestConfig);
    throw error;
  } finally {
    clearTimeout(deadline);
  }
}

async function downloadWithin(url: string, limits: CappedDownloadLimits, signal: AbortSignal, policy: MediaAddressPolicy, request: CappedDownloadRequest): Promise<Uint8Array> {
  const env = HttpEnvironment.current;
  const client = axios.create({
    adapter: 'fetch',
    env: { fetch: env.fetch ?? globalThis.fetch },
    responseType: 'stream',
    maxContentLength: -1,
  });
  let address = url;
  let response = await startWithin(client, address, limits.responseStartMs, signal, request);
  for (let hops = 0; ; hops++) {
    const next = redirectTarget(response, address, policy);
    if (next === undefined) break;
    response.data?.cancel().catch(() => undefined);
    if (hops === mediaDownloadMaxRedirects) throw new DownloadRedirectRefusedError(`more than ${mediaDownloadMaxRedirects} redirects`);
    address = next;
    response = await startWithin(client, address, limits.responseStartMs, signal, request);
  }
  const body = response.data;
  if (request.only200 === true && response.status !== 200) {
    body?.cancel().catch(() => undefined);
    throw new DownloadStatusError(response.status);
  }
  const declared = declaredLength(response);
  if (declared !== undefined && declared > limits.maxBytes) {
    body?.cancel().catch(() => undefined);
    throw new DownloadTooLargeError(limits.maxBytes);
  }
  if (!body) return new Uint8Array(0);
  if (declared === undefined && env.buffersWholeBodies) {
    body.cancel().catch(() => undefined);
    throw new DownloadTooLargeError(limits.maxBytes);
  }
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
    logger.debug(`download from ${hostForLog(address)} ended after ${total} bytes`);
    throw error;
  }
  logger.debug(`downloaded ${total} bytes from ${hostForLog(address)}`);
  return chunks.length === 1 && chunks[0] ? chunks[0] : concatBytes(chunks);
}
