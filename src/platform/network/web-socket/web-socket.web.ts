import { utf8LongerThan } from '../../../core/text';
import {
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

/** `send` completes once the browser's own buffer is under this again. */
const sendBufferBound = 64 * 1024;
const bufferPollMs = 10;

/**
 * The page's `WebSocket` (browser, Android WebView, the demo). It cannot send
 * pings (it answers the server's) nor bound the upgrade, and it cannot tell a
 * refused upgrade from a network or TLS failure: every failed attempt is an
 * "upgrade" error. Callers bound the attempt and abort it through `signal`.
 */
export class BrowserWebSocketConnector implements WebSocketConnector {
  readonly sendsPings = false;
  readonly timesUpgrade = false;

  connect(options: WebSocketConnectOptions, handlers: WebSocketHandlers = {}): Promise<AppWebSocket> {
    const host = webSocketHostOf(options.url);
    return new Promise<AppWebSocket>((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(new WebSocketError('aborted', `connection to ${host} aborted`));
        return;
      }
      const Ctor = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
      if (!Ctor) {
        reject(new WebSocketError('other', 'this platform has no websockets'));
        return;
      }
      let ws: WebSocket;
      try {
        ws = new Ctor(options.url);
      } catch {
        reject(new WebSocketError('address', `not a websocket address for ${host}`));
        return;
      }
      ws.binaryType = 'arraybuffer';
      let opened = false;
      let ended = false;
      let aborted = false;
      let failure: Error | undefined;
      let resolveDone!: (info: WebSocketCloseInfo) => void;
      const done = new Promise<WebSocketCloseInfo>((r) => (resolveDone = r));

      const onAbort = (): void => {
        aborted = true;
        ws.close();
        if (!opened) finish(closeNormal, '');
      };
      options.signal?.addEventListener('abort', onAbort, { once: true });

      function finish(code: number, reason: string): void {
        if (ended) return;
        ended = true;
        options.signal?.removeEventListener('abort', onAbort);
        if (!opened) {
          reject(
            aborted
              ? new WebSocketError('aborted', `connection to ${host} aborted`)
              : new WebSocketError('upgrade', `connection to ${host} was not upgraded to websocket`),
          );
          return;
        }
        const info: WebSocketCloseInfo = { code, reason, error: failure };
        resolveDone(info);
        handlers.onClose?.(info);
      }

      ws.onerror = () => {
        if (!opened || ended) return;
        failure = new WebSocketError('closed', `socket to ${host} failed`);
        handlers.onError?.(failure);
      };
      ws.onclose = (event) => {
        finish(event.code, event.reason);
      };
      ws.onmessage = (event: MessageEvent<unknown>) => {
        if (ended || failure !== undefined) return;
        const data = event.data;
        if (isOverSize(data)) {
          // The page has the whole message already: dropped undecoded, and the socket ends as Node's does.
          failure = messageTooBigError(host);
          handlers.onError?.(failure);
          ws.close(closeNormal, 'message too big');
          return;
        }
        if (typeof data === 'string') handlers.onMessage?.(data);
        else if (data instanceof ArrayBuffer) handlers.onMessage?.(new Uint8Array(data));
      };
      ws.onopen = () => {
        if (ended) return;
        opened = true;
        const socket: AppWebSocket = {
          get isOpen() {
            return ws.readyState === ws.OPEN;
          },
          get bufferedAmount() {
            return ws.bufferedAmount;
          },
          send: (data) => {
            if (ws.readyState !== ws.OPEN) return Promise.reject(new WebSocketError('closed', `socket to ${host} is not open`));
            try {
              ws.send(data as string | Uint8Array<ArrayBuffer>);
            } catch {
              return Promise.reject(new WebSocketError('closed', `send to ${host} failed`));
            }
            return drained(ws);
          },
          close: (code = closeNormal, reason) => {
            try {
              ws.close(code, reason);
            } catch {
              ws.close(closeNormal);
            }
            return done.then(() => undefined);
          },
          abort: () => {
            ws.close();
          },
          done,
        };
        resolve(socket);
      };
    });
  }
}

/** A message above the bound: one size check (a text is counted only when its length leaves it open). */
export function isOverSize(data: unknown): boolean {
  if (typeof data === 'string') return utf8LongerThan(data, maxWebSocketMessageBytes);
  return data instanceof ArrayBuffer && data.byteLength > maxWebSocketMessageBytes;
}

/** Completes when the browser's send buffer is under the bound, or the socket is no longer open. */
function drained(ws: WebSocket): Promise<void> {
  if (ws.bufferedAmount < sendBufferBound) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const poll = (): void => {
      if (ws.readyState !== ws.OPEN || ws.bufferedAmount < sendBufferBound) resolve();
      else setTimeout(poll, bufferPollMs);
    };
    setTimeout(poll, bufferPollMs);
  });
}
