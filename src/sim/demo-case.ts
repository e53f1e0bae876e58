import type { SimPlatform } from '../platform/sim-platform';
import { HttpEnvironment } from '../http/http-environment';
import { deviceTypeLookupSettings } from '../device/device-type-lookup-settings';
import { SimCase, type SimCaseOptions } from './sim-case';
import type { SimSessionMode, SimSessionStartOptions, SimSessionState } from './sim-case-session';

/** Voice sessions started on a simulated case, as its buttons do; the demo case unless a MAC names another. */
export interface SimSessionControls {
  /** Asks the app for a session and streams the case's tone as Opus; answers the app's return code (0: streaming). */
  start(mode: SimSessionMode, options?: SimSessionStartOptions & { readonly mac?: string }): Promise<number>;
  /** Ends the stream: the end packet, then the stop command. */
  stop(options?: { readonly mac?: string }): Promise<void>;
  /** The session's state and the audio packets it sent. */
  state(options?: { readonly mac?: string }): Promise<{ readonly state: SimSessionState; readonly packetsSent: number }>;
}

declare global {
  interface TaveloSimControls {
    readonly demoCase?: SimCase;
    /** Puts another simulated case in range of the radio. */
    readonly addCase?: (options: SimCaseOptions) => SimCase;
    readonly caseSession?: SimSessionControls;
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
  const cases = new Map<string, SimCase>([[demoCase.remoteId, demoCase]]);
  const addCase = (options: SimCaseOptions): SimCase => {
    const simCase = new SimCase(options);
    platform.ble.addPeripheral(simCase);
    cases.set(simCase.remoteId, simCase);
    return simCase;
  };
  // The session side (with the Opus encoder) loads when first asked for, not with the first frame.
  const sessionOf = async (mac: string | undefined) => {
    const simCase = mac === undefined ? demoCase : cases.get(mac.toUpperCase());
    if (!simCase) throw new Error(`no simulated case ${mac ?? ''}`);
    return (await import('./sim-case-session')).simCaseSession(simCase);
  };
  const caseSession: SimSessionControls = {
    start: async (mode, options = {}) => (await sessionOf(options.mac)).start(mode, options),
    stop: async (options = {}) => {
      (await sessionOf(options.mac)).stop();
    },
    state: async (options = {}) => {
      const session = await sessionOf(options.mac);
      return { state: session.state, packetsSent: session.packetsSent };
    },
  };
  if (window.__tavelo) window.__tavelo = { ...window.__tavelo, demoCase, addCase, caseSession };
  return demoCase;
}
