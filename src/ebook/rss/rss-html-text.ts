import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';

type ParentNode = DefaultTreeAdapterMap['parentNode'];
type ChildNode = DefaultTreeAdapterMap['childNode'];
type Element = DefaultTreeAdapterMap['element'];

/*
 * Feed HTML is only ever parsed here, into text or one attribute: nothing of
 * it is rendered, no script runs and nothing is fetched.
 */

function childElement(parent: ParentNode, tagName: string): Element | undefined {
  for (const child of parent.childNodes) if ('tagName' in child && child.tagName === tagName) return child;
  return undefined;
}

function bodyOf(html: string): Element | undefined {
  const root = childElement(parse(html), 'html');
  return root ? childElement(root, 'body') : undefined;
}

/** The data of every text node below a node, in document order, with nothing between them. */
function textBelow(node: ParentNode): string {
  const parts: string[] = [];
  const walk = (children: readonly ChildNode[]): void => {
    for (const child of children) {
      if (child.nodeName === '#text') parts.push((child as DefaultTreeAdapterMap['textNode']).value);
      else if ('childNodes' in child) walk(child.childNodes);
    }
  };
  walk(node.childNodes);
  return parts.join('');
}

/**
 * Plain text of an article's HTML: the body's text, parsed a second time so
 * that markup the feed escaped once more goes too, blank-line runs made one
 * blank line, trimmed. Block elements add no line breaks.
 */
export function parseHtmlToText(html: string): string {
  if (html === '') return '';
  const body = bodyOf(html);
  if (!body) return '';
  const root = childElement(parse(textBelow(body)), 'html');
  const text = root ? textBelow(root) : '';
  return text.replace(/\n\s*\n/g, '\n\n').trim();
}

/** The `src` of the first img of the HTML's body; undefined when there is no such element or attribute. */
export function firstImageSource(html: string): string | undefined {
  const body = bodyOf(html);
  if (!body) return undefined;
  const find = (node: ParentNode): Element | undefined => {
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      if (child.tagName === 'img') return child;
      const below = find(child);
      if (below) return below;
    }
    return undefined;
  };
  return find(body)?.attrs.find((attr) => attr.name === 'src')?.value;
}
