/**
 * The app's one link to the recording cloud's MQTT broker: connects for one
 * case, proves the case with a signed "auth" message, keeps the session id and
 * token the cloud returns, wraps every outgoing message in the common
 * envelope, and hands out everything the cloud sends as typed events. It never
 * reconnects by itself: the relay decides when to connect and disconnect.
 *
 * It holds the connection's course (one procedure at a time, reuse of a live
 * link, the end); its parts open the clients (`recording-mqtt-client-opener.ts`),
 * authenticate (`recording-mqtt-authentication.ts`), publish
 * (`recording-mqtt-publisher.ts`) and take what comes in (`recording-mqtt-incoming.ts`).
 */
import type { MqttClient } from 'mqtt';
import { ValueNotifier } from '../../core/change-notifier';
import type { Stream } from '../../core/stream';
import { config } from '../../config';
import type { TcpSocketConnector, TcpTlsOptions } from '../../platform/network/tcp-socket/tcp-socket';
import { StateError } from '../../core/errors';
import { logger } from '../../core/logger';
import { recordingBrokerAddress } from './recording-broker-address';
import { pageWebSockets, type MqttWebSocketFactory } from './recording-audio-mqtt-websocket';
import type { RecordingAudioMqttEvent } from './recording-audio-protocol';
import { AiConversationStartPayload } from './recording-cloud-ai-payloads';
import { RealtimeAudioStartPayload } from './recording-cloud-session-payloads';
import { memoResultPayload, taskIdPayload, wallpaperResultPayload } from './recording-cloud-task-payloads';
import { TranslationStreamStartPayload } from './recording-cloud-translation-payloads';
import { RecordingAudioTopics } from './recording-audio-topics';
import { RecordingMqttAuthentication } from './recording-mqtt-authentication';
import { RecordingMqttClientOpener, type MqttConnectionParameters } from './recording-mqtt-client-opener';
import { RecordingMqttIncoming } from './recording-mqtt-incoming';
import { RecordingMqttPublisher, type RecordingStartMarker } from './recording-mqtt-publisher';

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
export class RecordingRealtimeStartRequest implements RecordingStartMarker {
  cancelled = false;
  /** Set when the start message was handed to the MQTT client. */
  published = false;

  cancel(): void {
    this.cancelled = true;
  }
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

export interface RecordingAudioMqttServiceOptions {
  readonly tcp: TcpSocketConnector;
  /** The websockets of a broker with a "ws:" or "wss:" address; the page's own by default. */
  readonly webSockets?: MqttWebSocketFactory;
  /** The build's settings by default. */
  readonly settings?: RecordingCloudSettings;
  /** Milliseconds since the epoch; the phone's clock by default. */
  readonly now?: () => number;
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
  /** Every message of the cloud as one event, in the order received; not kept for late listeners. */
  readonly events: Stream<RecordingAudioMqttEvent>;

  private readonly settings: RecordingCloudSettings;
  private readonly now: () => number;
  private readonly opener: RecordingMqttClientOpener;
  private readonly auth: RecordingMqttAuthentication;
  private readonly publisher: RecordingMqttPublisher;
  private readonly incoming: RecordingMqttIncoming;

  private currentDeviceId = placeholderDeviceId;
  private currentParameters: MqttConnectionParameters | undefined;
  private client: MqttClient | undefined;
  /** The current client finished its CONNACK: its end is a disconnection. */
  private established = false;
  private inFlight: { readonly parameters: MqttConnectionParameters; readonly promise: Promise<void> } | undefined;
  /** Rises at every disconnect: a connect procedure that sees it change stops. */
  private generation = 0;

  constructor(options: RecordingAudioMqttServiceOptions) {
    this.settings = options.settings ?? recordingCloudSettingsFromConfig();
    this.now = options.now ?? Date.now;
    const { tls, url } = this.settings;
    this.opener = new RecordingMqttClientOpener({ tcp: options.tcp, webSockets: options.webSockets ?? pageWebSockets, tls, url });
    const deviceId = (): string => this.currentDeviceId;
    this.auth = new RecordingMqttAuthentication(
      {
        deviceId,
        publishAuthRequest: (timestampSeconds, payload) => {
          this.publisher.publishAuthRequest(timestampSeconds, payload);
        },
        setState: (state) => {
          this.connectionState.value = state;
        },
      },
      this.settings.deviceSecret,
      this.now,
    );
    this.publisher = new RecordingMqttPublisher(
      {
        client: () => this.client,
        deviceId,
        connectorInForce: () => {
          const parameters = this.currentParameters;
          return parameters && ((force: boolean) => this.scheduleConnect(parameters, force));
        },
      },
      this.auth,
      this.now,
    );
    this.incoming = new RecordingMqttIncoming({
      deviceId,
      authAnswer: (topic, result) => {
        this.auth.answer(topic, result);
      },
      credentialsRejected: () => {
        this.auth.refreshAfterRejection();
      },
    });
    this.events = this.incoming.events;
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
    return this.publisher.publishRealtimeStart('recording/live/start', RealtimeAudioStartPayload.toJson(payload), startRequest);
  }

  startAudioTranslationStream(payload: TranslationStreamStartPayload, startRequest?: RecordingRealtimeStartRequest): Promise<void> {
    return this.publisher.publishRealtimeStart('translation/audio_stream/start', TranslationStreamStartPayload.toJson(payload), startRequest);
  }

  startAiConversation(payload: AiConversationStartPayload, startRequest?: RecordingRealtimeStartRequest): Promise<void> {
    return this.publisher.publishRealtimeStart('ai/conversation/start', AiConversationStartPayload.toJson(payload), startRequest);
  }

  stopLiveRecording(taskId: string): Promise<void> {
    return this.publisher.publishEnvelope('recording/live/stop', taskIdPayload(taskId));
  }

  stopAudioTranslationStream(taskId: string): Promise<void> {
    return this.publisher.publishEnvelope('translation/audio_stream/stop', taskIdPayload(taskId));
  }

  stopAiConversation(taskId: string): Promise<void> {
    return this.publisher.publishEnvelope('ai/conversation/stop', taskIdPayload(taskId));
  }

  /** A cloud memo command's outcome, for the device the command came for (compared unchanged). */
  publishMemoResult(deviceId: string, memoId: string, success: boolean, errorMessage: string): Promise<void> {
    return this.publisher.publishExtensionResult(deviceId, 'memo/result', memoResultPayload(memoId, success, errorMessage));
  }

  publishWallpaperResult(deviceId: string, taskId: string, success: boolean, errorMessage: string): Promise<void> {
    return this.publisher.publishExtensionResult(deviceId, 'wallpaper/result', wallpaperResultPayload(taskId, success, errorMessage));
  }

  /**
   * Ends the connection. The current parameters and device id stay, so the
   * live upload and the start procedure can connect again.
   */
  async disconnect(): Promise<void> {
    this.generation += 1;
    // An attempt under way ends now (its outcome is dropped by the generation check).
    this.opener.abortAttempt();
    const client = this.client;
    this.client = undefined;
    this.established = false;
    this.auth.forget();
    if (client) {
      client.removeAllListeners('message');
      await this.opener.end(client);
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
    const renewal = this.auth.renewal;
    if (!force && renewal && current && sameParameters(current, parameters) && this.clientConnected()) return renewal;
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
      !this.auth.dueForRefresh()
    );
  }

  private async connectProcedure(parameters: MqttConnectionParameters, force: boolean): Promise<void> {
    if (!force && this.canReuseConnection(parameters)) return;
    this.currentParameters = parameters;
    await this.disconnect();
    const generation = this.generation;
    this.currentDeviceId = parameters.deviceId;
    this.auth.clearCredentials();
    this.publisher.resetMessageIds();
    this.connectionState.value = 'connecting';
    const clientId = `orbitelle_${parameters.deviceId}_${this.now()}`;
    logger.info(`连接MQTT: ${this.opener.brokerName(parameters)}`);

    const client = await this.opener.open(parameters, clientId, () => generation === this.generation);
    if (generation !== this.generation) {
      if (client) void this.opener.end(client);
      throw new StateError('mqtt_not_connected');
    }
    if (!client) {
      this.connectionState.value = 'disconnected';
      throw new StateError('mqtt_connect_failed:faulted');
    }
    this.client = client;
    this.established = true;
    client.on('close', () => {
      if (this.client === client && this.established) this.handleDisconnected();
    });
    this.incoming.listen(client, parameters.deviceId, () => this.client === client);
    this.connectionState.value = 'authenticating';
    await this.auth.authenticate();
    if (generation !== this.generation) throw new StateError('mqtt_not_connected');
    this.connectionState.value = 'connected';
  }

  private clientConnected(): boolean {
    return this.client?.connected === true;
  }

  /** The broker or the network ended an established connection. Nothing reconnects. */
  private handleDisconnected(): void {
    this.established = false;
    this.auth.clearCredentials();
    this.connectionState.value = 'disconnected';
  }
}
