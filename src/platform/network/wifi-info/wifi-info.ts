/** What the phone knows of the Wi-Fi network it is on. */
export interface WifiDetails {
  /** The network name (SSID), when the platform lets the app read it. */
  readonly name: string | undefined;
  /** The access point's BSSID ("a4:5e:60:1:2:3"), when the platform lets the app read it. */
  readonly bssid: string | undefined;
}

/** The phone's current Wi-Fi network. */
export interface WifiInfo {
  /** Fails when the platform refuses (no permission, Wi-Fi off). */
  current(): Promise<WifiDetails>;
}

/** For platforms where the app cannot read the Wi-Fi network: a browser never can. */
export const noWifiInfo: WifiInfo = {
  current: () => Promise.resolve({ name: undefined, bssid: undefined }),
};
