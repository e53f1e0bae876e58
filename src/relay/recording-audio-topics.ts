/** Names of the recording cloud's topics and the device id form every recording feature uses. */
export const RecordingAudioTopics = {
  /** The device id form: every ":" and "-" removed, trimmed, upper-cased (a MAC gives 12 hexadecimal digits). */
  normalizeDeviceId(deviceId: string): string {
    return deviceId.replaceAll(':', '').replaceAll('-', '').trim().toUpperCase();
  },
};
