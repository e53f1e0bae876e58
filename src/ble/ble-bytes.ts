/** Byte helpers of the BLE code: big-endian pairs, hexadecimal text, MAC texts. */

/** Hexadecimal text that does not decode. */
export class BleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Bytes 0 and 1 as a big-endian unsigned number. */
export function twoBytesToInteger(bytes: ArrayLike<number>): number {
  if (bytes.length < 2) throw new Error('Byte array too short!');
  return ((bytes[0] ?? 0) & 0xff) * 256 + ((bytes[1] ?? 0) & 0xff);
}

/** Bits 8-15 and 0-7 of the value (big-endian). */
export function integerToTwoBytes(value: number): Uint8Array {
  return Uint8Array.of((value >> 8) & 0xff, value & 0xff);
}

/** Decodes hexadecimal text, two digits a byte, after dropping every ":" (a MAC gives six bytes). */
export function hexStringToBytes(text: string): Uint8Array {
  const hex = text.replace(/:/g, '');
  if (hex.length % 2 !== 0) throw new BleFormatError(`Odd number of hexadecimal digits: ${hex.length}`);
  if (!/^[0-9A-Fa-f]*$/.test(hex)) throw new BleFormatError('Not hexadecimal text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

