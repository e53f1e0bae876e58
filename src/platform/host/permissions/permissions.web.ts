import type { LocationServiceStatus, PermissionStatus, Permissions, PlatformPermission } from './permissions';

/**
 * A plain browser has no SDK level and no runtime permissions of this kind:
 * it asks by itself when a page uses Bluetooth or location. Reporting SDK 0
 * makes the app ask for nothing; the statuses answer what the browser tells.
 */
export class WebPermissions implements Permissions {
  sdkLevel(): Promise<number> {
    return Promise.resolve(0);
  }

  async status(permission: PlatformPermission): Promise<PermissionStatus> {
    if (permission !== 'locationWhenInUse') return 'granted';
    if (typeof navigator === 'undefined' || !('permissions' in navigator)) return 'denied';
    try {
      const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
      // A browser does not ask again after a refusal: only its site settings change it.
      return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async request(permissions: readonly PlatformPermission[]): Promise<Partial<Record<PlatformPermission, PermissionStatus>>> {
    const answer: Partial<Record<PlatformPermission, PermissionStatus>> = {};
    for (const permission of permissions) answer[permission] = await this.status(permission);
    return answer;
  }

  locationServiceStatus(): Promise<LocationServiceStatus> {
    return Promise.resolve('notApplicable');
  }

  /** A page cannot open the browser's settings. */
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
