import type { LocationServiceStatus, PermissionStatus, Permissions, PlatformPermission } from './permissions';

/**
 * The simulated phone's permissions, set by tests and the demo: a status per
 * permission, the answer the "user" gives to the next requests, the SDK level
 * and the location service; every request and settings opening is recorded.
 */
export class SimPermissions implements Permissions {
  sdk = 34;
  readonly statuses: Record<PlatformPermission, PermissionStatus> = {
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    locationWhenInUse: 'granted',
  };
  /**
   * What the user answers in the system dialog, per permission; a permission
   * without an answer keeps its status. `omit` leaves it out of the answer.
   */
  readonly answers: Partial<Record<PlatformPermission, PermissionStatus | 'omit'>> = {};
  locationService: LocationServiceStatus = 'enabled';
  /** When set, reading the location service fails with it. */
  locationServiceError: Error | undefined;
  /** Each request's permissions, in order. */
  readonly requests: PlatformPermission[][] = [];
  settingsOpenings = 0;
  sdkReads = 0;
  /** While set, a request waits for it (a system dialog that stays open). */
  holdRequests: Promise<void> | undefined;

  sdkLevel(): Promise<number> {
    this.sdkReads += 1;
    return Promise.resolve(this.sdk);
  }

  status(permission: PlatformPermission): Promise<PermissionStatus> {
    return Promise.resolve(this.statuses[permission]);
  }

  async request(permissions: readonly PlatformPermission[]): Promise<Partial<Record<PlatformPermission, PermissionStatus>>> {
    this.requests.push([...permissions]);
    if (this.holdRequests) await this.holdRequests;
    const answer: Partial<Record<PlatformPermission, PermissionStatus>> = {};
    for (const permission of permissions) {
      const given = this.answers[permission];
      if (given === 'omit') continue;
      if (given !== undefined) this.statuses[permission] = given;
      answer[permission] = this.statuses[permission];
    }
    return answer;
  }

  locationServiceStatus(): Promise<LocationServiceStatus> {
    return this.locationServiceError ? Promise.reject(this.locationServiceError) : Promise.resolve(this.locationService);
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpenings += 1;
    return Promise.resolve(true);
  }
}
