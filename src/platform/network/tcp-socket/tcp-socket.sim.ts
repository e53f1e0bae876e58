import { TcpSocketError, type TcpConnectOptions, type TcpSocket, type TcpSocketConnector, type TcpSocketHandlers } from './tcp-socket';

/** The part of the browser's WebSocket this connector uses (the `ws` package's client fits too). */
export interface TunnelWebSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export type TunnelWebSocketFactory = (url: string) => TunnelWebSocket;

const openState = 1;

/**
 * Sockets for the browser demo: each connection is a websocket to the local
 * cloud's tunnel, which forwards the bytes to its MQTT broker and nowhere
 * else (a host or port other than the broker's is refused there). No TLS.
 */
export class SimTcpSocketConnector implements TcpSocketConnector {
  readonly supportsTls = false;

  constructor(
    /** The tunnel's address, "ws://127.0.0.1:8790/recording-cloud/tcp", or where to read it at each connection. */
    private readonly tunnelUrl: string | (() => string),
    private readonly open: TunnelWebSocketFactory = (url) => new WebSocket(url) as unknown as TunnelWebSocket,
  ) {}

  connect(options: TcpConnectOptions, handlers: TcpSocketHandlers): Promise<TcpSocket> {
    if (options.tls) return Promise.reject(new TcpSocketError('unsupported', 'TLS is not available through the tunnel'));
    const tunnel = typeof this.tunnelUrl === 'string' ? this.tunnelUrl : this.tunnelUrl();
    const url = `${tunnel}?host=${encodeURIComponent(options.host)}&port=${options.port}`;
    return new Promise<TcpSocket>((resolve, reject) => {
      let opened = false;
      let closed = false;
      const ws = this.open(url);
      ws.binaryType = 'arraybuffer';
      const timer = setTimeout(() => {
        if (opened) return;
        closed = true;
        ws.close();
        reject(new TcpSocketError('timeout', `no connection to ${options.host}:${options.port} within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      ws.onopen = () => {
        clearTimeout(timer);
        if (closed) return;
        opened = true;
        resolve({
          write: (bytes) => {
            if (closed || ws.readyState !== openState) return Promise.reject(new TcpSocketError('closed', 'write after close'));
            ws.send(bytes);
            return Promise.resolve();
          },
          close: () => {
            ws.close();
          },
        });
      };
      ws.onmessage = (event) => {
        if (closed) return;
        const data = event.data;
        if (data instanceof ArrayBuffer) handlers.onData(new Uint8Array(data));
        else if (ArrayBuffer.isView(data)) handlers.onData(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      };
      ws.onerror = () => undefined;
      ws.onclose = (event) => {
        clearTimeout(timer);
        if (closed) return;
        closed = true;
        if (!opened) {
          // The tunnel answers a refused or forbidden target by not upgrading.
          reject(new TcpSocketError('refused', `tunnel to ${options.host}:${options.port} refused`));
          return;
        }
        handlers.onClose(event.code === 1000 || event.code === 1005 ? undefined : new TcpSocketError('other', `tunnel closed (${event.code})`));
      };
    });
  }
}
