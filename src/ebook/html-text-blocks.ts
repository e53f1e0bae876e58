import type { DefaultTreeAdapterMap } from 'parse5';

type ParentNode = DefaultTreeAdapterMap['parentNode'];
type ChildNode = DefaultTreeAdapterMap['childNode'];

/**
 * Elements whose text stands on lines of its own when a book page or a feed
 * article is read as plain text (a line break ends a line as well).
 */
const blockElements: ReadonlySet<string> = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'br',
  'caption',
  'center',
  'dd',
  'details',
  'dialog',
  'dir',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'legend',
  'li',
  'main',
  'menu',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'tfoot',
  'thead',
  'tr',
  'ul',
]);

/** Cells of a table row, read one after another on the row's line. */
const cellElements: ReadonlySet<string> = new Set(['td', 'th']);

/** A step of the walk: a node to enter, or the end of a block element entered before. */
type Step = { readonly node: ChildNode } | { readonly blockEnd: true };

/**
 * The text of every text node below `root`, in document order, cut into the
 * runs that lie between block boundaries: each block element (and each line
 * break) ends a run, so two blocks never join into one word; a table cell
 * that follows text on its row is set a blank apart. Runs keep the text as
 * written (white space included); empty runs are left out. The tree is walked
 * with a stack of its own, so a page or an article of any depth reads.
 */
export function htmlTextBlocks(root: ParentNode): string[] {
  const runs: string[] = [];
  let run: string[] = [];
  // Whether the run so far ends in white space (looked at without joining it).
  let endsBlank = false;
  const endRun = (): void => {
    const text = run.join('');
    if (text !== '') runs.push(text);
    run = [];
  };
  const steps: Step[] = [];
  const pushChildren = (parent: ParentNode): void => {
    for (let i = parent.childNodes.length - 1; i >= 0; i--) steps.push({ node: parent.childNodes[i] as ChildNode });
  };
  pushChildren(root);
  for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
    if ('blockEnd' in step) {
      endRun();
      continue;
    }
    const { node } = step;
    if (node.nodeName === '#text') {
      const { value } = node as DefaultTreeAdapterMap['textNode'];
      if (value === '') continue;
      run.push(value);
      endsBlank = /\s/.test(value.charAt(value.length - 1));
      continue;
    }
    if (!('tagName' in node)) continue;
    if (blockElements.has(node.tagName)) {
      endRun();
      steps.push({ blockEnd: true });
    } else if (cellElements.has(node.tagName) && run.length > 0 && !endsBlank) {
      run.push(' ');
      endsBlank = true;
    }
    pushChildren(node);
  }
  endRun();
  return runs;
}
