/**
 * The browser demo's way to its broker: a websocket whose binary messages are
 * the bytes of one TCP connection to the broker's port. Two doors:
 *
 * - `/recording-cloud/tcp?host=…&port=…`, the simulated platform's TCP
 *   sockets: the target is fixed, a request for any other host or port is
 *   refused before the upgrade;
 * - `/mqtt`, MQTT over websockets as a hosted broker offers it (Debian's
 *   mosquitto has no websockets listener): the upgrade must ask for the
 *   "mqtt" (or MQTT 3.1's "mqttv3.1") subprotocol, and the answer names it.
 *
 * A page may open either only from the dev app's origins, as the HTTP CORS
 * answers; a request without an Origin comes from no browser page (a tool or
 * a test) and is let through, since such a caller could send any Origin.
 */
import type { IncomingMessage } from 'node:http';
import { createConnection } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const tcpTunnelPath = '/recording-cloud/tcp';
/** Where the local cloud answers MQTT over websockets. */
export const mqttWebSocketPath = '/mqtt';
/** The subprotocols an MQTT websocket may ask for, in the order they are preferred. */
const mqttSubprotocols = ['mqtt', 'mqttv3.1'];

export interface TcpTunnelTarget {
  readonly host: string;
  readonly port: number;
}

const loopbackNames = new Set(['127.0.0.1', 'localhost', '::1']);

function refuse(socket: Duplex, status: string): true {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  return true;
}

export class TcpTunnel {
  private readonly wss = new WebSocketServer({
    noServer: true,
    // The MQTT door answers with the subprotocol asked for; the TCP door asks for none.
    handleProtocols: (offered) => mqttSubprotocols.find((p) => offered.has(p)) ?? false,
  });

  constructor(
    private readonly target: TcpTunnelTarget,
    /** Page origins that may open the tunnel. */
    private readonly allowOrigin: (origin: string) => boolean,
  ) {}

  /** Takes an HTTP upgrade when it is for the tunnel; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== tcpTunnelPath && url.pathname !== mqttWebSocketPath) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && !this.allowOrigin(origin)) return refuse(socket, '403 Forbidden');
    if (url.pathname === mqttWebSocketPath) {
      const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
      if (!mqttSubprotocols.some((p) => offered.includes(p))) return refuse(socket, '400 Bad Request');
    } else {
      const host = url.searchParams.get('host') ?? '';
      const port = Number(url.searchParams.get('port'));
      const allowed = port === this.target.port && (host === this.target.host || (loopbackNames.has(host) && loopbackNames.has(this.target.host)));
      if (!allowed) return refuse(socket, '403 Forbidden');
    }
    const tcp = createConnection({ host: this.target.host, port: this.target.port });
    tcp.setNoDelay(true);
    tcp.once('error', () => {
      if (!socket.destroyed) refuse(socket, '502 Bad Gateway');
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
