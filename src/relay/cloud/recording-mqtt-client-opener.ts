/**
 * Opens and ends the MQTT clients of the recording cloud's link: loads the
 * MQTT library with the first connection, makes up to three attempts of 5 s
 * over TCP (plain or TLS) or websockets, tells a refused login from a socket
 * failure and a silent broker, and ends a client within a second.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import { StateError, TimeoutException } from '../../core/errors';
import { logger } from '../../core/logger';
import { TcpSocketError, type TcpSocketConnector, type TcpTlsOptions } from '../../platform/network/tcp-socket/tcp-socket';
import { openTcpDuplex } from './recording-audio-mqtt-stream';
import { connectMqttOverWebSocket, mqttWebSocketAddress, type MqttWebSocketFactory } from './recording-audio-mqtt-websocket';

/** What one connection is made with: the broker, the case, and the login. */
export interface MqttConnectionParameters {
  readonly host: string;
  readonly port: number;
  readonly deviceId: string;
  readonly deviceSecret: string;
  readonly username: string;
  readonly password: string;
}

/** The road to the broker: TCP (plain or TLS) by default, websockets with a broker address. */
export interface RecordingMqttTransport {
  readonly tcp: TcpSocketConnector;
  readonly webSockets: MqttWebSocketFactory;
  readonly tls?: TcpTlsOptions | undefined;
  /** The broker's websocket address; undefined for TCP. */
  readonly url?: string | undefined;
}

/** Each connection attempt waits this long for the broker's CONNACK. */
export const mqttAttemptTimeoutMs = 5000;
export const mqttConnectAttempts = 3;
/** How long a DISCONNECT may take before the socket is dropped anyway. */
const disconnectLimitMs = 1000;

type AttemptOutcome =
  | { readonly kind: 'connected'; readonly client: MqttClient }
  | { readonly kind: 'refused'; readonly client: MqttClient; readonly code: number }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'socket'; readonly error: Error };

type MqttLibrary = typeof import('mqtt');
let mqttLibrary: Promise<MqttLibrary> | undefined;

/** The MQTT library is large: it loads with the first connection, not with the app. */
function loadMqttLibrary(): Promise<MqttLibrary> {
  mqttLibrary ??= import('mqtt').catch((error: unknown) => {
    mqttLibrary = undefined;
    throw error;
  });
  return mqttLibrary;
}

export class RecordingMqttClientOpener {
  /** The client of a connection attempt that has not been answered yet. */
  private attemptClient: MqttClient | undefined;

  constructor(private readonly transport: RecordingMqttTransport) {}

  /**
   * Up to three attempts of 5 s each. The connected client, undefined when the
   * broker refused the login (the client "returned not connected"); a socket
   * failure or three unanswered attempts are raised. Once `current` turns
   * false the opening stops ("mqtt_not_connected"), though a client that did
   * connect meanwhile is still handed back for its caller to end.
   */
  async open(parameters: MqttConnectionParameters, clientId: string, current: () => boolean): Promise<MqttClient | undefined> {
    const library = await loadMqttLibrary();
    if (!current()) throw new StateError('mqtt_not_connected');
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.attempt(library, parameters, clientId);
      if (!current()) {
        if (outcome.kind === 'connected') return outcome.client;
        throw new StateError('mqtt_not_connected');
      }
      switch (outcome.kind) {
        case 'connected':
          return outcome.client;
        case 'refused':
          logger.warn(`MQTT连接被拒绝: ${outcome.code}`);
          return undefined;
        case 'socket':
          throw outcome.error;
        case 'timeout':
          if (attempt >= mqttConnectAttempts) {
            throw new TimeoutException(`mqtt_connect_timeout:${this.brokerName(parameters)}`, mqttAttemptTimeoutMs);
          }
      }
    }
  }

  /** Ends the attempt under way, if any (its outcome is then dropped by its caller). */
  abortAttempt(): void {
    this.attemptClient?.end(true);
  }

  /** A DISCONNECT when the client is connected, the socket dropped after a second at the most. */
  end(client: MqttClient): Promise<void> {
    return new Promise<void>((resolve) => {
      if (!client.connected) {
        client.end(true, {}, () => {
          resolve();
        });
        return;
      }
      const timer = setTimeout(() => {
        client.end(true);
        resolve();
      }, disconnectLimitMs);
      client.end(false, {}, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The broker as log lines name it: host and port, without the websocket path. */
  brokerName(parameters: MqttConnectionParameters): string {
    const url = this.transport.url;
    if (url === undefined) return `${parameters.host}:${parameters.port}`;
    try {
      return new URL(url).host;
    } catch {
      return '?';
    }
  }

  private attempt(library: MqttLibrary, parameters: MqttConnectionParameters, clientId: string): Promise<AttemptOutcome> {
    return new Promise<AttemptOutcome>((resolve) => {
      let socketFailure: Error | undefined;
      let settled = false;
      const options: IClientOptions = {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clean: true,
        keepalive: 60,
        reconnectPeriod: 0,
        connectTimeout: mqttAttemptTimeoutMs,
        clientId,
        username: parameters.username,
        password: parameters.password,
      };
      const onSocketFailure = (error: Error): void => {
        socketFailure ??= error;
      };
      const { tcp, webSockets, tls, url } = this.transport;
      let client: MqttClient;
      try {
        client =
          url === undefined
            ? new library.MqttClient(() => openTcpDuplex(tcp, { host: parameters.host, port: parameters.port, tls, timeoutMs: mqttAttemptTimeoutMs }, onSocketFailure), options)
            : connectMqttOverWebSocket(library.connect, options, { address: mqttWebSocketAddress(url), open: webSockets, tls, onSocketFailure });
      } catch (error) {
        resolve({ kind: 'socket', error: error instanceof Error ? error : new Error(String(error)) });
        return;
      }
      const settle = (outcome: AttemptOutcome): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.attemptClient === client) this.attemptClient = undefined;
        if (outcome.kind !== 'connected') client.end(true);
        resolve(outcome);
      };
      this.attemptClient = client;
      // The client's own CONNACK timer is set too; this one settles the attempt either way.
      const timer = setTimeout(() => {
        settle({ kind: 'timeout' });
      }, mqttAttemptTimeoutMs);
      client.once('connect', () => {
        settle({ kind: 'connected', client });
      });
      client.on('error', (error: Error & { code?: unknown }) => {
        if (settled) {
          logger.warn(`MQTT客户端错误: ${error.name}`);
          return;
        }
        if (typeof error.code === 'number' && error.message.startsWith('Connection refused')) settle({ kind: 'refused', client, code: error.code });
        else if (error.message === 'connack timeout') settle({ kind: 'timeout' });
      });
      client.on('close', () => {
        if (settled) return;
        const failure = socketFailure ?? new TcpSocketError('closed', 'connection closed before the broker answered');
        if (failure instanceof TcpSocketError && failure.kind === 'timeout') settle({ kind: 'timeout' });
        else settle({ kind: 'socket', error: failure });
      });
    });
  }
}
