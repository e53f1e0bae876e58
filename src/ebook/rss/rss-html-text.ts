import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import { htmlTextBlocks } from '../html-text-blocks';

type ParentNode = DefaultTreeAdapterMap['parentNode'];
type Element = DefaultTreeAdapterMap['element'];

/*
 * Feed HTML is only ever parsed here, into text or one attribute: nothing of
 * it is rendered, no script runs and nothing is fetched. Its trees are walked
 * with stacks of their own, never by recursion: one item nested a hundred
 * thousand elements deep reads like any other.
 */

function childElement(parent: ParentNode, tagName: string): Element | undefined {
  for (const child of parent.childNodes) if ('tagName' in child && child.tagName === tagName) return child;
  return undefined;
}

function bodyOf(html: string): Element | undefined {
  const root = childElement(parse(html), 'html');
  return root ? childElement(root, 'body') : undefined;
}

/** The text below a node with its blocks on lines of their own. */
function textBelow(node: ParentNode): string {
  return htmlTextBlocks(node).join('\n');
}

/**
 * Plain text of an article's HTML: the body's text, parsed a second time so
 * that markup the feed escaped once more goes too, blank-line runs made one
 * blank line, trimmed. Each block element ends a line and table cells stand a
 * blank apart, so two paragraphs never run into one word.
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
  const stack: ParentNode[] = [body];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if ('tagName' in node && node.tagName === 'img') return node.attrs.find((attr) => attr.name === 'src')?.value;
    for (let i = node.childNodes.length - 1; i >= 0; i--) {
      const child = node.childNodes[i];
      if (child && 'tagName' in child) stack.push(child);
    }
  }
  return undefined;
}
