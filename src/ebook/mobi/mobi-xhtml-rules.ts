import { isElement, localNameOf, newElement, xhtmlNamespace, type XmlAttribute, type XmlElement, type XmlNode } from './mobi-xml-tree';

/**
 * What XHTML 1.1 (the markup of an EPUB 2 book) takes, and what MOBI markup
 * carries beyond it: calibre's MOBI6 and KF8 books keep presentational
 * attributes (`align`, `valign`, `width`, `cid`, `compact`, a body's link
 * colours), HTML5 and older elements (`s`, `center`, `section`), and lists
 * holding paragraphs. Each element of the XHTML namespace is brought within
 * it: attributes that have a style become that style, the rest go; unknown
 * elements become a `div` or `span`; a list's stray children go into items.
 */

const core = ['id', 'class', 'title', 'style'];
const i18n = ['xml:lang', 'lang', 'dir'];
const common = [...core, ...i18n];
const cellAlign = ['align', 'char', 'charoff', 'valign'];
const own: Record<string, readonly string[]> = {
  html: ['version', ...i18n],
  head: ['profile', ...i18n],
  title: i18n,
  meta: ['http-equiv', 'name', 'content', 'scheme', ...i18n],
  base: ['href', 'id'],
  link: ['charset', 'href', 'hreflang', 'type', 'rel', 'rev', 'media', ...common],
  style: ['type', 'media', 'title', 'xml:space', ...i18n],
  script: ['charset', 'type', 'src', 'defer', 'xml:space', 'id'],
  // "name" stays for the conversion, which makes it the anchor's id.
  a: ['name', 'accesskey', 'charset', 'href', 'hreflang', 'rel', 'rev', 'tabindex', 'type', 'shape', 'coords', ...common],
  img: ['src', 'alt', 'longdesc', 'height', 'width', 'usemap', 'ismap', ...common],
  table: ['summary', 'width', 'border', 'frame', 'rules', 'cellspacing', 'cellpadding', ...common],
  td: ['abbr', 'axis', 'headers', 'scope', 'rowspan', 'colspan', ...cellAlign, ...common],
  th: ['abbr', 'axis', 'headers', 'scope', 'rowspan', 'colspan', ...cellAlign, ...common],
  tr: [...cellAlign, ...common],
  thead: [...cellAlign, ...common],
  tbody: [...cellAlign, ...common],
  tfoot: [...cellAlign, ...common],
  col: ['span', 'width', ...cellAlign, ...common],
  colgroup: ['span', 'width', ...cellAlign, ...common],
  blockquote: ['cite', ...common],
  q: ['cite', ...common],
  del: ['cite', 'datetime', ...common],
  ins: ['cite', 'datetime', ...common],
  pre: ['xml:space', ...common],
  br: core,
  bdo: [...core, ...i18n],
  object: ['declare', 'classid', 'codebase', 'data', 'type', 'codetype', 'archive', 'standby', 'height', 'width', 'usemap', 'name', 'tabindex', ...common],
  param: ['id', 'name', 'value', 'valuetype', 'type'],
  map: ['name', ...common],
  area: ['shape', 'coords', 'href', 'nohref', 'alt', 'tabindex', 'accesskey', ...common],
  form: ['action', 'method', 'enctype', 'accept-charset', 'accept', ...common],
  input: ['type', 'name', 'value', 'checked', 'disabled', 'readonly', 'size', 'maxlength', 'src', 'alt', 'tabindex', 'accesskey', 'accept', ...common],
  select: ['name', 'size', 'multiple', 'disabled', 'tabindex', ...common],
  optgroup: ['disabled', 'label', ...common],
  option: ['selected', 'disabled', 'label', 'value', ...common],
  textarea: ['name', 'rows', 'cols', 'disabled', 'readonly', 'tabindex', 'accesskey', ...common],
  button: ['name', 'value', 'type', 'disabled', 'tabindex', 'accesskey', ...common],
  label: ['for', 'accesskey', ...common],
  legend: ['accesskey', ...common],
  ruby: common,
  rb: common,
  rt: ['rbspan', ...common],
};
for (const name of ['body', 'div', 'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'address', 'hr', 'span', 'em', 'strong', 'dfn', 'code', 'samp', 'kbd', 'var', 'cite', 'abbr', 'acronym', 'sub', 'sup', 'tt', 'i', 'b', 'big', 'small', 'caption', 'fieldset', 'noscript', 'rbc', 'rtc', 'rp']) {
  own[name] ??= common;
}

/** The blocks an unknown element may hold: it becomes a "div" around them, a "span" otherwise. */
const blocks = new Set(['address', 'blockquote', 'div', 'dl', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'ol', 'p', 'pre', 'table', 'ul', 'section', 'article', 'aside', 'nav', 'header', 'footer', 'main', 'figure', 'center', 'li']);
/** Elements that hold only inline content: an empty block in one (calibre's page-break marks in a "dt") becomes a "span". */
const inlineOnly = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'dt', 'pre', 'address', 'caption', 'legend', 'span', 'a', 'em', 'strong', 'b', 'i', 'sub', 'sup', 'small', 'big', 'tt', 'code', 'kbd', 'samp', 'var', 'cite', 'abbr', 'acronym', 'dfn', 'q', 'bdo', 'label']);
const emptyBlock = (node: XmlNode): node is XmlElement =>
  isElement(node) && node.namespace === xhtmlNamespace && blocks.has(localNameOf(node)) && node.children.every((c) => c.kind === 'text' && c.text.trim() === '');

/** Unknown elements that say how they look. */
const styled: Record<string, { name: string; style: string }> = {
  s: { name: 'span', style: 'text-decoration: line-through' },
  strike: { name: 'span', style: 'text-decoration: line-through' },
  center: { name: 'div', style: 'text-align: center' },
  nobr: { name: 'span', style: 'white-space: nowrap' },
};

/** An integer, signed or not, blanks around it allowed. */
export const isInteger = (value: string): boolean => /^[+-]?\d+$/.test(value.trim());
const fontSizes = ['xx-small', 'small', 'medium', 'large', 'x-large', 'xx-large', '300%'];

/** The style of a "font" or "u" element (which becomes a "span"), taking its "color", "face" and "size" out. */
export function fontDeclarations(tag: 'font' | 'u', take: (attribute: string) => string | undefined): string[] {
  const out = tag === 'u' ? ['text-decoration: underline'] : [];
  const color = take('color');
  if (color !== undefined) out.push(`color: ${color}`);
  const face = take('face');
  if (face !== undefined) out.push(`font-family: ${face}`);
  const size = take('size');
  if (size !== undefined && isInteger(size)) {
    const v = parseInt(size.trim(), 10);
    const index = /^[+-]/.test(size.trim()) ? v + 2 : v - 1;
    out.push(`font-size: ${fontSizes[Math.min(6, Math.max(0, index))] ?? 'medium'}`);
  }
  return out;
}
const length = (value: string): string => (isInteger(value) ? `${value.trim()}px` : value);

/** The style an attribute XHTML 1.1 refuses on an element stands for, or undefined when it only goes. */
export function declarationOf(element: string, attribute: string, value: string): string | undefined {
  switch (attribute) {
    case 'align':
      if (element === 'img') return `vertical-align: ${value}`;
      return element === 'table' ? undefined : `text-align: ${value}`;
    case 'valign':
      return `vertical-align: ${value}`;
    case 'width':
    case 'height':
      return `${attribute}: ${length(value)}`;
    case 'bgcolor':
      return `background-color: ${value}`;
    case 'color':
      return `color: ${value}`;
    case 'border':
      return `border: ${isInteger(value) ? `${value.trim()}px solid` : value}`;
    case 'clear':
      return `clear: ${value === 'all' ? 'both' : value}`;
    case 'nowrap':
      return 'white-space: nowrap';
    default:
      return undefined;
  }
}

const isKept = (name: string, allowed: ReadonlySet<string>): boolean => allowed.has(name) || name === 'xmlns' || name.startsWith('xmlns:') || (name.includes(':') && !name.startsWith('xml:'));

const allowedSets = new Map(Object.entries(own).map(([name, list]) => [name, new Set(list)]));

/** Characters no URI holds (controls, blanks, `"<>\^\`{|}`), and a "%" that starts no escape. */
const notInUri = /[^!#$%&'()*+,\-./0-9:;=?@A-Z[\]_a-z~\u0080-\uffff]|%(?![0-9A-Fa-f]{2})/g;
const isBlank = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
const percentEncoded = (c: string): string => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
/** Attributes whose values are links. */
const linkAttributes = new Set(['href', 'src']);

/**
 * A link as a URI: without the blanks around it (as HTML reads links), the
 * characters no URI holds percent-encoded, and every "#" after the first
 * (`mailto: a@b` becomes `mailto:%20a@b`).
 */
function asUri(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && isBlank(value.charCodeAt(start))) start++;
  while (end > start && isBlank(value.charCodeAt(end - 1))) end--;
  const uri = value.slice(start, end).replace(notInUri, percentEncoded);
  const hash = uri.indexOf('#');
  return hash === -1 || !uri.includes('#', hash + 1) ? uri : uri.slice(0, hash + 1) + uri.slice(hash + 1).replaceAll('#', '%23');
}

/** The element's attributes within XHTML 1.1, with `extra` declarations and those of refused attributes before its own style. */
function keptAttributes(element: XmlElement, name: string, extra: readonly string[]): XmlAttribute[] {
  const allowed = allowedSets.get(name) ?? new Set(common);
  const declarations = [...extra];
  const kept: XmlAttribute[] = [];
  let style: string | undefined;
  for (const a of element.attributes) {
    if (a.name === 'style' && allowed.has('style')) style = a.value;
    else if (isKept(a.name, allowed)) kept.push(linkAttributes.has(a.name) ? { name: a.name, value: asUri(a.value) } : a);
    else {
      const d = declarationOf(name, a.name, a.value);
      if (d !== undefined) declarations.push(d);
    }
  }
  if (declarations.length > 0 && allowed.has('style')) style = [...declarations, ...(style === undefined ? [] : [style])].join('; ');
  if (style !== undefined) kept.push({ name: 'style', value: style });
  return kept;
}

const prefixedName = (element: XmlElement, name: string): string => (element.name.includes(':') ? `${element.name.slice(0, element.name.indexOf(':'))}:${name}` : name);

/** A list's children all items: each run of other content goes into an item of its own, without a marker. */
function listItems(list: XmlElement): void {
  const out: XmlNode[] = [];
  let loose: XmlNode[] = [];
  const close = (): void => {
    if (loose.some((n) => isElement(n) || (n.kind === 'text' && n.text.trim() !== ''))) {
      out.push(newElement(prefixedName(list, 'li'), list.namespace, [{ name: 'style', value: 'list-style-type: none' }], loose));
    } else out.push(...loose);
    loose = [];
  };
  for (const child of list.children) {
    if (isElement(child) && child.namespace === xhtmlNamespace && localNameOf(child) === 'li') {
      close();
      out.push(child);
    } else loose.push(child);
  }
  close();
  list.children = out;
}

/** Brings every XHTML element of the tree within XHTML 1.1 (elements of other namespaces, such as SVG, stay as they are). */
export function withinXhtml11(root: XmlElement): void {
  const stack: XmlElement[] = [root];
  for (let element = stack.pop(); element !== undefined; element = stack.pop()) {
    if (element.namespace !== xhtmlNamespace) continue;
    let name = localNameOf(element);
    const extra: string[] = [];
    if (name === 'font' || name === 'u') {
      const attributes = new Map(element.attributes.map((a) => [a.name, a.value]));
      extra.push(...fontDeclarations(name, (n) => {
        const v = attributes.get(n);
        attributes.delete(n);
        return v;
      }));
      element.attributes = element.attributes.filter((a) => attributes.has(a.name));
      name = 'span';
      element.name = prefixedName(element, 'span');
    } else if (!allowedSets.has(name)) {
      const known = styled[name];
      const holdsBlocks = element.children.some((c) => isElement(c) && blocks.has(localNameOf(c)));
      const next = known?.name === 'span' && holdsBlocks ? 'div' : (known?.name ?? (holdsBlocks ? 'div' : 'span'));
      if (known) extra.push(known.style);
      name = next;
      element.name = prefixedName(element, next);
    }
    element.attributes = keptAttributes(element, name, extra);
    if (name === 'ul' || name === 'ol') {
      listItems(element);
      // A list without any item is none: its content (only blank text) stays in a "div".
      if (!element.children.some(isElement)) element.name = prefixedName(element, 'div');
    }
    const inline = inlineOnly.has(name);
    for (let i = element.children.length - 1; i >= 0; i--) {
      const child = element.children[i] as XmlNode;
      if (inline && emptyBlock(child)) child.name = prefixedName(child, 'span');
      if (isElement(child)) stack.push(child);
    }
  }
}
