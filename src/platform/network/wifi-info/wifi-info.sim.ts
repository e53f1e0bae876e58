import type { WifiDetails, WifiInfo } from './wifi-info';

/** The simulated phone's Wi-Fi network, set by tests and the demo. */
export class SimWifiInfo implements WifiInfo {
  details: WifiDetails = { name: 'Tavelo Sim WiFi', bssid: 'a4:5e:60:1:2:3' };
  /** When set, reading the network fails with it. */
  failWith: Error | undefined;

  current(): Promise<WifiDetails> {
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.details);
  }
}
