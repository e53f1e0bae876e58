/*
 * Checks the HTML that Markdown becomes once the summary syntaxes are on: which numbered lists
 * keep their numbers and where 【label】 turns bold. A table row takes its Markdown through the
 * parser and `nodesToHtml` and compares the whole string, so a changed tag, start number or
 * nesting shows. The sequence pattern is also tested by itself, and one long document is counted
 * as nodes. The last group parses with the flag off, as the counterpart.
 */
import { describe, expect, it } from 'vitest';
import { nodesToHtml } from '../../../test/export-nodes';
import { parseMarkdownBody } from './recording-export-content';
import { RecordingSummaryListSyntax } from './recording-summary-syntax';

const report = (markdown: string): string => nodesToHtml(parseMarkdownBody(markdown, true));

describe('summary list syntax', () => {
  // The tilde case opens with four, so the inner run of three does not close the fence and stays
  // code. In the "Summary" case the second "##" cuts the heading path back to one level, which
  // drops both "Steps" and "Notes"; "# Workflow" survives "## Details" because that one is deeper.
  it.each([
    ['a heading that says next steps', '## Next steps\n\n1. Call\n2. Write', '<h2>Next steps</h2><ol><li>Call</li><li>Write</li></ol>'],
    ['a heading that says highlights', '## Highlights\n\n1. Call\n2. Write', '<h2>Highlights</h2><ul><li>Call</li><li>Write</li></ul>'],
    ['a line with 顺序 right before', '请按以下顺序进行：\n\n1. 甲\n2. 乙', '<p>请按以下顺序进行：</p><ol><li>甲</li><li>乙</li></ol>'],
    [
      'the only context word inside a fence',
      '```\n按顺序\n```\n\n1. 甲\n2. 乙',
      '<pre><code>按顺序\n</code></pre><ul><li>甲</li><li>乙</li></ul>',
    ],
    ['a tilde fence is skipped as well', '~~~~\nsteps\n~~~\n~~~~\n\n1. a', '<pre><code>steps\n~~~\n</code></pre><ul><li>a</li></ul>'],
    ['the start number kept in context', '## Steps\n\n3. c\n4. d', '<h2>Steps</h2><ol start="3"><li>c</li><li>d</li></ol>'],
    ['the start number dropped outside', '3. c\n4. d', '<ul><li>c</li><li>d</li></ul>'],
    ['"1)" lists too', 'Steps:\n\n1) a\n2) b', '<p>Steps:</p><ol><li>a</li><li>b</li></ol>'],
    ['a word only inside a longer word', 'Stepson\n\n1. a', '<p>Stepson</p><ul><li>a</li></ul>'],
    [
      'a deeper heading forgotten by a new heading of its level',
      '## Steps\n### Notes\n## Summary\n\nText\n\n1. a',
      '<h2>Steps</h2><h3>Notes</h3><h2>Summary</h2><p>Text</p><ul><li>a</li></ul>',
    ],
    [
      'an outer heading still on the path',
      '# Workflow\n## Details\n\nText\n\n1. a',
      '<h1>Workflow</h1><h2>Details</h2><p>Text</p><ol><li>a</li></ol>',
    ],
    ['a heading indented by three spaces', '   ## 操作方法\n\nx\n\n1. a', '<h2>操作方法</h2><p>x</p><ol><li>a</li></ol>'],
    ['bullet lists untouched', '- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['a quote reads its own lines', '> ## Steps\n>\n> 1. a', '<blockquote><h2>Steps</h2><ol><li>a</li></ol></blockquote>'],
    ['and only those', '## Steps\n\n> Note\n>\n> 1. a', '<h2>Steps</h2><blockquote><p>Note</p><ul><li>a</li></ul></blockquote>'],
  ])('%s', (_name, markdown, html) => {
    expect(report(markdown)).toBe(html);
  });

  it('passes the context on to lists nested in a list that has it', () => {
    expect(report('## Steps\n\n1. a\n   1. b\n   2. c\n2. d')).toBe(
      '<h2>Steps</h2><ol><li>a<ol><li>b</li><li>c</li></ol></li><li>d</li></ol>',
    );
    // The bullet list in between does not reset the depth: "c" is parsed while the outer numbered
    // list is still open, so it needs no context words of its own.
    expect(report('## Steps\n\n1. a\n   - b\n     1. c')).toBe('<h2>Steps</h2><ol><li>a<ul><li>b<ol><li>c</li></ol></li></ul></li></ol>');
  });

  it("reads a nested list's context from its own item's lines", () => {
    // The item's first line says "steps": its nested list keeps its numbers; the outer list has none.
    expect(report('- Steps to follow:\n\n  1. a\n  2. b\n- Other\n\n  1. c')).toBe(
      '<ul><li><p>Steps to follow:</p><ol><li>a</li><li>b</li></ol></li><li><p>Other</p><ul><li>c</li></ul></li></ul>',
    );
    // The walk for the nested list begins at its item's first line, so "Steps" above the bullet
    // does not count.
    expect(report('Steps\n\n- Notes\n\n  1. a')).toBe('<p>Steps</p><ul><li><p>Notes</p><ul><li>a</li></ul></li></ul>');
  });

  it('matches every language of the pattern and no others', () => {
    const words = ['步骤', '流程', '顺序', '操作方法', '优先级', '排名', '依次', '按序', 'Step', 'WORKFLOW', 'in order', '手順', '절차', '단계', 'étapes', 'Schritte', 'pasos', 'этапы', 'adımlar', 'خطوات'];
    // The blanks around each word give the English alternatives their word boundaries. The other
    // languages stand outside `\b`, which knows only ASCII word characters.
    for (const w of words) expect(RecordingSummaryListSyntax.sequence.test(`x ${w} y`), w).toBe(true);
    for (const w of ['highlights', 'stepping', 'ordering', '要点']) expect(RecordingSummaryListSyntax.sequence.test(w), w).toBe(false);
  });

  it('looks up each list in one pass over the document', () => {
    // Many lists with context far above: linear, so this stays far below the time a quadratic walk needs.
    const doc = `## Steps\n\n${Array.from({ length: 4000 }, (_, i) => `Para ${i}\n\n${i + 1}. item`).join('\n\n')}`;
    const nodes = parseMarkdownBody(doc, true);
    // The lists share the top level and so one walker. All 4000 stay `ol` only if "## Steps" still
    // counts at the last one; the paragraphs between keep them from merging.
    expect(nodes.filter((n) => n.kind === 'element' && n.tag === 'ol')).toHaveLength(4000);
  });
});

describe('summary label syntax', () => {
  // In "【a【b】" the first bracket fails, as a label may not contain another "【"; the text then
  // stops at the second one, which matches.
  it.each([
    ['at a line start', '【结论】按计划推进', '<p><strong>结论</strong>按计划推进</p>'],
    ['inside a run of text', 'See 【Owner】 today', '<p>See <strong>Owner</strong> today</p>'],
    ['not parsed further', '【**a** [b](c)】', '<p><strong>**a** [b](c)</strong></p>'],
    ['not even for addresses', '【https://a.example/】', '<p><strong>https://a.example/</strong></p>'],
    ['never across a line break', '【a\nb】', '<p>【a\nb】</p>'],
    ['nor with a bracket inside', '【a【b】', '<p>【a<strong>b</strong></p>'],
    ['nor empty', '【】', '<p>【】</p>'],
  ])('%s', (_name, markdown, html) => {
    expect(report(markdown)).toBe(html);
  });
});

describe('without the report flag', () => {
  it('keeps numbered lists and bracketed labels as they are', () => {
    // With the flag on, "Highlights" would turn this list into bullets and drop its start number
    // 2.
    expect(nodesToHtml(parseMarkdownBody('## Highlights\n\n2. a\n\n【x】', false))).toBe(
      '<h2>Highlights</h2><ol start="2"><li>a</li></ol><p>【x】</p>',
    );
  });
});
