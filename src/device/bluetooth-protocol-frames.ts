import { ArgumentError, maxWifiPasswordBytes, maxWifiSsidBytes, WifiFieldTooLongError } from './bluetooth-protocol-errors';
import { buildDeviceProof } from './bluetooth-protocol-proof';
import { crc16Modbus, withCrc16Modbus } from '../core/crc16-modbus';

/**
 * Builders and parsers of the short command frames between the app and the
 * case. The case answers a frame of family 0x8X with byte 0 minus 0x70 and the
 * same byte 1; the token and time frames with the same byte 0 and byte 1 = 0x02.
 * Replies are never CRC-checked; bytes past what a parser reads are ignored.
 */

export const deviceCommandFamily = 0x81;
export const deviceReplyFamily = 0x11;

/** Subcommands of family 0x81 (and of its replies 0x11). */
export const DeviceCommand = {
  deviceInfo: 0x00,
  wifiSsid: 0x01,
  wifiPassword: 0x02,
  wifiScan: 0x03,
  firmwareVersion: 0x04,
} as const;

const encoder = new TextEncoder();
const lenientDecoder = new TextDecoder('utf-8');

function startsWith(frame: Uint8Array, minLength: number, b0: number, b1: number): boolean {
  return frame.length >= minLength && frame[0] === b0 && frame[1] === b1;
}

// Device information

/**
 * The device-information request (14 bytes): 0x81 0x00 0x04, the eight proof
 * bytes, the screen index (0 for the first or only screen), 0x00 0x00. A MAC
 * text that is not hexadecimal fails with `FormatException`.
 */
export function buildDeviceInfoCommand(mac: string, screenIndex: number): Uint8Array {
  if (!Number.isInteger(screenIndex) || screenIndex < 0 || screenIndex > 0xff) {
    throw new ArgumentError('screenIndex', '必须在 0 到 255 之间', screenIndex);
  }
  const frame = new Uint8Array(14);
  frame[0] = deviceCommandFamily;
  frame[1] = DeviceCommand.deviceInfo;
  frame[2] = 0x04;
  frame.set(buildDeviceProof(mac), 3);
  frame[11] = screenIndex;
  return frame;
}

/**
 * The picture push's start frame (13 bytes): the device-information request
 * without its screen index, so 0x81 0x00 0x04, the eight proof bytes, 0x00
 * 0x00. A MAC text that is not hexadecimal fails with `FormatException`.
 */
export function buildPictureStartCommand(mac: string): Uint8Array {
  const frame = new Uint8Array(13);
  frame[0] = deviceCommandFamily;
  frame[1] = DeviceCommand.deviceInfo;
  frame[2] = 0x04;
  frame.set(buildDeviceProof(mac), 3);
  return frame;
}

/** A device-information reply (0x11 0x00) of at least 4 bytes, whatever its status. */
export function isDeviceInfoReply(frame: Uint8Array): boolean {
  return startsWith(frame, 4, deviceReplyFamily, DeviceCommand.deviceInfo);
}

function isSuccessfulDeviceInfoReply(frame: Uint8Array): boolean {
  return isDeviceInfoReply(frame) && frame[3] === 0;
}

/** The capability byte (byte 20) of a successful device-information reply; 0 for anything shorter than 21 bytes. */
export function parseDeviceCapabilitiesResponse(frame: Uint8Array): number {
  if (!isSuccessfulDeviceInfoReply(frame) || frame.length < 21) return 0;
  return frame[20] ?? 0;
}

/** Bit 0 of the capability byte: the case scans for Wi-Fi networks itself. */
export function supportsDeviceWifiScanResponse(frame: Uint8Array): boolean {
  return (parseDeviceCapabilitiesResponse(frame) & 0x01) !== 0;
}

/** Bytes 4-11 of a successful device-information reply as eight characters, as they are; undefined when shorter. */
export function parseDeviceInfoFirmwareVersion(frame: Uint8Array): string | undefined {
  if (!isSuccessfulDeviceInfoReply(frame) || frame.length < 12) return undefined;
  return String.fromCharCode(...frame.subarray(4, 12));
}

// Firmware version

/** The firmware version request: 0x81 0x04 0x00 and its CRC. */
export function buildEbookFirmwareVersionCommand(): Uint8Array {
  return withCrc16Modbus(Uint8Array.of(deviceCommandFamily, DeviceCommand.firmwareVersion, 0x00));
}

/** A frame that is the case's answer to the firmware version request (0x11 0x04), valid or not. */
export function isFirmwareVersionReply(frame: Uint8Array): boolean {
  return startsWith(frame, 2, deviceReplyFamily, DeviceCommand.firmwareVersion);
}

/**
 * The version text of a firmware version reply: 0x11 0x04 n status, then n − 1
 * printable ASCII bytes. Undefined for a failed or malformed reply, or a text
 * that is blank; surrounding spaces of a non-blank text are kept.
 */
export function parseEbookFirmwareVersionResponse(frame: Uint8Array): string | undefined {
  if (!startsWith(frame, 4, deviceReplyFamily, DeviceCommand.firmwareVersion) || frame[3] !== 0) return undefined;
  const n = frame[2] as number;
  if (n < 2 || frame.length < n + 3) return undefined;
  const text = frame.subarray(4, n + 3);
  for (const b of text) if (b < 0x20 || b > 0x7e) return undefined;
  const version = String.fromCharCode(...text);
  return version.trim() === '' ? undefined : version;
}

// Token and time

/** The token request: 0x06 0x01 0x01 0x01 and twelve zeros. */
export function buildTokenRequest(): Uint8Array {
  const frame = new Uint8Array(16);
  frame.set([0x06, 0x01, 0x01, 0x01]);
  return frame;
}

/** The four token bytes of a token reply (0x06 0x02, at least 7 bytes), or undefined. */
export function parseTokenResponse(frame: Uint8Array): Uint8Array | undefined {
  return startsWith(frame, 7, 0x06, 0x02) ? frame.slice(3, 7) : undefined;
}

/**
 * The time synchronisation frame: 0x01 0x01 0x04, the whole seconds since the
 * epoch (low 32 bits, little-endian), the token (first four bytes, or padded
 * with zeros) and five zeros.
 */
export function buildSyncTimeCommand(token: Uint8Array, nowMs: number = Date.now()): Uint8Array {
  const frame = new Uint8Array(16);
  frame.set([0x01, 0x01, 0x04]);
  new DataView(frame.buffer).setUint32(3, Math.trunc(nowMs / 1000) >>> 0, true);
  frame.set(token.subarray(0, 4), 7);
  return frame;
}

/** The status of a time synchronisation reply (0x01 0x02, at least 4 bytes; 0 is success), or undefined. */
export function parseSyncTimeResponse(frame: Uint8Array): number | undefined {
  return startsWith(frame, 4, 0x01, 0x02) ? frame[3] : undefined;
}

// Wi-Fi provisioning

/**
 * The SSID or password is refused when it does not fit: an SSID over 32 bytes
 * or a password over 64 bytes of UTF-8. Undefined when both fit.
 */
export function wifiFieldError(ssid: string, password: string): WifiFieldTooLongError | undefined {
  const ssidBytes = encoder.encode(ssid).length;
  if (ssidBytes > maxWifiSsidBytes) return new WifiFieldTooLongError('ssid', ssidBytes, maxWifiSsidBytes);
  const passwordBytes = encoder.encode(password).length;
  if (passwordBytes > maxWifiPasswordBytes) return new WifiFieldTooLongError('password', passwordBytes, maxWifiPasswordBytes);
  return undefined;
}

function buildWifiPayload(subcommand: number, text: string, field: 'ssid' | 'password', maxBytes: number): Uint8Array {
  const bytes = encoder.encode(text);
  if (bytes.length > maxBytes) throw new WifiFieldTooLongError(field, bytes.length, maxBytes);
  const frame = new Uint8Array(3 + bytes.length);
  frame[0] = deviceCommandFamily;
  frame[1] = subcommand;
  frame[2] = bytes.length;
  frame.set(bytes, 3);
  return frame;
}

/** The SSID frame: 0x81 0x01 n and the n UTF-8 bytes; over 32 bytes fails with `WifiFieldTooLongError`. */
export function buildWifiSsidFrame(ssid: string): Uint8Array {
  return buildWifiPayload(DeviceCommand.wifiSsid, ssid, 'ssid', maxWifiSsidBytes);
}

/** The password frame: 0x81 0x02 n and the n UTF-8 bytes; over 64 bytes fails with `WifiFieldTooLongError`. */
export function buildWifiPasswordFrame(password: string): Uint8Array {
  return buildWifiPayload(DeviceCommand.wifiPassword, password, 'password', maxWifiPasswordBytes);
}

/** The status of the case's answer to the Wi-Fi settings (0x11 0x02, at least 4 bytes; 0 = accepted), or undefined. */
export function parseWifiConfigResponse(frame: Uint8Array): number | undefined {
  return startsWith(frame, 4, deviceReplyFamily, DeviceCommand.wifiPassword) ? frame[3] : undefined;
}

// The case's own Wi-Fi scan

/** The device Wi-Fi scan request: 0x81 0x03 0x00 and its CRC. */
export function buildDeviceWifiScanCommand(): Uint8Array {
  return withCrc16Modbus(Uint8Array.of(deviceCommandFamily, DeviceCommand.wifiScan, 0x00));
}

export type DeviceWifiScanEventType = 'accessPoint' | 'completed' | 'failed';

export interface DeviceWifiAccessPoint {
  /** Trimmed, never empty. */
  readonly ssid: string;
  /** Signal strength in dBm, −128..127. */
  readonly rssi: number;
}

export interface DeviceWifiScanEvent {
  readonly type: DeviceWifiScanEventType;
  /** For `accessPoint` only. */
  readonly accessPoint?: DeviceWifiAccessPoint;
  /** For `failed` only, and only when the case sent one. */
  readonly errorCode?: number;
}

/** The one `completed` event. */
export const deviceWifiScanCompleted: DeviceWifiScanEvent = Object.freeze({ type: 'completed' });

/**
 * One event of the case's Wi-Fi scan: 0x11 0x03 L kind …, where L counts the
 * bytes after it. Kind 0 is an access point (signed RSSI, a skipped byte, the
 * SSID length s of 1..32 with L = s + 4, the SSID), 1 the end, 2 a failure with
 * an optional error code. Anything else is no event.
 */
export function parseDeviceWifiScanEvent(frame: Uint8Array): DeviceWifiScanEvent | undefined {
  if (!startsWith(frame, 4, deviceReplyFamily, DeviceCommand.wifiScan)) return undefined;
  const l = frame[2] as number;
  if (l < 1 || frame.length < l + 3) return undefined;
  switch (frame[3]) {
    case 0x00: {
      if (l < 5 || frame.length < 8) return undefined;
      const s = frame[6] as number;
      if (s < 1 || s > 32 || l !== s + 4 || frame.length < s + 7) return undefined;
      const ssid = lenientDecoder.decode(frame.subarray(7, 7 + s)).trim();
      if (ssid === '') return undefined;
      const rssi = ((frame[4] as number) << 24) >> 24;
      return { type: 'accessPoint', accessPoint: { ssid, rssi } };
    }
    case 0x01:
      return deviceWifiScanCompleted;
    case 0x02:
      return l >= 2 ? { type: 'failed', errorCode: frame[4] as number } : { type: 'failed' };
    default:
      return undefined;
  }
}

// Packet transfers

/** The packet transfers the case acknowledges: e-book file, picture, AI image. */
export const TransferTarget = {
  ebook: 0x8a00,
  picture: 0x8600,
  aiImage: 0x8d01,
} as const;

const transferTargets: readonly number[] = Object.values(TransferTarget);

/** Fails with the argument error "target" / "不支持的传输类型" for anything but the three targets. */
export function checkTransferTarget(target: number): void {
  if (!transferTargets.includes(target)) throw new ArgumentError('target', '不支持的传输类型', target);
}

/** The transfer cancel frame: 0x8E 0x00 0x02, the target big-endian, and the CRC of those five bytes. */
export function buildTransferCancelCommand(target: number): Uint8Array {
  checkTransferTarget(target);
  return withCrc16Modbus(Uint8Array.of(0x8e, 0x00, 0x02, target >> 8, target & 0xff));
}

/** The status (0..3) of the case's cancel reply for this target: exactly 0x1E 0x00 0x03 status, target big-endian. */
export function parseTransferCancelResponse(frame: Uint8Array, target: number): number | undefined {
  if (frame.length !== 6 || frame[0] !== 0x1e || frame[1] !== 0x00 || frame[2] !== 0x03) return undefined;
  const status = frame[3] as number;
  if (status > 3 || frame[4] !== target >> 8 || frame[5] !== (target & 0xff)) return undefined;
  return status;
}

/** The last CRC-16/MODBUS bytes of a frame match the bytes before them (the case's own check of a closed frame). */
export function hasValidCrc16Modbus(frame: Uint8Array): boolean {
  if (frame.length < 3) return false;
  const crc = crc16Modbus(frame, 0, frame.length - 2);
  return frame[frame.length - 2] === (crc & 0xff) && frame[frame.length - 1] === crc >>> 8;
}

// Binding

const wifiSetupPids: readonly number[] = [0x012c, 0x012d, 0x0137, 0x013c];

/** Whether the binding opens the device Wi-Fi setup for this product id. */
export function shouldConfigureEbookWifiAfterBinding(pid: number | null | undefined): boolean {
  return pid !== null && pid !== undefined && wifiSetupPids.includes(pid);
}
