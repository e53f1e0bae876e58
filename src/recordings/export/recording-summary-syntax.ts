import type { MarkdownIt, StateBlock, StateInline, Token } from 'markdown-it';

/**
 * The two Markdown syntaxes every summary is parsed with, on screen and in
 * exported files: numbered lists keep their numbers only where the text around
 * them speaks of steps, order or priority, and 【label】 becomes bold text.
 *
 * They are markdown-it rules that act only for a document whose parse env
 * carries a pair of syntax objects (`recordingSummaryEnv`); a consumer makes a
 * new pair for each document, so the nesting counter starts at 0 every time.
 */

type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;

/** Where a parse keeps its own pair of summary syntaxes. */
export interface RecordingSummaryEnv extends Record<string, unknown> {
  recordingSummary?: { readonly list: RecordingSummaryListSyntax; readonly label: RecordingSummaryLabelSyntax };
}

/** A parse env that applies both summary syntaxes, with fresh state. */
export function recordingSummaryEnv(): RecordingSummaryEnv {
  return { recordingSummary: { list: new RecordingSummaryListSyntax(), label: new RecordingSummaryLabelSyntax() } };
}

const fenceLine = /^\s*(`{3,}|~{3,})/;
const headingLine = /^ {0,3}(#{1,6})\s+(.+)/;

/** What the lines before a list say: the sequence words of its heading path and of the last non-blank line. */
class ContextWalker {
  private line: number;
  private fence: { char: string; length: number } | undefined;
  private readonly headings: (boolean | undefined)[] = [];
  private lastLineSays = false;

  constructor(readonly firstLine: number) {
    this.line = firstLine;
  }

  /** Walks on to `line` (lines walk once per container, since lists come in line order). */
  saysSequence(state: StateBlock, line: number): boolean {
    for (; this.line < line; this.line++) this.take(lineText(state, this.line));
    return this.lastLineSays || this.headings.some((says) => says === true);
  }

  get position(): number {
    return this.line;
  }

  private take(text: string): void {
    const fence = fenceLine.exec(text);
    if (fence) {
      const run = fence[1] ?? '';
      const char = run.charAt(0);
      if (!this.fence) this.fence = { char, length: run.length };
      else if (char === this.fence.char && run.length >= this.fence.length) this.fence = undefined;
      return;
    }
    if (this.fence) return;
    const heading = headingLine.exec(text);
    if (heading) {
      const level = (heading[1] ?? '#').length;
      this.headings.length = Math.min(this.headings.length, level - 1);
      this.headings[level - 1] = RecordingSummaryListSyntax.sequence.test(heading[2] ?? '');
    }
    if (text.trim() !== '') this.lastLineSays = RecordingSummaryListSyntax.sequence.test(text);
  }
}

/** A line as the container that holds it sees it: its own indentation removed. */
function lineText(state: StateBlock, line: number): string {
  const start = (state.bMarks[line] ?? 0) + (state.tShift[line] ?? 0);
  const extra = (state.sCount[line] ?? 0) - state.blkIndent;
  return (extra > 0 ? ' '.repeat(extra) : '') + state.src.slice(start, state.eMarks[line]);
}

function isOrderedListStart(state: StateBlock, line: number): boolean {
  const start = (state.bMarks[line] ?? 0) + (state.tShift[line] ?? 0);
  const max = state.eMarks[line] ?? start;
  let pos = start;
  while (pos < max && pos - start < 10) {
    const ch = state.src.charCodeAt(pos);
    if (ch < 0x30 || ch > 0x39) break;
    pos++;
  }
  if (pos === start || pos - start >= 10 || pos >= max) return false;
  const marker = state.src.charCodeAt(pos);
  if (marker !== 0x2e && marker !== 0x29) return false;
  const after = state.src.charCodeAt(pos + 1);
  return pos + 1 >= max || after === 0x20 || after === 0x09;
}

/** The innermost open list item or block quote whose lines the list sits in (undefined at the top level). */
function containerOf(state: StateBlock): Token | undefined {
  if (state.level === 0) return undefined;
  for (let i = state.tokens.length - 1; i >= 0; i--) {
    const t = state.tokens[i];
    if (t && t.level === state.level - 1 && t.nesting === 1) return t;
  }
  return undefined;
}

export class RecordingSummaryListSyntax {
  /**
   * Step, process, order, method, priority, ranking, in turn and in sequence in
   * Chinese; the English words; procedure in Japanese; procedure and stage in
   * Korean; steps in French, German, Spanish, Russian, Turkish and Arabic.
   */
  static readonly sequence =
    /步骤|流程|顺序|操作方法|优先级|排名|依次|按序|\b(steps?|workflow|procedure|sequence|ranking|priority|in order)\b|手順|절차|단계|étapes|schritte|pasos|этапы|adımlar|خطوات/i;

  /** How many numbered lists with a sequence context enclose the one being parsed. */
  sequenceDepth = 0;
  private readonly walkers = new Map<Token | undefined, ContextWalker>();

  /** Parses the numbered list at `startLine` with the standard list rule, as a bullet list outside a sequence context. */
  parse(state: StateBlock, startLine: number, endLine: number, standardList: BlockRule): boolean {
    if (this.sequenceDepth > 0 || this.hasSequenceContext(state, startLine)) {
      this.sequenceDepth++;
      try {
        return standardList(state, startLine, endLine, false);
      } finally {
        this.sequenceDepth--;
      }
    }
    const first = state.tokens.length;
    if (!standardList(state, startLine, endLine, false)) return false;
    const open = state.tokens[first];
    const close = state.tokens[state.tokens.length - 1];
    if (open?.type === 'ordered_list_open' && close?.type === 'ordered_list_close') {
      open.type = 'bullet_list_open';
      open.tag = 'ul';
      open.attrs = null;
      close.type = 'bullet_list_close';
      close.tag = 'ul';
    }
    return true;
  }

  private hasSequenceContext(state: StateBlock, startLine: number): boolean {
    const container = containerOf(state);
    const firstLine = container?.map?.[0] ?? 0;
    let walker = this.walkers.get(container);
    if (!walker || walker.firstLine !== firstLine || walker.position > startLine) {
      walker = new ContextWalker(firstLine);
      this.walkers.set(container, walker);
    }
    return walker.saysSequence(state, startLine);
  }
}

export class RecordingSummaryLabelSyntax {
  private readonly pattern: RegExp;

  constructor(pattern = '【([^【】\\r\\n]+)】') {
    this.pattern = new RegExp(pattern, 'my');
  }

  /** At the parser's position: a label becomes a strong element holding its text, unparsed. */
  onMatch(state: StateInline, silent: boolean): boolean {
    this.pattern.lastIndex = state.pos;
    const match = this.pattern.exec(state.src);
    if (!match || state.pos + match[0].length > state.posMax) return false;
    if (!silent) {
      state.push('strong_open', 'strong', 1).markup = '【';
      // As text_special the label escapes linkify, which runs on plain text tokens; text_join makes it text again.
      state.push('text_special', '', 0).content = match[1] ?? '';
      state.push('strong_close', 'strong', -1).markup = '】';
    }
    state.pos += match[0].length;
    return true;
  }
}

/** markdown-it's text rule with "【" as one more stop, so that a label inside a run of text is seen. */
const terminators = new Set([
  0x0a, 0x21, 0x23, 0x24, 0x25, 0x26, 0x2a, 0x2b, 0x2d, 0x3a, 0x3c, 0x3d, 0x3e, 0x40, 0x5b, 0x5c, 0x5d, 0x5e, 0x5f, 0x60,
  0x7b, 0x7d, 0x7e, 0x3010,
]);

function textUntilLabel(state: StateInline, silent: boolean): boolean {
  let pos = state.pos;
  while (pos < state.posMax && !terminators.has(state.src.charCodeAt(pos))) pos++;
  if (pos === state.pos) return false;
  if (!silent) state.pending += state.src.slice(state.pos, pos);
  state.pos = pos;
  return true;
}

function summaryOf(env: unknown): RecordingSummaryEnv['recordingSummary'] {
  return (env as RecordingSummaryEnv | undefined)?.recordingSummary;
}

/** Registers both syntaxes on a parser; they act on documents parsed with `recordingSummaryEnv()`. */
export function recordingSummarySyntaxes(md: MarkdownIt): void {
  const listRule = md.block.ruler.__rules__.find((r) => r.name === 'list');
  if (!listRule) throw new Error('markdown-it has no list rule');
  const standardList = listRule.fn;
  md.block.ruler.at(
    'list',
    (state, startLine, endLine, silent) => {
      const summary = summaryOf(state.env);
      if (!summary || silent || !isOrderedListStart(state, startLine)) return standardList(state, startLine, endLine, silent);
      return summary.list.parse(state, startLine, endLine, standardList);
    },
    { alt: listRule.alt },
  );
  md.inline.ruler.at('text', textUntilLabel);
  md.inline.ruler.after('text', 'recording_summary_label', (state, silent) => {
    const summary = summaryOf(state.env);
    return summary ? summary.label.onMatch(state, silent) : false;
  });
}
