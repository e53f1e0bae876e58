/*
 * Turns Markdown text into React elements by way of a parsed node tree. RecordingMarkdownView
 * takes the tree from a small module-wide cache, then nodeView walks it recursively, choosing an
 * element by tag and passing one Styles object down unchanged. Links are opened through the
 * platform's launcher after a check of their scheme, and images appear only when the AI picture
 * builder accepts them. Cached trees are shared between views, so drawing code must treat them as
 * read-only.
 */
import { Box } from '@mui/material';
import { Fragment, useMemo, type CSSProperties, type ReactNode } from 'react';
import { logger } from '../../../core/logger';
import { parseMarkdownBody, type RecordingExportElement, type RecordingExportNode } from '../../../recordings/export/recording-export-content';
import type { UrlLauncher } from '../../../platform/host/url-launcher/url-launcher';
import { usePlatform } from '../../widgets/app-scope';
import { RecordingAiImageBuilder } from './recording-cached-ai-image';

/**
 * Counts documents, not characters: each key contains its whole text, so a higher limit can hold
 * far more memory than the number suggests.
 */
const parsedLimit = 32;
/**
 * A Map iterates in insertion order, and that order serves here as the order of last use, with the
 * oldest entry first.
 */
const parsed = new Map<string, RecordingExportNode[]>();
let parses = 0;

/** How many documents the Markdown views parsed (the benchmark checks that an unchanged text is not parsed again). */
export function markdownViewParseCount(): number {
  return parses;
}

/** The node tree of a text, parsed once per text and mode while it stays among the last few shown. */
export function markdownViewNodes(text: string, isReport: boolean): RecordingExportNode[] {
  // The one-letter prefix separates the modes, because the same text parses to different trees as
  // a report and as a chat.
  const key = `${isReport ? 'r' : 'c'}${text}`;
  const hit = parsed.get(key);
  if (hit) {
    // Setting an existing key would leave it in its old place; deleting it first moves it to the
    // end, as the most recently used.
    parsed.delete(key);
    parsed.set(key, hit);
    return hit;
  }
  // Counted before parsing, so a parse that throws is still counted although nothing is stored.
  parses += 1;
  const nodes = parseMarkdownBody(text, isReport);
  parsed.set(key, nodes);
  // The new entry sits last, so the one dropped is the least recently used: with 33 entries, the
  // first goes and 32 stay.
  if (parsed.size > parsedLimit) parsed.delete(parsed.keys().next().value ?? '');
  return nodes;
}

/** Addresses a link may open: the web and mail, handed to the system, never a navigation of the app's page. */
export function openableLink(href: string): string | undefined {
  try {
    const url = new URL(href);
    // The parser lower-cases the scheme, so 'HTTPS:' passes as well. What is returned is the
    // normalized address, not the text as it was written.
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Settings that hold for a whole document, handed down the recursion so that the node functions
 * need no hooks of their own.
 */
interface Styles {
  readonly isReport: boolean;
  readonly foreground: string;
  readonly showAiImages: boolean;
  readonly launcher: UrlLauncher;
}

const headingStyles: Record<string, CSSProperties> = {
  h1: { fontSize: 23, fontWeight: 700, lineHeight: 1.4 },
  h2: { fontSize: 20, fontWeight: 600, lineHeight: 1.4 },
  h3: { fontSize: 17, fontWeight: 600, lineHeight: 1.4 },
  h4: { fontSize: 16, fontWeight: 600, lineHeight: 1.4 },
  h5: { fontSize: 15, fontWeight: 600, lineHeight: 1.4 },
  h6: { fontSize: 14, fontWeight: 600, lineHeight: 1.4 },
};

const cellBorder = '1px solid #E5E6EB';

function children(e: RecordingExportElement, s: Styles): ReactNode {
  // Index keys are enough here, as siblings of a parsed tree are not reordered.
  return e.children.map((c, i) => <Fragment key={i}>{nodeView(c, s)}</Fragment>);
}

/**
 * Draws one node and, through children, everything below it. Text goes out as a plain string,
 * which React escapes, so angle brackets in it stay visible characters.
 */
function nodeView(node: RecordingExportNode, s: Styles): ReactNode {
  if (node.kind === 'text') return node.text;
  const e = node;
  // Tried before the switch so that a picture takes the place of the usual link or image; when the
  // builder declines, the node goes on to its normal case.
  if (s.showAiImages && (e.tag === 'a' || e.tag === 'img')) {
    const picture = RecordingAiImageBuilder.visitElementAfterWithContext(e);
    if (picture !== undefined) return picture;
  }
  const block: CSSProperties = { margin: '0 0 8px 0' };
  switch (e.tag) {
    case 'p':
      return <p style={{ ...block, fontSize: s.isReport ? 16 : 15, lineHeight: 1.7, color: s.foreground }}>{children(e, s)}</p>;
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6': {
      const Tag = e.tag;
      const above = e.tag === 'h2' && s.isReport ? 16 : 0;
      // The top margin must follow the `block` spread: React applies style properties in order,
      // and the margin shorthand would otherwise reset it.
      return <Tag style={{ ...block, marginTop: above, color: '#1F2329', ...headingStyles[e.tag] }}>{children(e, s)}</Tag>;
    }
    case 'ul':
      return <ul style={{ ...block, paddingLeft: 24, fontSize: s.isReport ? 16 : 15, lineHeight: 1.7, color: s.foreground }}>{children(e, s)}</ul>;
    case 'ol':
      // A list that begins at 3 keeps its numbering; without a start attribute it counts from 1.
      return (
        <ol start={Number(e.attributes.start ?? '1')} style={{ ...block, paddingLeft: 24, fontSize: s.isReport ? 16 : 15, lineHeight: 1.7, color: s.foreground }}>
          {children(e, s)}
        </ol>
      );
    case 'li':
      return <li>{children(e, s)}</li>;
    case 'blockquote':
      return <blockquote style={{ ...block, marginLeft: 0, padding: '4px 12px', background: '#F5F6F7', borderLeft: '3px solid #FF8A00' }}>{children(e, s)}</blockquote>;
    case 'pre':
      // The tab stop lets keyboard users focus the block and scroll long code lines sideways.
      return <pre tabIndex={0} style={{ ...block, padding: 12, background: '#F5F6F7', borderRadius: 8, overflowX: 'auto', fontSize: 13 }}>{children(e, s)}</pre>;
    case 'code':
      return <code style={{ fontFamily: 'monospace', background: '#F5F6F7', borderRadius: 4 }}>{children(e, s)}</code>;
    case 'em':
      return <em>{children(e, s)}</em>;
    case 'strong':
      return <strong>{children(e, s)}</strong>;
    case 'del':
      return <del>{children(e, s)}</del>;
    case 'br':
      return <br />;
    case 'hr':
      return <hr style={{ border: 0, borderTop: cellBorder, margin: '8px 0' }} />;
    case 'input':
      // The mere presence of the attribute ticks the box, whatever its value. The box is disabled,
      // as there is nowhere to save a change.
      return <input type="checkbox" disabled checked={e.attributes.checked !== undefined} style={{ marginRight: 6 }} />;
    case 'a':
      return linkView(e, s);
    case 'img':
      // Pictures load only through the AI image cache; anything else shows its description.
      return e.attributes.alt ?? '';
    case 'table':
      return tableView(e, s);
    case 'thead':
      return <thead>{children(e, s)}</thead>;
    case 'tbody':
      return <tbody>{children(e, s)}</tbody>;
    case 'tr':
      return <tr>{children(e, s)}</tr>;
    case 'th':
      return (
        <th style={{ border: cellBorder, padding: '10px 12px', background: '#F5F6F7', fontSize: 14, fontWeight: 600, lineHeight: 1.6, textAlign: 'left', verticalAlign: 'top' }}>
          {children(e, s)}
        </th>
      );
    case 'td':
      return <td style={{ border: cellBorder, padding: '10px 12px', fontSize: 14, lineHeight: 1.7, verticalAlign: 'top', color: s.foreground }}>{children(e, s)}</td>;
    default:
      // An unknown tag loses its wrapper but keeps its content, so no text disappears.
      return children(e, s);
  }
}

function linkView(e: RecordingExportElement, s: Styles): ReactNode {
  const target = openableLink(e.attributes.href ?? '');
  // A link that may not be opened still shows its content, formatting included, just without an
  // action.
  if (target === undefined) return <span>{children(e, s)}</span>;
  // A button has no address of its own for the browser to follow, so the launcher is the one way
  // out.
  return (
    <Box
      component="button"
      type="button"
      data-href={target}
      onClick={() => {
        // Launching is asynchronous; a failure is logged here and would otherwise surface as an
        // unhandled rejection.
        s.launcher.launch(target).catch((error: unknown) => {
          logger.warn(`打开链接失败: ${String(error)}`);
        });
      }}
      sx={{ all: 'unset', color: '#1677FF', textDecoration: 'underline', cursor: 'pointer', userSelect: 'text', overflowWrap: 'anywhere' }}
    >
      {children(e, s)}
    </Box>
  );
}

function tableView(e: RecordingExportElement, s: Styles): ReactNode {
  if (s.isReport) {
    // Report tables keep 160-point columns and scroll sideways.
    return (
      <div data-testid="recording-markdown-table-scroller" tabIndex={0} style={{ ...{ margin: '0 0 8px 0' }, overflowX: 'auto' }}>
        <table style={{ borderCollapse: 'collapse', tableLayout: 'fixed', width: 'max-content' }} data-columns="fixed">
          <colgroup>{columnsOf(e).map((i) => <col key={i} style={{ width: 160 }} />)}</colgroup>
          {children(e, s)}
        </table>
      </div>
    );
  }
  return (
    <table style={{ margin: '0 0 8px 0', borderCollapse: 'collapse', tableLayout: 'fixed', width: '100%' }} data-columns="flexible">
      {children(e, s)}
    </table>
  );
}

/**
 * One index per column, taken from the table's first row in document order, usually the header. A
 * header of A and B gives [0, 1], hence two 160-point columns; a table without rows gives an empty
 * list.
 */
function columnsOf(table: RecordingExportElement): number[] {
  const first = (e: RecordingExportElement): RecordingExportElement | undefined => {
    // Depth first, because rows normally sit inside a thead or tbody and not directly under the
    // table.
    for (const c of e.children) {
      if (c.kind !== 'element') continue;
      if (c.tag === 'tr') return c;
      const found = first(c);
      if (found) return found;
    }
    return undefined;
  };
  const row = first(table);
  // Only elements count as cells; text nodes between them would add columns that do not exist.
  const n = row ? row.children.filter((c) => c.kind === 'element').length : 0;
  return Array.from({ length: n }, (_, i) => i);
}

export interface RecordingMarkdownViewProps {
  readonly text: string;
  readonly foreground?: string;
  /** A summary report: parsed with the summary syntaxes, report type sizes and table columns. */
  readonly isReport?: boolean;
  /** AI pictures in place of picture links and images. */
  readonly showAiImages?: boolean;
}

/**
 * Markdown of the cloud as views, from the same node tree the exports use,
 * so the screen and the files agree. Raw HTML stays text and no element
 * becomes markup of the page.
 */
export function RecordingMarkdownView(props: RecordingMarkdownViewProps): ReactNode {
  const launcher = usePlatform().urlLauncher;
  const isReport = props.isReport ?? false;
  // The memo spares a re-render the key building and lookup; the module cache behind it also
  // serves views that are mounted anew with the same text.
  const nodes = useMemo(() => markdownViewNodes(props.text, isReport), [props.text, isReport]);
  const styles: Styles = { isReport, foreground: props.foreground ?? '#1F2329', showAiImages: props.showAiImages ?? false, launcher };
  return (
    <Box data-testid="recording-markdown" data-report={String(isReport)} sx={{ userSelect: 'text', overflowWrap: 'anywhere', '& > :last-child': { marginBottom: 0 } }}>
      {nodes.map((n, i) => (
        <Fragment key={i}>{nodeView(n, styles)}</Fragment>
      ))}
    </Box>
  );
}
