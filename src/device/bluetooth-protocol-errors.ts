/** Failures of the device frame builders, told apart by type and `code`. */

export { ArgumentError } from '../core/errors';

/** Longest SSID a Wi-Fi network can have (IEEE 802.11), in UTF-8 bytes. */
export const maxWifiSsidBytes = 32;
/** Longest Wi-Fi password (a 64-digit hexadecimal key), in UTF-8 bytes. */
export const maxWifiPasswordBytes = 64;

/**
 * A Wi-Fi name or password too long for the case. Refused before anything is
 * sent: the frame's one length byte would otherwise cut the text, possibly
 * inside a character, and the case would store a corrupted value.
 */
export class WifiFieldTooLongError extends Error {
  readonly code: 'wifi_ssid_too_long' | 'wifi_password_too_long';

  constructor(
    readonly field: 'ssid' | 'password',
    readonly byteLength: number,
    readonly maxBytes: number,
  ) {
    super(`Wi-Fi ${field === 'ssid' ? 'name' : 'password'} is ${byteLength} bytes of UTF-8; at most ${maxBytes} fit`);
    this.name = 'WifiFieldTooLongError';
    this.code = field === 'ssid' ? 'wifi_ssid_too_long' : 'wifi_password_too_long';
  }
}
