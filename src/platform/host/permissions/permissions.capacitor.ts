import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { Device } from '@capacitor/device';
import type { LocationServiceStatus, PermissionStatus, Permissions, PlatformPermission } from './permissions';

/** Capacitor's answer for one permission alias. */
type CapacitorPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * Capacitor gives every plugin `checkPermissions` and `requestPermissions` over
 * the permissions its annotation declares; the BLE plugin declares the
 * Bluetooth scan and connect permissions and fine location under these aliases.
 */
interface PermissionCalls {
  checkPermissions(): Promise<Record<string, CapacitorPermissionState | undefined>>;
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, CapacitorPermissionState | undefined>>;
  isLocationEnabled(): Promise<{ value: boolean }>;
  openAppSettings(): Promise<void>;
}

const aliases: Record<PlatformPermission, string> = {
  bluetoothScan: 'BLUETOOTH_SCAN',
  bluetoothConnect: 'BLUETOOTH_CONNECT',
  locationWhenInUse: 'ACCESS_FINE_LOCATION',
};

/**
 * Capacitor's states onto ours. The mapping is lossy: Android itself does not
 * say "never ask again"; Capacitor reports `denied` once a request was refused
 * while the system would no longer show its dialog, and `prompt` or
 * `prompt-with-rationale` otherwise, so a permission refused by a device policy
 * looks like `denied` (never `restricted`), and one never asked looks denied
 * (asking for it shows the system dialog). Android has no limited grants.
 */
export function fromCapacitorState(state: CapacitorPermissionState | undefined): PermissionStatus | undefined {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case undefined:
      return undefined;
  }
}

/** Android's runtime permissions through the BLE plugin's permission calls and the Device plugin. */
export class CapacitorPermissions implements Permissions {
  private readonly plugin = BluetoothLe as unknown as PermissionCalls;

  async sdkLevel(): Promise<number> {
    const info = await Device.getInfo();
    return info.platform === 'android' ? (info.androidSDKVersion ?? 0) : 0;
  }

  async status(permission: PlatformPermission): Promise<PermissionStatus> {
    const states = await this.plugin.checkPermissions();
    return fromCapacitorState(states[aliases[permission]]) ?? 'denied';
  }

  async request(permissions: readonly PlatformPermission[]): Promise<Partial<Record<PlatformPermission, PermissionStatus>>> {
    const states = await this.plugin.requestPermissions({ permissions: permissions.map((p) => aliases[p]) });
    const answer: Partial<Record<PlatformPermission, PermissionStatus>> = {};
    for (const permission of permissions) {
      const status = fromCapacitorState(states[aliases[permission]]);
      if (status !== undefined) answer[permission] = status;
    }
    return answer;
  }

  async locationServiceStatus(): Promise<LocationServiceStatus> {
    return (await this.plugin.isLocationEnabled()).value ? 'enabled' : 'disabled';
  }

  async openAppSettings(): Promise<boolean> {
    await this.plugin.openAppSettings();
    return true;
  }
}
