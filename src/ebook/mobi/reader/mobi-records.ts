/*
 * Splits a BOOKMOBI Palm database into records and decodes the header held in one of them.
 * `PalmRecords.read` checks the whole offset list first, so later lookups can slice without
 * checking order again. A record obtained that way goes to `readMobiHeader`, which turns it into
 * plain fields plus a map of EXTH values, and `exthNumber` reads numbers out of that map. Records,
 * the full name and EXTH values are all views of the same file bytes, so changing those bytes
 * changes them too.
 */
import { MobiError, ascii, fail, u16, u32 } from './mobi-errors';

/** A Palm database's records as views into the file's bytes. */
export class PalmRecords {
  private constructor(
    private readonly file: Uint8Array,
    private readonly offsets: readonly number[],
  ) {}

  static read(file: Uint8Array): PalmRecords {
    if (file.length < 78) fail(MobiError.notMobi, 'shorter than a Palm database header');
    if (ascii(file, 60, 8) !== 'BOOKMOBI') fail(MobiError.notMobi, 'not a BOOKMOBI database');
    const count = u16(file, 76);
    if (count < 2) fail(MobiError.recordList, 'fewer than 2 records');
    const listEnd = 78 + 8 * count;
    if (file.length < listEnd) fail(MobiError.recordList, 'record list past the file');
    const offsets: number[] = [];
    for (let i = 0; i < count; i++) {
      const offset = u32(file, 78 + 8 * i);
      // Record 0 may start at `listEnd` but not inside the list: with 2 records `listEnd` is 94,
      // so `previous` starts at 93 and offset 94 passes. Strictly rising offsets below the file's
      // length leave no record empty.
      const previous = offsets.at(-1) ?? listEnd - 1;
      if (offset <= previous || offset >= file.length) fail(MobiError.recordList, `record ${i} at ${offset}`);
      offsets.push(offset);
    }
    return new PalmRecords(file, offsets);
  }

  get count(): number {
    return this.offsets.length;
  }

  /** Record `i` (a view, not a copy); an index outside the list is an error of the given number. */
  record(i: number, code: number = MobiError.recordList): Uint8Array {
    const start = this.offsets[i];
    if (start === undefined || !Number.isInteger(i)) fail(code, `no record ${i}`);
    // The last record has no successor and runs to the file's end.
    return this.file.subarray(start, this.offsets[i + 1] ?? this.file.length);
  }

  has(i: number): boolean {
    return Number.isInteger(i) && i >= 0 && i < this.offsets.length;
  }
}

/** No value: MOBI headers write 0xFFFFFFFF for an absent record index. */
export const none = 0xffffffff;

/** The EXTH records the reader uses, by type (texts as their raw bytes). */
export type Exth = ReadonlyMap<number, readonly Uint8Array[]>;

/** What record 0 of a MOBI book (or of the KF8 part of a hybrid one) says. */
export interface MobiHeader {
  readonly compression: number;
  /**
   * An upper bound on the text: `MobiTextRecords.open` stops reading records once it is reached.
   */
  readonly textLength: number;
  readonly textRecordCount: number;
  readonly textRecordSize: number;
  readonly encryption: number;
  readonly mobiType: number;
  readonly encoding: number;
  readonly uid: number;
  readonly version: number;
  readonly firstNonBook: number;
  readonly fullName: Uint8Array;
  readonly locale: number;
  readonly firstImage: number;
  /**
   * Relative to the record holding this header; `decoderOf` adds the base.
   */
  readonly huffRecord: number;
  readonly huffCount: number;
  readonly fdst: number;
  readonly fdstCount: number;
  readonly extraFlags: number;
  readonly ncxIndex: number;
  readonly fragmentIndex: number;
  readonly skeletonIndex: number;
  readonly exth: Exth;
}

function field(record: Uint8Array, headerEnd: number, at: number, size: 2 | 4, absent = none): number {
  // A field beyond a short header gets `absent`, so bytes following the header are never read as
  // fields.
  if (at + size > headerEnd || at + size > record.length) return absent;
  return size === 2 ? u16(record, at) : u32(record, at);
}

export function readMobiHeader(record: Uint8Array): MobiHeader {
  if (record.length < 40 || ascii(record, 16, 4) !== 'MOBI') fail(MobiError.header, 'record 0 has no MOBI header');
  const headerLength = u32(record, 20);
  // The length counts from byte 16, while field offsets count from the record's start. A length of
  // 0xe4 ends at 244, just enough for the 2-byte flags at 0xf2 (242).
  const headerEnd = 16 + headerLength;
  if (headerLength < 24 || headerEnd > record.length) fail(MobiError.header, 'MOBI header length outside record 0');
  const f = (at: number, size: 2 | 4 = 4, absent = none): number => field(record, headerEnd, at, size, absent);
  const nameAt = f(0x54, 4, 0);
  const nameLength = f(0x58, 4, 0);
  // The name is bounded by the record, not the header; one that runs outside becomes empty instead
  // of failing.
  const fullName = nameAt + nameLength <= record.length ? record.subarray(nameAt, nameAt + nameLength) : new Uint8Array(0);
  const exth = new Map<number, Uint8Array[]>();
  if ((f(0x80, 4, 0) & 0x40) !== 0 && headerEnd + 12 <= record.length && ascii(record, headerEnd, 4) === 'EXTH') {
    const count = u32(record, headerEnd + 8);
    let at = headerEnd + 12;
    for (let i = 0; i < count; i++) {
      const type = u32(record, at);
      const length = u32(record, at + 4);
      // The length includes its own 8 bytes, so 12 means a 4-byte value and 8 an empty one.
      if (length < 8 || at + length > record.length) fail(MobiError.header, 'EXTH record outside record 0');
      // Repeated types keep their values in file order.
      const list = exth.get(type) ?? [];
      list.push(record.subarray(at + 8, at + length));
      exth.set(type, list);
      at += length;
    }
  }
  return {
    compression: u16(record, 0),
    textLength: u32(record, 4),
    textRecordCount: u16(record, 8),
    textRecordSize: u16(record, 10),
    encryption: u16(record, 12),
    mobiType: f(0x18),
    encoding: f(0x1c, 4, 1252),
    uid: f(0x20, 4, 0),
    version: f(0x24, 4, 0),
    firstNonBook: f(0x50),
    fullName,
    locale: f(0x5c, 4, 0),
    firstImage: f(0x6c),
    huffRecord: f(0x70),
    huffCount: f(0x74, 4, 0),
    fdst: f(0xc0),
    fdstCount: f(0xc4, 4, 0),
    // Only books whose header reaches the flags have trailing entries.
    extraFlags: headerLength >= 0xe4 ? f(0xf2, 2, 0) : 0,
    ncxIndex: f(0xf4),
    fragmentIndex: f(0xf8),
    skeletonIndex: f(0xfc),
    exth,
  };
}

export function exthNumber(exth: Exth, type: number): number | undefined {
  const value = exth.get(type)?.[0];
  // Only the first value counts, and only at exactly 4 bytes.
  return value?.length === 4 ? u32(value, 0) : undefined;
}
