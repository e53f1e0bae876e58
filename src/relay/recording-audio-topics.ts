/** Topics of the recording cloud and the device-id form every recording feature uses. */
export class RecordingAudioTopics {
  /** Every ":" and "-" removed, trimmed, upper-cased: a case's MAC gives 12 upper-case hexadecimal digits. */
  static normalizeDeviceId(deviceId: string): string {
    return deviceId.replaceAll(':', '').replaceAll('-', '').trim().toUpperCase();
  }
}
