/**
 * A palette PNG of an indexed picture: the file holds nothing but the
 * palette's colours, at 1, 2, 4 or 8 bits a pixel.
 */
import { zlibSync } from 'fflate';
import { concatBytes } from '../core/bytes';
import { crc32 } from '../core/crc32';
import type { IndexedImage } from './indexed-image';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The 12 bytes beyond the body are its length, the type and the checksum, 4 each. The length
 * counts the body alone, while the checksum covers type and body.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/**
 * PNG has no depth of 3 bits, so six inks take 4.
 */
function bitDepthFor(colours: number): 1 | 2 | 4 | 8 {
  return colours <= 2 ? 1 : colours <= 4 ? 2 : colours <= 16 ? 4 : 8;
}

/** The picture as a PNG whose palette holds the inks' nominal colours. */
export function encodeIndexedPng(image: IndexedImage): Uint8Array {
  const { width, height, indices, inks } = image;
  if (inks.length < 1 || inks.length > 256) throw new RangeError(`${inks.length} palette entries`);
  const depth = bitDepthFor(inks.length);
  const perByte = 8 / depth;
  // Rounded up, as each row starts on a new byte: 13 pixels at 1 bit take 2.
  const rowBytes = Math.ceil(width / perByte);
  const raw = new Uint8Array((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1) + 1; // filter byte 0 (none) before each row
    for (let x = 0; x < width; x++) {
      // The first pixel takes the highest bits: at 2 bits the shifts are 6, 4, 2, 0. An index too
      // large for the depth could spill into its neighbour's bits.
      const shift = 8 - depth * ((x % perByte) + 1);
      const at = row + Math.floor(x / perByte);
      raw[at] = (raw[at] as number) | ((indices[y * width + x] as number) << shift);
    }
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  // Colour type 3 means palette; the zeros are compression, filter method and no interlacing.
  header.set([depth, 3, 0, 0, 0], 8);
  const palette = new Uint8Array(inks.length * 3);
  inks.forEach((ink, i) => palette.set(ink.nominal, i * 3));
  // PLTE has to come before IDAT, and IEND last.
  return concatBytes([signature, chunk('IHDR', header), chunk('PLTE', palette), chunk('IDAT', zlibSync(raw, { level: 6 })), chunk('IEND', new Uint8Array(0))]);
}
