import { SimCase } from '../sim/sim-case';
import { LocalStorageKeyValueBackend } from './key-value-backend.web';
import { WebSecretStore } from './secret-store.web';
import { createSimPlatform, type SimPlatform } from './sim-platform';
import { DomToaster } from './toast.web';
import { WebAppLifecycle } from './app-lifecycle.web';
import { webPackageInfo } from './web-platform';

declare global {
  interface Window {
    /** The simulated platform's controls, for browser tests and the demo. */
    __tavelo?: { readonly platform: SimPlatform; readonly demoCase: SimCase };
  }
}

/**
 * The demo in a browser: the simulated host and radio, the browser's own
 * storage (so a reload keeps the demo's state) and the page's Back button.
 */
export function createBrowserSimPlatform(): Promise<SimPlatform> {
  const sim = createSimPlatform({
    keyValue: new LocalStorageKeyValueBackend(),
    languages: navigator.languages,
    toastDisplay: new DomToaster(),
    // Sealed in the browser like the web build, so a reload keeps the demo signed in.
    secrets: new WebSecretStore(),
  });
  const browserBack = new WebAppLifecycle(webPackageInfo);
  // Browser Back presses count as the phone's Back button.
  browserBack.backButton.listen(() => {
    sim.lifecycle.pressBack();
  });
  // One simulated case in range of the simulated radio.
  const demoCase = new SimCase({ mac: 'C0:11:22:33:44:55', name: 'Tavelo-4455' });
  sim.ble.addPeripheral(demoCase);
  window.__tavelo = { platform: sim, demoCase };
  return Promise.resolve(sim);
}
