/**
 * Websocket client sockets: the recording cloud's live-upload and realtime
 * audio sockets. Two implementations with different powers:
 *
 * - Node (`web-socket.node.ts`, on `ws`): pings the server every
 *   `pingIntervalMs` and drops a socket whose pong has not come by the next
 *   ping; bounds the HTTP connection by `connectTimeoutMs` and the whole
 *   attempt (connection, TLS, upgrade) by `attemptTimeoutMs`.
 * - Browser and Android WebView (`web-socket.web.ts`, the page's `WebSocket`):
 *   the browser answers the server's pings but cannot send its own, and it has
 *   no time-out of its own for the upgrade. It ignores the three timing
 *   options.
 *
 * So a caller that must not wait for ever bounds the attempt itself and
 * aborts it through `signal`; both implementations honour that. Certificate
 * checks are always on; there is no option to turn them off.
 *
 * Both refuse a message above `maxWebSocketMessageBytes` before it is decoded
 * or handed on: the socket fails (`onError`, then `onClose`). Node stops
 * reading at the bound (`ws`'s `maxPayload`, close code 1009); the page has
 * received the message by then and only drops it.
 */

/** How a socket ended: the close code and reason, or the failure that ended it. */
export interface WebSocketCloseInfo {
  /** The close code (1000 normal, 1005 none given, 1006 the connection dropped). */
  readonly code: number;
  readonly reason: string;
  /** Set when an error ended the socket. */
  readonly error?: Error | undefined;
}

export interface WebSocketConnectOptions {
  /** The address, "ws://" or "wss://"; callers check it before they connect. */
  readonly url: string;
  /** Node only: how long the HTTP connection may stay silent before the upgrade answer. */
  readonly connectTimeoutMs?: number | undefined;
  /** Node only: the bound of the whole attempt. */
  readonly attemptTimeoutMs?: number | undefined;
  /** Node only: how often the open socket pings; none when unset. */
  readonly pingIntervalMs?: number | undefined;
  /** Aborts a pending attempt (the attempt then fails with kind "aborted") or closes an open socket at once. */
  readonly signal?: AbortSignal | undefined;
}

/** What the socket tells its user, in order; `onClose` once and last. */
export interface WebSocketHandlers {
  /** A text message as a string, a binary message as bytes. */
  onMessage?(data: string | Uint8Array): void;
  /** A failure of the open socket; `onClose` follows. */
  onError?(error: Error): void;
  onClose?(info: WebSocketCloseInfo): void;
}

export interface AppWebSocket {
  /** True from the upgrade until a close begins. */
  readonly isOpen: boolean;
  /** Bytes handed to `send` and not yet passed to the network. */
  readonly bufferedAmount: number;
  /**
   * Hands one message to the socket. Completes when the socket has taken it:
   * when less than 64 KiB waits in its buffer (Node: once the message is
   * written, when more waits). Fails when the socket is not open; a message
   * taken by a socket that then dies is lost.
   */
  send(data: string | Uint8Array): Promise<void>;
  /** Starts the closing handshake; completes when the socket is closed. Harmless when already closing. */
  close(code?: number, reason?: string): Promise<void>;
  /** Drops the connection without a handshake (the browser can only close). */
  abort(): void;
  /** Completes once the socket has ended, however it ended. */
  readonly done: Promise<WebSocketCloseInfo>;
}

export interface WebSocketConnector {
  /** Whether the implementation sends pings itself. */
  readonly sendsPings: boolean;
  /** Whether it honours `connectTimeoutMs` and `attemptTimeoutMs`. */
  readonly timesUpgrade: boolean;
  /** Opens a socket; fails with a `WebSocketError` when the upgrade does not happen. */
  connect(options: WebSocketConnectOptions, handlers?: WebSocketHandlers): Promise<AppWebSocket>;
}

export type WebSocketErrorKind =
  | 'refused'
  | 'timeout'
  | 'host'
  | 'tls'
  | 'upgrade'
  | 'closed'
  | 'aborted'
  | 'address'
  | 'other';

/**
 * A socket failure. The text names the server by host only (task addresses
 * can carry a token) and begins the way a phone's websocket layer words it.
 */
export class WebSocketError extends Error {
  constructor(
    readonly kind: WebSocketErrorKind,
    detail: string,
    /** The HTTP status of a refused upgrade. */
    readonly status?: number,
  ) {
    super(`${kind === 'timeout' ? 'TimeoutException' : 'WebSocketException'}: ${detail}`);
    this.name = kind === 'timeout' ? 'TimeoutException' : 'WebSocketException';
  }
}

/** The host (and port) of an address, for log lines and error texts; "?" when it is not one. */
export function webSocketHostOf(url: string): string {
  try {
    return new URL(url).host || '?';
  } catch {
    return '?';
  }
}

/** The largest message a socket takes from the server, text (as UTF-8) or binary. */
export const maxWebSocketMessageBytes = 256 * 1024;

/** Normal closure. */
export const closeNormal = 1000;
/** The peer went away (also used when a pong did not come). */
export const closeGoingAway = 1001;

/** The failure of a socket that refused a message above `maxWebSocketMessageBytes`. */
export function messageTooBigError(host: string): WebSocketError {
  return new WebSocketError('closed', `message from ${host} over ${maxWebSocketMessageBytes} bytes refused`);
}
