/**
 * Small MOBI books for the tests, written here from the format: a Palm
 * database of record 0 (PalmDOC and MOBI headers, EXTH), text records
 * (stored, PalmDOC-compressed or HUFF/CDIC-coded, with trailing entries),
 * pictures, and the indexes (table of contents, KF8 skeletons and fragments).
 */
import { readFileSync } from 'node:fs';
import { concatBytes } from '../src/core/bytes';

const enc = new TextEncoder();

export const bytesOf = (text: string): Uint8Array => enc.encode(text);

const cat = (parts: readonly Uint8Array[]): Uint8Array => concatBytes(parts);

function be(value: number, size: 2 | 4): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = size - 1, v = value >>> 0; i >= 0; i--, v = Math.floor(v / 256)) out[i] = v & 0xff;
  return out;
}

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * PalmDOC LZ77: back references of 3 to 10 bytes within 2,047 (the last place
 * each 3 bytes were seen), literals, and space pairs. Bytes that need escaping
 * (0x80 and up, 1 to 8) go one by one, or with `literalRuns` in runs of up to
 * 8 behind one count byte.
 */
export function palmDocCompress(input: Uint8Array, { literalRuns = false } = {}): Uint8Array {
  const out: number[] = [];
  const seen = new Map<number, number>();
  const key = (at: number): number => ((input[at] as number) << 16) | ((input[at + 1] as number) << 8) | (input[at + 2] as number);
  let i = 0;
  while (i < input.length) {
    let best = 0;
    let distance = 0;
    if (i + 2 < input.length) {
      const candidate = seen.get(key(i));
      seen.set(key(i), i);
      if (candidate !== undefined && i - candidate <= 2047) {
        let n = 0;
        while (n < 10 && i + n < input.length && input[i + n] === input[candidate + n]) n++;
        if (n >= 3) {
          best = n;
          distance = i - candidate;
        }
      }
    }
    if (best >= 3) {
      const pair = 0x8000 | (distance << 3) | (best - 3);
      out.push(pair >> 8, pair & 0xff);
      for (let k = i + 1; k < i + best && k + 2 < input.length; k++) seen.set(key(k), k);
      i += best;
      continue;
    }
    const c = input[i] as number;
    const next = input[i + 1];
    if (c === 0x20 && next !== undefined && next >= 0x40 && next < 0x80) {
      out.push(next ^ 0x80);
      i += 2;
    } else if (c === 0 || (c >= 9 && c < 0x80)) {
      out.push(c);
      i += 1;
    } else if (literalRuns) {
      let n = 1;
      while (n < 8 && i + n < input.length && ((input[i + n] as number) >= 0x80 || ((input[i + n] as number) >= 1 && (input[i + n] as number) <= 8))) n++;
      out.push(n, ...input.subarray(i, i + n));
      i += n;
    } else {
      out.push(1, c);
      i += 1;
    }
  }
  return Uint8Array.from(out);
}

/** A forward number of the indexes: 7 bits a byte, the last byte marked. */
function forward(value: number): number[] {
  const groups = [value & 0x7f];
  for (let v = Math.floor(value / 128); v > 0; v = Math.floor(v / 128)) groups.unshift(v & 0x7f);
  groups[groups.length - 1] = (groups.at(-1) as number) | 0x80;
  return groups;
}

/** A trailing entry: its bytes and then its size (counting itself) written backwards. */
function trailingEntry(content: Uint8Array): Uint8Array {
  const size = content.length + 1;
  return cat([content, Uint8Array.of(0x80 | size)]);
}

export interface IndexTag {
  readonly tag: number;
  readonly values: number;
  readonly mask: number;
}

export interface IndexRow {
  readonly label: string;
  readonly tags: ReadonlyMap<number, readonly number[]>;
}

/** An index: its header record with the tag table, one record of entries, one CNCX record of texts. */
export function indexRecords(tags: readonly IndexTag[], rows: readonly IndexRow[], texts: readonly string[]): { records: Uint8Array[]; cncx: number[] } {
  const headerLength = 192;
  const cncxParts: number[][] = [];
  const cncxOffsets: number[] = [];
  let cncxLength = 0;
  for (const t of texts) {
    const b = [...enc.encode(t)];
    cncxOffsets.push(cncxLength);
    const entry = [...forward(b.length), ...b];
    cncxParts.push(entry);
    cncxLength += entry.length;
  }
  const tagx = cat([ascii('TAGX'), be(12 + 4 * (tags.length + 1), 4), be(1, 4), ...tags.map((t) => Uint8Array.of(t.tag, t.values, t.mask, 0)), Uint8Array.of(0, 0, 0, 1)]);
  const header = new Uint8Array(headerLength);
  header.set(ascii('INDX'));
  header.set(be(headerLength, 4), 4);
  header.set(be(1, 4), 24);
  header.set(be(65001, 4), 28);
  header.set(be(rows.length, 4), 36);
  header.set(be(texts.length > 0 ? 1 : 0, 4), 52);
  const entries: Uint8Array[] = [];
  for (const row of rows) {
    const label = enc.encode(row.label);
    let control = 0;
    const values: number[] = [];
    for (const t of tags) {
      const v = row.tags.get(t.tag);
      if (v === undefined) continue;
      let shift = 0;
      while (((t.mask >> shift) & 1) === 0) shift++;
      control |= (v.length / t.values) << shift;
      for (const x of v) values.push(...forward(x));
    }
    entries.push(Uint8Array.of(label.length, ...label, control, ...values));
  }
  const offsets: number[] = [];
  let at = headerLength;
  for (const e of entries) {
    offsets.push(at);
    at += e.length;
  }
  const entryHeader = new Uint8Array(headerLength);
  entryHeader.set(ascii('INDX'));
  entryHeader.set(be(headerLength, 4), 4);
  entryHeader.set(be(at, 4), 20);
  entryHeader.set(be(entries.length, 4), 24);
  const idxt = cat([ascii('IDXT'), ...offsets.map((o) => be(o, 2))]);
  const records = [cat([header, tagx]), cat([entryHeader, ...entries, idxt])];
  if (texts.length > 0) records.push(Uint8Array.from(cncxParts.flat()));
  return { records, cncx: cncxOffsets };
}

const tagTable = (...rows: ReadonlyArray<[number, number, number]>): IndexTag[] => rows.map(([tag, values, mask]) => ({ tag, values, mask }));

/** A table-of-contents index: one entry per item, its label text in the CNCX record. */
function tocIndex<T extends { label: string }>(tags: readonly IndexTag[], entries: readonly T[], values: (entry: T, label: number) => Array<[number, number[]]>): Uint8Array[] {
  const labels = entries.map((e) => e.label);
  const offsets = indexRecords(tags, [], labels).cncx;
  const rows = entries.map((e, i) => ({ label: String(i).padStart(3, '0'), tags: new Map(values(e, offsets[i] as number)) }));
  return indexRecords(tags, rows, labels).records;
}

export type Compression = 1 | 2 | 17480;

export interface TextOptions {
  readonly compression?: Compression;
  /** Record size of the text (4096 in every real book). */
  readonly recordSize?: number;
  /** Adds one trailing entry (flag bit 1) and the multibyte overlap (bit 0) to every text record. */
  readonly trailing?: boolean;
  /** PalmDOC: escaped bytes in runs of up to 8. */
  readonly literalRuns?: boolean;
}

/** A small HUFF/CDIC code: two code lengths (2 and 3 bits), one dictionary entry that is itself coded. */
// Code → dictionary index: 00 → 2, 01 → 1, 10 → 0 (two bits); 110 → 4, 111 → 3 (three bits).
const huffCodes: ReadonlyArray<{ bits: number; length: number }> = [
  { bits: 0b10, length: 2 },
  { bits: 0b01, length: 2 },
  { bits: 0b00, length: 2 },
  { bits: 0b111, length: 3 },
  { bits: 0b110, length: 3 },
];

/** The bits of the symbols (dictionary indexes), padded to whole bytes with the empty entries 2 and 3. */
function huffBits(symbols: readonly number[]): Uint8Array {
  const bits: number[] = [];
  const put = (s: number): void => {
    const code = huffCodes[s] as { bits: number; length: number };
    for (let k = code.length - 1; k >= 0; k--) bits.push((code.bits >> k) & 1);
  };
  symbols.forEach(put);
  // An odd gap takes the three-bit empty entry, an even one the two-bit one.
  while (bits.length % 8 !== 0) put((8 - (bits.length % 8)) % 2 === 1 ? 3 : 2);
  const out = new Uint8Array(bits.length / 8);
  bits.forEach((b, i) => {
    out[i >> 3] = (out[i >> 3] as number) | (b << (7 - (i & 7)));
  });
  return out;
}

/** Entry 4 is coded itself: "Hello " and "world". */
const recursiveEntry = huffBits([0, 1]);

export function huffRecords(): Uint8Array[] {
  const cache = new Uint8Array(1024);
  for (let p = 0; p < 256; p++) {
    const v = p >> 6 === 3 ? 3 | 0x80 | (10 << 8) : 2 | 0x80 | (2 << 8);
    cache.set(be(v, 4), 4 * p);
  }
  // 2,584 bytes, as HUFF records are (libmobi refuses shorter ones).
  const huff = cat([ascii('HUFF'), be(24, 4), be(24, 4), be(24 + 1024, 4), new Uint8Array(8), cache, new Uint8Array(256 + 1280)]);
  const entries = [enc.encode('Hello '), enc.encode('world'), new Uint8Array(0), new Uint8Array(0), recursiveEntry];
  const table: Uint8Array[] = [];
  const bodies: Uint8Array[] = [];
  let at = 2 * entries.length;
  entries.forEach((e, i) => {
    table.push(be(at, 2));
    bodies.push(cat([be(e.length | (i === 4 ? 0 : 0x8000), 2), e]));
    at += 2 + e.length;
  });
  return [huff, cat([ascii('CDIC'), be(16, 4), be(entries.length, 4), be(3, 4), ...table, ...bodies])];
}

/** Codes a text made of the dictionary's words; entry 4 stands for "Hello world". */
export function huffEncode(words: ReadonlyArray<'Hello ' | 'world' | 'Hello world'>): Uint8Array {
  return huffBits(words.map((w) => (w === 'Hello ' ? 0 : w === 'world' ? 1 : 4)));
}

/** A dictionary entry of a HUFF/CDIC code: plain bytes, or the indexes of the entries it is coded from. */
export type HuffEntry = { readonly plain: string } | { readonly coded: readonly number[] };

/** A canonical HUFF/CDIC code of any lengths up to 24 bits, its dictionary over CDIC records of 2^`cdicBits` entries each. */
export interface HuffCode {
  readonly tables: Uint8Array[];
  /** The bits of the entries' codes one after the other, zero-padded to whole bytes. */
  encode(symbols: readonly number[]): Uint8Array;
}

/**
 * Builds a HUFF/CDIC code: entry i gets a code of `lengths[i]` bits, shorter
 * codes taking the higher values as MOBI's decoders expect, and
 * `index = max(length) - code`. Codes longer than 8 bits are found through
 * the min/max table, shorter ones straight from the 256-entry cache.
 */
export function huffCode(entries: readonly HuffEntry[], lengths: readonly number[], cdicBits: number): HuffCode {
  const order = entries.map((_, i) => i).sort((a, b) => (lengths[a] as number) - (lengths[b] as number) || a - b);
  if (order.some((v, i) => v !== i)) throw new Error('entries must be listed by code length');
  const codes: number[] = [];
  const min = new Array<number>(33).fill(0);
  const max = new Array<number>(33).fill(0);
  // Codes as numbers of 32 bits, taken from the top down.
  let next = 2 ** 32;
  for (let length = 1; length <= 24; length++) {
    const unit = 2 ** (32 - length);
    const ofLength = entries.map((_, i) => i).filter((i) => lengths[i] === length);
    if (ofLength.length === 0) {
      // No code of this length: every code still to come lies below `next`.
      min[length] = next / unit;
      max[length] = 0;
      continue;
    }
    for (const i of ofLength) {
      next -= unit;
      codes[i] = next / unit;
    }
    const first = ofLength[0] as number;
    max[length] = (codes[first] as number) + first;
    min[length] = next / unit;
  }
  if (next < 0) throw new Error('code lengths too short for the entries');
  const cache = new Uint8Array(1024);
  for (let p = 0; p < 256; p++) {
    const value = p * 2 ** 24;
    let length = 1;
    while (length <= 8 && value < (min[length] as number) * 2 ** (32 - length)) length++;
    const v = length <= 8 ? (length | 0x80 | ((max[length] as number) << 8)) >>> 0 : 9;
    cache.set(be(v, 4), 4 * p);
  }
  const bounds = cat(Array.from({ length: 32 }, (_, k) => cat([be(min[k + 1] as number, 4), be(max[k + 1] as number, 4)])));
  const huff = cat([ascii('HUFF'), be(24, 4), be(24, 4), be(24 + 1024, 4), new Uint8Array(8), cache, bounds, new Uint8Array(2584 - 24 - 1024 - 256)]);
  const bitsOf = (symbols: readonly number[]): Uint8Array => {
    const bits: number[] = [];
    for (const s of symbols) {
      const length = lengths[s] as number;
      for (let k = length - 1; k >= 0; k--) bits.push(Math.floor((codes[s] as number) / 2 ** k) % 2);
    }
    while (bits.length % 8 !== 0) bits.push(0);
    const out = new Uint8Array(bits.length / 8);
    bits.forEach((b, i) => {
      out[i >> 3] = (out[i >> 3] as number) | (b << (7 - (i & 7)));
    });
    return out;
  };
  const perRecord = 2 ** cdicBits;
  const cdics: Uint8Array[] = [];
  for (let from = 0; from < entries.length; from += perRecord) {
    const group = entries.slice(from, from + perRecord);
    const table: Uint8Array[] = [];
    const bodies: Uint8Array[] = [];
    let at = 2 * group.length;
    for (const e of group) {
      const bytes = 'plain' in e ? enc.encode(e.plain) : bitsOf(e.coded);
      table.push(be(at, 2));
      bodies.push(cat([be(bytes.length | ('plain' in e ? 0x8000 : 0), 2), bytes]));
      at += 2 + bytes.length;
    }
    cdics.push(cat([ascii('CDIC'), be(16, 4), be(entries.length, 4), be(cdicBits, 4), ...table, ...bodies]));
  }
  return { tables: [huff, ...cdics], encode: bitsOf };
}

/**
 * A HUFF/CDIC book's code with codes of 2, 3, 10 and 12 bits over 300
 * entries in five CDIC records of 64; entry 2 is coded itself ("The cat ").
 */
export function longHuffCode(): { code: HuffCode; text: (symbols: readonly number[]) => string } {
  const words = (i: number): string => (i === 0 ? 'The ' : i === 1 ? 'cat ' : i === 2 ? 'The cat ' : `w${i} `);
  const entries: HuffEntry[] = Array.from({ length: 300 }, (_, i) => (i === 2 ? { coded: [0, 1] } : { plain: words(i) }));
  const lengths = entries.map((_, i) => (i === 0 ? 2 : i < 3 ? 3 : i < 200 ? 10 : 12));
  return { code: huffCode(entries, lengths, 6), text: (symbols) => symbols.map(words).join('') };
}

function textRecords(text: Uint8Array, o: TextOptions): Uint8Array[] {
  const size = o.recordSize ?? 4096;
  const out: Uint8Array[] = [];
  for (let at = 0; at < text.length; at += size) {
    const chunk = text.subarray(at, at + size);
    let body = o.compression === 2 ? palmDocCompress(chunk, { literalRuns: o.literalRuns === true }) : chunk.slice();
    if (o.trailing === true) body = cat([body, Uint8Array.of(0), trailingEntry(Uint8Array.of(0xaa, 0xbb))]);
    out.push(body);
  }
  return out;
}

export interface MobiBookOptions extends TextOptions {
  readonly title?: string;
  readonly encryption?: number;
  readonly encoding?: 65001 | 1252;
  /** EXTH records by type: texts, or numbers written as 4 bytes. */
  readonly exth?: ReadonlyArray<[number, string | number]>;
  readonly pictures?: readonly Uint8Array[];
  /** Table-of-contents entries of a MOBI6 book: label and byte offset. */
  readonly toc?: ReadonlyArray<{ label: string; filepos: number }>;
  /** Text records written for HUFF/CDIC books instead of the coded text. */
  readonly huffText?: readonly Uint8Array[];
  /** The HUFF record and its CDIC records (the small code of `huffRecords` when not given). */
  readonly huffTables?: readonly Uint8Array[];
}

function exthBlock(entries: ReadonlyArray<[number, string | number]>): Uint8Array {
  const records = entries.map(([type, v]) => {
    const data = typeof v === 'number' ? be(v, 4) : enc.encode(v);
    return cat([be(type, 4), be(data.length + 8, 4), data]);
  });
  const body = cat(records);
  const block = cat([ascii('EXTH'), be(12 + body.length, 4), be(records.length, 4), body]);
  return cat([block, new Uint8Array((4 - (block.length % 4)) % 4)]);
}

interface Record0Fields {
  readonly compression: number;
  readonly textLength: number;
  readonly textRecords: number;
  readonly recordSize: number;
  readonly encryption: number;
  readonly encoding: number;
  readonly version: number;
  readonly title: string;
  readonly exth: ReadonlyArray<[number, string | number]>;
  readonly fields: ReadonlyMap<number, number>;
  readonly extraFlags: number;
}

/** Record 0: the PalmDOC header, a MOBI header of 264 bytes, the EXTH block and the full name. */
function record0(f: Record0Fields): Uint8Array {
  const mobiLength = 264;
  const head = new Uint8Array(16 + mobiLength);
  head.set(be(f.compression, 2), 0);
  head.set(be(f.textLength, 4), 4);
  head.set(be(f.textRecords, 2), 8);
  head.set(be(f.recordSize, 2), 10);
  head.set(be(f.encryption, 2), 12);
  head.set(ascii('MOBI'), 16);
  head.set(be(mobiLength, 4), 20);
  head.set(be(2, 4), 0x18);
  head.set(be(f.encoding, 4), 0x1c);
  head.set(be(0x1234, 4), 0x20);
  head.set(be(f.version, 4), 0x24);
  for (let at = 0x28; at < 16 + mobiLength; at += 4) head.set(be(0xffffffff, 4), at);
  head.set(be(0x40, 4), 0x80);
  head.set(be(0, 4), 0x74);
  head.set(be(0, 4), 0x5c);
  head.set(be(f.extraFlags, 4), 0xf0);
  for (const [at, v] of f.fields) head.set(be(v, 4), at);
  const exth = exthBlock(f.exth);
  const name = enc.encode(f.title);
  head.set(be(head.length + exth.length, 4), 0x54);
  head.set(be(name.length, 4), 0x58);
  return cat([head, exth, name, new Uint8Array(4)]);
}

/** The Palm database around the records. */
export function palmDatabase(records: readonly Uint8Array[], name = 'test-book'): Uint8Array {
  const header = new Uint8Array(78);
  header.set(enc.encode(name).subarray(0, 31));
  header.set(ascii('BOOKMOBI'), 60);
  header.set(be(records.length, 2), 76);
  let offset = 78 + 8 * records.length + 2;
  const list: Uint8Array[] = [];
  for (const [i, r] of records.entries()) {
    list.push(cat([be(offset, 4), be(i * 2, 4)]));
    offset += r.length;
  }
  return cat([header, ...list, new Uint8Array(2), ...records]);
}

const eof = Uint8Array.of(0xe9, 0x8e, 0x0d, 0x0a);

interface SectionRecords {
  readonly records: Uint8Array[];
}

/** The records of one MOBI6 book (record 0 first); `base` is the record number the section starts at. */
function mobi6Section(html: Uint8Array, o: MobiBookOptions, extraExth: ReadonlyArray<[number, string | number]>): SectionRecords & { firstImage: number } {
  const compression = o.compression ?? 2;
  const texts = compression === 17480 ? [...(o.huffText ?? [])] : textRecords(html, { ...o, compression });
  const records: Uint8Array[] = [new Uint8Array(0), ...texts];
  const fields = new Map<number, number>();
  fields.set(0x50, records.length);
  if (compression === 17480) {
    const tables = o.huffTables ?? huffRecords();
    fields.set(0x70, records.length);
    fields.set(0x74, tables.length);
    records.push(...tables);
  }
  const firstImage = records.length;
  if ((o.pictures ?? []).length > 0) fields.set(0x6c, firstImage);
  records.push(...(o.pictures ?? []));
  if (o.toc) {
    fields.set(0xf4, records.length);
    const tags = tagTable([1, 1, 0x01], [3, 1, 0x04], [4, 1, 0x08]);
    records.push(...tocIndex(tags, o.toc, (t, label) => [[1, [t.filepos]], [3, [label]], [4, [0]]]));
  }
  const textLength = html.length;
  records[0] = record0({
    compression,
    textLength,
    textRecords: texts.length,
    recordSize: o.recordSize ?? 4096,
    encryption: o.encryption ?? 0,
    encoding: o.encoding ?? 65001,
    version: 6,
    title: o.title ?? 'Test Book',
    exth: [...(o.exth ?? []), ...extraExth],
    fields,
    extraFlags: o.trailing === true ? 3 : 0,
  });
  return { records, firstImage };
}

/** A MOBI6 book of the given markup. */
export function mobi6Book(html: string | Uint8Array, o: MobiBookOptions = {}): Uint8Array {
  const bytes = typeof html === 'string' ? bytesOf(html) : html;
  return palmDatabase([...mobi6Section(bytes, o, []).records, eof]);
}

export interface Kf8File {
  /** The file's markup around its body's content: `<html>…<body>` and `</body></html>`. */
  readonly skeleton: [string, string];
  /** The body's content, stored as the file's one fragment. */
  readonly content: string;
}

export interface Kf8Options extends MobiBookOptions {
  readonly files: readonly Kf8File[];
  /** Flows after the markup (style sheets, SVG). */
  readonly flows?: readonly string[];
  /** Table of contents: label, fragment number and offset. */
  readonly kf8Toc?: ReadonlyArray<{ label: string; fid: number; off: number }>;
  /** Skeleton and fragment tables written instead of those of `files` (whose text is still the markup flow). */
  readonly index?: {
    readonly skeletons: ReadonlyArray<{ start: number; length: number; fragments: number }>;
    readonly fragments: ReadonlyArray<{ insert: number; start: number; length: number }>;
  };
}

/** The records of a KF8 section; record numbers inside it count from `base`. */
function kf8Section(o: Kf8Options, base: number, pictureStart: number | undefined): Uint8Array[] {
  const flow0Parts: string[] = [];
  const skeletons: IndexRow[] = [];
  const fragments: IndexRow[] = [];
  let position = 0;
  for (const [k, f] of o.files.entries()) {
    const skeleton = f.skeleton[0] + f.skeleton[1];
    const skeletonLength = enc.encode(skeleton).length;
    const insert = position + enc.encode(f.skeleton[0]).length;
    const contentLength = enc.encode(f.content).length;
    skeletons.push({ label: `SKEL${String(k).padStart(10, '0')}`, tags: new Map([[1, [1]], [6, [position, skeletonLength]]]) });
    fragments.push({ label: String(insert).padStart(10, '0'), tags: new Map([[2, [0]], [3, [k]], [4, [k]], [6, [0, contentLength]]]) });
    flow0Parts.push(skeleton, f.content);
    position += skeletonLength + contentLength;
  }
  if (o.index) {
    skeletons.splice(0, skeletons.length, ...o.index.skeletons.map((k, i) => ({ label: `SKEL${String(i).padStart(10, '0')}`, tags: new Map([[1, [k.fragments]], [6, [k.start, k.length]]]) })));
    fragments.splice(0, fragments.length, ...o.index.fragments.map((f, i) => ({ label: String(f.insert).padStart(10, '0'), tags: new Map([[2, [0]], [3, [i]], [4, [i]], [6, [f.start, f.length]]]) })));
  }
  const flows = [flow0Parts.join(''), ...(o.flows ?? [])].map(bytesOf);
  const text = cat(flows);
  const texts = textRecords(text, { ...o, compression: o.compression === 1 ? 1 : 2 });
  const records: Uint8Array[] = [new Uint8Array(0), ...texts];
  const fields = new Map<number, number>();
  const rel = (n: number): number => (n - base + 2 ** 32) % 2 ** 32;
  fields.set(0x50, records.length);
  if (pictureStart !== undefined) fields.set(0x6c, rel(pictureStart));
  fields.set(0xc0, records.length);
  fields.set(0xc4, flows.length);
  let at = 0;
  records.push(cat([ascii('FDST'), be(12, 4), be(flows.length, 4), ...flows.map((f) => {
    const pair = cat([be(at, 4), be(at + f.length, 4)]);
    at += f.length;
    return pair;
  })]));
  fields.set(0xfc, records.length);
  records.push(...indexRecords([{ tag: 1, values: 1, mask: 0x01 }, { tag: 6, values: 2, mask: 0x02 }], skeletons, []).records);
  fields.set(0xf8, records.length);
  const fragTags = tagTable([2, 1, 0x01], [3, 1, 0x02], [4, 1, 0x04], [6, 2, 0x08]);
  records.push(...indexRecords(fragTags, fragments, []).records);
  if (o.kf8Toc) {
    fields.set(0xf4, records.length);
    const tags = tagTable([3, 1, 0x01], [4, 1, 0x02], [6, 2, 0x04]);
    records.push(...tocIndex(tags, o.kf8Toc, (t, label) => [[3, [label]], [4, [0]], [6, [t.fid, t.off]]]));
  }
  records[0] = record0({
    compression: o.compression === 1 ? 1 : 2,
    textLength: text.length,
    textRecords: texts.length,
    recordSize: o.recordSize ?? 4096,
    encryption: o.encryption ?? 0,
    encoding: 65001,
    version: 8,
    title: o.title ?? 'Test Book',
    exth: o.exth ?? [],
    fields,
    extraFlags: o.trailing === true ? 3 : 0,
  });
  return records;
}

/** A KF8 (AZW3-style) book: its pictures first, then the KF8 records. */
export function kf8Book(o: Kf8Options): Uint8Array {
  const pictures = o.pictures ?? [];
  // Pictures after the KF8 records (as AZW3 files keep them).
  const probe = kf8Section(o, 0, undefined);
  const records = kf8Section(o, 0, pictures.length > 0 ? probe.length : undefined);
  return palmDatabase([...records, ...pictures, eof]);
}

/** A hybrid book: a MOBI6 section with the pictures, BOUNDARY, then the KF8 section. */
export function hybridBook(mobi6Html: string, o: Kf8Options): Uint8Array {
  const probe = mobi6Section(bytesOf(mobi6Html), o, [[121, 0]]);
  const boundary = probe.records.length + 1;
  const first = mobi6Section(bytesOf(mobi6Html), o, [[121, boundary]]);
  const kf8 = kf8Section(o, boundary, (o.pictures ?? []).length > 0 ? first.firstImage : undefined);
  return palmDatabase([...first.records, ascii('BOUNDARY'), ...kf8, eof]);
}

/** A book calibre made of our own HTML (test/fixtures/mobi, written by scripts/make-mobi-fixtures.mjs). */
export function calibreBook(kind: 'mobi6' | 'kf8' | 'hybrid' | 'encrypted'): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`fixtures/mobi/harbour-${kind}.mobi`, import.meta.url)));
}
