import { Unzlib } from 'fflate';
import { MobiError, ascii, fail, u32 } from './mobi-errors';

/** A picture or font record of the book, named by its resource number. */
export interface MobiResource {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** Embedded fonts larger than this once inflated are refused, one by one and all together. */
const maxFontBytes = 32 << 20;
export const maxFontTotalBytes = 64 << 20;

const kinds: ReadonlyArray<{ test: (b: Uint8Array) => boolean; extension: string; mime: string }> = [
  { test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, extension: 'jpg', mime: 'image/jpeg' },
  { test: (b) => ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n', extension: 'png', mime: 'image/png' },
  { test: (b) => ascii(b, 0, 4) === 'GIF8', extension: 'gif', mime: 'image/gif' },
  { test: (b) => ascii(b, 0, 2) === 'BM' && b.length >= 14, extension: 'bmp', mime: 'image/bmp' },
  { test: (b) => ascii(b, 0, 4) === 'OTTO', extension: 'otf', mime: 'application/vnd.ms-opentype' },
  { test: (b) => ascii(b, 0, 4) === '\x00\x01\x00\x00' || ascii(b, 0, 4) === 'true', extension: 'ttf', mime: 'application/x-font-ttf' },
];

/** A KF8 font record: an optional XOR of its start and zlib compression around the font file. */
function unpackFont(record: Uint8Array, budget: { fontBytes: number }): Uint8Array {
  const size = u32(record, 4, MobiError.decompression);
  const flags = u32(record, 8, MobiError.decompression);
  const dataAt = u32(record, 12, MobiError.decompression);
  const keyLength = u32(record, 16, MobiError.decompression);
  const keyAt = u32(record, 20, MobiError.decompression);
  if (size > maxFontBytes || budget.fontBytes + size > maxFontTotalBytes) fail(MobiError.limit, 'fonts larger than the reader takes');
  budget.fontBytes += size;
  if (dataAt > record.length) fail(MobiError.decompression, 'font data outside its record');
  let data = record.slice(dataAt);
  if ((flags & 2) !== 0) {
    if (keyLength === 0 || keyAt + keyLength > record.length) fail(MobiError.decompression, 'font key outside its record');
    const key = record.subarray(keyAt, keyAt + keyLength);
    for (let i = 0; i < Math.min(1040, data.length); i++) data[i] = (data[i] as number) ^ (key[i % keyLength] as number);
  }
  if ((flags & 1) !== 0) {
    const out = new Uint8Array(size);
    let length = 0;
    const inflate = new Unzlib((chunk) => {
      if (length + chunk.length > size) fail(MobiError.limit, 'font inflates past its declared size');
      out.set(chunk, length);
      length += chunk.length;
    });
    try {
      inflate.push(data, true);
    } catch (error) {
      if (error instanceof Error && error.name === 'MobiReadError') throw error;
      fail(MobiError.decompression, 'font does not inflate');
    }
    data = out.subarray(0, length);
  }
  return data;
}

/** The resource a record holds (by its first bytes), or undefined for a record that is none. */
export function resourceOf(record: Uint8Array, index: number, budget: { fontBytes: number }): MobiResource | undefined {
  const bytes = ascii(record, 0, 4) === 'FONT' ? unpackFont(record, budget) : record;
  const kind = kinds.find((k) => k.test(bytes));
  if (kind === undefined) return undefined;
  return { name: `resource${String(index).padStart(5, '0')}.${kind.extension}`, mime: kind.mime, bytes };
}
