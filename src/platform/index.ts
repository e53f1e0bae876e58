import { config, type PlatformKind } from '../config';
import type { Platform } from './platform';

export { installPlatform, type Platform } from './platform';

/**
 * Builds the platform the build asks for. Each kind lives in its own chunk, so
 * an Android build does not carry the simulator and a demo build does not load
 * the Capacitor plugins.
 */
export async function loadPlatform(kind: PlatformKind = config.platform): Promise<Platform> {
  switch (kind) {
    case 'native':
      return (await import('./native-platform')).createNativePlatform();
    case 'web':
      return (await import('./web-platform')).createWebPlatform();
    case 'sim':
      return (await import('./browser-sim-platform')).createBrowserSimPlatform();
  }
}
