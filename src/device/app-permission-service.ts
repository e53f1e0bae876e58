import { describeError, logger } from '../core/logger';
import type { PermissionStatus, Permissions, PlatformPermission } from '../platform/host/permissions/permissions';

/** The permissions the app asks for, named as the app thinks of them. */
export type AppPermissionKind = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';

export type AppPermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'serviceDisabled';

export interface AppPermissionResult {
  readonly state: AppPermissionState;
}

const platformPermission: Record<AppPermissionKind, PlatformPermission> = {
  bluetoothScan: 'bluetoothScan',
  bluetoothConnect: 'bluetoothConnect',
  locationWhenInUse: 'locationWhenInUse',
};

/** First SDK level with runtime permissions, and the first with the Bluetooth scan and connect permissions. */
const runtimePermissionsSdk = 23;
const bluetoothPermissionsSdk = 31;

const result = (state: AppPermissionState): AppPermissionResult => Object.freeze({ state });

/**
 * The one place that asks the phone for the runtime permissions of BLE
 * scanning and connecting and of the phone's own Wi-Fi scan. The sets differ by
 * Android version; the SDK level is read once per process.
 */
export class AppPermissionService {
  private static permissions: Permissions | undefined;
  private static sdkLevel: Promise<number> | undefined;

  /** Start-up gives the platform's permissions; a new source also forgets the SDK level read from the old one. */
  static install(permissions: Permissions): void {
    AppPermissionService.permissions = permissions;
    AppPermissionService.sdkLevel = undefined;
  }

  private static get platform(): Permissions {
    const permissions = AppPermissionService.permissions;
    if (!permissions) throw new Error('AppPermissionService is not installed');
    return permissions;
  }

  /** All granted (also none): granted; then permanently denied, then restricted; anything else is denied. */
  static evaluateStatuses(statuses: readonly PermissionStatus[]): AppPermissionResult {
    if (statuses.every((s) => s === 'granted')) return result('granted');
    if (statuses.includes('permanentlyDenied')) return result('permanentlyDenied');
    if (statuses.includes('restricted')) return result('restricted');
    return result('denied');
  }

  /** The permissions BLE scanning and connecting need on this phone, asked for when missing. */
  static async requestBleScanAndConnect(): Promise<AppPermissionResult> {
    const sdk = await AppPermissionService._getAndroidSdkInt();
    if (sdk < runtimePermissionsSdk) return result('granted');
    const kinds: AppPermissionKind[] = sdk >= bluetoothPermissionsSdk ? ['bluetoothScan', 'bluetoothConnect'] : ['locationWhenInUse'];
    return AppPermissionService._requestPermissions(kinds);
  }

  /** Location for the phone's Wi-Fi scan, and the location service on. */
  static async requestPhoneWifiScan(): Promise<AppPermissionResult> {
    const sdk = await AppPermissionService._getAndroidSdkInt();
    if (sdk < runtimePermissionsSdk) return result('granted');
    const location = await AppPermissionService._requestPermissions(['locationWhenInUse']);
    if (location.state !== 'granted') return location;
    try {
      if ((await AppPermissionService.platform.locationServiceStatus()) === 'disabled') return result('serviceDisabled');
    } catch (error) {
      // Without an answer the scan is tried all the same; the phone refuses it if it must.
      logger.warn(`Location service status unknown: ${describeError(error)}`);
    }
    return location;
  }

  /** Opens this app's page in the system settings. */
  static openAppSettings(): Promise<boolean> {
    return AppPermissionService.platform.openAppSettings();
  }

  private static async _requestPermissions(kinds: readonly AppPermissionKind[]): Promise<AppPermissionResult> {
    const platform = AppPermissionService.platform;
    const permissions = kinds.map((k) => platformPermission[k]);
    const before = await Promise.all(permissions.map((p) => platform.status(p)));
    const first = AppPermissionService.evaluateStatuses(before);
    if (first.state === 'granted' || first.state === 'permanentlyDenied') return first;
    // Restricted permissions are not asked for: the system would refuse without a dialog.
    const missing = permissions.filter((_, i) => before[i] !== 'granted' && before[i] !== 'restricted');
    if (missing.length === 0) return first;
    const answer = await platform.request(missing);
    return AppPermissionService.evaluateStatuses(permissions.map((p, i) => answer[p] ?? (before[i] as PermissionStatus)));
  }

  private static _getAndroidSdkInt(): Promise<number> {
    const read = (AppPermissionService.sdkLevel ??= AppPermissionService.platform.sdkLevel());
    // A failed read is not kept: the next need reads again.
    read.catch(() => {
      if (AppPermissionService.sdkLevel === read) AppPermissionService.sdkLevel = undefined;
    });
    return read;
  }
}
