/*
 * Tests the path from a recording's text to its exports: a body is parsed into a node tree, which
 * the plain-text, Markdown and Word writers then read. Parser tests print the tree as HTML and
 * compare strings. Writer tests use either whole documents, which exercise parser and writer
 * together, or hand-built trees, which bypass the parser and reach one rule at a time. The nesting
 * tests send extreme input through all of it.
 */
import { describe, expect, it } from 'vitest';
import { nodesToHtml } from '../../../test/export-nodes';
import { RecordingWordDocument } from './recording-word-document';
import {
  escapeMarkdown,
  exportElement as el,
  exportText as tx,
  exportNestingLimit,
  parseMarkdownBody,
  parsePlainBody,
  RecordingExportContent,
  RecordingExportFormat,
  type RecordingExportNode,
} from './recording-export-content';

/**
 * Parses as an ordinary document, not a summary report. The HTML printer writes a closing tag for
 * every element, which is why the expected strings contain "<br></br>" and "<input></input>".
 */
const tree = (markdown: string): string => nodesToHtml(parseMarkdownBody(markdown, false));

/** Content whose node tree is given directly, to test one writer rule at a time. */
class TreeContent extends RecordingExportContent {
  constructor(
    private readonly given: RecordingExportNode[],
    title = '',
  ) {
    // The text "x" is only a placeholder: it is never parsed, because the getter below replaces
    // the parsed tree.
    super(title, 'x', true);
  }

  /**
   * Both text writers take the body from this getter, so overriding it is enough to feed them any
   * tree.
   */
  override get nodes(): readonly RecordingExportNode[] {
    return this.given;
  }
}

const plainOfTree = (...nodes: RecordingExportNode[]): string => new TreeContent(nodes).plainText;
const markdownOfTree = (...nodes: RecordingExportNode[]): string => new TreeContent(nodes).markdownText;

/** How deep elements nest in a tree (the root's children are at depth 1). */
function depthOf(nodes: readonly RecordingExportNode[]): number {
  let deepest = 0;
  // Uses a stack of its own instead of recursion, so measuring a tree that is far too deep gives a
  // number rather than a call stack overflow.
  const stack = nodes.map((node) => ({ node, depth: 1 }));
  for (let step = stack.pop(); step !== undefined; step = stack.pop()) {
    // Text nodes add no level; only elements count.
    if (step.node.kind !== 'element') continue;
    deepest = Math.max(deepest, step.depth);
    for (const child of step.node.children) stack.push({ node: child, depth: step.depth + 1 });
  }
  return deepest;
}

describe('documents nested deeper than the tree goes', () => {
  // In the second input, line i starts with i copies of "> - ", so "level 33" sits below 33
  // quotes, each with a list and an item: 99 levels, far past the limit of 32. Its text must
  // survive although most of those levels make no element.
  it.each([
    ['50,000 levels of emphasis', `${'*'.repeat(50_000)}deep${'*'.repeat(50_000)}`, 'deep'],
    ['quotes in lists in quotes', Array.from({ length: 400 }, (_, i) => `${'> - '.repeat(i)}level ${i}`).join('\n'), 'level 33'],
    ['images in image labels', `${'!['.repeat(2_000)}alt${'](p.png)'.repeat(2_000)}`, 'alt'],
  ])('%s: the tree stops at the limit, the text stays, and every writer reads it', (_, markdown, kept) => {
    const nodes = parseMarkdownBody(markdown, true);
    // The limit holds for elements that stay open. A code block is added whole under the element
    // at depth 32, which puts its pre at 33 and the code inside it at 34, hence the 2.
    expect(depthOf(nodes)).toBeLessThanOrEqual(exportNestingLimit + 2);
    const content = new RecordingExportContent('T', markdown, true, true);
    expect(content.plainText).toContain(kept);
    expect(content.markdownText).toContain(kept);
    expect(RecordingWordDocument.encode(content).length).toBeGreaterThan(0);
  });
});

describe('node tree', () => {
  // Tight items have hidden paragraphs, which the tree builder skips, so text and checkbox land
  // directly in the li; in loose items they land in the p. A checkbox needs a space, "x" or "X"
  // between the brackets, so "[y]" stays text.
  it.each([
    ['tight list items hold inline content without p', '- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['loose list items keep their paragraphs', '- a\n\n- b', '<ul><li><p>a</p></li><li><p>b</p></li></ul>'],
    ['ordered lists carry "start"', '3. a\n4. b', '<ol start="3"><li>a</li><li>b</li></ol>'],
    ['task checkboxes', '- [x] done\n- [ ] open\n- [y] not one', '<ul><li><input checked=""></input>done</li><li><input></input>open</li><li>[y] not one</li></ul>'],
    ['a checkbox in a loose item sits in its paragraph', '- [x] a\n\n- b', '<ul><li><p><input checked=""></input>a</p></li><li><p>b</p></li></ul>'],
    [
      'tables with head and body',
      '| a | b |\n|---|:-:|\n| 1 | 2 |',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>',
    ],
    ['strike-through', '~~gone~~', '<p><del>gone</del></p>'],
    ['fenced code is pre > code', '```js\nx = 1\n```', '<pre><code>x = 1\n</code></pre>'],
    ['indented code too', '    x', '<pre><code>x\n</code></pre>'],
    ['inline code, emphasis, strong', '`c` *e* **s**', '<p><code>c</code> <em>e</em> <strong>s</strong></p>'],
    ['autolinks', 'see https://a.example/x and www.example.com', '<p>see <a href="https://a.example/x">https://a.example/x</a> and <a href="http://www.example.com">www.example.com</a></p>'],
    ['no link for a file name', 'README.md', '<p>README.md</p>'],
    ['images with src and alt', '![a *b*](p.png)', '<p><img src="p.png" alt="a b"></img></p>'],
    ['soft breaks are "\\n" in text, hard breaks br', 'a\nb  \nc', '<p>a\nb<br></br>c</p>'],
    ['raw HTML stays text', '<b>x</b>\n\n<div>y</div>', '<p><b>x</b></p><p><div>y</div></p>'],
    ['headings, quotes, rules', '## h\n\n> q\n\n---', '<h2>h</h2><blockquote><p>q</p></blockquote><hr></hr>'],
    ['hrefs percent-encoded as the parser normalises them', '[a](<x y>) [b](http://例子.com/路)', '<p><a href="x%20y">a</a> <a href="http://xn--fsqu00a.com/%E8%B7%AF">b</a></p>'],
  ])('%s', (_name, markdown, html) => {
    expect(tree(markdown)).toBe(html);
  });

  it.each(['javascript:alert(1)', 'vbscript:msgbox(1)', 'file:///etc/passwd', 'data:text/html;base64,PHNjcmlwdD4='])(
    'never makes a link of %s',
    (target) => {
      // Tries each target both as an inline link and in angle brackets, since the parser handles
      // these as separate syntaxes.
      expect(tree(`[x](${target}) <${target}>`)).not.toContain('<a');
    },
  );

  // The parser's link check refuses data: targets except for common image types, so embedded
  // pictures still get through.
  it('keeps image data: targets as images', () => {
    expect(tree('![i](data:image/png;base64,AAAA)')).toBe('<p><img src="data:image/png;base64,AAAA" alt="i"></img></p>');
  });

  it('splits a plain body at blank lines after CRLF → LF, one p per piece', () => {
    // Line ends are converted first, as "\r\n\r\n" contains no "\n\n" to split at. Of the three
    // line ends before "d", two form the split and the third stays at the head of the last piece.
    expect(nodesToHtml(parsePlainBody('a\r\nb\r\n\r\nc\n\n\nd'))).toBe('<p>a\nb</p><p>c</p><p>\nd</p>');
  });
});

describe('formats', () => {
  it('lists txt, markdown, word in order with their extension and MIME type', () => {
    // Compared as an ordered list, because the export sheet shows the formats in this order.
    expect(RecordingExportFormat.values.map((f) => [f.extension, f.mimeType])).toEqual([
      ['txt', 'text/plain'],
      ['md', 'text/markdown'],
      ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ]);
  });
});

describe('plain text and Markdown of whole exports', () => {
  // Each row gives the content, its plain text and its Markdown. In Markdown, continuation lines
  // are indented by the marker's width, four spaces for "10. ", and blank lines get them too;
  // plain text indents only nested lists. A code fence is one backtick longer than the longest run
  // inside, so a run of three gets a fence of four.
  it.each([
    ['a plain body with Windows line ends', new RecordingExportContent('T', 'first line\r\n\r\nsecond line', false), 'T\n\nfirst line\n\nsecond line', '# T\n\nfirst line\n\nsecond line'],
    ['a blank title is left out, others trimmed', new RecordingExportContent('  ', 'x', false), 'x', 'x'],
    ['a trimmed title', new RecordingExportContent(' A_1 ', 'x', false), 'A_1\n\nx', '# A\\_1\n\nx'],
    ['an ordered list from 3', new RecordingExportContent('', '3. a\n4. b', true), '3. a\n4. b', '3. a\n4. b'],
    [
      'a nested list',
      new RecordingExportContent('', '- a\n  - b\n    - c\n- d', true),
      '• a\n  • b\n    • c\n• d',
      '- a\n  - b\n    - c\n- d',
    ],
    [
      'continuation lines of an item',
      new RecordingExportContent('', '10. one\n    two\n\n    three', true),
      '10. one\ntwo\n\nthree',
      '10. one\n    two\n    \n    three',
    ],
    [
      'a table',
      new RecordingExportContent('', '| a | b | c |\n|---|---|---|\n| 1 | **2** | 3 |', true),
      'a\tb\tc\n1\t2\t3',
      '| a | b | c |\n| --- | --- | --- |\n| 1 | **2** | 3 |',
    ],
    ['a link whose text is its target', new RecordingExportContent('', 'https://a.example/', true), 'https://a.example/', '[https://a.example/](<https://a.example/>)'],
    ['a link with other text', new RecordingExportContent('', '[site](https://a.example/)', true), 'site (https://a.example/)', '[site](<https://a.example/>)'],
    ['code with backticks', new RecordingExportContent('', '````\na ``` b\n````\n\n`` x`y ``', true), 'a ``` b\n\nx`y', '````\na ``` b\n````\n\n`` x`y ``'],
    ['a summary report', new RecordingExportContent('R', '## Highlights\n\n1. 【Owner】 Ann', true, true), 'R\n\nHighlights\n\n• Owner Ann', '# R\n\n## Highlights\n\n- **Owner** Ann'],
  ])('%s', (_name, content, plain, markdown) => {
    expect(content.plainText).toBe(plain);
    expect(content.markdownText).toBe(markdown);
  });

  // Only the body counts here, so an export with a title and nothing below it is still empty.
  it('calls a blank body empty, whatever the title', () => {
    expect(new RecordingExportContent('T', ' \r\n\t ', false).isEmpty).toBe(true);
    expect(new RecordingExportContent('', ' x ', true).isEmpty).toBe(false);
  });
});

describe('element rules', () => {
  const li = (...c: RecordingExportNode[]) => el('li', {}, c);
  const p = (...c: RecordingExportNode[]) => el('p', {}, c);
  // Hand-built nodes reach cases such as a list start of "x", a link without href or an image
  // without attributes, where the writers fall back to 1 or an empty string. Nested Markdown
  // indents add up: below "1. " and "7. " the inner bullet stands 3 + 3 = 6 spaces in, while plain
  // text uses two per level.
  it.each<[string, RecordingExportNode[], string, string]>([
    ['ul at depth 0', [el('ul', {}, [li(tx('a')), li(tx('b'))])], '• a\n• b', '- a\n- b'],
    ['ol with a bad start counts from 1', [el('ol', { start: 'x' }, [li(tx('a')), li(tx('b'))])], '1. a\n2. b', '1. a\n2. b'],
    ['ol nested two deep', [el('ol', {}, [li(tx('a'), el('ol', { start: '7' }, [li(tx('b'), el('ul', {}, [li(tx('c'))]))]))])], '1. a\n  7. b\n    • c', '1. a\n   7. b\n      - c'],
    ['li with two paragraphs', [el('ul', {}, [li(p(tx('a')), p(tx('b')))])], '• a\n\nb', '- a\n  \n  b'],
    ['table rows below thead and tbody', [el('table', {}, [el('thead', {}, [el('tr', {}, [el('th', {}, [tx(' h ')])])]), el('tbody', {}, [el('tr', {}, [el('td', {}, [tx('a\nb')])])])])], 'h\na\nb', '| h |\n| --- |\n| a b |'],
    ['an empty table', [el('table')], '', ''],
    ['br', [p(tx('a'), el('br'), tx('b'))], 'a\nb', 'a  \nb'],
    ['hr', [el('hr'), p(tx('x'))], '—\n\nx', '---\n\nx'],
    ['img', [p(el('img', { src: 'p.png', alt: 'a_b' }))], 'a_b (p.png)', '![a\\_b](<p.png>)'],
    ['img without attributes', [p(el('img'))], ' ()', '![](<>)'],
    ['input', [p(el('input', { checked: '' }), tx('a'), el('input'), tx('b'))], '☑ a☐ b', '[x] a[ ] b'],
    ['a without href', [p(el('a', {}, [tx('t')]))], 't', '[t](<>)'],
    ['pre', [el('pre', {}, [el('code', {}, [tx('x`` `\n\n')])])], 'x`` `', '```\nx`` `\n```'],
    ['code without backticks', [p(el('code', {}, [tx('a_b')]))], 'a_b', '` a_b `'],
    ['blockquote', [el('blockquote', {}, [p(tx('a')), p(tx('b'))])], 'a\n\nb', '> a\n> \n> b'],
    ['headings', [el('h1', {}, [tx('a')]), el('h6', {}, [tx('b')])], 'a\n\nb', '# a\n\n###### b'],
    ['strong, em, del', [p(el('strong', {}, [tx('s')]), el('em', {}, [tx('e')]), el('del', {}, [tx('d')]))], 'sed', '**s***e*~~d~~'],
  ])('%s', (_name, nodes, plain, markdown) => {
    // These trees have an empty title, so the output is the body alone, with its trailing blank
    // lines trimmed.
    expect(plainOfTree(...nodes)).toBe(plain);
    expect(markdownOfTree(...nodes)).toBe(markdown);
  });
});

describe('Markdown escaping', () => {
  // Numbers are escaped only at the start of a line and only before "." or ")", where they could
  // open a list: "1. a" becomes "1\. a", but " c 3. d" and "4 e" stay. That step must run after
  // the one for special characters, which would otherwise double its backslash.
  it.each([
    ['every special character', '\\ ` * _ { } [ ] < > # ! | ~ + -', '\\\\ \\` \\* \\_ \\{ \\} \\[ \\] \\< \\> \\# \\! \\| \\~ \\+ \\-'],
    ['an ampersand first', 'a & b &amp;', 'a &amp; b &amp;amp;'],
    ['line-start numbers with a dot or parenthesis', '1. a\n22) b\n c 3. d\n4 e', '1\\. a\n22\\) b\n c 3. d\n4 e'],
    ['other characters untouched', '中文 (x) "y" \'z\' . :', '中文 (x) "y" \'z\' . :'],
  ])('%s', (_name, text, escaped) => {
    expect(escapeMarkdown(text)).toBe(escaped);
  });
});
