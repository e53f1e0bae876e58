import { logger } from '../core/logger';
import { BluetoothProtocol } from '../device/bluetooth-protocol';
import type { DeviceWifiAccessPoint } from '../device/bluetooth-protocol-frames';
import { runShortCaseSession } from '../device/short-case-session';

/** The MTU asked for by both calls. */
export const wifiConfigMtu = 208;
/** Covers the 10 s scan for the case, the connect and the case's own 20 s Wi-Fi scan. */
export const wifiScanSessionLimitMs = 35_000;
/** Covers the 10 s scan for the case, the connect and the 10 s wait for the case's answer. */
export const wifiConfigSessionLimitMs = 25_000;

export interface EbookWifiConfigRequest {
  readonly mac: string;
  readonly ssid: string;
  readonly password: string;
  readonly connectingMessage: string;
  readonly sendingMessage: string;
  readonly onStatus: (text: string) => void;
}

/**
 * The BLE side of the case's Wi-Fi setup: the networks the case itself sees,
 * and handing it a network's name and password. Each call is its own short
 * session with the case; a radio held by another task throws
 * `BleSessionBusyException`, every other failure gives undefined or false.
 */
export class EbookWifiConfigService {
  /** The case's networks, strongest first; each new or stronger one goes to `onAccessPoint` while the scan runs. */
  static async scanWifi(mac: string, onAccessPoint?: (accessPoint: DeviceWifiAccessPoint) => void): Promise<DeviceWifiAccessPoint[] | undefined> {
    if (mac === '') return undefined;
    return runShortCaseSession<DeviceWifiAccessPoint[] | undefined>(mac, {
      mtu: wifiConfigMtu,
      limitMs: wifiScanSessionLimitMs,
      failed: undefined,
      what: 'device Wi-Fi scan',
      exchange: ({ write, notify, lease }) => BluetoothProtocol.scanDeviceWifi(write, notify, onAccessPoint, lease),
    });
  }

  /** True only when the case confirmed the settings. */
  static async configure(request: EbookWifiConfigRequest): Promise<boolean> {
    const { mac, ssid, password } = request;
    if (mac === '' || ssid === '') return false;
    // The frames refuse a name over 32 or a password over 64 bytes: a cut value would be a wrong one.
    const refusal = BluetoothProtocol.wifiFieldError(ssid, password);
    if (refusal) {
      logger.warn(`device Wi-Fi setup refused: ${refusal.message}`);
      return false;
    }
    const status = (text: string): void => {
      const trimmed = text.trim();
      if (trimmed !== '') request.onStatus(trimmed);
    };
    return runShortCaseSession<boolean>(mac, {
      mtu: wifiConfigMtu,
      limitMs: wifiConfigSessionLimitMs,
      failed: false,
      what: 'device Wi-Fi setup',
      onConnected: () => {
        status(request.connectingMessage);
      },
      exchange: ({ write, notify, lease }) => {
        status(request.sendingMessage);
        return BluetoothProtocol.sendWifiConfig(write, notify, ssid, password, lease);
      },
    });
  }
}
