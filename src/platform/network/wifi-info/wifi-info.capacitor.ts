import { CapacitorWifi } from '@capgo/capacitor-wifi';
import type { WifiDetails, WifiInfo } from './wifi-info';

/** Android quotes a known SSID and answers "<unknown ssid>" without location permission. */
export function ssidOf(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '' || raw === '<unknown ssid>') return undefined;
  return raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
}

/** How long reading the network may take; the request's headers wait for it. */
export const wifiReadLimitMs = 3000;

/**
 * The phone's Wi-Fi network through the Wi-Fi plugin. It reads the network
 * name only: no maintained Capacitor 7 plugin reads the BSSID, so on Android
 * the BSSID is absent (the `networkId` header then carries "null").
 *
 * The plugin would ask for the location permission itself, in the middle of
 * a request; without the permission this fails instead (the request then goes
 * without Wi-Fi headers), and asking stays with the screens that need it.
 */
export class CapacitorWifiInfo implements WifiInfo {
  current(): Promise<WifiDetails> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error('Wi-Fi details not read in time'));
      }, wifiReadLimitMs);
    });
    return Promise.race([this.read(), limit]).finally(() => {
      clearTimeout(timer);
    });
  }

  private async read(): Promise<WifiDetails> {
    const { location } = await CapacitorWifi.checkPermissions();
    if (location !== 'granted') throw new Error('No location permission for the Wi-Fi name');
    const { ssid } = await CapacitorWifi.getSsid();
    return { name: ssidOf(ssid), bssid: undefined };
  }
}
