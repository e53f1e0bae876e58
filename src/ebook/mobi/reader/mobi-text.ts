import { MobiError, ascii, fail, u16, u32 } from './mobi-errors';

/** HUFF/CDIC dictionary entries may refer to other entries; deeper nesting than this is refused. */
export const maxHuffDepth = 32;

/**
 * The bytes a text record carries after its text, as the extra-data flags
 * announce them: for every flag above bit 0 an entry whose size is written
 * backwards at the record's end, then (bit 0) the multibyte overlap.
 * Returns the length of the text part.
 */
export function textLengthOfRecord(record: Uint8Array, extraFlags: number): number {
  let end = record.length;
  for (let flags = extraFlags >>> 1; flags !== 0; flags >>>= 1) {
    if ((flags & 1) === 0) continue;
    // The size (which counts its own bytes) is written backwards: 7 bits a byte, the first byte of the number marked.
    let size = 0;
    let shift = 0;
    for (let i = end - 1, n = 0; ; i--, n++) {
      if (i < 0 || n === 4) fail(MobiError.decompression, 'trailing entry size runs off the record');
      const v = record[i] as number;
      size |= (v & 0x7f) << shift;
      shift += 7;
      if ((v & 0x80) !== 0) break;
    }
    if (size > end) fail(MobiError.decompression, 'trailing entry larger than the record');
    end -= size;
  }
  if ((extraFlags & 1) !== 0) {
    if (end === 0) fail(MobiError.decompression, 'multibyte overlap without a byte');
    const overlap = ((record[end - 1] as number) & 3) + 1;
    if (overlap > end) fail(MobiError.decompression, 'multibyte overlap larger than the record');
    end -= overlap;
  }
  return end;
}

/** Output of one record, refused once it passes `limit` bytes. */
class BoundedOutput {
  private buffer: Uint8Array;
  length = 0;

  constructor(private readonly limit: number) {
    this.buffer = new Uint8Array(Math.min(limit, 4096));
  }

  private room(n: number): void {
    if (this.length + n > this.limit) fail(MobiError.limit, `record text passes ${this.limit} bytes`);
    if (this.length + n <= this.buffer.length) return;
    const next = new Uint8Array(Math.min(this.limit, Math.max(this.buffer.length * 2, this.length + n)));
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }

  push(v: number): void {
    this.room(1);
    this.buffer[this.length++] = v;
  }

  append(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Copies `n` bytes from `distance` back, byte by byte (the source may overlap the output). */
  copyBack(distance: number, n: number): void {
    if (distance === 0 || distance > this.length) fail(MobiError.decompression, 'back reference before the start');
    this.room(n);
    for (let i = 0; i < n; i++, this.length++) this.buffer[this.length] = this.buffer[this.length - distance] as number;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  /** A copy of what was written from `start` on. */
  since(start: number): Uint8Array {
    return this.buffer.slice(start, this.length);
  }
}

/** PalmDOC's LZ77: literals, runs of literals, a space before a character, and back references. */
export function palmDocDecompress(input: Uint8Array, limit: number): Uint8Array {
  const out = new BoundedOutput(limit);
  let i = 0;
  while (i < input.length) {
    const c = input[i++] as number;
    if (c >= 1 && c <= 8) {
      if (i + c > input.length) fail(MobiError.decompression, 'literal run past the record');
      out.append(input.subarray(i, i + c));
      i += c;
    } else if (c < 0x80) {
      out.push(c);
    } else if (c >= 0xc0) {
      out.push(0x20);
      out.push(c ^ 0x80);
    } else {
      if (i >= input.length) fail(MobiError.decompression, 'back reference cut off');
      const pair = (c << 8) | (input[i++] as number);
      out.copyBack((pair >> 3) & 0x7ff, (pair & 7) + 3);
    }
  }
  return out.bytes();
}

interface DictionaryEntry {
  bytes: Uint8Array;
  /** True once the entry holds plain text (stored so, or unpacked). */
  plain: boolean;
  /** Set while the entry is being unpacked: an entry that contains itself is refused. */
  open?: boolean;
}

/**
 * The HUFF/CDIC decoder of a book: a table of code lengths by 8-bit prefix,
 * the bounds of each code length, and the dictionary the codes index.
 */
export class HuffDecoder {
  private readonly cache = new Uint32Array(256);
  private readonly minCodes = new Float64Array(33);
  private readonly maxCodes = new Float64Array(33);
  private readonly dictionary: DictionaryEntry[] = [];

  constructor(huff: Uint8Array, cdics: readonly Uint8Array[]) {
    const code = MobiError.decompression;
    if (ascii(huff, 0, 4) !== 'HUFF') fail(code, 'no HUFF record');
    const cacheAt = u32(huff, 8, code);
    const baseAt = u32(huff, 12, code);
    for (let i = 0; i < 256; i++) this.cache[i] = u32(huff, cacheAt + 4 * i, code);
    for (let length = 1; length <= 32; length++) {
      const shift = 2 ** (32 - length);
      this.minCodes[length] = u32(huff, baseAt + 8 * (length - 1), code) * shift;
      this.maxCodes[length] = (u32(huff, baseAt + 8 * (length - 1) + 4, code) + 1) * shift - 1;
    }
    let total = -1;
    for (const cdic of cdics) {
      if (ascii(cdic, 0, 4) !== 'CDIC') fail(code, 'no CDIC record');
      const headerLength = u32(cdic, 4, code);
      const entries = u32(cdic, 8, code);
      const bits = u32(cdic, 12, code);
      if (bits > 16) fail(code, 'CDIC code length');
      if (total === -1) total = entries;
      const inThis = Math.min(1 << bits, total - this.dictionary.length);
      for (let j = 0; j < inThis; j++) {
        const at = headerLength + u16(cdic, headerLength + 2 * j, code);
        const flagged = u16(cdic, at, code);
        const length = flagged & 0x7fff;
        if (at + 2 + length > cdic.length) fail(code, 'CDIC entry past its record');
        this.dictionary.push({ bytes: cdic.subarray(at + 2, at + 2 + length), plain: (flagged & 0x8000) !== 0 });
      }
    }
    if (total !== this.dictionary.length) fail(code, 'CDIC records hold fewer entries than declared');
  }

  decompress(input: Uint8Array, limit: number): Uint8Array {
    const out = new BoundedOutput(limit);
    this.unpack(input, out, 0);
    return out.bytes();
  }

  private unpack(input: Uint8Array, out: BoundedOutput, depth: number): void {
    if (depth > maxHuffDepth) fail(MobiError.limit, 'HUFF/CDIC entries nested too deep');
    let bitsLeft = input.length * 8;
    let position = 0;
    while (true) {
      const code = peek32(input, position);
      const cached = this.cache[code >>> 24] as number;
      let length = cached & 0x1f;
      if (length === 0) fail(MobiError.decompression, 'HUFF code of no length');
      let max = ((cached >>> 8) + 1) * 2 ** (32 - length) - 1;
      if ((cached & 0x80) === 0) {
        while (code < (this.minCodes[length] as number)) {
          length += 1;
          if (length > 32) fail(MobiError.decompression, 'HUFF code longer than 32 bits');
        }
        max = this.maxCodes[length] as number;
      }
      bitsLeft -= length;
      if (bitsLeft < 0) return;
      position += length;
      const index = Math.floor((max - code) / 2 ** (32 - length));
      const entry = this.dictionary[index];
      if (entry === undefined) fail(MobiError.decompression, 'HUFF code outside the dictionary');
      if (entry.plain) {
        out.append(entry.bytes);
      } else {
        if (entry.open === true) fail(MobiError.decompression, 'HUFF/CDIC entry contains itself');
        entry.open = true;
        const start = out.length;
        this.unpack(entry.bytes, out, depth + 1);
        // Each entry is unpacked once and kept (it is at most the record's size), so nesting costs no more than its text.
        entry.bytes = out.since(start);
        entry.plain = true;
        entry.open = false;
      }
    }
  }
}

/** The 32 bits starting at bit `position` of the input, zeros past its end. */
function peek32(input: Uint8Array, position: number): number {
  const byte = position >>> 3;
  const shift = position & 7;
  let v = 0;
  for (let i = 0; i < 5; i++) v = v * 256 + (input[byte + i] ?? 0);
  // v holds 40 bits; drop the first `shift` bits and keep the next 32.
  return Math.floor(v / 2 ** (8 - shift)) % 2 ** 32;
}
