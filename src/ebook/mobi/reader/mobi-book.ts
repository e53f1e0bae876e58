import { flatString } from '../../../core/text';
import { MobiError, ascii, fail, u32 } from './mobi-errors';
import { readMobiIndex, tagValue, type MobiIndex } from './mobi-index';
import { PalmRecords, exthNumber, none, readMobiHeader, type MobiHeader } from './mobi-records';
import { resourceOf, type MobiResource } from './mobi-resources';
import { MobiTextRecords } from './mobi-text-records';
import { Mobi6MarkupScan, fileposLink, type Mobi6Layout } from './mobi6-markup-scan';

/** One file of the decoded book, in one of three parts: 0 markup, 1 flows (style sheets, SVG), 2 resources and the package. */
export interface MobiBookItem {
  readonly name: string;
  readonly part: 0 | 1 | 2;
  readonly bytes: Uint8Array;
}

/** Rebuilding KF8 files copies a file's text for each fragment inserted; more copying than this (a hostile index) is refused. */
const maxRebuildWork = 2 ** 31;

const utf8Decoder = new TextDecoder('utf-8');
// Windows-1252's characters for 0x80 to 0x9F (the rest is Latin-1); written out because some runtimes decode the label as Latin-1.
const cp1252High = '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const cp1252Decoder = {
  decode(bytes: Uint8Array): string {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x2000) {
      s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x2000), (b) => (b >= 0x80 && b < 0xa0 ? cp1252High.charCodeAt(b - 0x80) : b)));
    }
    return s;
  },
};
const encoder = new TextEncoder();

/** The bytes as a string of one character per byte (so string offsets are byte offsets). */
function byteString(bytes: Uint8Array): string {
  let s = '';
  // `apply` takes the typed array as it is (a spread would copy it into an array first, ten times slower).
  for (let i = 0; i < bytes.length; i += 0x2000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
  return flatString(s);
}

function bytesOfByteString(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

const pad5 = (n: number): string => String(n).padStart(5, '0');

/**
 * KF8's own anchors (` aid="…"`, with the blanks before them). A run of blanks is tried once, from its
 * first blank (a lookahead takes it whole, with no way back into it), so a long run costs its length,
 * not its length squared.
 */
const aidAttribute = /(?<!\s)(?=(\s+))\1aid\s*=\s*(["'])[^"']*\2/g;

/** The markup without KF8's ` aid="…"` attributes. */
export function withoutAidAttributes(text: string): string {
  return text.replace(aidAttribute, '');
}

/** KF8 numbers in links are written in base 32 with the digits 0-9 and A-V. */
function base32(text: string): number {
  const n = parseInt(text, 32);
  return Number.isNaN(n) ? fail(MobiError.kf8, `not a base-32 number: ${text}`) : n;
}

/** Every resource record from the first one on, by resource number (1-based in the markup's references). */
function resources(records: PalmRecords, first: number, end: number): Map<number, MobiResource> {
  const found = new Map<number, MobiResource>();
  const budget = { fontBytes: 0 };
  if (first === none || !records.has(first)) return found;
  for (let i = first; i < end; i++) {
    const record = records.record(i);
    const magic = ascii(record, 0, 4);
    if (magic === 'BOUN' || magic === 'FLIS' || magic === 'FCIS' || magic === 'SRCS' || magic === 'RESC' || magic === 'DATP') continue;
    const resource = resourceOf(record, i - first, budget);
    if (resource) found.set(i - first + 1, resource);
  }
  return found;
}

interface NavEntry {
  readonly label: string;
  readonly src: string;
}

/** The book's files as names and builders: each file's bytes are made when they are asked for. */
interface BookParts {
  readonly markup: ReadonlyArray<{ name: string; bytes: () => Uint8Array }>;
  readonly flows: ReadonlyArray<{ name: string; bytes: () => Uint8Array; mime: string }>;
  readonly nav: NavEntry[];
}

/** Decodes the text to UTF-8 bytes (Windows-1252 books are converted). */
function toUtf8(bytes: Uint8Array, encoding: number): Uint8Array {
  if (encoding === 65001) return bytes;
  if (encoding === 1252) return encoder.encode(cp1252Decoder.decode(bytes));
  return fail(MobiError.encoding, `text encoding ${encoding}`);
}

/** Where an anchor for a byte offset goes: not inside a tag, not inside a UTF-8 character. */
function anchorPlace(text: string, offset: number): number {
  let at = Math.min(offset, text.length);
  const open = text.lastIndexOf('<', at - 1);
  if (open !== -1 && text.lastIndexOf('>', at - 1) < open) at = open;
  while (at > 0 && at < text.length && (text.charCodeAt(at) & 0xc0) === 0x80) at--;
  return at;
}

const withoutLeadingZeros = (digits: string): string => digits.replace(/^0+(?=\d)/, '');

/**
 * MOBI6: the markup (in files of about a quarter MiB when it is longer); `filepos`
 * links become fragment links to anchors inserted at those byte offsets (with
 * the file's name when the anchor is in another file), `recindex` pictures
 * named resources. Each file is made from the text when asked for.
 */
function mobi6Parts(text: MobiTextRecords, layout: Mobi6Layout, header: MobiHeader, ncx: MobiIndex | undefined, pictures: Map<number, MobiResource>): BookParts {
  const { bodyStart, cuts } = layout;
  const targets = new Set(layout.targets);
  const starts = [0, ...cuts];
  const nameOf = (k: number): string => `part${pad5(k)}.html`;
  /** The file an offset's anchor goes into: the last one starting at or before it. */
  const fileOf = (offset: number): number => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] as number) <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const nav: NavEntry[] = [];
  for (const entry of ncx?.entries ?? []) {
    const offset = tagValue(entry, 1);
    const labelAt = tagValue(entry, 3);
    if (offset === undefined) continue;
    targets.add(offset);
    nav.push({ label: labelAt === undefined ? entry.label : ncx?.text(labelAt) ?? '', src: `${nameOf(fileOf(offset))}#filepos${offset}` });
  }
  const places = [...targets].sort((a, b) => a - b);
  const head = cuts.length === 0 ? '' : byteString(text.range(0, bodyStart));
  const markup = starts.map((start, k) => ({
    name: nameOf(k),
    bytes: (): Uint8Array => {
      const end = starts[k + 1] ?? text.length;
      const own = byteString(text.range(start, end));
      const parts: string[] = k === 0 ? [] : [head];
      let from = 0;
      for (const offset of places) {
        if (fileOf(offset) !== k) continue;
        const at = Math.max(from, anchorPlace(own, offset - start));
        parts.push(own.slice(from, at), `<a id="filepos${offset}"></a>`);
        from = at;
      }
      parts.push(own.slice(from));
      let s = parts.join('');
      s = s.replace(fileposLink, (_m, _q, n: string) => {
        const there = fileOf(Number(n));
        return `href="${there === k ? '' : nameOf(there)}#filepos${withoutLeadingZeros(n)}"`;
      });
      s = s.replace(/\b(?:hi|lo)?recindex\s*=\s*(["']?)(\d+)\1/gi, (_m, _q, n: string) => {
        const picture = pictures.get(Number(n));
        return picture ? `src="${picture.name}"` : '';
      });
      return toUtf8(bytesOfByteString(s), header.encoding);
    },
  }));
  return { markup, flows: [], nav };
}

interface Skeleton {
  readonly start: number;
  readonly length: number;
  readonly fragments: number;
}

interface Fragment {
  readonly insert: number;
  readonly start: number;
  readonly length: number;
}

/** KF8: the flows of the FDST table, files rebuilt from SKEL and FRAG, and every kindle: link resolved to a file name and id. */
function kf8Parts(records: PalmRecords, base: number, text: MobiTextRecords, header: MobiHeader, pictures: Map<number, MobiResource>): BookParts {
  const at = (index: number): number => (base + index) % 2 ** 32;
  // The flows: FDST pairs of start and end, or the whole text as flow 0.
  const flows: Array<[number, number]> = [];
  if (header.fdst !== none && header.fdstCount > 1) {
    const fdst = records.record(at(header.fdst), MobiError.kf8);
    if (ascii(fdst, 0, 4) !== 'FDST') fail(MobiError.kf8, 'no FDST record');
    const offset = u32(fdst, 4, MobiError.kf8);
    const count = u32(fdst, 8, MobiError.kf8);
    if (count > 10_000) fail(MobiError.limit, 'too many flows');
    for (let i = 0; i < count; i++) {
      const start = u32(fdst, offset + 8 * i, MobiError.kf8);
      const end = u32(fdst, offset + 8 * i + 4, MobiError.kf8);
      if (start > end || end > text.length) fail(MobiError.kf8, 'flow outside the text');
      flows.push([start, end]);
    }
  }
  if (flows.length === 0) flows.push([0, text.length]);
  const [flowStart, flowEnd] = flows[0] as [number, number];
  const markupLength = flowEnd - flowStart;
  if (header.skeletonIndex === none || header.fragmentIndex === none) fail(MobiError.kf8, 'KF8 book without skeleton or fragment index');
  const skeletons: Skeleton[] = readMobiIndex(records, at(header.skeletonIndex)).entries.map((e) => ({
    fragments: tagValue(e, 1) ?? fail(MobiError.index, 'skeleton without fragment count'),
    start: tagValue(e, 6, 0) ?? fail(MobiError.index, 'skeleton without position'),
    length: tagValue(e, 6, 1) ?? fail(MobiError.index, 'skeleton without length'),
  }));
  const fragments: Fragment[] = readMobiIndex(records, at(header.fragmentIndex)).entries.map((e) => ({
    insert: /^\d+$/.test(e.label) ? Number(e.label) : fail(MobiError.index, 'fragment label is no position'),
    start: tagValue(e, 6, 0) ?? fail(MobiError.index, 'fragment without position'),
    length: tagValue(e, 6, 1) ?? fail(MobiError.index, 'fragment without length'),
  }));
  // Files: the skeleton's text with each of its fragments (which follow it in the text) inserted in turn.
  // Every skeleton and fragment copied counts, against the text's own length: in a sound book each byte of the
  // text lands in one file, so the files together are no longer than the text.
  // Each insert copies the file so far, so that work is bounded too (a file of many fragments costs the square of its size).
  const maxRebuilt = 2 * markupLength + (1 << 20);
  let work = 0;
  const layout: Array<{ name: string; start: number; length: number; skeleton: Skeleton; firstFragment: number }> = [];
  let next = 0;
  let rebuilt = 0;
  for (const [k, skeleton] of skeletons.entries()) {
    const end = skeleton.start + skeleton.length;
    if (end > markupLength) fail(MobiError.kf8, 'skeleton outside the text');
    let length = skeleton.length;
    let cursor = end;
    for (let f = 0; f < skeleton.fragments; f++) {
      const fragment = fragments[next + f] ?? fail(MobiError.kf8, 'skeleton refers to a missing fragment');
      const place = fragment.insert - skeleton.start;
      if (place < 0 || place > length || cursor + fragment.length > markupLength) fail(MobiError.kf8, 'fragment outside its file');
      work += length + fragment.length;
      if (work > maxRebuildWork) fail(MobiError.limit, 'KF8 files rebuilt from too many fragments');
      length += fragment.length;
      cursor += fragment.length;
    }
    rebuilt += length;
    if (rebuilt > maxRebuilt) fail(MobiError.limit, 'KF8 files rebuilt from more than the text');
    layout.push({ name: `part${pad5(k)}.html`, start: skeleton.start, length, skeleton, firstFragment: next });
    next += skeleton.fragments;
  }
  if (layout.length === 0) fail(MobiError.kf8, 'KF8 book without files');
  /**
   * File k's text: its skeleton with its fragments inserted (the places were checked above). The skeleton and
   * its fragments follow one another in the text, so the file is decoded from one run of it.
   */
  const fileText = (k: number): string => {
    const { skeleton, firstFragment, length } = layout[k] as (typeof layout)[number];
    const source = byteString(text.range(flowStart + skeleton.start, flowStart + skeleton.start + length));
    let cursor = skeleton.length;
    let file = source.slice(0, cursor);
    for (let f = 0; f < skeleton.fragments; f++) {
      const fragment = fragments[firstFragment + f] as Fragment;
      const place = fragment.insert - skeleton.start;
      file = file.slice(0, place) + source.slice(cursor, cursor + fragment.length) + file.slice(place);
      cursor += fragment.length;
    }
    return file;
  };
  const flowFiles = flows.slice(1).map(([start, end], i) => {
    const head = byteString(text.range(start, Math.min(end, start + 256)));
    const svg = /^\s*(?:<\?xml[^>]*>\s*)?<svg\b/i.test(head);
    return { name: `flow${pad5(i + 1)}.${svg ? 'svg' : 'css'}`, start, end, mime: svg ? 'image/svg+xml' : 'text/css' };
  });

  // Positions: fragment fid's insert place + off, a place in one file; the element starting there gets (or has) an id.
  const wanted = new Map<string, { file: number; offset: number }>();
  const position = (fid: number, off: number): string => {
    const key = `${fid}:${off}`;
    if (!wanted.has(key)) {
      const fragment = fragments[fid];
      const absolute = (fragment?.insert ?? 0) + off;
      let file = layout.findIndex((f) => absolute >= f.start && absolute < f.start + f.length);
      if (fragment === undefined || file === -1) file = -1;
      wanted.set(key, { file, offset: file === -1 ? 0 : absolute - (layout[file]?.start ?? 0) });
    }
    return key;
  };
  const posLink = /kindle:pos:fid:([0-9A-Va-v]{1,8}):off:([0-9A-Va-v]{1,10})/g;
  const scanLinks = (t: string): void => {
    for (const m of t.matchAll(posLink)) position(base32(m[1] ?? ''), base32(m[2] ?? ''));
  };
  for (let k = 0; k < layout.length; k++) scanLinks(fileText(k));
  const ncxTargets: Array<{ label: string; key: string | undefined }> = [];
  if (header.ncxIndex !== none) {
    const ncx = readMobiIndex(records, at(header.ncxIndex));
    for (const entry of ncx.entries) {
      const labelAt = tagValue(entry, 3);
      const fid = tagValue(entry, 6, 0);
      const off = tagValue(entry, 6, 1);
      ncxTargets.push({ label: labelAt === undefined ? entry.label : ncx.text(labelAt), key: fid === undefined || off === undefined ? undefined : position(fid, off) });
    }
  }
  const byFile = new Map<number, Array<[string, number]>>();
  for (const [key, w] of wanted) {
    const list = byFile.get(w.file) ?? [];
    list.push([key, w.offset]);
    byFile.set(w.file, list);
  }
  // From the end backwards, so an id added to one element moves none of the places still to come.
  for (const list of byFile.values()) list.sort((a, b) => b[1] - a[1]);
  /** File k with an id on every element a position points at; gives the ids by position. */
  const withIds = (k: number): { text: string; ids: Array<[string, string]> } => {
    let t = fileText(k);
    const ids: Array<[string, string]> = [];
    for (const [key, offset] of byFile.get(k) ?? []) {
      const found = idAt(t, offset, key);
      t = found.text;
      ids.push([key, found.id]);
    }
    return { text: t, ids };
  };
  const resolved = new Map<string, string>();
  for (const k of byFile.keys()) {
    if (k === -1) continue;
    for (const [key, id] of withIds(k).ids) resolved.set(key, `${layout[k]?.name ?? ''}#${id}`);
  }
  for (const [key, w] of wanted) if (w.file === -1) resolved.set(key, layout[0]?.name ?? '');
  const link = (value: string): string =>
    value
      .replace(posLink, (_m, fid: string, off: string) => resolved.get(`${base32(fid)}:${base32(off)}`) ?? '')
      .replace(/kindle:embed:([0-9A-Va-v]{1,8})(?:\?mime=[^"')\s]*)?/g, (_m, n: string) => pictures.get(base32(n))?.name ?? '')
      .replace(/kindle:flow:([0-9A-Va-v]{1,8})(?:\?mime=[^"')\s]*)?/g, (_m, n: string) => flowFiles[base32(n) - 1]?.name ?? '');
  const markup = layout.map((f, k) => ({
    name: f.name,
    bytes: () => toUtf8(bytesOfByteString(withoutAidAttributes(link(withIds(k).text))), header.encoding),
  }));
  const flowItems = flowFiles.map((f) => ({ name: f.name, mime: f.mime, bytes: () => toUtf8(bytesOfByteString(link(byteString(text.range(f.start, f.end)))), header.encoding) }));
  const nav = ncxTargets.map((t) => ({ label: t.label, src: t.key === undefined ? (layout[0]?.name ?? '') : (resolved.get(t.key) ?? '') }));
  return { markup, flows: flowItems, nav };
}

/** The id of the element that starts at (or after) the offset, added when it has none. */
function idAt(text: string, offset: number, key: string): { id: string; text: string } {
  let open = text.indexOf('<', offset);
  const before = text.lastIndexOf('<', offset);
  if (before !== -1 && text.lastIndexOf('>', offset - 1) < before) open = before;
  while (open !== -1 && /^<[/!?]/.test(text.slice(open, open + 2))) open = text.indexOf('<', open + 1);
  const fallback = `kindle-pos-${key.replace(':', '-')}`;
  if (open === -1) return { id: fallback, text };
  const end = text.indexOf('>', open);
  const tag = text.slice(open, end === -1 ? text.length : end);
  const existing = /\sid\s*=\s*(["'])([^"']*)\1/.exec(tag);
  if (existing?.[2]) return { id: existing[2], text };
  const nameEnd = open + 1 + (/^[^\s/>]+/.exec(text.slice(open + 1))?.[0].length ?? 0);
  return { id: fallback, text: `${text.slice(0, nameEnd)} id="${fallback}"${text.slice(nameEnd)}` };
}

function decodeText(bytes: Uint8Array | undefined, encoding: number): string | undefined {
  if (bytes === undefined) return undefined;
  return (encoding === 65001 ? utf8Decoder : cp1252Decoder).decode(bytes).trim();
}

function packageDocument(header: MobiHeader, parts: BookParts, pictures: readonly MobiResource[]): string {
  const exth = header.exth;
  const text = (type: number): string | undefined => decodeText(exth.get(type)?.[0], header.encoding) || undefined;
  const title = text(503) ?? decodeText(header.fullName, header.encoding) ?? '';
  const dc = (element: string, value: string | undefined, attributes = ''): string =>
    value === undefined ? '' : `<dc:${element}${attributes}>${escapeXml(value)}</dc:${element}>`;
  const items: string[] = [];
  const spine: string[] = [];
  let n = 0;
  const item = (href: string, mime: string): string => {
    const id = `item${n++}`;
    items.push(`<item id="${id}" href="${href}" media-type="${mime}"/>`);
    return id;
  };
  for (const m of parts.markup) spine.push(`<itemref idref="${item(m.name, 'application/xhtml+xml')}"/>`);
  for (const f of parts.flows) item(f.name, f.mime);
  let cover = '';
  const coverIndex = exthNumber(exth, 201);
  for (const [i, p] of pictures.entries()) {
    const id = item(p.name, p.mime);
    if (coverIndex !== undefined && p.name.startsWith(`resource${pad5(coverIndex)}.`) && i >= 0) cover = `<meta name="cover" content="${id}"/>`;
  }
  const isbn = text(104);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="uid">' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">' +
    dc('identifier', `mobi-${header.uid}`, ' id="uid"') +
    dc('title', title) +
    dc('language', text(524) ?? 'und') +
    (exth.get(100) ?? []).map((a) => dc('creator', decodeText(a, header.encoding))).join('') +
    dc('publisher', text(101)) +
    dc('description', text(103)) +
    dc('identifier', isbn, ' opf:scheme="ISBN"') +
    (exth.get(105) ?? []).map((s) => dc('subject', decodeText(s, header.encoding))).join('') +
    dc('date', text(106)) +
    cover +
    `</metadata><manifest>${items.join('')}<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/></manifest>` +
    `<spine toc="ncx">${spine.join('')}</spine></package>`
  );
}

function navigationDocument(header: MobiHeader, title: string, parts: BookParts): string {
  const entries = parts.nav.length > 0 ? parts.nav : parts.markup.map((m, i) => ({ label: String(i + 1), src: m.name }));
  const points = entries
    .map((e, i) => `<navPoint id="nav${i + 1}" playOrder="${i + 1}"><navLabel><text>${escapeXml(e.label)}</text></navLabel><content src="${escapeXml(e.src)}"/></navPoint>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">' +
    `<head><meta name="dtb:uid" content="mobi-${header.uid}"/><meta name="dtb:depth" content="1"/><meta name="dtb:totalPageCount" content="0"/><meta name="dtb:maxPageNumber" content="0"/></head>` +
    `<docTitle><text>${escapeXml(title)}</text></docTitle><navMap>${points}</navMap></ncx>`
  );
}

/** The header the book is read by: record 0's, or for a hybrid book that of its KF8 half, which starts after the BOUNDARY record. */
function bookHeader(records: PalmRecords): { first: MobiHeader; header: MobiHeader; base: number } {
  const first = readMobiHeader(records.record(0, MobiError.header));
  if (first.encryption !== 0) fail(MobiError.encrypted, 'encrypted book');
  const boundary = exthNumber(first.exth, 121);
  if (first.version < 8 && boundary !== undefined && boundary !== none && records.has(boundary) && boundary > 0) {
    return { first, header: readMobiHeader(records.record(boundary, MobiError.header)), base: boundary };
  }
  return { first, header: first, base: 0 };
}

/** The book's whole decompressed text, as the records hold it (a hybrid book's KF8 text). */
export function readMobiText(file: Uint8Array): Uint8Array {
  const records = PalmRecords.read(file);
  const { header, base } = bookHeader(records);
  const text = MobiTextRecords.open(records, header, base);
  return text.range(0, text.length);
}

/** The MOBI6 scan reads the text in runs of about this many bytes (one buffer, reused). */
const scanRunBytes = 1 << 16;

/** Opens a MOBI6 book's text, scanning it once as it is decoded: the filepos targets and where its markup is cut into files. */
function openMobi6Text(records: PalmRecords, header: MobiHeader, base: number): { text: MobiTextRecords; layout: Mobi6Layout } {
  const scan = new Mobi6MarkupScan();
  const run = new Uint8Array(scanRunBytes);
  let filled = 0;
  const flush = (): void => {
    scan.feed(byteString(run.subarray(0, filled)));
    filled = 0;
  };
  const text = MobiTextRecords.open(records, header, base, (bytes) => {
    for (let at = 0; at < bytes.length; ) {
      const take = Math.min(bytes.length - at, run.length - filled);
      run.set(bytes.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === run.length) flush();
    }
  });
  if (filled > 0) flush();
  return { text, layout: scan.end() };
}

/** One file of an open book: its name and part, and its bytes, made when they are asked for (again on each call). */
export interface MobiBookEntry {
  readonly name: string;
  readonly part: 0 | 1 | 2;
  bytes(): Uint8Array;
}

/**
 * Opens a MOBI book (MOBI6, KF8, or the KF8 half of a hybrid): its text is
 * decoded once and its indexes checked now, but the text is not kept; its
 * files are made one at a time when asked for, each from the text records
 * it spans, so neither the whole text nor the whole book's markup is ever
 * held at once.
 */
export function openMobiBook(file: Uint8Array): MobiBookEntry[] {
  const records = PalmRecords.read(file);
  const { first, header, base } = bookHeader(records);
  const kf8 = header.version >= 8;
  // A hybrid book's pictures are those of its MOBI6 half (calibre writes them once, before the BOUNDARY record), as libmobi reads them.
  const firstImage = (base > 0 && first.firstImage !== none) || header.firstImage === none ? first.firstImage : (base + header.firstImage) % 2 ** 32;
  const pictures = resources(records, firstImage, records.count);
  let parts: BookParts;
  if (kf8) {
    parts = kf8Parts(records, base, MobiTextRecords.open(records, header, base), header, pictures);
  } else {
    const { text, layout } = openMobi6Text(records, header, base);
    parts = mobi6Parts(text, layout, header, header.ncxIndex === none ? undefined : readMobiIndex(records, header.ncxIndex), pictures);
  }
  const pictureList = [...pictures.values()];
  const title = decodeText(header.exth.get(503)?.[0], header.encoding) || decodeText(header.fullName, header.encoding) || '';
  return [
    ...parts.markup.map((m) => ({ name: m.name, part: 0 as const, bytes: m.bytes })),
    ...parts.flows.map((f) => ({ name: f.name, part: 1 as const, bytes: f.bytes })),
    ...pictureList.map((p) => ({ name: p.name, part: 2 as const, bytes: () => p.bytes })),
    { name: 'content.opf', part: 2, bytes: () => encoder.encode(packageDocument(header, parts, pictureList)) },
    { name: 'toc.ncx', part: 2, bytes: () => encoder.encode(navigationDocument(header, title, parts)) },
  ];
}

/** Reads a whole MOBI book into its files, every one made at once. */
export function readMobiBook(file: Uint8Array): MobiBookItem[] {
  return openMobiBook(file).map((e) => ({ name: e.name, part: e.part, bytes: e.bytes() }));
}
