/**
 * What the recording cloud sends to the link: the subscription to the case's
 * server topics, the size bound and decoding of every message, and its typed
 * event, handed out in the order received. An auth answer and a rejection of
 * the credentials go to the link's authentication as well.
 */
import type { MqttClient } from 'mqtt';
import { logger } from '../../core/logger';
import { StreamController, type Stream } from '../../core/stream';
import { dispatchFailureLogLine, dispatchRecordingAudioMessage, type RecordingAudioMqttEvent } from './recording-audio-protocol';
import { RecordingAudioTopics } from './recording-audio-topics';
import type { RecordingAuthResult } from './recording-cloud-session-payloads';

/** The largest MQTT payload the app decodes. */
export const maxCloudMessageBytes = 256 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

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

/** What the incoming side reads and calls on its link. */
export interface RecordingMqttIncomingLink {
  /** The normalised device id of the current connection. */
  deviceId(): string;
  /** An auth answer, with the topic it came on. */
  authAnswer(topic: string, result: RecordingAuthResult): void;
  /** The cloud rejected the link's credentials. */
  credentialsRejected(): void;
}

export class RecordingMqttIncoming {
  private readonly eventController = new StreamController<RecordingAudioMqttEvent>();
  /** Every message of the cloud as one event, in the order received; not kept for late listeners. */
  readonly events: Stream<RecordingAudioMqttEvent> = this.eventController.stream;

  constructor(private readonly link: RecordingMqttIncomingLink) {}

  /** Takes the client's messages while `current` holds and subscribes to the case's server topics. */
  listen(client: MqttClient, deviceId: string, current: () => boolean): void {
    client.on('message', (topic: string, payload: Uint8Array) => {
      if (current()) this.handle(topic, payload);
    });
    const serverTopics = RecordingAudioTopics.serverAll(deviceId);
    client.subscribe(serverTopics, { qos: 1 }, (error) => {
      if (error) logger.warn(`MQTT订阅失败: ${serverTopics}: ${error.name}`);
    });
  }

  private handle(topic: string, payload: Uint8Array): void {
    const text = cloudMessageText(topic, payload);
    if (text === undefined) return;
    // Cloud messages carry tokens and the user's texts: the log gets the topic and size only.
    logger.debug(`收到 ${topic} (${payload.byteLength} B)`);
    const event = dispatchRecordingAudioMessage(topic, text, {
      deviceId: this.link.deviceId(),
      onAuthResult: (result) => {
        this.link.authAnswer(topic, result);
      },
      onCredentialsRejected: () => {
        this.link.credentialsRejected();
      },
    });
    if (event.type === 'error') logger.warn(dispatchFailureLogLine(topic, event.error));
    queueMicrotask(() => {
      this.eventController.add(event);
    });
  }
}
