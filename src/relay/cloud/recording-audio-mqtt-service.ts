/**
 * The app's one link to the recording cloud's MQTT broker: connects for one
 * case, proves the case with a signed "auth" message, keeps the session id and
 * token the cloud returns, wraps every outgoing message in the common
 * envelope, and hands out everything the cloud sends as typed events. It never
 * reconnects by itself: the relay decides when to connect and disconnect.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import { ValueNotifier } from '../../core/change-notifier';
import { Deferred } from '../../core/deferred';
import type { JsonObject } from '../../core/json';
import { logger } from '../../core/logger';
import { StreamController, type Stream } from '../../core/stream';
import { config } from '../../config';
import { TcpSocketError, type TcpSocketConnector, type TcpTlsOptions } from '../../platform/network/tcp-socket/tcp-socket';
import { StateError, TimeoutException } from '../../core/errors';
import { openTcpDuplex } from './recording-audio-mqtt-stream';
import { recordingBrokerAddress } from './recording-broker-address';
import { connectMqttOverWebSocket, mqttWebSocketAddress, pageWebSockets, type MqttWebSocketFactory } from './recording-audio-mqtt-websocket';
import { dispatchFailureLogLine, dispatchRecordingAudioMessage, type RecordingAudioMqttEvent } from './recording-audio-protocol';
import { AiConversationStartPayload } from './recording-cloud-ai-payloads';
import { RealtimeAudioStartPayload, RecordingAuthRequestPayload, RecordingAuthResult } from './recording-cloud-session-payloads';
import { memoResultPayload, taskIdPayload, wallpaperResultPayload } from './recording-cloud-task-payloads';
import { TranslationStreamStartPayload } from './recording-cloud-translation-payloads';
import { RecordingAudioTopics } from './recording-audio-topics';

export type RecordingAudioMqttConnectionState = 'disconnected' | 'connecting' | 'authenticating' | 'connected';

/** Where the broker is and what the link proves itself with. Never logged. */
export interface RecordingCloudSettings {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly deviceSecret: string;
  /** TLS with certificate and host-name checks; undefined for plain TCP. On websockets only the CA and name count (under Node). */
  readonly tls?: TcpTlsOptions | undefined;
  /** The broker's websocket address ("wss://broker.example/mqtt"): MQTT over websockets, host and port unused. */
  readonly url?: string | undefined;
}

/** The settings of the build (`config.recordingCloud`), at the broker's address in force. */
export function recordingCloudSettingsFromConfig(): RecordingCloudSettings {
  const c = config.recordingCloud;
  return {
    host: recordingBrokerAddress.host,
    port: recordingBrokerAddress.port,
    username: c.username,
    password: c.password,
    deviceSecret: c.deviceSecret,
    tls: c.tls ? { ca: c.tlsCa === '' ? undefined : c.tlsCa } : undefined,
    url: recordingBrokerAddress.url,
  };
}

/** The marker of one start message: once cancelled, nothing more is published for it. */
export class RecordingRealtimeStartRequest {
  cancelled = false;
  /** Set when the start message was handed to the MQTT client. */
  published = false;

  cancel(): void {
    this.cancelled = true;
  }
}

interface MqttConnectionParameters {
  readonly host: string;
  readonly port: number;
  readonly deviceId: string;
  readonly deviceSecret: string;
  readonly username: string;
  readonly password: string;
}

/** Every published message: its members in this order; no credentials in the auth request. */
interface RecordingProtocolEnvelope {
  readonly msgId: string;
  readonly timestamp: number;
  readonly sessionId?: string;
  readonly token?: string;
  readonly payload: JsonObject;
}

function sameParameters(a: MqttConnectionParameters, b: MqttConnectionParameters): boolean {
  return (
    a.host === b.host &&
    a.port === b.port &&
    a.deviceId === b.deviceId &&
    a.deviceSecret === b.deviceSecret &&
    a.username === b.username &&
    a.password === b.password
  );
}

/** Before the first connect: no case yet. */
export const placeholderDeviceId = '000000000000';
/** Each connection attempt waits this long for the broker's CONNACK. */
export const mqttAttemptTimeoutMs = 5000;
export const mqttConnectAttempts = 3;
export const mqttAuthTimeoutMs = 30_000;
/** A token this close to its expiry is renewed before it is used. */
export const mqttTokenRefreshMarginMs = 60_000;
/** How long a DISCONNECT may take before the socket is dropped anyway. */
const disconnectLimitMs = 1000;

const messageIdLimit = 999_999;
const utf8 = new TextDecoder('utf-8', { fatal: true });

type AttemptOutcome =
  | { readonly kind: 'connected'; readonly client: MqttClient }
  | { readonly kind: 'refused'; readonly client: MqttClient; readonly code: number }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'socket'; readonly error: Error };

function withTimeout<T>(promise: Promise<T>, ms: number, code: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutException(code, ms));
      }, ms);
    }),
  ]).finally(() => {
    clearTimeout(timer);
  });
}

export interface RecordingAudioMqttServiceOptions {
  readonly tcp: TcpSocketConnector;
  /** The websockets of a broker with a "ws:" or "wss:" address; the page's own by default. */
  readonly webSockets?: MqttWebSocketFactory;
  /** The build's settings by default. */
  readonly settings?: RecordingCloudSettings;
  /** Milliseconds since the epoch; the phone's clock by default. */
  readonly now?: () => number;
}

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

export class RecordingAudioMqttService {
  private static installed: RecordingAudioMqttService | undefined;
  private static factory: (() => RecordingAudioMqttService) | undefined;

  /** Gives the sockets (the app's relay gives the platform's when nothing else did); the one instance is made on first use. */
  static install(tcp: TcpSocketConnector, settings: RecordingCloudSettings = recordingCloudSettingsFromConfig()): void {
    RecordingAudioMqttService.factory = () => new RecordingAudioMqttService({ tcp, settings });
  }

  /** Whether sockets were given. */
  static get isInstalled(): boolean {
    return RecordingAudioMqttService.factory !== undefined;
  }

  /** The app-wide instance (made on first use, never disposed). */
  static get instance(): RecordingAudioMqttService {
    if (!RecordingAudioMqttService.installed) {
      const make = RecordingAudioMqttService.factory;
      if (!make) throw new Error('RecordingAudioMqttService used before its sockets were installed');
      RecordingAudioMqttService.installed = make();
    }
    return RecordingAudioMqttService.installed;
  }

  /** The observable connection state; listeners hear of every change of value. */
  readonly connectionState = new ValueNotifier<RecordingAudioMqttConnectionState>('disconnected');
  private readonly eventController = new StreamController<RecordingAudioMqttEvent>();
  /** Every message of the cloud as one event, in the order received; not kept for late listeners. */
  readonly events: Stream<RecordingAudioMqttEvent> = this.eventController.stream;

  private readonly tcp: TcpSocketConnector;
  private readonly webSockets: MqttWebSocketFactory;
  private readonly settings: RecordingCloudSettings;
  private readonly now: () => number;

  private currentDeviceId = placeholderDeviceId;
  private sessionId: string | undefined;
  private token: string | undefined;
  private tokenExpiresAt: number | undefined;
  private messageCounter = 0;
  private currentParameters: MqttConnectionParameters | undefined;
  private client: MqttClient | undefined;
  /** The client of a connection attempt that has not been answered yet. */
  private attemptClient: MqttClient | undefined;
  /** The current client finished its CONNACK: its end is a disconnection. */
  private established = false;
  private inFlight: { readonly parameters: MqttConnectionParameters; readonly promise: Promise<void> } | undefined;
  private authWaiter: Deferred<RecordingAuthResult> | undefined;
  private reauthentication: Promise<void> | undefined;
  /** Rises at every disconnect: a connect procedure that sees it change stops. */
  private generation = 0;

  constructor(options: RecordingAudioMqttServiceOptions) {
    this.tcp = options.tcp;
    this.webSockets = options.webSockets ?? pageWebSockets;
    this.settings = options.settings ?? recordingCloudSettingsFromConfig();
    this.now = options.now ?? Date.now;
  }

  /** The normalised device id of the current connection. */
  get deviceId(): string {
    return this.currentDeviceId;
  }

  isConnected(): boolean {
    return this.connectionState.value === 'connected';
  }

  /** Connects for the case with this MAC (separators allowed), unless already connected for it. */
  connect(mac: string): Promise<void> {
    const s = this.settings;
    return this.scheduleConnect(
      {
        host: s.host,
        port: s.port,
        deviceId: RecordingAudioTopics.normalizeDeviceId(mac),
        deviceSecret: s.deviceSecret,
        username: s.username,
        password: s.password,
      },
      false,
    );
  }

  /** A new connection with the current device id, user name and password. */
  reconnect(): Promise<void> {
    const s = this.settings;
    const current = this.currentParameters;
    return this.scheduleConnect(
      {
        host: s.host,
        port: s.port,
        deviceId: this.currentDeviceId,
        deviceSecret: s.deviceSecret,
        username: current?.username ?? s.username,
        password: current?.password ?? s.password,
      },
      true,
    );
  }

  /** The live upload's restore: connects again with the current parameters when they are for this device. */
  ensureLiveRecordingConnection(deviceId: string): Promise<void> {
    const current = this.currentParameters;
    if (!current || current.deviceId !== deviceId) return Promise.reject(new StateError('mqtt_device_changed'));
    return this.scheduleConnect(current, false);
  }

  startLiveRecording(payload: RealtimeAudioStartPayload, startRequest?: RecordingRealtimeStartRequest): Promise<void> {
    return this.publishRealtimeStart('recording/live/start', RealtimeAudioStartPayload.toJson(payload), startRequest);
  }

  startAudioTranslationStream(payload: TranslationStreamStartPayload, startRequest?: RecordingRealtimeStartRequest): Promise<void> {
    return this.publishRealtimeStart('translation/audio_stream/start', TranslationStreamStartPayload.toJson(payload), startRequest);
  }

  startAiConversation(payload: AiConversationStartPayload, startRequest?: RecordingRealtimeStartRequest): Promise<void> {
    return this.publishRealtimeStart('ai/conversation/start', AiConversationStartPayload.toJson(payload), startRequest);
  }

  stopLiveRecording(taskId: string): Promise<void> {
    return this.publishEnvelope('recording/live/stop', taskIdPayload(taskId));
  }

  stopAudioTranslationStream(taskId: string): Promise<void> {
    return this.publishEnvelope('translation/audio_stream/stop', taskIdPayload(taskId));
  }

  stopAiConversation(taskId: string): Promise<void> {
    return this.publishEnvelope('ai/conversation/stop', taskIdPayload(taskId));
  }

  /** A cloud memo command's outcome, for the device the command came for (compared unchanged). */
  publishMemoResult(deviceId: string, memoId: string, success: boolean, errorMessage: string): Promise<void> {
    return this.publishExtensionResult(deviceId, 'memo/result', memoResultPayload(memoId, success, errorMessage));
  }

  publishWallpaperResult(deviceId: string, taskId: string, success: boolean, errorMessage: string): Promise<void> {
    return this.publishExtensionResult(deviceId, 'wallpaper/result', wallpaperResultPayload(taskId, success, errorMessage));
  }

  /**
   * Ends the connection. The current parameters and device id stay, so the
   * live upload and the start procedure can connect again.
   */
  async disconnect(): Promise<void> {
    this.generation += 1;
    // An attempt under way ends now (its outcome is dropped by the generation check).
    this.attemptClient?.end(true);
    const client = this.client;
    this.client = undefined;
    this.established = false;
    // An authentication still waiting ends by its own time-out.
    this.authWaiter = undefined;
    this.reauthentication = undefined;
    this.clearCredentials();
    if (client) {
      client.removeAllListeners('message');
      await this.endClient(client);
    }
    this.connectionState.value = 'disconnected';
  }

  // ── Connection ──────────────────────────────────────────────────────────────

  private scheduleConnect(parameters: MqttConnectionParameters, force: boolean): Promise<void> {
    const flight = this.inFlight;
    if (flight) {
      if (sameParameters(flight.parameters, parameters)) return flight.promise;
      return flight.promise.catch(() => undefined).then(() => this.scheduleConnect(parameters, force));
    }
    const current = this.currentParameters;
    if (!force && this.reauthentication && current && sameParameters(current, parameters) && this.clientConnected()) {
      return this.reauthentication;
    }
    const promise = this.connectProcedure(parameters, force);
    const entry = { parameters, promise };
    this.inFlight = entry;
    const clear = (): void => {
      if (this.inFlight === entry) this.inFlight = undefined;
    };
    promise.then(clear, clear);
    return promise;
  }

  private canReuseConnection(parameters: MqttConnectionParameters): boolean {
    const current = this.currentParameters;
    return (
      this.connectionState.value === 'connected' &&
      this.clientConnected() &&
      this.currentDeviceId === parameters.deviceId &&
      current?.username === parameters.username &&
      current.password === parameters.password &&
      !this.tokenDueForRefresh()
    );
  }

  private async connectProcedure(parameters: MqttConnectionParameters, force: boolean): Promise<void> {
    if (!force && this.canReuseConnection(parameters)) return;
    this.currentParameters = parameters;
    await this.disconnect();
    const generation = this.generation;
    this.currentDeviceId = parameters.deviceId;
    this.clearCredentials();
    this.messageCounter = 0;
    this.connectionState.value = 'connecting';
    const clientId = `orbitelle_${parameters.deviceId}_${this.now()}`;
    logger.info(`连接MQTT: ${this.brokerName(parameters)}`);

    const client = await this.openClient(parameters, clientId, generation);
    if (generation !== this.generation) {
      if (client) void this.endClient(client);
      throw new StateError('mqtt_not_connected');
    }
    if (!client) {
      this.connectionState.value = 'disconnected';
      throw new StateError('mqtt_connect_failed:faulted');
    }
    this.client = client;
    this.established = true;
    client.on('message', (topic: string, payload: Uint8Array) => {
      if (this.client === client) this.handleMessage(topic, payload);
    });
    client.on('close', () => {
      if (this.client === client && this.established) this.handleDisconnected();
    });
    const serverTopics = RecordingAudioTopics.serverAll(parameters.deviceId);
    client.subscribe(serverTopics, { qos: 1 }, (error) => {
      if (error) logger.warn(`MQTT订阅失败: ${serverTopics}: ${error.name}`);
    });
    this.connectionState.value = 'authenticating';
    await this.authenticate();
    if (generation !== this.generation) throw new StateError('mqtt_not_connected');
    this.connectionState.value = 'connected';
  }

  /**
   * Up to three attempts of 5 s each. The connected client, undefined when the
   * broker refused the login (the client "returned not connected"); a socket
   * failure or three unanswered attempts are raised.
   */
  private async openClient(parameters: MqttConnectionParameters, clientId: string, generation: number): Promise<MqttClient | undefined> {
    const library = await loadMqttLibrary();
    if (generation !== this.generation) throw new StateError('mqtt_not_connected');
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.attempt(library, parameters, clientId);
      if (generation !== this.generation) {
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

  /** The broker as log lines name it: host and port, without the websocket path. */
  private brokerName(parameters: MqttConnectionParameters): string {
    const url = this.settings.url;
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
      const url = this.settings.url;
      let client: MqttClient;
      try {
        client =
          url === undefined
            ? new library.MqttClient(
                () => openTcpDuplex(this.tcp, { host: parameters.host, port: parameters.port, tls: this.settings.tls, timeoutMs: mqttAttemptTimeoutMs }, onSocketFailure),
                options,
              )
            : connectMqttOverWebSocket(library.connect, options, { address: mqttWebSocketAddress(url), open: this.webSockets, tls: this.settings.tls, onSocketFailure });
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

  private clientConnected(): boolean {
    return this.client?.connected === true;
  }

  private endClient(client: MqttClient): Promise<void> {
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

  /** The broker or the network ended an established connection. Nothing reconnects. */
  private handleDisconnected(): void {
    this.established = false;
    this.clearCredentials();
    this.connectionState.value = 'disconnected';
  }

  private clearCredentials(): void {
    this.sessionId = undefined;
    this.token = undefined;
    this.tokenExpiresAt = undefined;
  }

  // ── Authentication ──────────────────────────────────────────────────────────

  private tokenDueForRefresh(): boolean {
    return this.tokenExpiresAt !== undefined && this.now() + mqttTokenRefreshMarginMs > this.tokenExpiresAt;
  }

  private async authenticate(): Promise<void> {
    const seconds = Math.floor(this.now() / 1000);
    const request = RecordingAuthRequestPayload.create(this.currentDeviceId, seconds, this.settings.deviceSecret);
    const waiter = new Deferred<RecordingAuthResult>();
    this.authWaiter = waiter;
    this.publishRaw('auth', { msgId: this.nextMsgId(), timestamp: seconds, payload: RecordingAuthRequestPayload.toJson(request) });
    let reply: RecordingAuthResult;
    try {
      reply = await withTimeout(waiter.promise, mqttAuthTimeoutMs, 'mqtt_auth_timeout');
    } finally {
      // A reply after this point is late: it changes nothing.
      waiter.reject(new TimeoutException('mqtt_auth_timeout', mqttAuthTimeoutMs));
      void waiter.promise.catch(() => undefined);
      if (this.authWaiter === waiter) this.authWaiter = undefined;
    }
    if (!RecordingAuthResult.isAccepted(reply)) throw new StateError(`mqtt_auth_failed:${reply.code}:${reply.message}`);
    this.applyAuthResult(reply);
  }

  private applyAuthResult(result: RecordingAuthResult): void {
    if (!RecordingAuthResult.isAccepted(result)) return;
    const previous = this.sessionId;
    this.sessionId = result.sessionId;
    this.token = result.token;
    this.tokenExpiresAt = result.expiresIn >= 1 ? this.now() + result.expiresIn * 1000 : undefined;
    if (previous !== undefined && previous !== result.sessionId) logger.info('收到新的MQTT认证凭证，已切换会话');
  }

  /** Before every publish with credentials: renews a token that is due, once for every caller at a time. */
  private async ensureAuthenticated(credentialsRejected = false): Promise<void> {
    if (this.reauthentication) {
      await this.reauthentication;
      return;
    }
    if (this.sessionId === undefined || this.token === undefined) throw new StateError('mqtt_not_authenticated');
    if (credentialsRejected) this.clearCredentials();
    else if (!this.tokenDueForRefresh()) return;
    const run = (async () => {
      this.connectionState.value = 'authenticating';
      await this.authenticate();
      this.connectionState.value = 'connected';
    })();
    this.reauthentication = run;
    try {
      await run;
    } finally {
      if (this.reauthentication === run) this.reauthentication = undefined;
    }
  }

  private refreshAuthenticationAfterRejection(): void {
    this.ensureAuthenticated(true).catch((error: unknown) => {
      logger.warn(`MQTT认证恢复失败: ${error instanceof Error ? error.name : typeof error}`);
    });
  }

  // ── Publishing ──────────────────────────────────────────────────────────────

  private nextMsgId(): string {
    this.messageCounter = this.messageCounter >= messageIdLimit ? 1 : this.messageCounter + 1;
    return `msg_${String(this.messageCounter).padStart(6, '0')}`;
  }

  private publishRaw(
    name: string,
    envelope: RecordingProtocolEnvelope,
    startRequest?: RecordingRealtimeStartRequest,
  ): void {
    if (startRequest?.cancelled) return;
    const client = this.client;
    if (!client?.connected) throw new StateError('mqtt_not_connected');
    const topic = RecordingAudioTopics.device(this.currentDeviceId, name);
    const text = JSON.stringify(envelope);
    client.publish(topic, text, { qos: 1, retain: false }, (error) => {
      if (error) logger.warn(`MQTT发布失败: ${topic}: ${error.name}`);
    });
    if (startRequest) startRequest.published = true;
    // Envelopes carry the sign, the token and the user's texts: the log gets the topic and size only.
    logger.debug(`发布 ${topic} (${new TextEncoder().encode(text).byteLength} B)`);
  }

  private async publishEnvelope(name: string, payload: JsonObject, startRequest?: RecordingRealtimeStartRequest): Promise<void> {
    await this.ensureAuthenticated();
    const envelope: RecordingProtocolEnvelope = {
      msgId: this.nextMsgId(),
      timestamp: Math.floor(this.now() / 1000),
      ...(this.sessionId === undefined ? {} : { sessionId: this.sessionId }),
      ...(this.token === undefined ? {} : { token: this.token }),
      payload,
    };
    this.publishRaw(name, envelope, startRequest);
  }

  private async publishRealtimeStart(name: string, payload: JsonObject, startRequest?: RecordingRealtimeStartRequest): Promise<void> {
    if (startRequest?.cancelled) return;
    const parameters = this.currentParameters;
    if (!parameters) throw new StateError('mqtt_not_authenticated');
    await this.scheduleConnect(parameters, false);
    if (startRequest?.cancelled) return;
    try {
      await this.publishEnvelope(name, payload, startRequest);
    } catch (error) {
      const code = error instanceof StateError ? error.code : undefined;
      if (code !== 'mqtt_not_connected' && code !== 'mqtt_not_authenticated') throw error;
      if (startRequest?.cancelled) return;
      await this.scheduleConnect(parameters, true);
      if (startRequest?.cancelled) return;
      await this.publishEnvelope(name, payload, startRequest);
    }
  }

  private async publishExtensionResult(deviceId: string, name: string, payload: JsonObject): Promise<void> {
    if (deviceId !== this.currentDeviceId) throw new StateError('extension_device_changed');
    await this.ensureAuthenticated();
    if (deviceId !== this.currentDeviceId) throw new StateError('extension_device_changed');
    await this.publishEnvelope(name, payload);
  }

  // ── Receiving ───────────────────────────────────────────────────────────────

  private handleMessage(topic: string, payload: Uint8Array): void {
    const text = cloudMessageText(topic, payload);
    if (text === undefined) return;
    // Cloud messages carry tokens and the user's texts: the log gets the topic and size only.
    logger.debug(`收到 ${topic} (${payload.byteLength} B)`);
    const authTopic = RecordingAudioTopics.server(this.currentDeviceId, 'auth');
    const event = dispatchRecordingAudioMessage(topic, text, {
      deviceId: this.currentDeviceId,
      onAuthResult: (result) => {
        // Credentials count only as the answer to an authentication that waits, on this case's own topic.
        const waiter = this.authWaiter;
        if (topic === authTopic && waiter && !waiter.isCompleted) waiter.resolve(result);
      },
      onCredentialsRejected: () => {
        this.refreshAuthenticationAfterRejection();
      },
    });
    if (event.type === 'error') logger.warn(dispatchFailureLogLine(topic, event.error));
    queueMicrotask(() => {
      this.eventController.add(event);
    });
  }
}

/** The largest MQTT payload the app decodes. */
export const maxCloudMessageBytes = 256 * 1024;

/**
 * The text of one broker message (empty when it is not UTF-8), or undefined
 * for a payload above 256 KiB: refused on its size alone before anything
 * decodes it, and logged by topic (the log hides the case's id in it) and size.
 */
export function cloudMessageText(topic: string, payload: Uint8Array): string | undefined {
  if (payload.byteLength > maxCloudMessageBytes) {
    logger.warn(`云端消息过大，已丢弃: ${topic} (${payload.byteLength} B)`);
    return undefined;
  }
  try {
    return utf8.decode(payload);
  } catch {
    return '';
  }
}
