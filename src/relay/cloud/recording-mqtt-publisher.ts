/**
 * What the recording cloud's link sends: every message in the common envelope
 * (message ids "msg_000001" to "msg_999999", then again from 1), the session
 * id and token once authenticated, the realtime starts with their one
 * reconnect after a lost link, and the extension results for the current case
 * only. The log gets the topic and size, never the envelope.
 */
import type { MqttClient } from 'mqtt';
import { StateError } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { logger } from '../../core/logger';
import { RecordingAudioTopics } from './recording-audio-topics';

/** Every published message: its members in this order; no credentials in the auth request. */
interface RecordingProtocolEnvelope {
  readonly msgId: string;
  readonly timestamp: number;
  readonly sessionId?: string;
  readonly token?: string;
  readonly payload: JsonObject;
}

/** The marker of one start message: once cancelled, nothing more is published for it. */
export interface RecordingStartMarker {
  readonly cancelled: boolean;
  /** Set when the start message was handed to the MQTT client. */
  published: boolean;
}

/** The credentials an envelope carries. */
export interface RecordingMqttCredentials {
  readonly sessionId: string | undefined;
  readonly token: string | undefined;
  /** Renews credentials that are due; "mqtt_not_authenticated" without any. */
  ensureAuthenticated(): Promise<void>;
}

/** What the publisher reads and calls on its link. */
export interface RecordingMqttPublisherLink {
  /** The client of the current connection, if any. */
  client(): MqttClient | undefined;
  /** The normalised device id of the current connection. */
  deviceId(): string;
  /**
   * Connects (again, with `force`) with the parameters in force now; undefined
   * before any connection was asked for.
   */
  connectorInForce(): ((force: boolean) => Promise<void>) | undefined;
}

const messageIdLimit = 999_999;

export class RecordingMqttPublisher {
  private messageCounter = 0;

  constructor(
    private readonly link: RecordingMqttPublisherLink,
    private readonly credentials: RecordingMqttCredentials,
    private readonly now: () => number,
  ) {}

  /** A new connection numbers its messages from 1 again. */
  resetMessageIds(): void {
    this.messageCounter = 0;
  }

  /** The "auth" request: an envelope without credentials. */
  publishAuthRequest(timestampSeconds: number, payload: JsonObject): void {
    this.publishRaw('auth', { msgId: this.nextMsgId(), timestamp: timestampSeconds, payload });
  }

  async publishEnvelope(name: string, payload: JsonObject, startRequest?: RecordingStartMarker): Promise<void> {
    await this.credentials.ensureAuthenticated();
    const { sessionId, token } = this.credentials;
    const envelope: RecordingProtocolEnvelope = {
      msgId: this.nextMsgId(),
      timestamp: Math.floor(this.now() / 1000),
      ...(sessionId === undefined ? {} : { sessionId }),
      ...(token === undefined ? {} : { token }),
      payload,
    };
    this.publishRaw(name, envelope, startRequest);
  }

  /** A start: connects first when needed, and once again when the link turned out lost; a cancelled start publishes nothing. */
  async publishRealtimeStart(name: string, payload: JsonObject, startRequest?: RecordingStartMarker): Promise<void> {
    if (startRequest?.cancelled) return;
    const connect = this.link.connectorInForce();
    if (!connect) throw new StateError('mqtt_not_authenticated');
    await connect(false);
    if (startRequest?.cancelled) return;
    try {
      await this.publishEnvelope(name, payload, startRequest);
    } catch (error) {
      const code = error instanceof StateError ? error.code : undefined;
      if (code !== 'mqtt_not_connected' && code !== 'mqtt_not_authenticated') throw error;
      if (startRequest?.cancelled) return;
      await connect(true);
      if (startRequest?.cancelled) return;
      await this.publishEnvelope(name, payload, startRequest);
    }
  }

  /** The outcome of a cloud command, only while the link is still for the device the command came for. */
  async publishExtensionResult(deviceId: string, name: string, payload: JsonObject): Promise<void> {
    if (deviceId !== this.link.deviceId()) throw new StateError('extension_device_changed');
    await this.credentials.ensureAuthenticated();
    if (deviceId !== this.link.deviceId()) throw new StateError('extension_device_changed');
    await this.publishEnvelope(name, payload);
  }

  private nextMsgId(): string {
    this.messageCounter = this.messageCounter >= messageIdLimit ? 1 : this.messageCounter + 1;
    return `msg_${String(this.messageCounter).padStart(6, '0')}`;
  }

  private publishRaw(name: string, envelope: RecordingProtocolEnvelope, startRequest?: RecordingStartMarker): void {
    if (startRequest?.cancelled) return;
    const client = this.link.client();
    if (!client?.connected) throw new StateError('mqtt_not_connected');
    const topic = RecordingAudioTopics.device(this.link.deviceId(), name);
    const text = JSON.stringify(envelope);
    client.publish(topic, text, { qos: 1, retain: false }, (error) => {
      if (error) logger.warn(`MQTT发布失败: ${topic}: ${error.name}`);
    });
    if (startRequest) startRequest.published = true;
    // Envelopes carry the sign, the token and the user's texts: the log gets the topic and size only.
    logger.debug(`发布 ${topic} (${new TextEncoder().encode(text).byteLength} B)`);
  }
}
