import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import { flatString } from '../../core/text';
import { maxXhtmlBytes, utf8Length } from '../epub-writer';
import { EbookPreparationException } from '../ebook-preparation-exception';
import { parseStrictXml } from '../strict-xml';
import { declarationOf, fontDeclarations, withinXhtml11 } from './mobi-xhtml-rules';
import {
  copyTree,
  endTagOf,
  fromDom,
  isElement,
  leafTextOf,
  localNameOf,
  newElement,
  newText,
  removeAttribute,
  startTagOf,
  xhtmlNamespace,
  type XmlAttribute,
  type XmlElement,
  type XmlNode,
} from './mobi-xml-tree';

type HtmlNode = DefaultTreeAdapterMap['node'];
type HtmlElement = DefaultTreeAdapterMap['element'];

/** A part of a split node: the node and the bytes `_cost` gives it. */
export interface MobiPiece {
  readonly bytes: number;
  readonly node: XmlNode;
}

const xlinkNamespace = 'http://www.w3.org/1999/xlink';

const blockTags = new Set(['address', 'blockquote', 'del', 'div', 'dl', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'ins', 'noscript', 'ol', 'p', 'pre', 'script', 'svg', 'table', 'ul']);
const unsplittableTags = new Set(['svg', 'math', 'style', 'script']);
/** The elements whose "height" and "width" give a top margin and an indent. */
const indentedElements = new Set(['p', 'div', 'blockquote', 'ul', 'ol', 'li']);

/** The only elements XHTML 1.1 takes `valign` on; anywhere else it becomes a style declaration. */
const valignElements = new Set(['td', 'th', 'tr', 'thead', 'tbody', 'tfoot', 'col', 'colgroup']);
/** A page-break tag (and its closing tag); its attributes end at the next tag too, so a tag never closed costs only up to there. */
const pageBreak = /<mbp:pagebreak\b[^<>]*>(?:\s*<\/mbp:pagebreak>)?/gi;

/** The matches of ` id="[0-9.-]` (ids that get the "mobi-" prefix) and of `(?:href|src)="[^"]*#` (links with a fragment), found without backtracking. */
function marks(x: string): { prefixed: number; links: number } {
  let prefixed = 0;
  for (let at = x.indexOf(' id="'); at !== -1; at = x.indexOf(' id="', at + 5)) {
    const c = x.charCodeAt(at + 5);
    if ((c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x2d) prefixed++;
  }
  let links = 0;
  for (const name of ['href="', 'src="']) {
    for (let at = x.indexOf(name); at !== -1; at = x.indexOf(name, at + name.length)) {
      const from = at + name.length;
      const quote = x.indexOf('"', from);
      const hash = x.indexOf('#', from);
      if (hash !== -1 && (quote === -1 || hash < quote)) links++;
    }
  }
  return { prefixed, links };
}

function textCost(x: string, linkAllowance: number): number {
  if (!x.includes('="')) return utf8Length(x);
  const m = marks(x);
  return utf8Length(x) + 5 * m.prefixed + linkAllowance * m.links;
}

/**
 * Byte counts of nodes, each counted once: an element's count is that of its
 * tags plus its children's, so a whole part is measured in one pass.
 */
class Meter {
  private readonly known = new WeakMap<XmlNode, number>();

  constructor(readonly linkAllowance: number) {}

  /** The count of an element's own tags (its shell). */
  tags(element: XmlElement): number {
    return textCost(startTagOf(element), this.linkAllowance) + utf8Length(endTagOf(element));
  }

  cost(node: XmlNode): number {
    const seen = this.known.get(node);
    if (seen !== undefined) return seen;
    if (!isElement(node)) {
      const c = textCost(leafTextOf(node), this.linkAllowance);
      this.known.set(node, c);
      return c;
    }
    // After the children: an element's count once all of theirs are known.
    const stack: Array<[XmlElement, boolean]> = [[node, false]];
    for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
      const [element, childrenDone] = top;
      if (childrenDone) {
        let c = this.tags(element);
        // Every child was measured before its parent came off the stack.
        for (const child of element.children) c += this.known.get(child) as number;
        this.known.set(element, c);
        continue;
      }
      stack.push([element, true]);
      for (const child of element.children) {
        if (this.known.has(child)) continue;
        if (isElement(child)) stack.push([child, false]);
        else this.known.set(child, textCost(leafTextOf(child), this.linkAllowance));
      }
    }
    return this.known.get(node) as number;
  }
}

/** The node's byte count: its XML text in UTF-8, plus 5 for each id that will get the "mobi-" prefix and L for each fragment link. */
export function _cost(node: XmlNode, linkAllowance: number): number {
  return new Meter(linkAllowance).cost(node);
}

/** A new, empty element of the same name (prefix included) with copies of all its attributes. */
export function _shell(element: XmlElement): XmlElement {
  return newElement(element.name, element.namespace, [...element.attributes]);
}

/** The shell of a second or later piece: no "id" or "xml:id", and an "a" without "name". */
export function _continuation(element: XmlElement): XmlElement {
  const shell = _shell(element);
  removeAttribute(shell, 'id');
  removeAttribute(shell, 'xml:id');
  if (localNameOf(element) === 'a') removeAttribute(shell, 'name');
  return shell;
}

function isWeak(node: XmlNode): boolean {
  if (isElement(node)) return localNameOf(node) === 'a' && node.children.length === 0;
  return node.kind === 'text' && node.text.trim() === '';
}

/** What stands in a split element's place for a child that went into pieces. */
const released = newText('');

/** One element being split: its current shell and the child pieces not yet placed. */
interface Split {
  readonly node: XmlElement;
  readonly budget: number;
  readonly f: number;
  next: number;
  shell: XmlElement;
  h: number;
  pending: MobiPiece[];
  g: number;
}

/** A text cut into chunks of at most budget / 6 code units, never between the halves of a surrogate pair. */
function textChunks(text: string, budget: number, meter: Meter): MobiPiece[] {
  const size = Math.floor(budget / 6);
  const out: MobiPiece[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > at) end -= 1;
    const chunk = newText(text.slice(at, end));
    out.push({ bytes: meter.cost(chunk), node: chunk });
    at = end;
  }
  return out;
}

/** The pieces of a node that is not split by children (whole, or a text in chunks), or the split it starts. */
function begin(node: XmlNode, budget: number, meter: Meter): MobiPiece[] | Split {
  const c = meter.cost(node);
  if (c <= budget) return [{ bytes: c, node }];
  if (node.kind === 'text' && budget >= 12) return textChunks(node.text, budget, meter);
  if (!isElement(node) || node.children.length === 0 || unsplittableTags.has(localNameOf(node))) return [{ bytes: c, node }];
  const shell = _shell(node);
  const f = meter.tags(shell);
  if (f >= budget) return [{ bytes: c, node }];
  return { node, budget, f, next: 0, shell, h: f, pending: [], g: 0 };
}

function placePending(split: Split): void {
  for (const p of split.pending) split.shell.children.push(p.node);
  split.pending = [];
}

/** Places one child piece in the split; gives the pieces this hands out. */
function accept(split: Split, p: MobiPiece, out: MobiPiece[]): void {
  const { budget, f } = split;
  const b = p.bytes;
  if (split.shell.children.length > 0 && split.h + split.g + b > budget) {
    out.push({ bytes: split.h, node: split.shell });
    split.shell = _continuation(split.node);
    split.h = f;
  }
  if (split.pending.length > 0 && split.g + b > budget - f) {
    placePending(split);
    out.push({ bytes: split.h + split.g, node: split.shell });
    split.shell = _continuation(split.node);
    split.g = 0;
    split.h = f;
  }
  split.pending.push(p);
  if (isWeak(p.node)) {
    split.g += b;
  } else {
    placePending(split);
    split.h += split.g + b;
    split.g = 0;
  }
}

function finish(split: Split): MobiPiece {
  placePending(split);
  return { bytes: split.h + split.g, node: split.shell };
}

/**
 * Splits a node into pieces of at most `budget` bytes where it can be split,
 * lazily. The pieces take the node's own children (the tree is cut, not
 * copied); the splits in progress are held on a stack, one per level.
 */
export function* _pieces(node: XmlNode, budget: number, linkAllowance: number, meter = new Meter(linkAllowance)): Generator<MobiPiece, void, undefined> {
  const first = begin(node, budget, meter);
  if (Array.isArray(first)) {
    yield* first;
    return;
  }
  const stack: Split[] = [first];
  const ready: MobiPiece[] = [];
  /** Hands pieces of the split at `level` to the one above it, or out at the top. */
  const handOut = (level: number, pieces: MobiPiece[]): void => {
    let current = pieces;
    for (let l = level - 1; l >= 0 && current.length > 0; l--) {
      const next: MobiPiece[] = [];
      for (const p of current) accept(stack[l] as Split, p, next);
      current = next;
    }
    ready.push(...current);
  };
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as Split;
    const child = top.node.children[top.next];
    if (child === undefined) {
      stack.pop();
      handOut(stack.length, [finish(top)]);
    } else {
      // The child leaves the tree for its pieces, so what is written is let go.
      top.node.children[top.next] = released;
      top.next += 1;
      const started = begin(child, top.budget - top.f, meter);
      if (Array.isArray(started)) handOut(stack.length, started);
      else stack.push(started);
    }
    yield* ready.splice(0);
  }
}

/** An XML name, with at most one prefix. */
const xmlName = /^[A-Za-z_\u00c0-\uffff][\w.\-\u00b7\u00c0-\uffff]*(?::[A-Za-z_\u00c0-\uffff][\w.\-\u00b7\u00c0-\uffff]*)?$/;

/** Takes an attribute out of the element's list. */
function take(attributes: Map<string, string>, name: string): string | undefined {
  const value = attributes.get(name);
  attributes.delete(name);
  return value;
}

/** Turns an attribute into a style declaration, when the element has it. */
function declare(attributes: Map<string, string>, declarations: string[], attribute: string, property: string): void {
  const v = take(attributes, attribute);
  if (v !== undefined) declarations.push(`${property}: ${v}`);
}

/** The HTML attributes of an element, presentational ones turned into a style; undefined when the element is dropped. */
function convertedElement(element: HtmlElement): { name: string; namespace: string; attributes: Map<string, string> } | undefined {
  const tag = element.tagName;
  const attributes = new Map<string, string>();
  for (const a of element.attrs) attributes.set(a.prefix ? `${a.prefix}:${a.name}` : a.name, flatString(a.value));
  if (tag === 'guide' || tag === 'reference' || (tag === 'meta' && attributes.has('charset'))) return undefined;
  const declarations: string[] = [];
  let name = tag;
  if (tag === 'font' || tag === 'u') {
    name = 'span';
    declarations.push(...fontDeclarations(tag, (n) => take(attributes, n)));
  }
  if (attributes.size > 0) {
    // calibre's MOBI6 writes these on lists too (`<ul width>`, `<li value height width>`), which XHTML 1.1 does not allow;
    // a list item's number is its place in the list, so its "value" goes.
    if (indentedElements.has(tag)) {
      declare(attributes, declarations, 'height', 'margin-top');
      declare(attributes, declarations, 'width', 'text-indent');
    }
    if (tag === 'li') take(attributes, 'value');
    declare(attributes, declarations, 'bgcolor', 'background-color');
    const border = take(attributes, 'border');
    if (border !== undefined) declarations.push(declarationOf(tag, 'border', border) as string);
  }
  if (tag === 'img' && !attributes.has('alt')) attributes.set('alt', '');
  if (attributes.size > 0) {
    if (tag === 'p' || tag === 'div' || tag === 'img') declare(attributes, declarations, 'align', tag === 'img' ? 'vertical-align' : 'text-align');
    if (!valignElements.has(tag)) declare(attributes, declarations, 'valign', 'vertical-align');
    if (tag === 'a' && attributes.has('name') && !attributes.has('id')) attributes.set('id', take(attributes, 'name') ?? '');
  }
  if (declarations.length > 0) {
    const own = take(attributes, 'style');
    attributes.set('style', [...declarations, ...(own === undefined ? [] : [own])].join('; '));
  }
  const namespace = (element.namespaceURI as string) || xhtmlNamespace;
  if (tag === 'html' || tag === 'svg' || tag === 'math') attributes.set('xmlns', namespace);
  if (tag === 'svg') attributes.set('xmlns:xlink', xlinkNamespace);
  return { name, namespace, attributes };
}

/** The prefixes bound in an element's scope: "xml" always, the rest by the declarations on it and above it. */
function boundPrefixes(inherited: ReadonlySet<string>, attributes: ReadonlyMap<string, string>): ReadonlySet<string> {
  let out: Set<string> | undefined;
  for (const name of attributes.keys()) {
    if (!name.startsWith('xmlns:')) continue;
    out ??= new Set(inherited);
    out.add(name.slice(6));
  }
  return out ?? inherited;
}

const prefixOf = (name: string): string | undefined => (name.includes(':') ? name.slice(0, name.indexOf(':')) : undefined);

/**
 * The HTML parser's node as an XML node (presentational markup turned into
 * style), or undefined when it is dropped. What XML cannot write is left
 * out: attributes whose names are no XML names or whose prefixes are bound
 * nowhere; an element of such a name gives its children in its place.
 */
export function _fromHtml(node: HtmlNode): XmlNode | undefined {
  if (node.nodeName === '#text') return newText((node as DefaultTreeAdapterMap['textNode']).value);
  if (!('tagName' in node)) return undefined;
  const holder = newElement('#holder', null);
  // Nodes still to convert, each with the element it goes into; an element left out hands its children to that one, in order.
  const pending: Array<{ node: HtmlNode; into: XmlElement; namespace: string | null; prefixes: ReadonlySet<string> }> = [
    { node, into: holder, namespace: null, prefixes: new Set(['xml', 'xmlns']) },
  ];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const { into } = item;
    const from = item.node;
    if (from.nodeName === '#text') {
      into.children.push(newText(flatString((from as DefaultTreeAdapterMap['textNode']).value)));
      continue;
    }
    if (!('tagName' in from)) continue;
    const converted = convertedElement(from);
    if (converted === undefined) continue;
    const prefixes = boundPrefixes(item.prefixes, converted.attributes);
    const named = xmlName.test(converted.name) && (prefixOf(converted.name) === undefined || prefixes.has(prefixOf(converted.name) as string));
    let target = into;
    let namespace = item.namespace;
    if (named) {
      const attributes: XmlAttribute[] = [];
      for (const [name, value] of converted.attributes) {
        const prefix = prefixOf(name);
        if (xmlName.test(name) && (prefix === undefined || prefixes.has(prefix))) attributes.push({ name, value });
      }
      // An element in another namespace than its parent's default declares its own.
      if (converted.namespace !== item.namespace && !converted.attributes.has('xmlns')) attributes.push({ name: 'xmlns', value: converted.namespace });
      target = newElement(converted.name, converted.namespace, attributes);
      into.children.push(target);
      namespace = converted.namespace;
    }
    const children = from.childNodes;
    for (let i = children.length - 1; i >= 0; i--) pending.push({ node: children[i] as HtmlNode, into: target, namespace, prefixes });
    // The parser's tree goes as it is converted, so the two trees are not held whole at once.
    from.childNodes = [];
  }
  return holder.children[0];
}

/** The text as XHTML when it is well-formed XML whose root is XHTML's html; undefined when it is not XML. */
function asXhtml(text: string): XmlElement | undefined {
  if (!text.includes(xhtmlNamespace)) return undefined;
  let root;
  try {
    root = parseStrictXml(text).documentElement;
  } catch (error) {
    // The XML parser reports syntax errors as its ParseError (around the strict wrapper's FormatException).
    if (error instanceof Error && (error.name === 'ParseError' || error.name === 'FormatException')) return undefined;
    throw error;
  }
  if (root === null || (root.localName ?? root.nodeName) !== 'html' || root.namespaceURI !== xhtmlNamespace) return undefined;
  return fromDom(root);
}

function fromHtmlText(text: string): XmlElement {
  const parsed = parse(text);
  const html = parsed.childNodes.find((n): n is HtmlElement => 'tagName' in n && n.tagName === 'html');
  if (html === undefined) throw new EbookPreparationException('invalid');
  return _fromHtml(html) as XmlElement;
}

/** The part's tree, from XHTML or through the HTML parser (the page-break tags made line breaks first); the texts it was read from are let go. */
function parsedMarkup(markup: string): XmlElement {
  const text = markup.replace(pageBreak, '<br style="page-break-before: always" />');
  return asXhtml(text) ?? fromHtmlText(text);
}

function directChild(element: XmlElement, name: string): XmlElement | undefined {
  return element.children.find((n): n is XmlElement => isElement(n) && localNameOf(n) === name);
}

const prefixed = (element: XmlElement, name: string): string => (element.name.includes(':') ? `${element.name.slice(0, element.name.indexOf(':'))}:${name}` : name);

/** Gives a container whose children are not all blocks one "div" holding them all. */
function wrapLooseContent(container: XmlElement): void {
  const children = container.children;
  const loose = !children.some(isElement) || children.some((n) => (isElement(n) ? !blockTags.has(localNameOf(n)) : n.kind === 'text' && n.text.trim() !== ''));
  if (!loose) return;
  container.children = [newElement(prefixed(container, 'div'), container.namespace, [], children)];
}

function blockquotesOf(element: XmlElement): XmlElement[] {
  const found: XmlElement[] = [];
  const stack: XmlElement[] = [element];
  for (let e = stack.pop(); e !== undefined; e = stack.pop()) {
    for (let i = e.children.length - 1; i >= 0; i--) {
      const child = e.children[i] as XmlNode;
      if (!isElement(child)) continue;
      if (localNameOf(child) === 'blockquote') found.push(child);
      stack.push(child);
    }
  }
  return found;
}

/**
 * A MOBI markup part as well-formed XHTML documents of at most 131,072 bytes
 * each (a node that cannot be split may pass it), every one with the part's
 * head: lazily, one root "html" element at a time. The part's tree is cut
 * into the pieces, so it is of no use afterwards.
 */
export function* mobiXhtmlPages(markup: string, title: string, fileName: string): Generator<XmlElement, void, undefined> {
  const root = parsedMarkup(markup);
  const head = directChild(root, 'head');
  const body = directChild(root, 'body');
  if (head === undefined || body === undefined) throw new EbookPreparationException('invalid');
  withinXhtml11(root);
  if (directChild(head, 'title') === undefined) {
    head.children.unshift(newElement(prefixed(head, 'title'), head.namespace, [], [newText(title)]));
  }
  for (const container of [body, ...blockquotesOf(body)]) wrapLooseContent(container);
  const linkAllowance = fileName.length + 16;
  const meter = new Meter(linkAllowance);
  const budget = maxXhtmlBytes - meter.tags(_shell(root)) - meter.cost(head);
  for (const piece of _pieces(body, budget, linkAllowance, meter)) {
    const page = _shell(root);
    page.children.push(copyTree(head), piece.node);
    yield page;
  }
}
