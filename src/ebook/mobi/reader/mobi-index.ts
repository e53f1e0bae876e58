/*
 * Reads one index of a MOBI book out of consecutive records: a header with the tag table, then the
 * entry records, then the CNCX string records. The tag table is parsed once and then steers how
 * the bytes of each entry are split into tag values. Entries are decoded at once, while strings
 * are decoded when asked for by offset. Sizes and offsets found in the records are checked before
 * use, and a bad one ends the read with an index or limit error.
 */
import { MobiError, ascii, fail, u16, u32, u8 } from './mobi-errors';
import type { PalmRecords } from './mobi-records';

/** One entry of an index: its label and its tag values. */
export interface IndexEntry {
  readonly label: string;
  readonly tags: ReadonlyMap<number, readonly number[]>;
}

/** A whole index with the string records (CNCX) that its labels and texts point into. */
export interface MobiIndex {
  readonly entries: readonly IndexEntry[];
  /** The text at a CNCX offset (high 16 bits the CNCX record, low 16 the place in it). */
  text(offset: number): string;
}

/** Indexes of more entries than this are refused. */
export const maxIndexEntries = 200_000;
const maxIndexRecords = 1_000;

interface TagDefinition {
  readonly tag: number;
  readonly valuesPerEntry: number;
  readonly mask: number;
  readonly end: boolean;
}

const utf8 = new TextDecoder('utf-8');

/** A forward variable-width number: 7 bits a byte, the last byte marked by its high bit. */
function forwardNumber(b: Uint8Array, at: number, end: number): { value: number; next: number } {
  // Multiplying instead of shifting keeps five bytes, 35 bits, from wrapping at 32. The bytes 0x01
  // 0x82 give 1 * 128 + 2 = 130, the high bit of 0x82 ending the number.
  let value = 0;
  for (let i = at; i < end && i < at + 5; i++) {
    const v = u8(b, i, MobiError.index);
    value = value * 128 + (v & 0x7f);
    if ((v & 0x80) !== 0) return { value, next: i + 1 };
  }
  return fail(MobiError.index, 'index number runs off its entry');
}

function bitCount(mask: number): number {
  let n = 0;
  for (let m = mask; m !== 0; m >>>= 1) n += m & 1;
  return n;
}

/**
 * The bound of 8 ends the loop for a mask of zero.
 */
function lowestBit(mask: number): number {
  let shift = 0;
  while (shift < 8 && ((mask >>> shift) & 1) === 0) shift++;
  return shift;
}

function readTagTable(header: Uint8Array, at: number): { controlBytes: number; tags: TagDefinition[] } {
  if (ascii(header, at, 4) !== 'TAGX') fail(MobiError.index, 'index without TAGX');
  const length = u32(header, at + 4, MobiError.index);
  const controlBytes = u32(header, at + 8, MobiError.index);
  // This check lets the loop below index the header directly. Rows are four bytes each, and a
  // shorter rest at the end is ignored.
  if (length < 12 || at + length > header.length || controlBytes > 8) fail(MobiError.index, 'TAGX outside its record');
  const tags: TagDefinition[] = [];
  for (let i = at + 12; i + 4 <= at + length; i += 4) {
    tags.push({ tag: header[i] as number, valuesPerEntry: header[i + 1] as number, mask: header[i + 2] as number, end: header[i + 3] === 1 });
  }
  return { controlBytes, tags };
}

function readEntry(record: Uint8Array, start: number, end: number, controlBytes: number, tags: readonly TagDefinition[]): IndexEntry {
  const labelLength = u8(record, start, MobiError.index);
  // Checked first because subarray clamps silently and would give a short label or too few control
  // bytes.
  if (start + 1 + labelLength + controlBytes > end) fail(MobiError.index, 'index entry label past the entry');
  const label = utf8.decode(record.subarray(start + 1, start + 1 + labelLength));
  let at = start + 1 + labelLength;
  const control = record.subarray(at, at + controlBytes);
  at += controlBytes;
  // First the counts of every tag present (by the control bytes), then their values in the same order.
  const present: Array<{ tag: number; valuesPerEntry: number; count: number | undefined; bytes: number | undefined }> = [];
  let controlIndex = 0;
  for (const t of tags) {
    // An end row holds no tag: it moves the rows after it on to the next control byte.
    if (t.end) {
      controlIndex += 1;
      continue;
    }
    const value = (control[controlIndex] ?? 0) & t.mask;
    if (value === 0) continue;
    // A mask of several bits, all set, means that the byte length of the values is stored instead
    // of a count. With mask 0x0c, 0x0c reads a length, while 0x08 gives the count 8 >>> 2 = 2.
    if (value === t.mask && bitCount(t.mask) > 1) {
      const n = forwardNumber(record, at, end);
      at = n.next;
      present.push({ tag: t.tag, valuesPerEntry: t.valuesPerEntry, count: undefined, bytes: n.value });
    } else {
      present.push({ tag: t.tag, valuesPerEntry: t.valuesPerEntry, count: value >>> lowestBit(t.mask), bytes: undefined });
    }
  }
  const values = new Map<number, number[]>();
  for (const p of present) {
    const list: number[] = [];
    if (p.count !== undefined) {
      for (let k = 0; k < p.count * p.valuesPerEntry; k++) {
        const n = forwardNumber(record, at, end);
        list.push(n.value);
        at = n.next;
      }
    } else {
      const stop = at + (p.bytes ?? 0);
      if (stop > end) fail(MobiError.index, 'tag values past the entry');
      while (at < stop) {
        // Bounded by `stop`, not `end`, so a number cannot run on into the values of the next tag.
        const n = forwardNumber(record, at, stop);
        list.push(n.value);
        at = n.next;
      }
    }
    values.set(p.tag, list);
  }
  return { label, tags: values };
}

/** Reads the index whose header is record `first`, its entry records and its CNCX records. */
export function readMobiIndex(records: PalmRecords, first: number): MobiIndex {
  const header = records.record(first, MobiError.index);
  if (ascii(header, 0, 4) !== 'INDX') fail(MobiError.index, 'index record without INDX');
  const headerLength = u32(header, 4, MobiError.index);
  const recordCount = u32(header, 24, MobiError.index);
  const cncxCount = u32(header, 52, MobiError.index);
  if (recordCount > maxIndexRecords || cncxCount > maxIndexRecords) fail(MobiError.limit, 'index of too many records');
  const { controlBytes, tags } = readTagTable(header, headerLength);
  const entries: IndexEntry[] = [];
  for (let r = 1; r <= recordCount; r++) {
    const record = records.record(first + r, MobiError.index);
    if (ascii(record, 0, 4) !== 'INDX') fail(MobiError.index, 'index record without INDX');
    const idxt = u32(record, 20, MobiError.index);
    const count = u32(record, 24, MobiError.index);
    // An offset past the record makes ascii return an empty string, so the comparison fails there
    // too.
    if (ascii(record, idxt, 4) !== 'IDXT' || idxt + 4 + 2 * count > record.length) fail(MobiError.index, 'IDXT outside its record');
    if (entries.length + count > maxIndexEntries) fail(MobiError.limit, 'index of too many entries');
    for (let e = 0; e < count; e++) {
      const start = u16(record, idxt + 4 + 2 * e, MobiError.index);
      // An entry ends where the next one starts, and the last one where the IDXT table starts.
      const end = e + 1 < count ? u16(record, idxt + 6 + 2 * e, MobiError.index) : idxt;
      if (start >= end || end > idxt) fail(MobiError.index, 'index entry outside its record');
      entries.push(readEntry(record, start, end, controlBytes, tags));
    }
  }
  const cncx: Uint8Array[] = [];
  // With `first` 10 and two entry records, the header is 10, the entries are 11 and 12, and the
  // strings start at 13.
  for (let c = 0; c < cncxCount; c++) cncx.push(records.record(first + recordCount + 1 + c, MobiError.index));
  return {
    entries,
    text(offset) {
      // Offset 0x10005 is byte 5 of CNCX record 1. The text there is preceded by its byte length
      // as a forward number.
      const record = cncx[Math.floor(offset / 0x10000)];
      const at = offset % 0x10000;
      if (record === undefined) return fail(MobiError.index, 'CNCX offset outside its records');
      const n = forwardNumber(record, at, record.length);
      if (n.next + n.value > record.length) fail(MobiError.index, 'CNCX text past its record');
      return utf8.decode(record.subarray(n.next, n.next + n.value));
    },
  };
}

/** The single value of a tag, or undefined. */
export function tagValue(entry: IndexEntry, tag: number, k = 0): number | undefined {
  // Undefined covers both a tag the entry lacks and a `k` past its last value.
  return entry.tags.get(tag)?.[k];
}
