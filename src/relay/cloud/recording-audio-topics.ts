import { topicDeviceId } from '../../core/device-id';
/**
 * The recording cloud's MQTT topics and the device-id form that every
 * recording feature (live history, cloud history, local titles, memos,
 * wallpapers) keys its data with.
 */
export class RecordingAudioTopics {
  static readonly devicePrefix = 'velmora/ebook/device/';
  static readonly serverPrefix = 'velmora/ebook/server/';

  /** ":" and "-" removed, trimmed, upper-cased: a MAC gives 12 hexadecimal digits. */
  static normalizeDeviceId(text: string): string {
    return topicDeviceId(text);
  }

  /** Topic of a message the app publishes for the case. */
  static device(deviceId: string, name: string): string {
    return `${RecordingAudioTopics.devicePrefix}${RecordingAudioTopics.normalizeDeviceId(deviceId)}/${name}`;
  }

  /** Topic of one message of the cloud to the case. */
  static server(deviceId: string, name: string): string {
    return `${RecordingAudioTopics.serverPrefix}${RecordingAudioTopics.normalizeDeviceId(deviceId)}/${name}`;
  }

  /** The one subscription: every message of the cloud to the case. */
  static serverAll(deviceId: string): string {
    return `${RecordingAudioTopics.serverPrefix}${RecordingAudioTopics.normalizeDeviceId(deviceId)}/#`;
  }
}
