import type { SimPlatform } from '../platform/sim-platform';
import { HttpEnvironment } from '../http/http-environment';
import { deviceTypeLookupSettings } from '../device/device-type-lookup-settings';
import { SimCase, type SimCaseOptions } from './sim-case';

declare global {
  interface TaveloSimControls {
    readonly demoCase?: SimCase;
    /** Puts another simulated case in range of the radio. */
    readonly addCase?: (options: SimCaseOptions) => SimCase;
  }
}

/** Where a browser test keeps the address of the local cloud it started (main services and device-type lookup). */
export const localCloudOverrideKey = 'tavelo.devcloud';

/**
 * Points the simulated build at a local cloud that a browser test started on
 * its own ports, as named in the page's storage; nothing when none is named.
 */
export function applyLocalCloudOverride(): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStorage.getItem(localCloudOverrideKey) ?? 'null');
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null) return;
  const { origin, lookup } = parsed as { origin?: unknown; lookup?: unknown };
  if (typeof origin === 'string' && /^http:\/\/127\.0\.0\.1:\d+$/.test(origin)) {
    HttpEnvironment.configure({ mainBackendBaseUrl: `${origin}/`, deviceServiceBaseUrl: origin, ownServiceUrls: [`${origin}/`, origin] });
  }
  if (typeof lookup === 'string' && /^http:\/\/127\.0\.0\.1:\d+$/.test(lookup)) deviceTypeLookupSettings.baseUrl = lookup;
}

/** The demo's one simulated case, put in range of the simulated radio. */
export function addDemoCase(platform: SimPlatform): SimCase {
  const demoCase = new SimCase({ mac: 'C0:11:22:33:44:55', name: 'Tavelo-4455' });
  platform.ble.addPeripheral(demoCase);
  const addCase = (options: SimCaseOptions): SimCase => {
    const simCase = new SimCase(options);
    platform.ble.addPeripheral(simCase);
    return simCase;
  };
  if (window.__tavelo) window.__tavelo = { ...window.__tavelo, demoCase, addCase };
  return demoCase;
}
