/**
 * MQTT over websockets, the link's road where the platform's TCP sockets have
 * no TLS (Android): the broker is a "ws:" or "wss:" address and the client
 * runs on MQTT.js's own websocket transport, over a socket made by the
 * platform's `WebSocket` (the WebView's in the app, `ws` under Node). TLS is
 * the socket's: a "wss:" broker's certificate and host name are checked
 * against the platform's trusted authorities (under Node also the CA of the
 * settings). A failure of the socket reaches the link as a `TcpSocketError`,
 * worded as the TCP road words it.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import { TcpSocketError, tcpSocketErrorOfCode, type TcpTlsOptions } from '../../platform/network/tcp-socket/tcp-socket';

/** The part of a WebSocket that MQTT.js's transport uses; the page's `WebSocket` and `ws`'s client both fit. */
export interface MqttWebSocket {
  binaryType: string;
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: unknown) => void): void;
  send(data: Uint8Array | string): void;
  close(): void;
}

/** Opens a socket for the transport; `tls` is the settings' TLS options, which only Node can apply. */
export type MqttWebSocketFactory = (url: string, protocols: string[], tls: TcpTlsOptions | undefined) => MqttWebSocket;

/** The page's (the WebView's) own websockets. */
export const pageWebSockets: MqttWebSocketFactory = (url, protocols) => new WebSocket(url, protocols) as unknown as MqttWebSocket;

/** The broker's websocket address; fails for anything but a "ws:" or "wss:" URL without credentials. */
export function mqttWebSocketAddress(url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new TcpSocketError('unsupported', 'the broker address is no URL');
  }
  if (address.protocol !== 'ws:' && address.protocol !== 'wss:') throw new TcpSocketError('unsupported', `the broker address is not ws: or wss: (${address.protocol})`);
  if (address.username !== '' || address.password !== '') throw new TcpSocketError('unsupported', 'the broker address carries credentials');
  return address;
}

/** The failure an "error" event stands for: `ws` gives the cause with its code, a browser gives nothing. */
function failureOf(event: unknown, host: string): TcpSocketError {
  const cause = (event as { error?: unknown } | undefined)?.error;
  if (cause instanceof TcpSocketError) return cause;
  if (cause instanceof Error) return tcpSocketErrorOfCode((cause as NodeJS.ErrnoException).code, `websocket to ${host}: ${cause.message}`);
  return new TcpSocketError('other', `websocket to ${host} failed`);
}

export interface MqttWebSocketClientOptions {
  readonly address: URL;
  readonly open: MqttWebSocketFactory;
  readonly tls: TcpTlsOptions | undefined;
  /** The first failure of the socket (before the client sees it close). */
  readonly onSocketFailure: (error: Error) => void;
}

/** An MQTT client on the websocket transport, connecting at once. */
export function connectMqttOverWebSocket(connect: (typeof import('mqtt'))['connect'], options: IClientOptions, ws: MqttWebSocketClientOptions): MqttClient {
  const host = ws.address.host;
  return connect(ws.address.href, {
    ...options,
    // The browser transport in every environment: it runs on the socket made here.
    forceNativeWebSocket: true,
    createWebsocket: (url: string, protocols: string[]) => {
      const socket = ws.open(url, protocols, ws.tls);
      let opened = false;
      socket.addEventListener('open', () => {
        opened = true;
      });
      socket.addEventListener('error', (event) => {
        ws.onSocketFailure(failureOf(event, host));
      });
      socket.addEventListener('close', (event) => {
        const code = (event as { code?: unknown }).code;
        if (!opened) ws.onSocketFailure(new TcpSocketError('refused', `websocket to ${host} closed before it opened (${String(code)})`));
      });
      return socket;
    },
  });
}
