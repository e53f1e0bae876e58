/** Why the phone's Wi-Fi scan cannot start. */
export type PhoneWifiScanStart = 'ok' | 'notSupported' | 'locationPermission' | 'locationServiceDisabled' | 'other';

/** One network the phone's scan heard. */
export interface PhoneWifiNetwork {
  /** The name as the platform reports it (it may come quoted, or as "<unknown ssid>"). */
  readonly ssid: string;
  /** Signal level in dBm. */
  readonly level: number;
  /** Channel frequency in MHz; 0 when the platform does not report it. */
  readonly frequency: number;
}

/** The phone's own Wi-Fi scan (the phone's current network is read through `WifiInfo`). */
export interface PhoneWifiScan {
  /** Whether a scan can start; `askPermissions` lets the platform ask for what is missing. */
  canStartScan(askPermissions: boolean): Promise<PhoneWifiScanStart>;
  /** Starts a scan; its results are read later with `results`. */
  startScan(): Promise<void>;
  /** Whether the last results can be read. */
  canReadResults(): Promise<boolean>;
  results(): Promise<PhoneWifiNetwork[]>;
}

/** Where no scan exists (a browser). */
export const noPhoneWifiScan: PhoneWifiScan = {
  canStartScan: () => Promise.resolve('notSupported'),
  startScan: () => Promise.reject(new Error('Wi-Fi scanning is not supported here')),
  canReadResults: () => Promise.resolve(false),
  results: () => Promise.resolve([]),
};
