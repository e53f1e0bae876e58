import { CapacitorWifi } from '@capgo/capacitor-wifi';
import type { WifiDetails, WifiInfo } from './wifi-info';

/** Android quotes a known SSID and answers "<unknown ssid>" without location permission. */
export function ssidOf(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '' || raw === '<unknown ssid>') return undefined;
  return raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
}

/**
 * The phone's Wi-Fi network through the Wi-Fi plugin. It reads the network
 * name only: no maintained Capacitor 7 plugin reads the BSSID, so on Android
 * the BSSID is absent (the `networkId` header then carries "null").
 */
export class CapacitorWifiInfo implements WifiInfo {
  async current(): Promise<WifiDetails> {
    const { ssid } = await CapacitorWifi.getSsid();
    return { name: ssidOf(ssid), bssid: undefined };
  }
}
