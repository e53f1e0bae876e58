import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { summaryDepthLimit, type RecordingSummaryDetail } from '../recording-summary-detail';

type Heading = keyof AppLocalizations & `recordingSummary${string}`;

/** The document's sections in report order, after the overview; `comparisons` is drawn as tables. */
const sections: readonly { key: string; heading: Heading; ordered?: boolean; fallback?: 'keyPoints' | 'actionItems' }[] = [
  { key: 'coreConclusions', heading: 'recordingSummaryKeyPoints', fallback: 'keyPoints' },
  { key: 'speakerDigest', heading: 'recordingSummarySpeakers' },
  { key: 'topics', heading: 'recordingSummaryTopics' },
  { key: 'processSteps', heading: 'recordingSummarySteps', ordered: true },
  { key: 'requirements', heading: 'recordingSummaryRequirements' },
  { key: 'decisions', heading: 'recordingSummaryDecisions' },
  { key: 'actionItems', heading: 'recordingSummaryActionItems', fallback: 'actionItems' },
  { key: 'risks', heading: 'recordingSummaryRisks' },
  { key: 'unresolved', heading: 'recordingSummaryUnresolved' },
  { key: 'comparisons', heading: 'recordingSummaryComparisons' },
  { key: 'milestones', heading: 'recordingSummaryMilestones' },
];

const isBlank = (ch: string): boolean => /\s/.test(ch);
const endsLine = (ch: string): boolean => ch === '\n' || ch === '\r' || ch === '\u2028' || ch === '\u2029';
const isPadding = (ch: string): boolean => ch === ' ' || ch === '\t';

/**
 * A first-level heading at the start of a summary: blanks, "#", blanks, the
 * heading's text, then optional closing hashes between spaces or tabs, and
 * the line's end ("\n", "\r\n" or the end of the text). `text` is the
 * heading's text untrimmed, `length` what the heading takes with its line
 * end. It reads the text once; the summary comes from the cloud, and the
 * pattern it stands for (`^\s*#\s+(.+?)[ \t]*#*[ \t]*(?:\r?\n|$)`) takes
 * time of the fourth power of a run of blanks.
 */
export function leadingHeading(markdown: string): { readonly text: string; readonly length: number } | undefined {
  let hash = 0;
  while (hash < markdown.length && isBlank(markdown.charAt(hash))) hash++;
  if (markdown.charAt(hash) !== '#') return undefined;
  let blanksEnd = hash + 1;
  while (blanksEnd < markdown.length && isBlank(markdown.charAt(blanksEnd))) blanksEnd++;
  // The text starts after at least one blank, as late as it can; where that line does not end
  // as a heading must, earlier starts inside the blanks are tried, each on the line it lies on.
  let lineEnd = blanksEnd;
  while (lineEnd < markdown.length && !endsLine(markdown.charAt(lineEnd))) lineEnd++;
  for (let start = blanksEnd; start > hash + 1; start--) {
    if (start < blanksEnd && endsLine(markdown.charAt(start))) {
      lineEnd = start;
      continue;
    }
    if (start === markdown.length) continue;
    const terminator = lineEnd === markdown.length ? 0 : markdown.charAt(lineEnd) === '\n' ? 1 : markdown.startsWith('\r\n', lineEnd) ? 2 : -1;
    if (terminator < 0) continue;
    // The shortest text leaves the longest tail of padding, hashes and padding on the line.
    let tail = lineEnd;
    while (tail > start && isPadding(markdown.charAt(tail - 1))) tail--;
    while (tail > start && markdown.charAt(tail - 1) === '#') tail--;
    while (tail > start && isPadding(markdown.charAt(tail - 1))) tail--;
    return { text: markdown.slice(start, Math.max(start + 1, tail)), length: lineEnd + terminator };
  }
  return undefined;
}

/** A summary as one report: its title and one Markdown text with localised section headings. */
export class RecordingSummaryReport {
  private constructor(
    readonly title: string,
    readonly markdown: string,
  ) {}

  static fromDetail(detail: RecordingSummaryDetail, l10n: AppLocalizations): RecordingSummaryReport {
    const doc = detail.summaryDocument;
    let title = RecordingSummaryReport._text(detail.title);
    if (title === '') title = RecordingSummaryReport._text(doc['title']);
    let markdown = RecordingSummaryReport._text(detail.summaryMarkdown);
    if (markdown === '') markdown = RecordingSummaryReport.documentMarkdown(detail, l10n);

    const heading = leadingHeading(markdown);
    if (heading) {
      const text = heading.text.trim();
      if (title === '') title = text;
      if (text === title) markdown = markdown.slice(heading.length).trimStart();
    }

    const corrections = RecordingSummaryReport._render(detail.transcriptionCorrections as JsonValue[]);
    if (corrections !== '') {
      markdown = `${markdown}\n\n## ${l10n.recordingSummaryCorrections}\n\n${corrections}`.trim();
    }
    return new RecordingSummaryReport(title, markdown);
  }

  private static documentMarkdown(detail: RecordingSummaryDetail, l10n: AppLocalizations): string {
    const doc = detail.summaryDocument;
    const parts: string[] = [];
    const add = (heading: string, body: string): void => {
      if (body !== '') parts.push(`## ${heading}\n\n${body}`);
    };
    const overview = RecordingSummaryReport._text(doc['summary']);
    add(l10n.recordingSummaryOverview, overview !== '' ? overview : RecordingSummaryReport._text(detail.summaryText));
    for (const s of sections) {
      const value = doc[s.key];
      if (s.key === 'comparisons') {
        if (!Array.isArray(value) || value.length === 0) continue;
        const tables = value
          .filter(isJsonObject)
          .map((c) => RecordingSummaryReport._comparison(c, l10n.recordingSummaryDimension))
          .join('\n\n');
        if (tables.trim() !== '') add(l10n[s.heading], tables);
        continue;
      }
      let body = RecordingSummaryReport._render(value, { ordered: s.ordered ?? false });
      if (body === '' && s.fallback) body = RecordingSummaryReport._render(detail[s.fallback] as JsonValue[]);
      add(l10n[s.heading], body);
    }
    return parts.join('\n\n');
  }

  /** A text trimmed; anything else is empty. */
  private static _text(value: unknown): string {
    return typeof value === 'string' ? value.trim() : '';
  }

  static _hasContent(value: JsonValue | undefined): boolean {
    return RecordingSummaryReport._render(value) !== '';
  }

  /** A value of the summary document as Markdown: texts, numbered or bulleted lists, objects under their title. */
  static _render(value: JsonValue | undefined, options: { ordered?: boolean } = {}, depth = 0): string {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value.trim();
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    // Nothing deeper renders, so no document can overflow the stack (those read from the cloud go no deeper).
    if (depth >= summaryDepthLimit) return '';
    if (Array.isArray(value)) {
      const items = value.map((item, i) => {
        const text = RecordingSummaryReport._render(item, {}, depth + 1);
        if (text === '') return '';
        if (options.ordered === true) {
          const prefix = `${i + 1}. `;
          return prefix + text.replaceAll('\n', `\n${' '.repeat(prefix.length)}`);
        }
        if (isJsonObject(item)) return text;
        return `- ${text.replaceAll('\n', '\n  ')}`;
      });
      return items.filter((t) => t !== '').join('\n\n');
    }
    const parts: string[] = [];
    const title = RecordingSummaryReport._text(value['title']);
    if (title !== '') parts.push(`### ${title}`);
    for (const [key, v] of Object.entries(value)) {
      if (key === 'title') continue;
      parts.push(RecordingSummaryReport._render(v, {}, depth + 1));
    }
    return parts.filter((t) => t !== '').join('\n\n');
  }

  /** A comparison as a table of its options against its rows' dimensions; without options, a generic object. */
  static _comparison(comparison: JsonObject, dimensionLabel: string): string {
    const options = comparison['options'];
    const rows = comparison['rows'];
    if (!Array.isArray(options) || options.length === 0 || !Array.isArray(rows)) return RecordingSummaryReport._render(comparison);
    const cell = (v: JsonValue | undefined): string => RecordingSummaryReport._cell(v);
    const row = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;
    const lines: string[] = [];
    const title = RecordingSummaryReport._text(comparison['title']);
    if (title !== '') lines.push(`### ${title}`);
    lines.push('');
    lines.push(row([cell(dimensionLabel), ...options.map((o) => cell(o))]));
    lines.push(row(Array.from({ length: options.length + 1 }, () => '---')));
    for (const r of rows) {
      if (!isJsonObject(r)) continue;
      const values = r['values'];
      lines.push(row([cell(r['dimension']), ...options.map((_, p) => (Array.isArray(values) && values.length > p ? cell(values[p]) : ''))]));
    }
    return lines.join('\n');
  }

  /** A value for a table cell: pipes escaped, line breaks folded into one blank. */
  static _cell(value: JsonValue | undefined): string {
    return RecordingSummaryReport._render(value).replaceAll('|', '\\|').replace(/[\r\n]+/g, ' ');
  }
}
