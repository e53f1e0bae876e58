import type { PhoneWifiNetwork, PhoneWifiScan, PhoneWifiScanStart } from './phone-wifi-scan';

/** The simulated phone's Wi-Fi scan: networks, refusals and failures set by tests and the demo. */
export class SimPhoneWifiScan implements PhoneWifiScan {
  networks: PhoneWifiNetwork[] = [
    { ssid: '"Tavelo Sim WiFi"', level: -52, frequency: 2437 },
    { ssid: 'Tavelo-Office', level: -60, frequency: 2412 },
    { ssid: 'Tavelo-5G', level: -45, frequency: 5180 },
  ];
  startAnswer: PhoneWifiScanStart = 'ok';
  canRead = true;
  /** When set, starting a scan fails with it. */
  failStartWith: Error | undefined;
  scansStarted = 0;

  canStartScan(): Promise<PhoneWifiScanStart> {
    return Promise.resolve(this.startAnswer);
  }

  startScan(): Promise<void> {
    this.scansStarted += 1;
    return this.failStartWith ? Promise.reject(this.failStartWith) : Promise.resolve();
  }

  canReadResults(): Promise<boolean> {
    return Promise.resolve(this.canRead);
  }

  results(): Promise<PhoneWifiNetwork[]> {
    return Promise.resolve(this.networks.map((n) => ({ ...n })));
  }
}
