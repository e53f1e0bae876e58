import { CanceledError, getAdapter, type AxiosAdapter, type AxiosProgressEvent, type InternalAxiosRequestConfig } from 'axios';
import { HttpTimeoutError, type TimeoutPhase } from './http-failure';

export interface PhaseTimeouts {
  /** How long a request may wait for the first sign of the server. */
  readonly connectMs: number;
  /** How long the answer may pause between two pieces once it is flowing. */
  readonly receiveMs: number;
}

/**
 * Wraps an axios adapter with two time-outs instead of axios' one limit on the
 * whole exchange, so that a large download or upload that keeps moving is not
 * cut off:
 * - connect: in Node, until the socket is connected (TLS included); a server
 *   that takes the connection and then says nothing runs into the receive
 *   limit. A browser or WebView cannot see the TCP connection itself, so there
 *   the phase keeps the old rule: it lasts until the server is first heard
 *   from (a progress event either way, or the answer).
 * - receive: after that, the longest pause between two pieces of the body
 *   going out or of the answer coming in (so the server has that long to
 *   answer once the body is out).
 * A time-out aborts the request and fails it with `HttpTimeoutError`; a
 * cancellation by the caller stays axios' own `CanceledError`.
 */
interface NodeSocket {
  readonly connecting: boolean;
  readonly encrypted?: boolean;
  once(event: string, listener: () => void): void;
}
interface NodeRequest {
  once(event: 'socket', listener: (socket: NodeSocket) => void): void;
}
interface NodeHttpModule {
  request(options: unknown, callback?: (response: unknown) => void): NodeRequest;
}
interface NodeProcess {
  getBuiltinModule?: (name: string) => unknown;
}

/**
 * In Node, a transport for axios' http adapter (it follows no redirects; the
 * app does that) that reports when the socket is connected; undefined
 * elsewhere. Taken with `process.getBuiltinModule`, so that no bundle for a
 * browser carries a Node import.
 */
function connectWatchingTransport(onConnected: () => void): { request: NodeHttpModule['request'] } | undefined {
  const proc = (globalThis as { process?: NodeProcess }).process;
  const builtin = proc?.getBuiltinModule;
  if (typeof builtin !== 'function') return undefined;
  const http = builtin('node:http') as NodeHttpModule;
  const https = builtin('node:https') as NodeHttpModule;
  return {
    request(options, callback) {
      const secure = (options as { protocol?: string }).protocol === 'https:';
      const request = (secure ? https : http).request(options, callback);
      request.once('socket', (socket) => {
        if (!socket.connecting) onConnected();
        else socket.once(secure ? 'secureConnect' : 'connect', onConnected);
      });
      return request;
    },
  };
}

export function withPhaseTimeouts(
  adapter: AxiosAdapter | 'fetch' | 'xhr' | 'http' | undefined,
  limits: PhaseTimeouts,
): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    const inner = getAdapter(adapter ?? ['xhr', 'http', 'fetch'], config);
    const controller = new AbortController();
    const outer = config.signal;
    const forwardAbort = (): void => {
      controller.abort();
    };
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener?.('abort', forwardAbort);

    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired: { phase: TimeoutPhase; limitMs: number } | undefined;
    const arm = (phase: TimeoutPhase, limitMs: number): void => {
      clearTimeout(timer);
      timer = undefined;
      if (limitMs <= 0) return;
      timer = setTimeout(() => {
        expired = { phase, limitMs };
        controller.abort();
      }, limitMs);
    };
    arm('connect', limits.connectMs);
    const connected = (): void => {
      if (expired === undefined) arm('receive', limits.receiveMs);
    };

    const callerUpload = config.onUploadProgress;
    const callerDownload = config.onDownloadProgress;
    // Every piece of the body that goes out, like every piece of the answer,
    // restarts the limit; after the last piece the server has that long to answer.
    const onUpload = (event: AxiosProgressEvent): void => {
      arm('receive', limits.receiveMs);
      callerUpload?.(event);
    };
    const onDownload = (event: AxiosProgressEvent): void => {
      arm('receive', limits.receiveMs);
      callerDownload?.(event);
    };

    // Axios reports a caller's cancel only if its own signal is the one aborted,
    // so the inner adapter listens to ours and we tell the two apart afterwards.
    const watch = config.transport === undefined ? connectWatchingTransport(connected) : undefined;
    const wrapped: InternalAxiosRequestConfig = {
      ...config,
      ...(watch ? { transport: watch } : {}),
      timeout: 0,
      signal: controller.signal,
      onDownloadProgress: onDownload,
      ...(config.data === undefined || config.data === null ? {} : { onUploadProgress: onUpload }),
    };
    // Some transports ignore the abort signal (the Android HTTP bridge's fetch),
    // so the request ends here when it is aborted, whatever the transport does.
    const aborted = new Promise<never>((_, reject) => {
      const fail = (): void => {
        reject(expired && !outer?.aborted ? new HttpTimeoutError(expired.phase, expired.limitMs, config) : new CanceledError(undefined, undefined, config));
      };
      if (controller.signal.aborted) fail();
      else controller.signal.addEventListener('abort', fail);
    });
    aborted.catch(() => undefined);
    try {
      return await Promise.race([inner(wrapped), aborted]);
    } catch (error) {
      if (expired && !outer?.aborted) {
        const request = typeof error === 'object' && error !== null ? (error as { request?: unknown }).request : undefined;
        throw new HttpTimeoutError(expired.phase, expired.limitMs, config, request);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener?.('abort', forwardAbort);
    }
  };
}
