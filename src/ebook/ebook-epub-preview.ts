import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import type { AppFileLocation, AppFiles } from '../platform/app-files';
import { parseStrictXml } from './strict-xml';
import { decodeUtf8OrLatin1, ZipArchive, type ZipEntry } from './zip-archive-reader';

/** An entry larger than this (declared, or found while inflating) is skipped: a small book cannot make gigabytes. */
export const maxPreviewEntryBytes = 8 << 20;
const maxPreviewChars = 50_000;

type Node = DefaultTreeAdapterTypes.Node;

/** The folder part of a path in the archive, with its last "/" ("" when there is none). */
function directoryOf(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(0, p.lastIndexOf('/') + 1);
}

/** RFC 3986's dot-segment removal. */
function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  const dropLast = () => {
    output = output.slice(0, Math.max(0, output.lastIndexOf('/')));
  };
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      dropLast();
    } else if (input === '/..') {
      input = '/';
      dropLast();
    } else if (input === '.' || input === '..') input = '';
    else {
      const segment = /^\/?[^/]*/.exec(input)?.[0] ?? input;
      output += segment;
      input = input.slice(segment.length);
    }
  }
  return output;
}

/**
 * The archive path an href of the package document names, resolved against
 * the package's folder as a relative reference (RFC 3986), its percent-escapes
 * decoded; undefined for a reference with a scheme or an authority (not in the book).
 */
export function resolveBookHref(baseFolder: string, href: string): string | undefined {
  const reference = href.replace(/[?#].*$/s, '');
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(reference) || reference.startsWith('//')) return undefined;
  const merged = reference.startsWith('/') ? reference : baseFolder + reference;
  const path = removeDotSegments(merged);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The text below the body (or the whole document without one) of lenient HTML, white space collapsed. */
export function extractHtmlText(html: string): string {
  const document = parse(html);
  const root = findElement(document, 'body') ?? document.childNodes.find((n) => n.nodeName === 'html');
  if (!root) return '';
  const parts: string[] = [];
  const stack: Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    if (node.nodeName === '#text') parts.push((node as DefaultTreeAdapterTypes.TextNode).value);
    if ('childNodes' in node) for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i] as Node);
  }
  return parts.join('').replace(/\s+/g, ' ').trim();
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

async function previewText(files: AppFiles, book: AppFileLocation): Promise<string | undefined> {
  const archive = await ZipArchive.open(files, book);
  const text = async (entry: ZipEntry | undefined): Promise<string | undefined> => {
    if (!entry) return undefined;
    const bytes = await archive.read(entry, maxPreviewEntryBytes);
    return bytes && decodeUtf8OrLatin1(bytes);
  };
  const container = await text(archive.find('META-INF/container.xml'));
  if (container === undefined) return undefined;
  const fullPath = parseStrictXml(container).getElementsByTagName('rootfile')[0]?.getAttribute('full-path');
  if (fullPath === null || fullPath === undefined || fullPath === '') return undefined;
  const packageText = await text(archive.find(fullPath));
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
    const href = manifest.get(ref.getAttribute('idref') ?? '');
    if (href === undefined || href === '') continue;
    const path = resolveBookHref(base, href);
    const page = path === undefined ? undefined : await text(archive.find(path));
    if (page === undefined) continue;
    const pageText = extractHtmlText(page);
    if (pageText === '') continue;
    collected += `${pageText}\n\n`;
    if (collected.length >= maxPreviewChars) break;
  }
  const trimmed = collected.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, maxPreviewChars);
}

/**
 * The beginning of an EPUB book's text in reading order, for the transfer
 * page: at most 50,000 characters, documents separated by a blank line. The
 * book is never held: only its central directory and the entries on the way
 * are read. Any failure gives `unableToPreview`.
 */
export async function extractEpubPreview(files: AppFiles, book: AppFileLocation, unableToPreview: string): Promise<string> {
  try {
    return (await previewText(files, book)) ?? unableToPreview;
  } catch {
    return unableToPreview;
  }
}
