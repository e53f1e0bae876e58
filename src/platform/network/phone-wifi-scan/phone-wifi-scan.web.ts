import { noPhoneWifiScan, type PhoneWifiScan } from './phone-wifi-scan';

/** A browser cannot scan for Wi-Fi networks. */
export const webPhoneWifiScan: PhoneWifiScan = noPhoneWifiScan;
