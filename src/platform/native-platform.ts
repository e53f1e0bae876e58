import { CapacitorAppLifecycle } from './app-lifecycle.capacitor';
import { CapacitorBleCentral } from './ble-central.capacitor';
import { CapacitorConnectivity } from './connectivity.capacitor';
import { PreferencesKeyValueBackend } from './key-value-backend.capacitor';
import { CapacitorNativeHost } from './native-host.capacitor';
import { CapacitorSecretStore } from './secret-store.capacitor';
import type { Platform } from './platform';
import { CapacitorSystemChrome } from './system-chrome.capacitor';
import { CapacitorToaster } from './toast.capacitor';
import { noWifiInfo } from './wifi-info';
import { CapacitorUrlLauncher } from './url-launcher.capacitor';

/** Android through Capacitor. */
export async function createNativePlatform(): Promise<Platform> {
  const lifecycle = new CapacitorAppLifecycle();
  await lifecycle.load();
  return {
    kind: 'native',
    keyValue: new PreferencesKeyValueBackend(),
    host: new CapacitorNativeHost(),
    toast: new CapacitorToaster(),
    connectivity: new CapacitorConnectivity(),
    chrome: new CapacitorSystemChrome(),
    lifecycle,
    ble: new CapacitorBleCentral(),
    secrets: new CapacitorSecretStore(),
    wifi: noWifiInfo,
    urlLauncher: new CapacitorUrlLauncher(),
  };
}
