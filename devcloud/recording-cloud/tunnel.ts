/**
 * The browser demo's way to its broker: a websocket whose binary messages are
 * the bytes of one TCP connection to the broker's port. The target is fixed:
 * a request for any other host or port is refused before the upgrade.
 */
import type { IncomingMessage } from 'node:http';
import { createConnection } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const tcpTunnelPath = '/recording-cloud/tcp';

export interface TcpTunnelTarget {
  readonly host: string;
  readonly port: number;
}

const loopbackNames = new Set(['127.0.0.1', 'localhost', '::1']);

export class TcpTunnel {
  private readonly wss = new WebSocketServer({ noServer: true });

  constructor(private readonly target: TcpTunnelTarget) {}

  /** Takes an HTTP upgrade when it is for the tunnel; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== tcpTunnelPath) return false;
    const host = url.searchParams.get('host') ?? '';
    const port = Number(url.searchParams.get('port'));
    const allowed = port === this.target.port && (host === this.target.host || (loopbackNames.has(host) && loopbackNames.has(this.target.host)));
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return true;
    }
    const tcp = createConnection({ host: this.target.host, port: this.target.port });
    tcp.setNoDelay(true);
    tcp.once('error', () => {
      if (!socket.destroyed) socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
    });
    tcp.once('connect', () => {
      this.wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
        ws.on('message', (data: Buffer) => tcp.write(data));
        tcp.on('data', (data) => {
          ws.send(data);
        });
        tcp.on('close', () => {
          ws.close();
        });
        tcp.on('error', () => undefined);
        ws.on('close', () => tcp.destroy());
      });
    });
    return true;
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}
