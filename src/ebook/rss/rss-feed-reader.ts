import { SaxesParser } from 'saxes';
import { downloadCapped, type CappedDownloadLimits } from '../../http/capped-download';
import type { MediaAddressPolicy } from '../../http/media-address';
import { firstImageSource, parseHtmlToText } from './rss-html-text';
import type { RssItem } from './rss-item';

/** The one header feed requests carry: a desktop browser's, as feed hosts expect. */
export const feedUserAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** Limits of a feed reading: the answer starts within 15 s, pauses at most 15 s, and is at most 8 MiB. */
export const feedReadLimits: CappedDownloadLimits = { responseStartMs: 15_000, chunkGapMs: 15_000, maxBytes: 8 * 1024 * 1024 };
/** Limits of the feed check: 10 s for each phase and for the whole of it. */
export const feedCheckLimits: CappedDownloadLimits = { responseStartMs: 10_000, chunkGapMs: 10_000, maxBytes: 8 * 1024 * 1024, totalMs: 10_000 };

/** Feeds are on any web host the user names; redirects may go to any http or https address. */
const anyWebHost: MediaAddressPolicy = { tls: false, allowedHosts: [] };

/**
 * The body of a feed address as text: a client made for the request with
 * only the `User-Agent` header (no app headers, no token, no cookies), the
 * body bounded in size and time. The body is read as UTF-8.
 */
export async function downloadFeedText(url: string, limits: CappedDownloadLimits = feedReadLimits): Promise<string> {
  const bytes = await downloadCapped(url, limits, undefined, anyWebHost, { headers: { 'User-Agent': feedUserAgent }, omitCredentials: true });
  return new TextDecoder('utf-8').decode(bytes);
}

/** An element of a feed, its name as written (prefix included). */
export interface FeedElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: (FeedElement | string)[];
}

/**
 * Parses XML without namespace handling; text and CDATA are kept as text
 * nodes. The parser knows no external entities and fetches nothing; a
 * document that is not well-formed throws.
 */
export function parseFeedDocument(text: string): FeedElement | undefined {
  const parser = new SaxesParser({ xmlns: false });
  const stack: FeedElement[] = [];
  let root: FeedElement | undefined;
  const addText = (data: string): void => {
    stack.at(-1)?.children.push(data);
  };
  parser.on('opentag', (tag) => {
    const element: FeedElement = { name: tag.name, attributes: { ...(tag.attributes as Record<string, string>) }, children: [] };
    const parent = stack.at(-1);
    if (parent) parent.children.push(element);
    else root = element;
    stack.push(element);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.write(text).close();
  return root;
}

/**
 * The elements below and including the root, in document order, until
 * `visit` says to stop. A stack of its own, not recursion: feeds nest as deep
 * as their sender likes.
 */
function walkElements(root: FeedElement, visit: (element: FeedElement) => boolean | undefined): void {
  const stack: FeedElement[] = [root];
  for (let element = stack.pop(); element !== undefined; element = stack.pop()) {
    if (visit(element) === false) return;
    for (let i = element.children.length - 1; i >= 0; i--) {
      const child = element.children[i];
      if (child !== undefined && typeof child !== 'string') stack.push(child);
    }
  }
}

/** Every element of the name below and including the root, in document order. */
function elementsNamed(root: FeedElement, name: string): FeedElement[] {
  const found: FeedElement[] = [];
  walkElements(root, (element) => {
    if (element.name === name) found.push(element);
    return true;
  });
  return found;
}

function hasElement(root: FeedElement, name: string): boolean {
  let found = false;
  walkElements(root, (element) => {
    found = element.name === name;
    return !found;
  });
  return found;
}

function child(element: FeedElement, name: string): FeedElement | undefined {
  return element.children.find((c): c is FeedElement => typeof c !== 'string' && c.name === name);
}

/** All text and CDATA below an element, untrimmed; empty for a missing element. */
function textOf(element: FeedElement | undefined): string {
  if (!element) return '';
  const parts: string[] = [];
  const stack: (FeedElement | string)[] = [element];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (typeof node === 'string') parts.push(node);
    else for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as FeedElement | string);
  }
  return parts.join('');
}

function itemOf(sourceName: string, title: string, body: string, pubDate: string, imageUrl: string | undefined): RssItem {
  const item: RssItem = { sourceName, title, content: parseHtmlToText(body), pubDate };
  return imageUrl === undefined ? item : { ...item, imageUrl };
}

/** The items of a feed document: Atom when any "feed" element occurs, RSS otherwise. */
export function parseFeedItems(text: string, sourceName: string): RssItem[] {
  const root = parseFeedDocument(text);
  if (!root) return [];
  if (hasElement(root, 'feed')) {
    return elementsNamed(root, 'entry').map((entry) => {
      const summary = textOf(child(entry, 'summary'));
      const body = textOf(child(entry, 'content')) || summary;
      return itemOf(sourceName, textOf(child(entry, 'title')), body, textOf(child(entry, 'published')), body === '' ? undefined : firstImageSource(body));
    });
  }
  return elementsNamed(root, 'item').map((item) => {
    const body = textOf(child(item, 'content:encoded')) || textOf(child(item, 'description'));
    let imageUrl = body === '' ? undefined : firstImageSource(body);
    const enclosure = imageUrl === undefined ? child(item, 'enclosure') : undefined;
    if (enclosure && (enclosure.attributes.type ?? '').startsWith('image')) imageUrl = enclosure.attributes.url;
    return itemOf(sourceName, textOf(child(item, 'title')), body, textOf(child(item, 'pubDate')), imageUrl);
  });
}

/** Reads one feed; fails with the HTTP layer's or the XML parser's error. */
export async function requestRssItems(sourceName: string, url: string): Promise<RssItem[]> {
  return parseFeedItems(await downloadFeedText(url), sourceName);
}

/** Whether a document is a feed: its root is rss, feed or rdf (prefix aside), or it holds an "item" or "entry". */
export function looksLikeFeed(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const root = parseFeedDocument(trimmed);
  if (!root) return false;
  const local = root.name.slice(root.name.indexOf(':') + 1).toLowerCase();
  return local === 'rss' || local === 'feed' || local === 'rdf' || hasElement(root, 'item') || hasElement(root, 'entry');
}

/** The feed check of the source dialog: never throws, false for every problem. */
export async function validateFeedUrl(url: string): Promise<boolean> {
  try {
    return looksLikeFeed(await downloadFeedText(url, feedCheckLimits));
  } catch {
    return false;
  }
}
