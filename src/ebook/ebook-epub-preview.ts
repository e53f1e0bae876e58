import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import { htmlTextBlocks } from './html-text-blocks';
import { parseStrictXml } from './strict-xml';
import { WorkerFileClient, type WorkerPortEnd } from './worker-file-port';
import { decodeUtf8OrLatin1, ZipArchive, type ZipEntry } from './zip-archive-reader';

/** An entry larger than this (declared, or found while inflating) is skipped: a small book cannot make gigabytes. */
export const maxPreviewEntryBytes = 8 << 20;
/** The most bytes one preview inflates, its container, package and pages together; the preview ends there. */
export const maxPreviewInflatedBytes = 16 << 20;
/** What one entry read counts at least against that budget: each read costs file requests, so 2,048 at most. */
export const minPreviewReadBytes = 8 << 10;
export const maxPreviewChars = 50_000;

type Node = DefaultTreeAdapterTypes.Node;

/** The folder part of a path in the archive, with its last "/" ("" when there is none). */
function directoryOf(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(0, p.lastIndexOf('/') + 1);
}

/**
 * The path's dot segments resolved; undefined when a ".." would climb above
 * the archive's root folder.
 */
function normalisePath(path: string): string | undefined {
  const absolute = path.startsWith('/');
  const segments = (absolute ? path.slice(1) : path).split('/');
  const kept: string[] = [];
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as string;
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && kept.pop() === undefined) return undefined;
      // A trailing dot segment names the folder itself.
      if (last) kept.push('');
      continue;
    }
    kept.push(segment);
  }
  return (absolute ? '/' : '') + kept.join('/');
}

/**
 * The archive path an href of the package document names: the reference's
 * query and fragment cut off, its percent-escapes decoded, then resolved
 * against the package's folder (backslashes read as slashes, as the archive's
 * names are) with its dot segments removed. Undefined for a reference with a
 * scheme or an authority (not in the book), and for one that climbs above
 * the archive's root, however its dots and slashes are written.
 */
export function resolveBookHref(baseFolder: string, href: string): string | undefined {
  const reference = href.replace(/[?#].*$/s, '');
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(reference) || reference.startsWith('//')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(reference);
  } catch {
    decoded = reference;
  }
  const path = decoded.replace(/\\/g, '/');
  return normalisePath(path.startsWith('/') ? path : baseFolder.replace(/\\/g, '/') + path);
}

/**
 * The text below the body (or the whole document without one) of lenient
 * HTML: each block element on a line of its own, table cells a blank apart,
 * white space within a line collapsed, blank lines dropped.
 */
export function extractHtmlText(html: string): string {
  const document = parse(html);
  const root = findElement(document, 'body') ?? document.childNodes.find((n) => n.nodeName === 'html');
  if (!root || !('childNodes' in root)) return '';
  const lines: string[] = [];
  for (const run of htmlTextBlocks(root)) {
    const line = run.replace(/\s+/g, ' ').trim();
    if (line !== '') lines.push(line);
  }
  return lines.join('\n');
}

function findElement(root: Node, name: string): Node | undefined {
  const stack: Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    if (node.nodeName === name) return node;
    if ('childNodes' in node) for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i] as Node);
  }
  return undefined;
}

/**
 * The entries of one preview, each inflated at most once and all of them
 * together at most `maxPreviewInflatedBytes`, each read counted at least
 * `minPreviewReadBytes`: a package may name one large page in its reading
 * order thousands of times, or thousands of empty ones.
 */
class PreviewEntries {
  private left = maxPreviewInflatedBytes;
  private readonly pageTexts = new Map<ZipEntry, string>();

  constructor(private readonly archive: ZipArchive) {}

  /** The whole budget is spent: nothing more is read. */
  get spent(): boolean {
    return this.left <= 0;
  }

  /** The entry's text; undefined when it is missing, too large, or past what the budget leaves. */
  async text(entry: ZipEntry | undefined): Promise<string | undefined> {
    if (!entry || this.spent) return undefined;
    const limit = Math.min(maxPreviewEntryBytes, this.left);
    const bytes = await this.archive.read(entry, limit);
    // Refused unread when it declares more than the limit; otherwise it may have inflated up to the limit first.
    this.left -= Math.max(minPreviewReadBytes, bytes ? bytes.length : entry.size > limit ? 0 : limit);
    return bytes && decodeUtf8OrLatin1(bytes);
  }

  /** A page's text (as much of it as a preview can show), read the first time the page is named. */
  async pageText(entry: ZipEntry | undefined): Promise<string> {
    if (!entry) return '';
    const known = this.pageTexts.get(entry);
    if (known !== undefined) return known;
    const page = await this.text(entry);
    const text = page === undefined ? '' : extractHtmlText(page).slice(0, maxPreviewChars);
    this.pageTexts.set(entry, text);
    return text;
  }
}

/**
 * The beginning of an EPUB book's text in reading order: at most 50,000
 * characters, documents separated by a blank line; undefined when the book
 * gives none. The book is never held: only its central directory and the
 * entries on the way are read, each once, at most 16 MiB inflated in all
 * (and at most 2,048 entries).
 * A file that is not a readable book fails.
 */
export async function readEpubPreview(files: AppFiles, book: AppFileLocation): Promise<string | undefined> {
  const archive = await ZipArchive.open(files, book);
  const entries = new PreviewEntries(archive);
  const container = await entries.text(archive.find('META-INF/container.xml'));
  if (container === undefined) return undefined;
  const fullPath = parseStrictXml(container).getElementsByTagName('rootfile')[0]?.getAttribute('full-path');
  if (fullPath === null || fullPath === undefined || fullPath === '') return undefined;
  const packageText = await entries.text(archive.find(fullPath));
  if (packageText === undefined) return undefined;
  const opf = parseStrictXml(packageText);
  const manifest = new Map<string, string>();
  for (const item of Array.from(opf.getElementsByTagName('item'))) {
    const href = item.getAttribute('href');
    if (item.hasAttribute('id') && href !== null && href !== '') manifest.set(item.getAttribute('id') ?? '', href);
  }
  const base = directoryOf(fullPath);
  let collected = '';
  for (const ref of Array.from(opf.getElementsByTagName('itemref'))) {
    if (entries.spent) break;
    const href = manifest.get(ref.getAttribute('idref') ?? '');
    if (href === undefined || href === '') continue;
    const path = resolveBookHref(base, href);
    if (path === undefined) continue;
    const pageText = await entries.pageText(archive.find(path));
    if (pageText === '') continue;
    collected += `${pageText}\n\n`;
    if (collected.length >= maxPreviewChars) break;
  }
  const trimmed = collected.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, maxPreviewChars);
}

/** What the main side posts to a preview worker: the file port and the book's place. */
export interface EpubPreviewRequest {
  readonly files: WorkerPortEnd;
  readonly book: AppFileLocation;
}

/** A preview worker's one answer: the text, or null when the book gives none or cannot be read. */
export interface EpubPreviewAnswer {
  readonly text: string | null;
}

function isBookLocation(value: unknown): value is AppFileLocation {
  if (typeof value !== 'object' || value === null) return false;
  const { directory, path } = value as Partial<AppFileLocation>;
  return typeof directory === 'string' && typeof path === 'string';
}

/** The worker's side: reads the book over the file port it was given and answers with its preview. */
export async function answerEpubPreviewRequest(data: unknown): Promise<EpubPreviewAnswer> {
  const { files, book } = (typeof data === 'object' && data !== null ? data : {}) as Partial<EpubPreviewRequest>;
  if (!files || !isBookLocation(book)) return { text: null };
  const client = new WorkerFileClient(files);
  try {
    return { text: (await readEpubPreview(client, book)) ?? null };
  } catch {
    return { text: null };
  } finally {
    client.close();
  }
}
