import type { Node as DomNode } from '@xmldom/xmldom';
import { withoutInvalidXmlCharacters } from '../xml-characters';

/**
 * The light XML tree the MOBI pages are cut from: elements with their
 * qualified names, namespaces and attributes as written (namespace
 * declarations included), texts, and any other node (comment, processing
 * instruction, CDATA section) as its XML text. Moving a child is an array
 * operation, and every tree is walked with loops.
 */
export interface XmlElement {
  readonly kind: 'element';
  name: string;
  readonly namespace: string | null;
  attributes: XmlAttribute[];
  children: XmlNode[];
}

export interface XmlAttribute {
  readonly name: string;
  readonly value: string;
}

export interface XmlText {
  readonly kind: 'text';
  readonly text: string;
}

export interface XmlMarkup {
  readonly kind: 'markup';
  readonly xml: string;
}

export type XmlNode = XmlElement | XmlText | XmlMarkup;

export const xhtmlNamespace = 'http://www.w3.org/1999/xhtml';

/** Elements that XHTML writes as `<br/>`; every other empty XHTML element gets its end tag. */
const voidElements = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);

export const newElement = (name: string, namespace: string | null, attributes: XmlAttribute[] = [], children: XmlNode[] = []): XmlElement => ({
  kind: 'element',
  name,
  namespace,
  attributes,
  children,
});

export const newText = (text: string): XmlText => ({ kind: 'text', text });

export const isElement = (node: XmlNode): node is XmlElement => node.kind === 'element';

export const localNameOf = (element: XmlElement): string => element.name.slice(element.name.indexOf(':') + 1);

export function attributeOf(element: XmlElement, name: string): string | undefined {
  return element.attributes.find((a) => a.name === name)?.value;
}

export function setAttribute(element: XmlElement, name: string, value: string): void {
  const at = element.attributes.findIndex((a) => a.name === name);
  if (at === -1) element.attributes.push({ name, value });
  else element.attributes[at] = { name, value };
}

export function removeAttribute(element: XmlElement, name: string): void {
  element.attributes = element.attributes.filter((a) => a.name !== name);
}

/** The element and every element below it, in document order. */
export function elementsOf(root: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const stack: XmlElement[] = [root];
  for (let e = stack.pop(); e !== undefined; e = stack.pop()) {
    out.push(e);
    for (let i = e.children.length - 1; i >= 0; i--) {
      const child = e.children[i] as XmlNode;
      if (isElement(child)) stack.push(child);
    }
  }
  return out;
}

/** A deep copy (attributes are never changed in place, so they are shared). */
export function copyTree<T extends XmlNode>(node: T): T {
  if (!isElement(node)) return node;
  const top = newElement(node.name, node.namespace, [...node.attributes]);
  const stack: Array<[XmlElement, XmlElement]> = [[node, top]];
  for (let pair = stack.pop(); pair !== undefined; pair = stack.pop()) {
    const [from, to] = pair;
    to.children = from.children.map((child) => {
      if (!isElement(child)) return child;
      const copy = newElement(child.name, child.namespace, [...child.attributes]);
      stack.push([child, copy]);
      return copy;
    });
  }
  return top as T;
}

const textEscapes: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;' };
const attributeEscapes: Record<string, string> = { ...textEscapes, '"': '&quot;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' };
const textSpecial = /[<>&]/;
const attributeSpecial = /[<>&"\t\n\r]/;
export function escapeText(text: string): string {
  const t = withoutInvalidXmlCharacters(text);
  return textSpecial.test(t) ? t.replace(/[<>&]/g, (c) => textEscapes[c] as string) : t;
}

export function escapeAttribute(value: string): string {
  const v = withoutInvalidXmlCharacters(value);
  return attributeSpecial.test(v) ? v.replace(/[<>&"\t\n\r]/g, (c) => attributeEscapes[c] as string) : v;
}

/** Written as `<x/>`: no children, and outside XHTML or one of its void elements. */
export function isSelfClosed(element: XmlElement): boolean {
  return element.children.length === 0 && (element.namespace !== xhtmlNamespace || voidElements.has(element.name.toLowerCase()));
}

/** The element's start tag (`<x a="v">`, or `<x a="v"/>` when it is self-closed). */
export function startTagOf(element: XmlElement): string {
  let s = `<${element.name}`;
  for (const a of element.attributes) s += ` ${a.name}="${escapeAttribute(a.value)}"`;
  return s + (isSelfClosed(element) ? '/>' : '>');
}

export const endTagOf = (element: XmlElement): string => (isSelfClosed(element) ? '' : `</${element.name}>`);

export function leafTextOf(node: XmlText | XmlMarkup): string {
  return node.kind === 'text' ? escapeText(node.text) : node.xml;
}

/** A link attribute in written text: where the attribute (its leading blank) and its escaped value stand, its local name and value. */
export interface WrittenLink {
  readonly from: number;
  readonly local: 'href' | 'src';
  readonly start: number;
  readonly end: number;
  readonly value: string;
}

const attributeUnescapes: Record<string, string> = Object.fromEntries(Object.entries(attributeEscapes).map(([c, e]) => [e, c]));

/** An attribute value as `escapeAttribute` wrote it, read back. */
function unescapeAttribute(written: string): string {
  return written.includes('&') ? written.replace(/&(?:lt|gt|amp|quot|#9|#10|#13);/g, (e) => attributeUnescapes[e] as string) : written;
}

/**
 * The links of a written text kept as their places alone, four numbers a
 * link: their values are read back from the text when it is mended (only a
 * value that lost characters XML cannot hold when it was written is kept
 * as it was).
 */
export class WrittenLinkPlaces {
  private constructor(
    private readonly places: Int32Array,
    private readonly values: ReadonlyMap<number, string> | undefined,
  ) {}

  static of(text: string, links: readonly WrittenLink[]): WrittenLinkPlaces {
    const places = new Int32Array(4 * links.length);
    let values: Map<number, string> | undefined;
    links.forEach((link, i) => {
      places.set([link.from, link.start, link.end, link.local === 'src' ? 1 : 0], 4 * i);
      if (unescapeAttribute(text.slice(link.start, link.end)) !== link.value) (values ??= new Map()).set(i, link.value);
    });
    return new WrittenLinkPlaces(places, values);
  }

  /** The links, in the text they were written in. */
  linksIn(text: string): WrittenLink[] {
    const out: WrittenLink[] = [];
    for (let i = 0; 4 * i < this.places.length; i++) {
      const [from, start, end, src] = this.places.subarray(4 * i, 4 * i + 4) as unknown as [number, number, number, number];
      out.push({ from, local: src === 1 ? 'src' : 'href', start, end, value: this.values?.get(i) ?? unescapeAttribute(text.slice(start, end)) });
    }
    return out;
  }
}

const linkLocalName = (name: string): 'href' | 'src' | undefined => {
  const local = name.slice(name.indexOf(':') + 1);
  return local === 'href' || local === 'src' ? local : undefined;
};

/**
 * The node as XML text. With `links`, every "href" or "src" attribute (by
 * local name) is reported with its place in the text, so links can be
 * changed or taken out later without parsing.
 */
export function xmlTextOf(node: XmlNode, links?: WrittenLink[]): string {
  if (!isElement(node)) return leafTextOf(node);
  let s = '';
  // Elements still to open, or (as strings) end tags still to write.
  const stack: Array<XmlNode | string> = [node];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    if (typeof next === 'string') {
      s += next;
      continue;
    }
    if (!isElement(next)) {
      s += leafTextOf(next);
      continue;
    }
    s += `<${next.name}`;
    for (const a of next.attributes) {
      const from = s.length;
      s += ` ${a.name}="`;
      const start = s.length;
      s += escapeAttribute(a.value);
      const local = links && linkLocalName(a.name);
      if (links && local) links.push({ from, local, start, end: s.length, value: a.value });
      s += '"';
    }
    if (isSelfClosed(next)) {
      s += '/>';
      continue;
    }
    s += '>';
    stack.push(`</${next.name}>`);
    for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i] as XmlNode);
  }
  return s;
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const PROCESSING_INSTRUCTION = 7;
const COMMENT = 8;

interface DomLike {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly namespaceURI?: string | null;
  readonly nodeValue: string | null;
  readonly data?: string;
  readonly target?: string;
  readonly attributes?: ArrayLike<{ name: string; value: string }>;
  readonly childNodes: ArrayLike<DomLike>;
}

function leafOfDom(node: DomLike): XmlNode | undefined {
  switch (node.nodeType) {
    case TEXT:
      return newText(node.nodeValue ?? '');
    case CDATA:
      return { kind: 'markup', xml: `<![CDATA[${node.nodeValue ?? ''}]]>` };
    case COMMENT:
      return { kind: 'markup', xml: `<!--${node.nodeValue ?? ''}-->` };
    case PROCESSING_INSTRUCTION:
      return { kind: 'markup', xml: `<?${node.target ?? node.nodeName} ${node.data ?? ''}?>` };
    default:
      return undefined;
  }
}

const elementOfDom = (node: DomLike): XmlElement =>
  newElement(
    node.nodeName,
    node.namespaceURI ?? null,
    Array.from(node.attributes ?? [], (a) => ({ name: a.name, value: a.value })),
  );

/** A parsed XML element (its declarations are attributes already) as a light tree. */
export function fromDom(element: DomNode): XmlElement {
  const dom = element as unknown as DomLike;
  if (dom.nodeType !== ELEMENT) throw new Error('Not an element');
  const top = elementOfDom(dom);
  const stack: Array<[DomLike, XmlElement]> = [[dom, top]];
  for (let pair = stack.pop(); pair !== undefined; pair = stack.pop()) {
    const [from, to] = pair;
    for (const child of Array.from(from.childNodes)) {
      if (child.nodeType === ELEMENT) {
        const copy = elementOfDom(child);
        to.children.push(copy);
        stack.push([child, copy]);
      } else {
        const leaf = leafOfDom(child);
        if (leaf) to.children.push(leaf);
      }
    }
  }
  return top;
}
