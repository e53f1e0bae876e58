/**
 * The reader's own error numbers, written into the open call's error slot
 * (the binding reports them as "libmobi:<n>").
 */
export const MobiError = {
  /** The file could not be read. */
  read: 1,
  /** Too short for a Palm database, or not a "BOOKMOBI" one. */
  notMobi: 2,
  /** A record offset outside the file or out of order. */
  recordList: 3,
  /** Record 0 is too short or has no "MOBI" header. */
  header: 4,
  /** The book is encrypted. */
  encrypted: 5,
  /** A compression the reader does not know. */
  compression: 6,
  /** Compressed text that does not decode (bad back reference, bad code). */
  decompression: 7,
  /** A declared size, count or depth past the reader's bounds. */
  limit: 8,
  /** An index (table of contents, skeleton, fragment) that does not fit its records. */
  index: 9,
  /** KF8 flow, skeleton or fragment tables that do not fit the text. */
  kf8: 10,
  /** A text encoding other than UTF-8 and Windows-1252. */
  encoding: 11,
} as const;

/** A failure inside the reader, carrying its error number. */
export class MobiReadError extends Error {
  constructor(
    readonly errorNumber: number,
    detail: string,
  ) {
    super(`MOBI reader error ${errorNumber}: ${detail}`);
    this.name = 'MobiReadError';
  }
}

export function fail(errorNumber: number, detail: string): never {
  throw new MobiReadError(errorNumber, detail);
}

/** Big-endian reads that refuse to leave the buffer. */
export function u8(b: Uint8Array, at: number, code: number = MobiError.header): number {
  if (at < 0 || at >= b.length) fail(code, `byte ${at} outside ${b.length}`);
  return b[at] as number;
}

export function u16(b: Uint8Array, at: number, code: number = MobiError.header): number {
  if (at < 0 || at + 2 > b.length) fail(code, `u16 at ${at} outside ${b.length}`);
  return ((b[at] as number) << 8) | (b[at + 1] as number);
}

export function u32(b: Uint8Array, at: number, code: number = MobiError.header): number {
  if (at < 0 || at + 4 > b.length) fail(code, `u32 at ${at} outside ${b.length}`);
  return (((b[at] as number) << 24) | ((b[at + 1] as number) << 16) | ((b[at + 2] as number) << 8) | (b[at + 3] as number)) >>> 0;
}

export function ascii(b: Uint8Array, at: number, length: number): string {
  let s = '';
  for (let i = at; i < at + length && i < b.length; i++) s += String.fromCharCode(b[i] as number);
  return s;
}
