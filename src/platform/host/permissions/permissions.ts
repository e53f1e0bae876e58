/** The runtime permissions the app asks the phone for. */
export type PlatformPermission = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';

/**
 * What the platform says of one permission. `denied` may be asked again;
 * `permanentlyDenied` only changes in the system settings; `restricted` is
 * refused by a policy the user cannot change; `limited` and `provisional` are
 * partial grants some systems give.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Whether the system's location service is on (it can be off while the permission is granted). */
export type LocationServiceStatus = 'enabled' | 'disabled' | 'notApplicable';

/** Runtime permissions of the phone. */
export interface Permissions {
  /** The Android SDK level; 0 where the app does not run on Android. */
  sdkLevel(): Promise<number>;
  status(permission: PlatformPermission): Promise<PermissionStatus>;
  /**
   * Asks for several permissions in one system request. The answer holds the
   * new status of each permission the system reported on; it may leave some out.
   */
  request(permissions: readonly PlatformPermission[]): Promise<Partial<Record<PlatformPermission, PermissionStatus>>>;
  locationServiceStatus(): Promise<LocationServiceStatus>;
  /** Opens this app's page in the system settings; false when the platform cannot. */
  openAppSettings(): Promise<boolean>;
}
