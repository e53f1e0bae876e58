import { strToU8 } from 'fflate';
import { concatBytes } from '../core/bytes';
import { FormatException } from '../core/errors';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import { AppFileSink } from '../platform/files/app-files/app-file-sink';
import { ncxPlayOrders } from './ncx-play-orders';
import { ZipArchiveWriter } from './zip-archive-writer';
import { hasInvalidXmlCharacter, withoutInvalidXmlCharacters } from './xml-characters';

/** One unit of a PDF page in reading order: a line of text, or the resource name of a picture already added. */
export interface PdfEpubBlock {
  readonly text: string;
  readonly image?: boolean;
}

interface ManifestItem {
  readonly mime: string;
  readonly name: string;
  readonly navTitle: string | undefined;
  readonly spine: boolean;
}

/**
 * The most entries a book may hold: the archive's entry count without ZIP64,
 * which the app's archive reader (and the case's) refuses; 0xFFFF itself
 * marks a ZIP64 archive.
 */
export const maxEpubEntries = 0xfffe;

/** The case reads XHTML files of at most this many bytes. */
export const maxXhtmlBytes = 131_072;

const xhtmlNamespace = 'http://www.w3.org/1999/xhtml';
const opfNamespace = 'http://www.idpf.org/2007/opf';
const dcNamespace = 'http://purl.org/dc/elements/1.1/';
const ncxNamespace = 'http://www.daisy.org/z3986/2005/ncx/';
const containerXml =
  '<?xml version="1.0" encoding="UTF-8"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';
const emptyPageBody = '<p>&#160;</p>';
const markupEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '/': '&#47;' };

function escapeMarkup(text: string): string {
  return withoutInvalidXmlCharacters(text).replace(/[&<>"'/]/g, (c) => markupEscapes[c] ?? c);
}

/** Bytes of the text in UTF-8 (a lone surrogate counts as the three bytes of U+FFFD, as the encoder writes it). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * A book's archive as a stream: "mimetype" (stored, first, its sizes in its
 * header as the container format wants) and the container at creation, then
 * entries one after another, the archive's bytes appended to the file as
 * they come (it is never held whole).
 */
export class EpubArchive {
  private readonly zip = new ZipArchiveWriter();
  private failed = false;
  private closing: Promise<void> | undefined;

  private constructor(private readonly sink: AppFileSink) {}

  /** Creates the output file as a new archive and writes "mimetype" and "META-INF/container.xml". */
  static async create(files: AppFiles, output: AppFileLocation): Promise<EpubArchive> {
    const archive = new EpubArchive(await AppFileSink.open(files, output));
    try {
      await archive.add('mimetype', strToU8('application/epub+zip'), { stored: true });
      await archive.add('META-INF/container.xml', strToU8(containerXml));
    } catch (error) {
      await archive.close().catch(() => undefined);
      throw error;
    }
    return archive;
  }

  /**
   * Adds one entry, deflated; stored when asked (`stored`), or in Deflate's
   * stored blocks when the bytes are compressed already (`compressed`), which
   * costs a copy instead of a search for matches that are not there.
   */
  async add(name: string, bytes: Uint8Array, options: { stored?: boolean; compressed?: boolean } = {}): Promise<void> {
    await this.write(() => this.zip.entry(name, bytes, options));
  }

  /** Ends the archive (its central directory) and the file, the first time; later calls wait for that one. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        if (!this.failed) await this.write(() => [this.zip.end()]);
      } finally {
        await this.sink.close();
      }
    })();
    return this.closing;
  }

  /** Writes the pieces as one run; after a failure the archive takes nothing more and gets no directory. */
  private async write(pieces: () => Uint8Array[]): Promise<void> {
    if (this.failed) throw new Error('The archive failed before');
    try {
      const run = pieces();
      await this.sink.write(run.length === 1 ? (run[0] as Uint8Array) : concatBytes(run));
    } catch (error) {
      this.failed = true;
      throw error;
    }
  }
}

/**
 * Writes one EPUB 2.0 book as a ZIP file, streaming: the container entries at
 * creation, each resource as it is added (the archive is never held), the
 * package document and the navigation file at `finish`.
 */
export class EpubWriter {
  private readonly usedNames = new Set<string>();
  private readonly manifest: ManifestItem[] = [];

  private constructor(
    private readonly archive: EpubArchive,
    private readonly identifier: string,
    private readonly title: string,
  ) {}

  /** Creates the output file as a new archive and writes "mimetype" and "META-INF/container.xml". */
  static async create(files: AppFiles, output: AppFileLocation, identifier: string, title: string): Promise<EpubWriter> {
    return new EpubWriter(await EpubArchive.create(files, output), identifier, title);
  }

  /** The text with the characters XML cannot hold removed and the markup characters (and "/") escaped. */
  static escape(text: string): string {
    return escapeMarkup(text);
  }

  /** One XHTML page: the fixed head with the escaped title and the small style sheet, then the body as given. */
  static xhtml(body: string, title: string): string {
    return (
      `<?xml version="1.0" encoding="UTF-8"?><html xmlns="${xhtmlNamespace}"><head><title>${EpubWriter.escape(title)}</title>` +
      '<style type="text/css">body{margin:0.5em;}img{max-width:100%;height:auto;}p{line-height:1.5;}</style></head><body>' +
      `${body}</body></html>`
    );
  }

  /** Entries written so far, "mimetype" and the container included. */
  get entryCount(): number {
    return this.manifest.length + 2;
  }

  /**
   * Adds the resource "OEBPS/<name>"; a name with "..", a leading "/", a
   * backslash, a character XML cannot hold, or one used before is refused.
   * `compressed` tells that the bytes are compressed already (a PNG picture):
   * they are not searched again.
   */
  async add(
    name: string,
    bytes: Uint8Array,
    mime: string,
    options: { chapterTitle?: string; includeInToc?: boolean; spine?: boolean; compressed?: boolean } = {},
  ): Promise<void> {
    if (name.includes('..') || name.startsWith('/') || name.includes('\\') || hasInvalidXmlCharacter(name) || this.usedNames.has(name)) {
      throw new FormatException('Invalid EPUB resource path');
    }
    const spine = options.spine ?? false;
    this.usedNames.add(name);
    this.manifest.push({ mime, name, navTitle: spine && (options.includeInToc ?? true) ? options.chapterTitle : undefined, spine });
    await this.archive.add(`OEBPS/${name}`, bytes, { compressed: options.compressed === true });
  }

  /** Adds an XHTML page in the reading order, with a table-of-contents entry labelled `title` when `includeInToc`. */
  addPage(name: string, body: string, title: string, includeInToc: boolean): Promise<void> {
    return this.add(name, strToU8(EpubWriter.xhtml(body, title)), 'application/xhtml+xml', { chapterTitle: title, includeInToc, spine: true });
  }

  /**
   * Lays one PDF page out as XHTML files of at most 131,072 bytes: one
   * paragraph per text line, pictures in their own blocks, a line too long for
   * one file split over several; only the first file is in the table of contents.
   */
  async addPdfPage(pageNumber: number, blocks: readonly PdfEpubBlock[]): Promise<void> {
    const label = String(pageNumber);
    const budget = maxXhtmlBytes - utf8Length(EpubWriter.xhtml('', label));
    let piece = 1;
    let body = '';
    let used = 0;
    const flush = async (): Promise<void> => {
      const name = piece === 1 ? `page${label}.xhtml` : `page${label}_${piece}.xhtml`;
      await this.addPage(name, body, label, piece === 1);
      piece += 1;
      body = '';
      used = 0;
    };
    const paragraph = async (text: string, n: number): Promise<void> => {
      if (used + n + 7 > budget) await flush();
      body += `<p>${text}</p>`;
      used += n + 7;
    };
    for (const block of blocks) {
      if (block.image === true) {
        const markup = `<div><img src="${EpubWriter.escape(block.text)}" alt="${label}"/></div>`;
        const n = utf8Length(markup);
        if (used + n > budget) await flush();
        body += markup;
        used += n;
        continue;
      }
      for (const line of block.text.split(/\r\n|\r|\n/)) {
        if (line.trim() === '') continue;
        const escaped = EpubWriter.escape(line);
        const n = utf8Length(escaped);
        if (n + 7 <= budget) {
          await paragraph(escaped, n);
          continue;
        }
        if (used !== 0) await flush();
        let run = '';
        let size = 0;
        for (const character of line) {
          const e = EpubWriter.escape(character);
          const r = utf8Length(e);
          if (size + r + 7 > budget) {
            await paragraph(run, size);
            await flush();
            run = '';
            size = 0;
          }
          run += e;
          size += r;
        }
        await paragraph(run, size);
      }
    }
    if (body === '') body = emptyPageBody;
    await flush();
  }

  /** Writes "OEBPS/content.opf" and "OEBPS/toc.ncx" and closes; a book without a reading-order item is refused ("Empty EPUB"). */
  async finish(): Promise<void> {
    if (!this.manifest.some((item) => item.spine)) throw new FormatException('Empty EPUB');
    await this.archive.add('OEBPS/content.opf', strToU8(this.packageDocument()));
    await this.archive.add('OEBPS/toc.ncx', strToU8(this.navigation()));
    await this.close();
  }

  /** Ends the archive (its central directory) and the file, the first time; later calls wait for that one. */
  close(): Promise<void> {
    return this.archive.close();
  }

  private packageDocument(): string {
    const e = escapeMarkup;
    const items = this.manifest.map((item, j) => `<item id="i${j}" href="${e(item.name)}" media-type="${item.mime}"/>`).join('');
    const refs = this.manifest.map((item, j) => (item.spine ? `<itemref idref="i${j}"/>` : '')).join('');
    return (
      `<?xml version="1.0" encoding="UTF-8"?><package xmlns="${opfNamespace}" version="2.0" unique-identifier="book-id"><metadata xmlns:dc="${dcNamespace}">` +
      `<dc:identifier id="book-id">${e(this.identifier)}</dc:identifier><dc:title>${e(this.title)}</dc:title><dc:language>und</dc:language></metadata>` +
      `<manifest>${items}<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/></manifest><spine toc="ncx">${refs}</spine></package>`
    );
  }

  private navigation(): string {
    const e = escapeMarkup;
    const entries = this.manifest.flatMap((item, j) => (item.navTitle === undefined ? [] : [{ j, label: e(item.navTitle), src: e(item.name) }]));
    const orders = ncxPlayOrders(entries.map((entry) => entry.src));
    const points = entries
      .map(({ j, label, src }, k) => `<navPoint id="n${j}" playOrder="${orders[k]}"><navLabel><text>${label}</text></navLabel><content src="${src}"/></navPoint>`)
      .join('');
    return (
      `<?xml version="1.0" encoding="UTF-8"?><ncx xmlns="${ncxNamespace}" version="2005-1"><head><meta name="dtb:uid" content="${e(this.identifier)}"/>` +
      '<meta name="dtb:depth" content="1"/><meta name="dtb:totalPageCount" content="0"/><meta name="dtb:maxPageNumber" content="0"/></head>' +
      `<docTitle><text>${e(this.title)}</text></docTitle><navMap>${points}</navMap></ncx>`
    );
  }
}
