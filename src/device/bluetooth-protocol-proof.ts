import { sha256 } from '@noble/hashes/sha2.js';
import { config } from '../config';
import { hexStringToBytes } from '../ble/ble-bytes';

/**
 * The app's proof to the case: the four fixed bytes of the settings, then the
 * first four bytes of SHA-256 over the case's MAC bytes (each XORed with the
 * mask) followed by the same four bytes. The device-information request and
 * the picture start frame carry it; the simulated case checks it.
 */

export interface ProofSettings {
  readonly bytes: Uint8Array;
  readonly mask: number;
}

let settingsRead: ProofSettings | undefined;

function parseSettings(bytesText: string, maskText: string): ProofSettings {
  // The values stay out of the message: they are the app's secret with the case.
  if (!/^[0-9A-Fa-f]{8}$/.test(bytesText)) throw new Error('VITE_BLE_PROOF_BYTES must be eight hexadecimal digits');
  if (!/^[0-9A-Fa-f]{2}$/.test(maskText)) throw new Error('VITE_BLE_PROOF_MASK must be two hexadecimal digits');
  return { bytes: hexStringToBytes(bytesText), mask: parseInt(maskText, 16) };
}

/** The proof settings, read from the configuration once. */
export function bleProofSettings(): ProofSettings {
  settingsRead ??= parseSettings(config.bleProofBytes, config.bleProofMask);
  return settingsRead;
}

/**
 * The eight proof bytes for a MAC text (hexadecimal pairs, ":" allowed):
 * the fixed bytes, then the digest's first four. A MAC that is not
 * hexadecimal fails with the decoder's `FormatException`.
 */
export function buildDeviceProof(mac: string, settings: ProofSettings = bleProofSettings()): Uint8Array {
  const macBytes = hexStringToBytes(mac);
  const input = new Uint8Array(macBytes.length + settings.bytes.length);
  for (let i = 0; i < macBytes.length; i++) input[i] = (macBytes[i] as number) ^ settings.mask;
  input.set(settings.bytes, macBytes.length);
  const out = new Uint8Array(8);
  out.set(settings.bytes);
  out.set(sha256(input).subarray(0, 4), 4);
  return out;
}
