import type { SimPlatform } from '../platform/sim-platform';
import { SimCase } from './sim-case';

declare global {
  interface TaveloSimControls {
    readonly demoCase?: SimCase;
  }
}

/** The demo's one simulated case, put in range of the simulated radio. */
export function addDemoCase(platform: SimPlatform): SimCase {
  const demoCase = new SimCase({ mac: 'C0:11:22:33:44:55', name: 'Tavelo-4455' });
  platform.ble.addPeripheral(demoCase);
  if (window.__tavelo) window.__tavelo = { ...window.__tavelo, demoCase };
  return demoCase;
}
