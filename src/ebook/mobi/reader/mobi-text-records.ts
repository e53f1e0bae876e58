import { MobiError, fail } from './mobi-errors';
import type { MobiHeader, PalmRecords } from './mobi-records';
import { HuffDecoder, palmDocDecompress, textLengthOfRecord } from './mobi-text';

/** A book's whole text is refused above this many bytes. */
export const maxTextBytes = 256 << 20;
/** HUFF/CDIC books with more dictionary records than this are refused. */
const maxHuffRecords = 256;

/** The decoder of the book's text records (each record's text is at most the record size). */
function decoderOf(records: PalmRecords, header: MobiHeader, base: number): (input: Uint8Array) => Uint8Array {
  const recordSize = header.textRecordSize;
  if (recordSize === 0 && header.textLength > 0) fail(MobiError.header, 'text record size 0');
  if (header.compression === 1) return (input) => (input.length > recordSize ? fail(MobiError.limit, 'text record past the record size') : input);
  if (header.compression === 2) return (input) => palmDocDecompress(input, recordSize);
  if (header.compression === 17480) {
    if (header.huffCount < 2 || header.huffCount > maxHuffRecords) fail(MobiError.limit, 'HUFF/CDIC record count');
    const first = (base + header.huffRecord) % 2 ** 32;
    const cdics: Uint8Array[] = [];
    for (let i = 1; i < header.huffCount; i++) cdics.push(records.record(first + i, MobiError.decompression));
    const huff = new HuffDecoder(records.record(first, MobiError.decompression), cdics);
    return (input) => huff.decompress(input, recordSize);
  }
  return fail(MobiError.compression, `compression ${header.compression}`);
}

/**
 * The book's text, never held whole: opening decodes every text record once,
 * in order, handing each record's text to the caller and keeping only where
 * it starts; a range of the text is decoded again from the records it spans
 * when it is asked for (the last record decoded is kept, as neighbouring
 * ranges share it).
 */
export class MobiTextRecords {
  private last: { readonly record: number; readonly text: Uint8Array } | undefined;

  private constructor(
    private readonly records: PalmRecords,
    private readonly base: number,
    private readonly extraFlags: number,
    private readonly decode: (input: Uint8Array) => Uint8Array,
    /** Where the text of record r + 1 starts, for every record read, and the text's end. */
    private readonly starts: Float64Array,
  ) {}

  /**
   * Reads the text records of the book whose header is at record `base`:
   * each record's text (up to the declared length) goes to `visit` as soon as
   * it is decoded, and is let go afterwards.
   */
  static open(records: PalmRecords, header: MobiHeader, base: number, visit: (text: Uint8Array) => void = () => undefined): MobiTextRecords {
    if (header.encryption !== 0) fail(MobiError.encrypted, 'encrypted book');
    if (header.textLength > maxTextBytes) fail(MobiError.limit, 'declared text above 256 MiB');
    const decode = decoderOf(records, header, base);
    const total = header.textLength;
    const starts = new Float64Array(header.textRecordCount + 1);
    let length = 0;
    let r = 1;
    for (; r <= header.textRecordCount && length < total; r++) {
      const record = records.record(base + r, MobiError.recordList);
      const text = decode(record.subarray(0, textLengthOfRecord(record, header.extraFlags)));
      starts[r - 1] = length;
      const take = Math.min(text.length, total - length);
      visit(take === text.length ? text : text.subarray(0, take));
      length += take;
    }
    return new MobiTextRecords(records, base, header.extraFlags, decode, starts.subarray(0, r).fill(length, r - 1));
  }

  /** The text's length in bytes. */
  get length(): number {
    return this.starts[this.starts.length - 1] as number;
  }

  /** The bytes of the text from `start` to `end` (clamped to the text), decoded from the records that hold them. */
  range(start: number, end: number): Uint8Array {
    const from = Math.max(0, Math.min(start, this.length));
    const to = Math.max(from, Math.min(end, this.length));
    const out = new Uint8Array(to - from);
    if (out.length === 0) return out;
    // The last record starting at or before `from`.
    let lo = 0;
    let hi = this.starts.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.starts[mid] as number) <= from) lo = mid;
      else hi = mid - 1;
    }
    for (let r = lo; r < this.starts.length - 1 && (this.starts[r] as number) < to; r++) {
      const at = this.starts[r] as number;
      const text = this.recordText(r);
      const a = Math.max(from, at);
      const b = Math.min(to, at + text.length, this.starts[r + 1] as number);
      if (b > a) out.set(text.subarray(a - at, b - at), a - from);
    }
    return out;
  }

  private recordText(r: number): Uint8Array {
    if (this.last?.record !== r) {
      const record = this.records.record(this.base + r + 1, MobiError.recordList);
      this.last = { record: r, text: this.decode(record.subarray(0, textLengthOfRecord(record, this.extraFlags))) };
    }
    return this.last.text;
  }
}
