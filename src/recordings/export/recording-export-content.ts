import MarkdownIt from 'markdown-it';
import type { MarkdownIt as MarkdownParser, Token } from 'markdown-it';
import { recordingSummaryEnv, recordingSummarySyntaxes } from './recording-summary-syntax';

/** A node of an export body: an element of the HTML vocabulary the Markdown parser produces, or text. */
export type RecordingExportNode = RecordingExportElement | RecordingExportText;

export interface RecordingExportElement {
  readonly kind: 'element';
  readonly tag: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: RecordingExportNode[];
}

export interface RecordingExportText {
  readonly kind: 'text';
  text: string;
}

export function exportElement(
  tag: string,
  attributes: Record<string, string> = {},
  children: RecordingExportNode[] = [],
): RecordingExportElement {
  return { kind: 'element', tag, attributes, children };
}

export function exportText(text: string): RecordingExportText {
  return { kind: 'text', text };
}

/** The three export formats, in the order the export sheet offers them. */
export class RecordingExportFormat {
  static readonly txt = new RecordingExportFormat('txt', 'txt', 'text/plain');
  static readonly markdown = new RecordingExportFormat('markdown', 'md', 'text/markdown');
  static readonly word = new RecordingExportFormat(
    'word',
    'docx',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  );
  static readonly values: readonly RecordingExportFormat[] = [
    RecordingExportFormat.txt,
    RecordingExportFormat.markdown,
    RecordingExportFormat.word,
  ];

  private constructor(
    readonly name: string,
    readonly extension: string,
    readonly mimeType: string,
  ) {}
}

let parser: MarkdownParser | undefined;

/**
 * One parser for every export: GitHub-flavoured tables, strike-through and
 * autolinks, raw HTML kept as text, markdown-it's link validation (no
 * javascript:, vbscript:, file: or non-image data: targets), our task
 * checkboxes, and the summary syntaxes for documents parsed with their env.
 */
function markdownParser(): MarkdownParser {
  if (parser) return parser;
  const md = new MarkdownIt({ html: false, linkify: true });
  // GitHub links bare www. and scheme addresses, not every word with a dot ("README.md").
  md.linkify.set({ fuzzyLink: false });
  md.linkify.add('www.', {
    validate: (text, pos, self) => {
      // The scheme links' own host and path rules, applied to what follows "www.".
      const re = self.re.get_http_validator();
      re.lastIndex = 0;
      const m = re.exec(`//www.${text.slice(pos)}`);
      return m ? m[0].length - '//www.'.length : 0;
    },
    normalize: (match) => {
      match.url = `http://${match.url}`;
    },
  });
  recordingSummarySyntaxes(md);
  md.core.ruler.after('block', 'recording_task_checkbox', (state) => {
    const tokens = state.tokens;
    for (let i = 2; i < tokens.length; i++) {
      const inline = tokens[i];
      if (inline?.type !== 'inline' || tokens[i - 1]?.type !== 'paragraph_open' || tokens[i - 2]?.type !== 'list_item_open') continue;
      const box = /^\[([ xX])\][ \t]+/.exec(inline.content);
      if (!box) continue;
      inline.content = inline.content.slice(box[0].length);
      inline.meta = { ...(inline.meta as object | null), taskChecked: box[1] !== ' ' };
    }
  });
  parser = md;
  return md;
}

/** The top-level nodes of a Markdown body. */
export function parseMarkdownBody(text: string, isReport: boolean): RecordingExportNode[] {
  const env: Record<string, unknown> = isReport ? recordingSummaryEnv() : {};
  return nodesOfTokens(markdownParser().parse(text, env));
}

/** The top-level nodes of a plain body: one paragraph per piece between blank lines. */
export function parsePlainBody(text: string): RecordingExportNode[] {
  return text
    .replaceAll('\r\n', '\n')
    .split('\n\n')
    .map((piece) => exportElement('p', {}, [exportText(piece)]));
}

/** markdown-it's strike-through is `s`; the export vocabulary says `del`. */
const elementTags: Record<string, string> = { s: 'del' };

/**
 * How deep elements nest in a node tree. What a document nests deeper (a run
 * of thousands of "*" makes as many emphasis levels) joins the element at this
 * depth, its text kept, so the writers and views that walk the tree never go
 * deeper than this.
 */
export const exportNestingLimit = 32;

/** The open elements of a tree being built, at most `exportNestingLimit` below the root. */
class OpenElements {
  private readonly open: RecordingExportElement[];
  /** Openings past the limit that made no element; their closings are skipped as well. */
  private flattened = 0;

  constructor(
    root: RecordingExportElement,
    private readonly depthAbove: number,
  ) {
    this.open = [root];
  }

  get top(): RecordingExportElement {
    return this.open[this.open.length - 1] as RecordingExportElement;
  }

  /** How deep the top element lies below the tree's root. */
  get depth(): number {
    return this.depthAbove + this.open.length - 1;
  }

  /** An opening token starts an element, a closing one ends it, a lone one (hr) is an element of its own. */
  openOrClose(t: Token): void {
    if (t.nesting === 1) {
      if (this.depth >= exportNestingLimit) {
        this.flattened++;
        return;
      }
      const e = exportElement(elementTags[t.tag] ?? t.tag, attributesOf(t));
      this.top.children.push(e);
      this.open.push(e);
    } else if (t.nesting === -1) {
      if (this.flattened > 0) this.flattened--;
      else if (this.open.length > 1) this.open.pop();
    } else if (t.tag !== '') {
      this.top.children.push(exportElement(t.tag, attributesOf(t)));
    }
  }
}

function nodesOfTokens(tokens: readonly Token[]): RecordingExportNode[] {
  const root = exportElement('');
  const open = new OpenElements(root, 0);
  for (const t of tokens) {
    // Tight lists mark their paragraphs hidden: their items hold the inline content directly.
    if (t.hidden) continue;
    const top = open.top;
    switch (t.type) {
      case 'inline':
        if ((t.meta as { taskChecked?: boolean } | null)?.taskChecked !== undefined) {
          top.children.push(exportElement('input', (t.meta as { taskChecked: boolean }).taskChecked ? { checked: '' } : {}));
        }
        appendInline(top, open.depth, t.children ?? []);
        break;
      case 'fence':
      case 'code_block':
        top.children.push(exportElement('pre', {}, [exportElement('code', {}, [exportText(t.content)])]));
        break;
      case 'html_block':
        appendText(top, t.content);
        break;
      default:
        open.openOrClose(t);
    }
  }
  return root.children;
}

function attributesOf(t: Token): Record<string, string> {
  const a: Record<string, string> = {};
  if (t.tag === 'ol') {
    const start = t.attrGet('start');
    if (start !== null) a.start = String(start);
  } else if (t.tag === 'a') {
    a.href = String(t.attrGet('href') ?? '');
  }
  return a;
}

function appendText(parent: RecordingExportElement, text: string): void {
  if (text === '') return;
  const last = parent.children[parent.children.length - 1];
  if (last?.kind === 'text') last.text += text;
  else parent.children.push(exportText(text));
}

function appendInline(parent: RecordingExportElement, depth: number, tokens: readonly Token[]): void {
  const open = new OpenElements(parent, depth);
  for (const t of tokens) {
    const top = open.top;
    switch (t.type) {
      case 'text':
      case 'text_special':
      case 'html_inline':
        appendText(top, t.content);
        break;
      case 'softbreak':
        appendText(top, '\n');
        break;
      case 'hardbreak':
        top.children.push(exportElement('br'));
        break;
      case 'code_inline':
        top.children.push(exportElement('code', {}, [exportText(t.content)]));
        break;
      case 'image':
        top.children.push(exportElement('img', { src: String(t.attrGet('src') ?? ''), alt: altText(t.children ?? []) }));
        break;
      default:
        open.openOrClose(t);
    }
  }
}

/** The text of an image's label, images inside it included, in order (a stack of its own, not recursion). */
function altText(tokens: readonly Token[]): string {
  let out = '';
  const pending: Token[] = [...tokens].reverse();
  for (let t = pending.pop(); t !== undefined; t = pending.pop()) {
    if (t.type === 'text' || t.type === 'text_special' || t.type === 'code_inline') out += t.content;
    else if (t.type === 'image') pending.push(...[...(t.children ?? [])].reverse());
    else if (t.type === 'softbreak' || t.type === 'hardbreak') out += '\n';
  }
  return out;
}

/** What one export holds: a title and a body that is plain text or Markdown (a summary report when `isReport`). */
export class RecordingExportContent {
  private parsed: RecordingExportNode[] | undefined;

  constructor(
    readonly title: string,
    readonly text: string,
    readonly isMarkdown: boolean,
    readonly isReport = false,
  ) {}

  get isEmpty(): boolean {
    return this.text.trim() === '';
  }

  /** The body as a node tree, the common input of the three writers. */
  get nodes(): readonly RecordingExportNode[] {
    this.parsed ??= this.isMarkdown ? parseMarkdownBody(this.text, this.isReport) : parsePlainBody(this.text);
    return this.parsed;
  }

  get plainText(): string {
    const parts: string[] = [];
    const title = this.title.trim();
    if (title !== '') parts.push(title);
    parts.push(this.nodes.map((n) => plainOf(n, 0)).join('').trimEnd());
    return parts.join('\n\n');
  }

  get markdownText(): string {
    const parts: string[] = [];
    const title = this.title.trim();
    if (title !== '') parts.push(`# ${escapeMarkdown(title)}`);
    parts.push(this.nodes.map(markdownOf).join('').trimEnd());
    return parts.join('\n\n');
  }
}

/** Every `tr` below a table, in document order. */
export function tableRows(table: RecordingExportElement): RecordingExportElement[] {
  const rows: RecordingExportElement[] = [];
  const walk = (e: RecordingExportElement): void => {
    for (const c of e.children) {
      if (c.kind !== 'element') continue;
      if (c.tag === 'tr') rows.push(c);
      else walk(c);
    }
  };
  walk(table);
  return rows;
}

/** The "start" attribute of an ordered list as an integer, 1 when missing or not a number. */
export function listStart(list: RecordingExportElement): number {
  const start = list.attributes.start;
  if (start === undefined || !/^\s*[-+]?\d+\s*$/.test(start)) return 1;
  return Number.parseInt(start, 10);
}

function isList(n: RecordingExportNode): n is RecordingExportElement {
  return n.kind === 'element' && (n.tag === 'ul' || n.tag === 'ol');
}

const trailingBlankTags = new Set(['p', 'pre', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

/** A node as plain text, lists indented two spaces per `depth`. */
export function plainOf(node: RecordingExportNode, depth = 0): string {
  if (node.kind === 'text') return node.text;
  switch (node.tag) {
    case 'ul':
    case 'ol': {
      let number = listStart(node);
      let out = '';
      for (const child of node.children) {
        const marker = node.tag === 'ul' ? '• ' : `${number++}. `;
        out += `${'  '.repeat(depth)}${marker}${plainOf(child, depth + 1).trimEnd()}\n`;
      }
      return `${out}\n`;
    }
    case 'li':
      return node.children.map((c) => (isList(c) ? `\n${plainOf(c, depth)}` : plainOf(c, depth))).join('').trimEnd();
    case 'table':
      return `${tableRows(node)
        .map((row) => row.children.map((cell) => plainOf(cell, depth).trim()).join('\t'))
        .join('\n')}\n\n`;
    case 'br':
      return '\n';
    case 'hr':
      return '—\n\n';
    case 'img':
      return `${node.attributes.alt ?? ''} (${node.attributes.src ?? ''})`;
    case 'input':
      return node.attributes.checked !== undefined ? '☑ ' : '☐ ';
  }
  const text = node.children.map((c) => plainOf(c, depth)).join('');
  if (node.tag === 'a') {
    const href = node.attributes.href ?? '';
    return href !== '' && href !== text ? `${text} (${href})` : text;
  }
  return trailingBlankTags.has(node.tag) ? `${text.trimEnd()}\n\n` : text;
}

const markdownSpecials = /[\\`*_{}[\]<>#!|~+-]/g;
const needsEscape = /[&\\`*_{}[\]<>#!|~+-]|^\d+[.)]/m;

/** Text made literal in Markdown: "&" first, then backslashes before specials, then line-start numbers. */
export function escapeMarkdown(text: string): string {
  if (!needsEscape.test(text)) return text;
  return text
    .replaceAll('&', '&amp;')
    .replace(markdownSpecials, '\\$&')
    .replace(/^(\d+)([.)])/gm, '$1\\$2');
}

function allText(node: RecordingExportNode): string {
  return node.kind === 'text' ? node.text : node.children.map(allText).join('');
}

function longestBacktickRun(text: string): number {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return longest;
}

/** The level of an `h1`…`h6` element, else undefined. */
export function headingLevel(node: RecordingExportElement): number | undefined {
  return /^h[1-6]$/.test(node.tag) ? Number(node.tag.charAt(1)) : undefined;
}

function markdownOf(node: RecordingExportNode): string {
  if (node.kind === 'text') return escapeMarkdown(node.text);
  const inner = (): string => node.children.map(markdownOf).join('');
  const level = headingLevel(node);
  if (level !== undefined) return `${'#'.repeat(level)} ${inner()}\n\n`;
  switch (node.tag) {
    case 'input':
      return node.attributes.checked !== undefined ? '[x] ' : '[ ] ';
    case 'p':
      return `${inner()}\n\n`;
    case 'strong':
      return `**${inner()}**`;
    case 'em':
      return `*${inner()}*`;
    case 'del':
      return `~~${inner()}~~`;
    case 'br':
      return '  \n';
    case 'hr':
      return '---\n\n';
    case 'pre': {
      const text = allText(node);
      const fence = '`'.repeat(Math.max(3, longestBacktickRun(text) + 1));
      return `${fence}\n${text.trimEnd()}\n${fence}\n\n`;
    }
    case 'code': {
      const text = allText(node);
      const fence = '`'.repeat(longestBacktickRun(text) + 1);
      return `${fence} ${text} ${fence}`;
    }
    case 'a':
      return `[${inner()}](<${node.attributes.href ?? ''}>)`;
    case 'img':
      return `![${escapeMarkdown(node.attributes.alt ?? '')}](<${node.attributes.src ?? ''}>)`;
    case 'blockquote':
      return `${inner()
        .trimEnd()
        .split('\n')
        .map((line) => `> ${line}`)
        .join('\n')}\n\n`;
    case 'ul':
    case 'ol': {
      let number = listStart(node);
      const items = node.children.map((child) => {
        const marker = node.tag === 'ul' ? '- ' : `${number++}. `;
        return marker + markdownOf(child).trimEnd().replaceAll('\n', `\n${' '.repeat(marker.length)}`);
      });
      return `${items.join('\n')}\n\n`;
    }
    case 'li': {
      // A nested list starts on its own line even after a tight item's text.
      let out = '';
      for (const c of node.children) {
        const md = markdownOf(c);
        out += isList(c) && out !== '' && !out.endsWith('\n') ? `\n${md}` : md;
      }
      return out;
    }
    case 'table': {
      const rows = tableRows(node);
      const first = rows[0];
      if (!first) return '';
      const cell = (c: RecordingExportNode): string => markdownOf(c).trim().replaceAll('\n', ' ');
      const line = (row: RecordingExportElement): string => `| ${row.children.map(cell).join(' | ')} |`;
      const lines = [line(first), `| ${first.children.map(() => '---').join(' | ')} |`, ...rows.slice(1).map(line)];
      return `${lines.join('\n')}\n\n`;
    }
    default:
      return inner();
  }
}
