import type { BleCentral } from '../platform/radio/ble-central/ble-central';

let installed: { readonly central: BleCentral; readonly generation: number } | undefined;

/**
 * Makes a BLE central the app's: start-up does this once (tests per case),
 * without loading the link manager, which `BluetoothUtils` makes on its first
 * use, with fresh state after each install.
 */
export function installBleCentral(central: BleCentral): void {
  installed = { central, generation: (installed?.generation ?? 0) + 1 };
}

/** The installed central with its install count, or undefined before any. */
export function installedBleCentral(): { readonly central: BleCentral; readonly generation: number } | undefined {
  return installed;
}
