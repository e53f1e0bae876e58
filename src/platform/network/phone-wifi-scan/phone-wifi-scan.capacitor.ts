import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import type { PhoneWifiNetwork, PhoneWifiScan, PhoneWifiScanStart } from './phone-wifi-scan';

/**
 * Android through the Wi-Fi plugin: `startScan`, the "networksScanned" event,
 * then `getAvailableNetworks`. The plugin reports a network's name and RSSI
 * only, so every frequency is 0 (unknown).
 */
export class CapacitorPhoneWifiScan implements PhoneWifiScan {
  private listening: Promise<PluginListenerHandle> | undefined;

  async canStartScan(askPermissions: boolean): Promise<PhoneWifiScanStart> {
    try {
      let { location } = await CapacitorWifi.checkPermissions();
      if (location !== 'granted' && askPermissions) ({ location } = await CapacitorWifi.requestPermissions());
      return location === 'granted' ? 'ok' : 'locationPermission';
    } catch (error) {
      const text = error instanceof Error ? error.message.toLowerCase() : '';
      if (text.includes('not implemented') || text.includes('not supported')) return 'notSupported';
      if (text.includes('location') && text.includes('disabled')) return 'locationServiceDisabled';
      return 'other';
    }
  }

  async startScan(): Promise<void> {
    // The "networksScanned" event only says that fresh results are there; the caller reads them after its own wait.
    this.listening ??= CapacitorWifi.addListener('networksScanned', () => {
      this.scans += 1;
    });
    await this.listening;
    await CapacitorWifi.startScan();
  }

  /** Scans whose results arrived so far. */
  scans = 0;

  async canReadResults(): Promise<boolean> {
    const { location } = await CapacitorWifi.checkPermissions();
    return location === 'granted';
  }

  async results(): Promise<PhoneWifiNetwork[]> {
    const { networks } = await CapacitorWifi.getAvailableNetworks();
    return networks.map((n) => ({ ssid: n.ssid, level: n.rssi, frequency: 0 }));
  }
}
