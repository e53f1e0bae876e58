/*
 * Opens websockets with the `ws` package and turns its events into promises and handler calls.
 * Before the upgrade, a failure is stored in `pendingError` and the 'close' event then rejects the
 * attempt through `finish`. After it, the caller holds an `AppWebSocket`, and the same `finish`
 * releases those waiting on `close`, completes `done` and calls `onClose`. Abort, time-outs and a
 * missing pong all terminate the socket and leave the reporting to that one path.
 */
import type { IncomingMessage } from 'node:http';
import WebSocket, { type RawData } from 'ws';
import {
  closeGoingAway,
  closeNormal,
  maxWebSocketMessageBytes,
  messageTooBigError,
  WebSocketError,
  webSocketHostOf,
  type AppWebSocket,
  type WebSocketCloseInfo,
  type WebSocketConnectOptions,
  type WebSocketConnector,
  type WebSocketHandlers,
} from './web-socket';

/** `send` completes at once while less than this waits to be written. */
const sendBufferBound = 64 * 1024;

/**
 * Sorts by error code first and looks at the message only when no code matched. For example,
 * 'DEPTH_ZERO_SELF_SIGNED_CERT' contains "CERT" and becomes 'tls', while 'EAI_AGAIN' becomes
 * 'host'. The texts carry the host and at most the code, not the original message, which could
 * repeat more of the address.
 */
function connectError(error: NodeJS.ErrnoException, host: string): WebSocketError {
  const code = error.code ?? '';
  if (code === 'ECONNREFUSED') return new WebSocketError('refused', `connection to ${host} refused`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new WebSocketError('host', `failed host lookup: ${host}`);
  if (code === 'ETIMEDOUT') return new WebSocketError('timeout', `connection to ${host} timed out`);
  if (code.startsWith('ERR_TLS') || code.includes('CERT') || code.startsWith('ERR_SSL')) {
    return new WebSocketError('tls', `TLS handshake with ${host} failed (${code})`);
  }
  if (code === 'ECONNRESET') return new WebSocketError('closed', `connection to ${host} was reset`);
  // `ws` reports its `handshakeTimeout` as an error without a code, so only the text tells it
  // apart.
  if (/handshake has timed out/i.test(error.message)) return new WebSocketError('timeout', `upgrade by ${host} timed out`);
  return new WebSocketError('other', `connection to ${host} failed${code === '' ? '' : ` (${code})`}`);
}

/**
 * `ws` types a message as a list of fragments, an `ArrayBuffer` or a `Buffer`. Fragments are
 * joined into a new buffer; the other two are wrapped without copying, and a `Buffer` needs its
 * offset and length because it can be part of a larger one.
 */
function asBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Websockets of Node (tests, tools and the benchmarks) on `ws`: no
 * compression, messages up to 256 KiB, certificate checks on, pings with a pong watch, the HTTP
 * connection bounded by `connectTimeoutMs` and the whole attempt by
 * `attemptTimeoutMs`.
 */
export class NodeWebSocketConnector implements WebSocketConnector {
  readonly sendsPings = true;
  readonly timesUpgrade = true;

  connect(options: WebSocketConnectOptions, handlers: WebSocketHandlers = {}): Promise<AppWebSocket> {
    const host = webSocketHostOf(options.url);
    return new Promise<AppWebSocket>((resolve, reject) => {
      // A signal that has already aborted does not fire 'abort' again, so a listener added later
      // would never stop this attempt.
      if (options.signal?.aborted) {
        reject(new WebSocketError('aborted', `connection to ${host} aborted`));
        return;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(options.url, {
          perMessageDeflate: false,
          maxPayload: maxWebSocketMessageBytes,
          rejectUnauthorized: true,
          followRedirects: false,
          ...(options.connectTimeoutMs === undefined ? {} : { handshakeTimeout: options.connectTimeoutMs }),
        });
      } catch {
        reject(new WebSocketError('address', `not a websocket address for ${host}`));
        return;
      }
      let opened = false;
      let ended = false;
      // The cause of the ending, kept until 'close' arrives. Abort, the timers and a refused
      // upgrade assign it before they terminate; the 'error' handler uses `??=`, so the general
      // error that `ws` emits when it is terminated during the handshake does not replace the real
      // cause.
      let pendingError: WebSocketError | undefined;
      let pingTimer: ReturnType<typeof setInterval> | undefined;
      let attemptTimer: ReturnType<typeof setTimeout> | undefined;
      let resolveDone!: (info: WebSocketCloseInfo) => void;
      const done = new Promise<WebSocketCloseInfo>((r) => (resolveDone = r));
      const closeWaiters: (() => void)[] = [];

      const onAbort = (): void => {
        // Only a pending attempt gets the 'aborted' error. An open socket that is aborted ends
        // without an error in its close info.
        if (!opened) pendingError = new WebSocketError('aborted', `connection to ${host} aborted`);
        ws.terminate();
      };
      options.signal?.addEventListener('abort', onAbort, { once: true });

      if (options.attemptTimeoutMs !== undefined) {
        attemptTimer = setTimeout(() => {
          pendingError = new WebSocketError('timeout', `no upgrade by ${host} within ${options.attemptTimeoutMs} ms`);
          ws.terminate();
        }, options.attemptTimeoutMs);
      }

      // Runs its body once. Timers and the abort listener go first, so nothing can fire on a
      // socket that has ended and a long-lived signal does not hold on to it. `onClose` is called
      // synchronously, so it runs before code awaiting `close()` or `done` continues.
      const finish = (code: number, reason: string): void => {
        if (ended) return;
        ended = true;
        clearTimeout(attemptTimer);
        clearInterval(pingTimer);
        options.signal?.removeEventListener('abort', onAbort);
        if (!opened) {
          reject(pendingError ?? new WebSocketError('closed', `connection to ${host} closed before the upgrade`));
          return;
        }
        const info: WebSocketCloseInfo = { code, reason, error: pendingError };
        for (const w of closeWaiters.splice(0)) w();
        resolveDone(info);
        handlers.onClose?.(info);
      };

      ws.on('unexpected-response', (_req, res: IncomingMessage) => {
        pendingError = new WebSocketError('upgrade', `connection to ${host} was not upgraded to websocket (HTTP ${res.statusCode ?? 0})`, res.statusCode);
        // With a listener for this event, `ws` leaves the response to us: its body is drained and
        // the request ended here, which leads to 'close' and the rejection.
        res.resume();
        ws.terminate();
      });
      ws.on('error', (error: NodeJS.ErrnoException) => {
        if (!opened) {
          pendingError ??= connectError(error, host);
          return;
        }
        // `ws` stopped reading at `maxPayload` and closes with 1009.
        const failure =
          error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? messageTooBigError(host) : new WebSocketError('closed', `socket to ${host} failed: ${error.message}`);
        pendingError ??= failure;
        handlers.onError?.(failure);
      });
      ws.on('close', (code: number, reason: Buffer) => {
        finish(code, reason.toString('utf8'));
      });
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (ended) return;
        const bytes = asBytes(data);
        // `ws` delivers text as bytes too; `isBinary` is what tells the two apart.
        handlers.onMessage?.(isBinary ? bytes : new TextDecoder().decode(bytes));
      });

      ws.once('open', () => {
        opened = true;
        clearTimeout(attemptTimer);
        const interval = options.pingIntervalMs;
        if (interval !== undefined && interval > 0) {
          let awaitingPong = false;
          ws.on('pong', () => {
            awaitingPong = false;
          });
          // Each round first checks the answer to the previous ping. With an interval of 100 ms
          // and a silent server, the ping leaves at 100 ms and the socket is dropped at 200 ms.
          pingTimer = setInterval(() => {
            if (ws.readyState !== WebSocket.OPEN) return;
            if (awaitingPong) {
              pendingError = new WebSocketError('timeout', `no pong from ${host} within ${interval} ms`);
              ws.close(closeGoingAway);
              // A peer that answers no pings would probably not answer the close frame either, so
              // the connection is cut without waiting for it.
              ws.terminate();
              return;
            }
            awaitingPong = true;
            ws.ping();
          }, interval);
        }
        const socket: AppWebSocket = {
          get isOpen() {
            return ws.readyState === WebSocket.OPEN;
          },
          get bufferedAmount() {
            return ws.bufferedAmount;
          },
          // The promise can be settled from two places, and the first one counts. Once it has
          // completed because little was waiting, a later write error no longer reaches the caller
          // through it.
          send: (data) =>
            new Promise<void>((sent, failed) => {
              if (ws.readyState !== WebSocket.OPEN) {
                failed(new WebSocketError('closed', `socket to ${host} is not open`));
                return;
              }
              ws.send(data, { binary: typeof data !== 'string' }, (error) => {
                if (error) failed(new WebSocketError('closed', `send to ${host} failed: ${error.message}`));
                else sent();
              });
              // Taken at once while the connection keeps up; otherwise once it is written.
              if (ws.bufferedAmount < sendBufferBound) sent();
            }),
          close: (code = closeNormal, reason) =>
            new Promise<void>((closed) => {
              if (ended) {
                closed();
                return;
              }
              // Registered before the handshake starts and released by `finish`, so several
              // callers of `close` can wait for the same ending.
              closeWaiters.push(closed);
              try {
                ws.close(code, reason);
              } catch {
                ws.close(closeNormal);
              }
            }),
          abort: () => {
            // Sets no `pendingError`, so the close info of a socket dropped this way carries no
            // error of its own.
            ws.terminate();
          },
          done,
        };
        resolve(socket);
      });
    });
  }
}
