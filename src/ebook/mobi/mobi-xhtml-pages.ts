import { DOMImplementation, XMLSerializer, type Document, type Element, type Node } from '@xmldom/xmldom';
import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import { maxXhtmlBytes, utf8Length } from '../epub-writer';
import { EbookPreparationException } from '../ebook-preparation-exception';
import { parseStrictXml } from '../strict-xml';

type HtmlNode = DefaultTreeAdapterMap['node'];
type HtmlElement = DefaultTreeAdapterMap['element'];

/** A part of a split node: the node and the bytes `_cost` gives it. */
export interface MobiPiece {
  readonly bytes: number;
  readonly node: Node;
}

export const xhtmlNamespace = 'http://www.w3.org/1999/xhtml';
const xmlnsNamespace = 'http://www.w3.org/2000/xmlns/';
const xlinkNamespace = 'http://www.w3.org/1999/xlink';
const ELEMENT = 1;
const TEXT = 3;

const blockTags = new Set(['address', 'blockquote', 'del', 'div', 'dl', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'ins', 'noscript', 'ol', 'p', 'pre', 'script', 'svg', 'table', 'ul']);
const unsplittableTags = new Set(['svg', 'math', 'style', 'script']);
const fontSizes = ['xx-small', 'small', 'medium', 'large', 'x-large', 'xx-large', '300%'];
/** The elements whose "height" and "width" give a top margin and an indent. */
const indentedElements = new Set(['p', 'div', 'blockquote', 'ul', 'ol', 'li']);

/** The only elements XHTML 1.1 takes `valign` on; anywhere else it becomes a style declaration. */
const valignElements = new Set(['td', 'th', 'tr', 'thead', 'tbody', 'tfoot', 'col', 'colgroup']);
const pageBreak = /<mbp:pagebreak\b[^>]*>(?:\s*<\/mbp:pagebreak>)?/gi;

const serializer = new XMLSerializer();
const isElement = (node: Node): node is Element => node.nodeType === ELEMENT;
const localNameOf = (node: Node): string => (isElement(node) ? (node.localName ?? node.nodeName) : '');
const childrenOf = (node: Node): Node[] => Array.from(node.childNodes as unknown as ArrayLike<Node>);

/** The node's byte count: its XML text in UTF-8, plus 5 for each id that will get the "mobi-" prefix and L for each fragment link. */
export function _cost(node: Node, linkAllowance: number): number {
  const x = serializer.serializeToString(node);
  const prefixed = x.match(/ id="[0-9.-]/g)?.length ?? 0;
  const links = x.match(/(?:href|src)="[^"]*#/g)?.length ?? 0;
  return utf8Length(x) + 5 * prefixed + linkAllowance * links;
}

/** A new, empty element of the same name (prefix included) with copies of all its attributes. */
export function _shell(element: Element): Element {
  const doc = element.ownerDocument as Document;
  const shell = doc.createElementNS(element.namespaceURI, element.nodeName);
  for (const attribute of Array.from(element.attributes as unknown as ArrayLike<{ namespaceURI: string | null; name: string; value: string }>)) {
    shell.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
  }
  return shell;
}

/** The shell of a second or later piece: no "id" or "xml:id", and an "a" without "name". */
export function _continuation(element: Element): Element {
  const shell = _shell(element);
  shell.removeAttribute('id');
  shell.removeAttribute('xml:id');
  if (localNameOf(element) === 'a') shell.removeAttribute('name');
  return shell;
}

function isWeak(node: Node): boolean {
  if (isElement(node)) return localNameOf(node) === 'a' && node.childNodes.length === 0;
  return node.nodeType === TEXT && (node.nodeValue ?? '').trim() === '';
}

/** Splits a node into pieces of at most `budget` bytes where it can be split. */
export function* _pieces(node: Node, budget: number, linkAllowance: number): Generator<MobiPiece, void, undefined> {
  const c = _cost(node, linkAllowance);
  if (c <= budget) {
    yield { bytes: c, node: node.cloneNode(true) };
    return;
  }
  if (node.nodeType === TEXT && budget >= 12) {
    const text = node.nodeValue ?? '';
    const size = Math.floor(budget / 6);
    const doc = node.ownerDocument as Document;
    for (let at = 0; at < text.length; ) {
      let end = Math.min(at + size, text.length);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > at) end -= 1;
      const chunk = doc.createTextNode(text.slice(at, end));
      yield { bytes: _cost(chunk, linkAllowance), node: chunk };
      at = end;
    }
    return;
  }
  if (!isElement(node) || node.childNodes.length === 0 || unsplittableTags.has(localNameOf(node))) {
    yield { bytes: c, node: node.cloneNode(true) };
    return;
  }
  const f = _cost(_shell(node), linkAllowance);
  if (f >= budget) {
    yield { bytes: c, node: node.cloneNode(true) };
    return;
  }
  let shell = _shell(node);
  let h = f;
  let pending: MobiPiece[] = [];
  let g = 0;
  const movePending = (): void => {
    for (const p of pending) shell.appendChild(p.node);
    pending = [];
  };
  for (const child of childrenOf(node)) {
    for (const p of _pieces(child, budget - f, linkAllowance)) {
      const b = p.bytes;
      if (shell.childNodes.length > 0 && h + g + b > budget) {
        yield { bytes: h, node: shell };
        shell = _continuation(node);
        h = f;
      }
      if (pending.length > 0 && g + b > budget - f) {
        movePending();
        yield { bytes: h + g, node: shell };
        shell = _continuation(node);
        g = 0;
        h = f;
      }
      pending.push(p);
      if (isWeak(p.node)) {
        g += b;
      } else {
        movePending();
        h += g + b;
        g = 0;
      }
    }
  }
  movePending();
  yield { bytes: h + g, node: shell };
}

function isInteger(value: string): boolean {
  return /^[+-]?\d+$/.test(value.trim());
}

/** The HTML parser's node as an XML node of `doc` (presentational markup turned into style), or undefined when it is dropped. */
export function _fromHtml(node: HtmlNode, doc: Document): Node | undefined {
  if (node.nodeName === '#text') return doc.createTextNode((node as DefaultTreeAdapterMap['textNode']).value);
  if (!('tagName' in node)) return undefined;
  const element = node;
  const tag = element.tagName;
  const attributes = new Map<string, { namespace: string | undefined; value: string }>();
  for (const a of element.attrs) {
    attributes.set(a.prefix ? `${a.prefix}:${a.name}` : a.name, { namespace: a.namespace, value: a.value });
  }
  if (tag === 'guide' || tag === 'reference' || (tag === 'meta' && attributes.has('charset'))) return undefined;
  const declarations: string[] = [];
  const take = (name: string): string | undefined => {
    const value = attributes.get(name)?.value;
    attributes.delete(name);
    return value;
  };
  const declare = (attribute: string, property: string, value: (v: string) => string = (v) => v): void => {
    const v = take(attribute);
    if (v !== undefined) declarations.push(`${property}: ${value(v)}`);
  };
  let name = tag;
  if (tag === 'font' || tag === 'u') {
    name = 'span';
    if (tag === 'u') declarations.push('text-decoration: underline');
    declare('color', 'color');
    declare('face', 'font-family');
    const size = take('size');
    if (size !== undefined && isInteger(size)) {
      const v = parseInt(size.trim(), 10);
      const index = /^[+-]/.test(size.trim()) ? v + 2 : v - 1;
      declarations.push(`font-size: ${fontSizes[Math.min(6, Math.max(0, index))] ?? 'medium'}`);
    }
  }
  // calibre's MOBI6 writes these on lists too (`<ul width>`, `<li value height width>`), which XHTML 1.1 does not allow;
  // a list item's number is its place in the list, so its "value" goes.
  if (indentedElements.has(tag)) {
    declare('height', 'margin-top');
    declare('width', 'text-indent');
  }
  if (tag === 'li') take('value');
  declare('bgcolor', 'background-color');
  declare('border', 'border', (v) => (isInteger(v) ? `${v}px solid` : v));
  if (tag === 'img' && !attributes.has('alt')) attributes.set('alt', { namespace: undefined, value: '' });
  if (tag === 'p' || tag === 'div' || tag === 'img') declare('align', tag === 'img' ? 'vertical-align' : 'text-align');
  if (!valignElements.has(tag)) declare('valign', 'vertical-align');
  if (tag === 'a' && attributes.has('name') && !attributes.has('id')) {
    attributes.set('id', { namespace: undefined, value: take('name') ?? '' });
  }
  const namespace = (element.namespaceURI as string) || xhtmlNamespace;
  const out = doc.createElementNS(namespace, name);
  if (declarations.length > 0) {
    const own = take('style');
    attributes.set('style', { namespace: undefined, value: [...declarations, ...(own === undefined ? [] : [own])].join('; ') });
  }
  for (const [attributeName, a] of attributes) {
    if (attributeName === 'xmlns' || attributeName.startsWith('xmlns:')) {
      out.setAttributeNS(xmlnsNamespace, attributeName, a.value);
    } else if (a.namespace) {
      out.setAttributeNS(a.namespace, attributeName, a.value);
    } else {
      out.setAttribute(attributeName, a.value);
    }
  }
  if (tag === 'html' || tag === 'svg' || tag === 'math') out.setAttributeNS(xmlnsNamespace, 'xmlns', namespace);
  if (tag === 'svg') out.setAttributeNS(xmlnsNamespace, 'xmlns:xlink', xlinkNamespace);
  for (const child of element.childNodes) {
    const converted = _fromHtml(child, doc);
    if (converted) out.appendChild(converted);
  }
  return out;
}

/** The text as XHTML when it is well-formed XML whose root is XHTML's html; undefined when it is not XML. */
function asXhtml(text: string): Element | undefined {
  if (!text.includes(xhtmlNamespace)) return undefined;
  let doc: Document;
  try {
    doc = parseStrictXml(text);
  } catch (error) {
    // The XML parser reports syntax errors as its ParseError (around the strict wrapper's FormatException).
    if (error instanceof Error && (error.name === 'ParseError' || error.name === 'FormatException')) return undefined;
    throw error;
  }
  const root = doc.documentElement;
  if (root === null || localNameOf(root) !== 'html' || root.namespaceURI !== xhtmlNamespace) return undefined;
  return root;
}

function fromHtmlText(text: string): Element {
  const parsed = parse(text);
  const html = parsed.childNodes.find((n): n is HtmlElement => 'tagName' in n && n.tagName === 'html');
  if (html === undefined) throw new EbookPreparationException('invalid');
  const doc = new DOMImplementation().createDocument(xhtmlNamespace, 'html', null);
  const root = _fromHtml(html, doc) as Element;
  doc.replaceChild(root, doc.documentElement as Element);
  return root;
}

function directChild(element: Element, name: string): Element | undefined {
  return childrenOf(element).find((n): n is Element => isElement(n) && localNameOf(n) === name);
}

/** Gives a container whose children are not all blocks one "div" holding them all. */
function wrapLooseContent(container: Element): void {
  const children = childrenOf(container);
  const loose =
    !children.some(isElement) ||
    children.some((n) => (isElement(n) ? !blockTags.has(localNameOf(n)) : n.nodeType === TEXT && (n.nodeValue ?? '').trim() !== ''));
  if (!loose) return;
  const doc = container.ownerDocument as Document;
  const div = doc.createElementNS(container.namespaceURI, container.prefix ? `${container.prefix}:div` : 'div');
  for (const child of children) div.appendChild(child);
  container.appendChild(div);
}

function blockquotesOf(element: Element): Element[] {
  const found: Element[] = [];
  const walk = (node: Node): void => {
    for (const child of childrenOf(node)) {
      if (!isElement(child)) continue;
      if (localNameOf(child) === 'blockquote') found.push(child);
      walk(child);
    }
  };
  walk(element);
  return found;
}

/**
 * A MOBI markup part as well-formed XHTML documents of at most 131,072 bytes
 * each (a node that cannot be split may pass it), every one with the part's
 * head: lazily, one root "html" element at a time.
 */
export function* mobiXhtmlPages(markup: string, title: string, fileName: string): Generator<Element, void, undefined> {
  const text = markup.replace(pageBreak, '<br style="page-break-before: always" />');
  const root = asXhtml(text) ?? fromHtmlText(text);
  const head = directChild(root, 'head');
  const body = directChild(root, 'body');
  if (head === undefined || body === undefined) throw new EbookPreparationException('invalid');
  const doc = root.ownerDocument as Document;
  if (directChild(head, 'title') === undefined) {
    const element = doc.createElementNS(head.namespaceURI, head.prefix ? `${head.prefix}:title` : 'title');
    element.appendChild(doc.createTextNode(title));
    head.insertBefore(element, head.firstChild);
  }
  for (const container of [body, ...blockquotesOf(body)]) wrapLooseContent(container);
  const shell = _shell(root);
  shell.appendChild(head.cloneNode(true));
  const linkAllowance = fileName.length + 16;
  const budget = maxXhtmlBytes - _cost(shell, linkAllowance);
  for (const piece of _pieces(body, budget, linkAllowance)) {
    const page = shell.cloneNode(true) as Element;
    page.appendChild(piece.node);
    yield page;
  }
}
