import { XMLSerializer, type Document, type Element, type Node } from '@xmldom/xmldom';
import { strToU8 } from 'fflate';
import { concatBytes } from '../../core/bytes';
import type { AppFileLocation, AppFiles } from '../../platform/files/app-files/app-files';
import { EpubArchive } from '../epub-writer';
import { ncxPlayOrders } from '../ncx-play-orders';
import { bookChunkBytes } from '../book-chunks';
import { EbookPreparationException } from '../ebook-preparation-exception';
import { WorkerFileClient, type WorkerPortEnd } from '../worker-file-port';
import { parseStrictXml } from '../strict-xml';
import { MobiNative, type MobiItem, type MobiReaderLibrary } from './mobi-native';
import { mobiXhtmlPages } from './mobi-xhtml-pages';
import { WrittenLinkPlaces, attributeOf, elementsOf, escapeAttribute, localNameOf as xmlLocalNameOf, removeAttribute, setAttribute, xmlTextOf, type WrittenLink } from './mobi-xml-tree';
import { createMobiReaderLibrary } from './reader/mobi-reader-library';

const dcNamespace = 'http://purl.org/dc/elements/1.1/';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');
const serializer = new XMLSerializer();
const invalid = (): EbookPreparationException => new EbookPreparationException('invalid');

/** At most `length` bytes of the file from `position` on, by a ranged read where the platform has one. */
async function readAt(files: AppFiles, file: AppFileLocation, position: number, length: number): Promise<Uint8Array> {
  if (files.readRange) return files.readRange(file.directory, file.path, position, length);
  const parts: Uint8Array[] = [];
  let offset = 0;
  let filled = 0;
  for await (const chunk of files.readFileInChunks(file.directory, file.path, bookChunkBytes)) {
    const from = Math.max(position - offset, 0);
    if (from < chunk.length) {
      const piece = chunk.subarray(from, from + length - filled);
      parts.push(piece);
      filled += piece.length;
    }
    offset += chunk.length;
    if (filled >= length) break;
  }
  return concatBytes(parts);
}

const be16 = (b: Uint8Array, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const be32 = (b: Uint8Array, at: number): number => (be16(b, at) * 0x10000 + be16(b, at + 2)) >>> 0;
const asciiIs = (b: Uint8Array, at: number, text: string): boolean => Array.from({ length: text.length }, (_, i) => i).every((i) => b[at + i] === text.charCodeAt(i));

/** Piece k (2, 3, ...) of part0003.html is part0003_k.html. */
export function pieceName(itemName: string, k: number): string {
  if (k === 1) return itemName;
  const dot = itemName.lastIndexOf('.');
  return `${itemName.slice(0, dot)}_${k}${itemName.slice(dot)}`;
}

const childElements = (element: Element): Element[] =>
  Array.from(element.childNodes as unknown as ArrayLike<Node>).filter((n): n is Element => n.nodeType === 1);
const localNameOf = (element: Element): string => element.localName ?? element.nodeName;
const anchorKey = (item: string, id: string): string => `${item}\u0000${id}`;

/** Adds a manifest item and spine entry for every second and later piece of a split markup item. */
export function _expandSpine(opf: Document, pages: ReadonlyMap<string, readonly string[]>): void {
  const root = opf.documentElement;
  const manifest = root && childElements(root).find((e) => localNameOf(e) === 'manifest');
  const spine = root && childElements(root).find((e) => localNameOf(e) === 'spine');
  if (!manifest || !spine) throw invalid();
  const items = childElements(manifest).filter((e) => localNameOf(e) === 'item');
  const ids = new Set(items.map((i) => i.getAttribute('id')).filter((id): id is string => id !== null));
  const added = new Map<string, string[]>();
  for (const item of items) {
    const id = item.getAttribute('id');
    if (id === null) throw invalid();
    const pieces = pages.get(item.getAttribute('href') ?? '') ?? [];
    if (pieces.length < 2) continue;
    const ours: string[] = [];
    for (let m = 1; m < pieces.length; m++) {
      let newId = `${id}_${m + 1}`;
      while (ids.has(newId)) newId += '_';
      ids.add(newId);
      const copy = item.cloneNode(true) as Element;
      copy.setAttribute('id', newId);
      copy.setAttribute('href', pieces[m] as string);
      manifest.appendChild(copy);
      ours.push(newId);
    }
    added.set(id, [...(added.get(id) ?? []), ...ours]);
  }
  for (const itemref of childElements(spine).filter((e) => localNameOf(e) === 'itemref')) {
    let after: Element = itemref;
    for (const newId of added.get(itemref.getAttribute('idref') ?? '') ?? []) {
      const copy = itemref.cloneNode(true) as Element;
      copy.removeAttribute('id');
      copy.setAttribute('idref', newId);
      spine.insertBefore(copy, after.nextSibling);
      after = copy;
    }
  }
}

/** Removes "." and ".." segments of a URI path. */
function withoutDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/');
  for (const [i, s] of segments.entries()) {
    if (s === '.') {
      if (i === segments.length - 1) out.push('');
    } else if (s === '..') {
      out.pop();
      if (i === segments.length - 1) out.push('');
    } else out.push(s);
  }
  return out.join('/');
}

const uriReference = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/**
 * Where the book's ids went, by markup item and old id, and by old id alone (the first item that has it) for a
 * link within its own file whose target is in another: a MOBI6 markup cut into files links with fragments alone.
 */
type Anchors = ReadonlyMap<string, { readonly file: string; readonly id: string }>;

/** A link's new value once its target moved to another piece or id; undefined when it stays as it is. */
function relinked(value: string, anchors: Anchors, sourceName: string, fileName: string): string | undefined {
  if (!value.includes('#')) return undefined;
  const m = uriReference.exec(value);
  if (!m || m[1] !== undefined || m[2] !== undefined) return undefined;
  const path = m[3] ?? '';
  const query = m[4];
  if (path.startsWith('/')) return undefined;
  let fragment: string;
  try {
    fragment = decodeURIComponent(m[5] ?? '');
  } catch {
    return undefined;
  }
  const target = path === '' ? sourceName : withoutDotSegments(path);
  const found = anchors.get(anchorKey(target, fragment)) ?? (path === '' ? anchors.get(anchorKey('', fragment)) : undefined);
  if (!found) return undefined;
  if (found.file === target && found.id === fragment && (path !== '' || fileName === sourceName)) return undefined;
  const after = found.id === fragment ? value.slice(value.indexOf('#') + 1) : encodeURIComponent(found.id);
  return `${found.file === fileName ? '' : found.file}${query === undefined ? '' : `?${query}`}#${after}`;
}

/** Points every fragment link of the document at the piece that now holds its target, with the target's new id. */
function rewrite(doc: Document, anchors: Anchors, sourceName: string, fileName: string): void {
  const root = doc.documentElement;
  if (!root) return;
  for (const element of [root, ...Array.from(root.getElementsByTagName('*') as unknown as ArrayLike<Element>)]) {
    for (const attribute of Array.from(element.attributes as unknown as ArrayLike<{ localName: string | null; name: string; value: string; namespaceURI: string | null }>)) {
      const local = attribute.localName ?? attribute.name;
      if (local !== 'href' && local !== 'src') continue;
      const value = relinked(attribute.value, anchors, sourceName, fileName);
      if (value !== undefined) element.setAttributeNS(attribute.namespaceURI, attribute.name, value);
    }
  }
}

/** Whether a relative link (no scheme, no authority, a path not from the root) points at a file the book does not hold. */
function pointsNowhere(value: string, files: ReadonlySet<string>): boolean {
  const m = uriReference.exec(value);
  if (!m || m[1] !== undefined || m[2] !== undefined) return false;
  const path = m[3] ?? '';
  return path !== '' && !path.startsWith('/') && !files.has(withoutDotSegments(path));
}

/**
 * A written piece with its links mended in place, at the places its writer
 * noted: fragment links follow their targets; a link ("href") to a file the
 * book does not hold (a page left out when the book was made) goes, its text stays.
 */
function relinkedText(text: string, links: readonly WrittenLink[], anchors: Anchors, files: ReadonlySet<string>, sourceName: string, fileName: string): string {
  let out = '';
  let from = 0;
  for (const link of links) {
    if (link.local === 'href' && pointsNowhere(link.value, files)) {
      out += text.slice(from, link.from);
      from = link.end + 1;
      continue;
    }
    const value = relinked(link.value, anchors, sourceName, fileName);
    if (value === undefined) continue;
    out += text.slice(from, link.start) + escapeAttribute(value);
    from = link.end;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Characters that no XML name (an id) holds. */
const notInName = /[^A-Za-z0-9._\-\u00b7\u00c0-\ud7ff\uf900-\ufffd]/g;

const navigationPoints = new Set(['navPoint', 'navTarget', 'pageTarget']);

/** Gives the table of contents' points their play orders once their links point where they will stay. */
function numberPlayOrders(ncx: Document): void {
  const root = ncx.documentElement;
  if (!root) return;
  const points = Array.from(root.getElementsByTagName('*') as unknown as ArrayLike<Element>).filter((e) => navigationPoints.has(localNameOf(e)));
  const orders = ncxPlayOrders(points.map((p) => childElements(p).find((c) => localNameOf(c) === 'content')?.getAttribute('src') ?? undefined));
  points.forEach((p, i) => {
    p.setAttribute('playOrder', String(orders[i]));
  });
}

const isMarkup = (name: string): boolean => name.endsWith('.html') || name.endsWith('.xhtml');

/**
 * Writes the book's files into the archive: markup split into pieces (kept
 * in the scratch folder until every anchor is known), other files unchanged,
 * then the pieces and the kept documents with their links fixed.
 */
export async function writeMobiEpubContent(
  archive: EpubArchive,
  items: AsyncIterable<MobiItem>,
  scratch: { readonly files: AppFiles; readonly folder: AppFileLocation },
  title: string,
): Promise<void> {
  const pages = new Map<string, string[]>();
  const anchors = new Map<string, { file: string; id: string }>();
  const kept = new Map<string, Document>();
  // Where each written piece's links stand, until it is mended.
  const links = new Map<string, WrittenLinkPlaces>();
  // Every file the book will hold, by the name links use.
  const bookFiles = new Set<string>();
  const scratchPath = (name: string): string => `${scratch.folder.path}/${name}`;
  const record = (item: string, id: string, value: { file: string; id: string }): void => {
    for (const key of [anchorKey(item, id), anchorKey('', id)]) if (!anchors.has(key)) anchors.set(key, value);
  };
  for await (const item of items) {
    const name = item.name;
    if (!/^[a-zA-Z0-9_-]+\.[a-zA-Z0-9]+$/.test(name)) throw invalid();
    bookFiles.add(name);
    if (isMarkup(name)) {
      let text: string;
      try {
        text = strictUtf8.decode(item.bytes);
      } catch {
        throw invalid();
      }
      const list: string[] = [];
      pages.set(name, list);
      for (const root of mobiXhtmlPages(text, title, name)) {
        const piece = pieceName(name, list.length + 1);
        list.push(piece);
        bookFiles.add(piece);
        const elements = elementsOf(root);
        const ids = new Set(elements.map((e) => attributeOf(e, 'id')).filter((id): id is string => id !== undefined));
        for (const element of elements) {
          const anchorName = xmlLocalNameOf(element) === 'a' ? attributeOf(element, 'name') : undefined;
          const oldId = attributeOf(element, 'id') ?? anchorName;
          if (oldId === undefined || oldId === '') continue;
          // An id must be an XML name: what no name holds becomes "_" (books carry ids with blanks), and one
          // that starts with a digit, "." or "-" gets a prefix; links to the old id follow.
          let newId = oldId.replace(notInName, '_');
          if (newId !== oldId || /^[0-9.-]/.test(newId)) {
            if (/^[0-9.-]/.test(newId)) newId = `mobi-${newId}`;
            while (ids.has(newId)) newId = `mobi-${newId}`;
            ids.add(newId);
          }
          setAttribute(element, 'id', newId);
          record(name, oldId, { file: piece, id: newId });
          if (anchorName !== undefined) {
            removeAttribute(element, 'name');
            record(name, anchorName, { file: piece, id: newId });
          }
        }
        const pieceLinks: WrittenLink[] = [];
        const written = xmlTextOf(root, pieceLinks);
        links.set(piece, WrittenLinkPlaces.of(written, pieceLinks));
        await scratch.files.writeFile(scratch.folder.directory, scratchPath(piece), strToU8(written));
      }
    } else if (name === 'content.opf' || name.endsWith('.ncx') || (name.endsWith('.svg') && /\.x?html#/.test(lenientUtf8.decode(item.bytes)))) {
      kept.set(name, parseStrictXml(strictUtf8.decode(item.bytes)));
    } else {
      // Pictures are compressed already: deflating them again costs time and gains nothing.
      await archive.add(`OEBPS/${name}`, item.bytes, { stored: /\.(?:jpe?g|png|gif)$/i.test(name) });
    }
  }
  const opf = kept.get('content.opf');
  if (!opf || pages.size === 0) throw invalid();
  for (const date of Array.from(opf.getElementsByTagNameNS(dcNamespace, 'date') as unknown as ArrayLike<Element>)) {
    const text = (date.textContent ?? '').trim();
    if (/^\d{4}-\d{2}-\d{2} \d{2}:/.test(text)) date.textContent = text.replace(' ', 'T');
  }
  _expandSpine(opf, pages);
  for (const [itemName, pieces] of pages) {
    for (const piece of pieces) {
      const path = scratchPath(piece);
      const written = strictUtf8.decode(await scratch.files.readFile(scratch.folder.directory, path));
      await archive.add(`OEBPS/${piece}`, strToU8(relinkedText(written, links.get(piece)?.linksIn(written) ?? [], anchors, bookFiles, itemName, piece)));
      links.delete(piece);
      await scratch.files.remove(scratch.folder.directory, path);
    }
  }
  for (const [name, doc] of kept) {
    rewrite(doc, anchors, name, name);
    if (name.endsWith('.ncx')) numberPlayOrders(doc);
    await archive.add(`OEBPS/${name}`, strToU8(serializer.serializeToString(doc)));
  }
}

/** The MOBI book converter: the header check, and the whole conversion of one book into an EPUB. */
export class MobiBookConverter {
  constructor(
    private readonly files: AppFiles,
    private readonly library: MobiReaderLibrary = createMobiReaderLibrary((path) => files.readFile(pathDirectory(path), pathInDirectory(path))),
  ) {}

  /** Completes when the file's header is one of a readable MOBI book; fails with "invalid" or "encrypted". */
  static async validateFile(files: AppFiles, file: AppFileLocation): Promise<void> {
    const length = await files.fileSize(file.directory, file.path);
    if (length === undefined) throw invalid();
    const head = await readAt(files, file, 0, 78);
    if (head.length < 78 || !asciiIs(head, 60, 'BOOKMOBI')) throw invalid();
    const n = be16(head, 76);
    if (n < 2 || length < 78 + 8 * n) throw invalid();
    const list = await readAt(files, file, 78, 8 * n);
    if (list.length < 8 * n) throw invalid();
    let previous = 77 + 8 * n;
    for (let i = 0; i < n; i++) {
      const offset = be32(list, 8 * i);
      if (offset <= previous || offset >= length) throw invalid();
      previous = offset;
    }
    const record0 = be32(list, 0);
    if (be32(list, 8) - record0 < 40) throw invalid();
    const header = await readAt(files, file, record0, 40);
    if (header.length < 40 || !asciiIs(header, 16, 'MOBI')) throw invalid();
    if (be16(header, 12) !== 0) throw new EbookPreparationException('encrypted');
  }

  /** Writes the EPUB of the book at `source` to `epub`, its pieces in a scratch folder next to it. */
  async convert(source: AppFileLocation, epub: AppFileLocation, title: string): Promise<void> {
    await MobiBookConverter.validateFile(this.files, source);
    const archive = await EpubArchive.create(this.files, epub);
    try {
      const parent = epub.path.includes('/') ? epub.path.slice(0, epub.path.lastIndexOf('/')) : '';
      const folder: AppFileLocation = { directory: epub.directory, path: await this.files.createUniqueDirectory(epub.directory, parent, 'mobi_pages_') };
      try {
        const items = new MobiNative(this.library).read(`${source.directory}:${source.path}`);
        await writeMobiEpubContent(archive, items, { files: this.files, folder }, title);
      } finally {
        await this.files.remove(folder.directory, folder.path);
      }
    } finally {
      await archive.close();
    }
  }
}

/** The reader's path text is "<folder>:<path>" in the app's folders. */
function pathDirectory(path: string): AppFileLocation['directory'] {
  const directory = path.slice(0, path.indexOf(':'));
  if (directory !== 'temporary' && directory !== 'support' && directory !== 'documents') throw new Error('Not a book path');
  return directory;
}

function pathInDirectory(path: string): string {
  return path.slice(path.indexOf(':') + 1);
}

/** What the main side hands a MOBI conversion worker: its reply port, its file port and three texts. */
export interface MobiWorkerMessage {
  readonly reply: WorkerPortEnd;
  readonly files: WorkerPortEnd;
  /** The work folder's copy of the book and the EPUB to write, as "<folder>:<path>" in the app's folders. */
  readonly source: string;
  readonly epub: string;
  readonly title: string;
}

/** "<folder>:<path>" as a place in the app's folders. */
export function locationOfText(text: string): AppFileLocation {
  return { directory: pathDirectory(text), path: pathInDirectory(text) };
}

/** The worker's side: one conversion over the file port, answered with one text, "ok" or the failure's code. */
export async function _mobiWorker(message: MobiWorkerMessage): Promise<void> {
  const files = new WorkerFileClient(message.files);
  let answer: string;
  try {
    await new MobiBookConverter(files).convert(locationOfText(message.source), locationOfText(message.epub), message.title);
    answer = 'ok';
  } catch (error) {
    answer = error instanceof EbookPreparationException ? error.code : 'invalid';
  } finally {
    files.close();
  }
  message.reply.postMessage(answer);
}
