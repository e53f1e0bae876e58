import type { MainBackend } from './main-backend';

/** The demo's newest firmware: version 107, an image of 3,000 bytes (6 packets). */
export const demoFirmwareVersion = '107';

/** A firmware image as the main back-end sends it: upper-case hexadecimal, two digits a byte. */
export function firmwareHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** Offers a newer firmware to every case that asks (for `npm start` and the browser tests). */
export function seedFirmwareDemo(backend: MainBackend): void {
  const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31 + 7) & 0xff);
  backend.firmware = { version: demoFirmwareVersion, content: firmwareHex(image) };
}
