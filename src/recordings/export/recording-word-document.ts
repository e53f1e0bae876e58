/*
 * Turns an export's title and node tree into the bytes of a .docx file, which is a ZIP of XML
 * parts. Block nodes become paragraphs, lists and tables, and their inline content becomes
 * formatted runs. Rendering the body also records each link target and ordered list in two maps on
 * the instance. The relationship and numbering parts are written from those maps, so the body has
 * to be rendered before them. An instance serves one export, because the ids it hands out depend
 * on what the maps already hold.
 */
import { strToU8, zipSync } from 'fflate';
import {
  headingLevel,
  listStart,
  plainOf,
  tableRows,
  type RecordingExportContent,
  type RecordingExportElement,
  type RecordingExportNode,
} from './recording-export-content';

/**
 * A minimal Word (Office Open XML) document of an export: a title, headings,
 * paragraphs with bold, italic, strike-through and code runs, line breaks,
 * bullet and numbered lists up to nine levels, bordered tables and external
 * hyperlinks. Pictures and checkboxes become text. Elements follow the
 * ECMA-376 sequences (Word calls files that break them damaged).
 */

const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const nsW = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const nsR = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const nsRels = 'http://schemas.openxmlformats.org/package/2006/relationships';
const nsTypes = 'http://schemas.openxmlformats.org/package/2006/content-types';
const relType = (name: string): string => `${nsR}/${name}`;

/**
 * Width between the side margins, in twentieths of a point: the 11906 page width less two margins
 * of 1134 gives 9638. Change it together with the page size and margins in the section properties.
 */
const pageWidth = 9638;
const tableBorder = 'D9DDE2';
/** Entry times are fixed so that equal content gives equal bytes. */
const entryTime = new Date(1980, 0, 1, 0, 0, 0);

/** Characters XML 1.0 forbids: C0 controls but tab, LF and CR; U+FFFE, U+FFFF; unpaired surrogates. */
// eslint-disable-next-line no-control-regex
const forbidden = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text made safe for XML content and attribute values. */
export function xmlText(text: string): string {
  // Escaping happens in one pass, so the ampersand of an inserted entity is not escaped again:
  // "a<b & c" becomes "a&lt;b &amp; c". Forbidden characters are dropped without a replacement.
  return text.replace(forbidden, '').replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/**
 * Formatting inherited from enclosing elements; an absent flag counts as off.
 */
interface RunFlags {
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly code?: boolean;
  readonly strike?: boolean;
}

/**
 * Numbering levels run from 0 to 8, so a list nested at depth 9 or deeper shares level 8.
 */
const clampLevel = (depth: number): number => Math.min(8, Math.max(0, depth));

export class RecordingWordDocument {
  /** Hyperlink target → relationship id, in order of first use. */
  private readonly links = new Map<string, string>();
  /** Numbering instance id of each ordered list → its level and start number, in order of appearance. */
  private readonly lists = new Map<number, { level: number; start: number }>();

  private constructor() {}

  /** The .docx bytes of an export. */
  static encode(content: RecordingExportContent): Uint8Array {
    // A fresh instance per call starts link and list ids anew, so they don't depend on earlier
    // exports.
    return new RecordingWordDocument().encode(content.title, content.nodes);
  }

  private encode(title: string, nodes: readonly RecordingExportNode[]): Uint8Array {
    // Rendering these blocks fills the link and list maps. Reading either map before the loop has
    // finished would leave ids in the body without a matching relationship or numbering entry.
    const body: string[] = [this.paragraph(this.run(title), { style: 'Title' })];
    for (const node of nodes) body.push(this.block(node));
    const document =
      `<w:document xmlns:w="${nsW}" xmlns:r="${nsR}"><w:body>${body.join('')}` +
      '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
      '<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="709" w:footer="709" w:gutter="0"/>' +
      '</w:sectPr></w:body></w:document>';
    // The map holds targets as they came, so they are escaped here. The external mode stops Word
    // from looking for the target as a part inside the package.
    const links = [...this.links]
      .map(([target, id]) => `<Relationship Id="${id}" Type="${relType('hyperlink')}" Target="${xmlText(target)}" TargetMode="External"/>`)
      .join('');
    // Keys are paths within the ZIP. A new XML part needs an entry here, its own content type
    // override and a relationship that leads to it.
    const parts: Record<string, string> = {
      '[Content_Types].xml':
        `<Types xmlns="${nsTypes}">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
        '<Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/>' +
        '</Types>',
      '_rels/.rels': `<Relationships xmlns="${nsRels}"><Relationship Id="rId1" Type="${relType('officeDocument')}" Target="word/document.xml"/></Relationships>`,
      'word/document.xml': document,
      'word/styles.xml': this.styles,
      'word/numbering.xml': this.numbering,
      'word/_rels/document.xml.rels':
        `<Relationships xmlns="${nsRels}">` +
        `<Relationship Id="styles" Type="${relType('styles')}" Target="styles.xml"/>` +
        `<Relationship Id="numbering" Type="${relType('numbering')}" Target="numbering.xml"/>` +
        `${links}</Relationships>`,
    };
    const zippable: Record<string, Uint8Array> = {};
    for (const [name, xml] of Object.entries(parts)) zippable[name] = strToU8(declaration + xml);
    // ZIP entry times can't go back before 1980, so the fixed time sits at the start of the range.
    return zipSync(zippable, { level: 6, mtime: entryTime });
  }

  /**
   * The depth matters just to lists, where it sets the numbering level; a top-level block starts
   * at 0.
   */
  private block(node: RecordingExportNode, depth = 0): string {
    if (node.kind !== 'element') return this.paragraph(this.inline(node));
    switch (node.tag) {
      case 'ul':
      case 'ol':
        return this.list(node, depth);
      case 'table':
        return this.table(node);
      case 'blockquote':
        // A quote has no style of its own: its children are written as ordinary blocks in its
        // place.
        return node.children.map((c) => this.block(c, depth)).join('');
      default: {
        const level = headingLevel(node);
        // The style id has to match one that the styles part defines, which are Heading1 to
        // Heading6.
        return this.paragraph(this.inline(node), level !== undefined ? { style: `Heading${level}` } : {});
      }
    }
  }

  /**
   * Bullet lists share numbering instance 1. Each ordered list takes its own instance, so that its
   * count starts afresh instead of running on from the list before.
   */
  private list(list: RecordingExportElement, depth: number): string {
    let id = 1;
    if (list.tag === 'ol') {
      // Ids of ordered lists start at 3: the first finds an empty map and gets 3, the next gets 4.
      // The list is registered before its items are rendered, so a nested ordered list sees the
      // larger map and gets a later id.
      id = this.lists.size + 3;
      this.lists.set(id, { level: clampLevel(depth), start: listStart(list) });
    }
    let out = '';
    for (const item of list.children) {
      // Text directly between items, such as whitespace, belongs to no item and is skipped.
      if (item.kind !== 'element') continue;
      let collected: RecordingExportNode[] = [];
      let first = true;
      // Writes the inline nodes gathered so far as one paragraph. Just the first paragraph of an
      // item carries the number or bullet, so an item of paragraph "a", a nested list and
      // paragraph "b" gives a numbered "a", the nested items and a plain "b". With nothing
      // gathered it returns early and leaves `first` set, so the marker still goes to the first
      // real text.
      const flush = (): void => {
        if (collected.length === 0) return;
        const runs = collected.map((n) => this.inline(n)).join('');
        out += first ? this.paragraph(runs, { depth, list: id }) : this.paragraph(runs);
        first = false;
        collected = [];
      };
      for (const child of item.children) {
        if (child.kind === 'element' && (child.tag === 'ul' || child.tag === 'ol')) {
          // Text gathered before the nested list has to be written first, or it would land below
          // that list.
          flush();
          out += this.block(child, depth + 1);
        } else if (child.kind === 'element' && child.tag === 'p') {
          // The first flush ends any loose text before the paragraph, the second keeps what
          // follows out of it.
          flush();
          collected.push(...child.children);
          flush();
        } else {
          // Neighbouring inline nodes are held back to share a paragraph; writing each at once
          // would break "a **b** c" into three.
          collected.push(child);
        }
      }
      // Writes what followed the last nested list or paragraph, or the whole item if it had
      // neither.
      flush();
    }
    return out;
  }

  private table(table: RecordingExportElement): string {
    const rows = tableRows(table);
    const first = rows[0];
    if (!first) return '';
    const columns = first.children.length;
    // Columns share the width equally, rounded down: three columns get 3212 each. The zero check
    // avoids a division by zero for a first row without cells.
    const width = columns === 0 ? pageWidth : Math.floor(pageWidth / columns);
    const border = (side: string): string => `<w:${side} w:val="single" w:sz="4" w:color="${tableBorder}"/>`;
    // The schema fixes the order of the border sides, so the array must keep it.
    let out =
      `<w:tbl><w:tblPr><w:tblW w:w="${pageWidth}" w:type="dxa"/><w:tblBorders>` +
      ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(border).join('') +
      `</w:tblBorders></w:tblPr><w:tblGrid>${`<w:gridCol w:w="${width}"/>`.repeat(columns)}</w:tblGrid>`;
    for (const row of rows) {
      out += '<w:tr>';
      for (const cell of row.children) {
        // Word needs a paragraph in every cell, and an empty cell still gets one. Header cells
        // turn bold in `inline`, which treats `th` like `strong`.
        out += `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/></w:tcPr>${this.paragraph(this.inline(cell))}</w:tc>`;
      }
      out += '</w:tr>';
    }
    // The empty paragraph keeps two consecutive tables apart, which Word would otherwise show as
    // one.
    return `${out}</w:tbl><w:p><w:pPr/></w:p>`;
  }

  /**
   * Expects runs that are already XML and inserts them unescaped. Within the properties the style
   * has to come before the numbering.
   */
  private paragraph(runs: string, options: { depth?: number; list?: number; style?: string } = {}): string {
    const style = options.style !== undefined ? `<w:pStyle w:val="${xmlText(options.style)}"/>` : '';
    const numbering =
      options.list !== undefined
        ? `<w:numPr><w:ilvl w:val="${clampLevel(options.depth ?? 0)}"/><w:numId w:val="${options.list}"/></w:numPr>`
        : '';
    return `<w:p><w:pPr>${style}${numbering}</w:pPr>${runs}</w:p>`;
  }

  /**
   * Walks down to the text nodes, passing the formatting along, and returns runs without a
   * paragraph around them. Elements without a case of their own add just their children's runs.
   */
  private inline(node: RecordingExportNode, flags: RunFlags = {}): string {
    if (node.kind === 'text') return this.run(node.text, flags);
    switch (node.tag) {
      case 'br':
        return '<w:r><w:br/></w:r>';
      case 'hr':
        return this.run('—');
      case 'img':
      case 'input':
        return this.run(plainOf(node));
    }
    // A flag that is on stays on for all descendants, so `em` inside `strong` gives a run that is
    // both bold and italic.
    const inner: RunFlags = {
      bold: flags.bold === true || node.tag === 'strong' || node.tag === 'th',
      italic: flags.italic === true || node.tag === 'em',
      code: flags.code === true || node.tag === 'code',
      strike: flags.strike === true || node.tag === 'del',
    };
    const runs = node.children.map((c) => this.inline(c, inner)).join('');
    // An anchor with a missing or empty address keeps its text but gets no hyperlink.
    const href = node.tag === 'a' ? (node.attributes.href ?? '') : '';
    if (href === '') return runs;
    // Links to the same address share one relationship. The `link` prefix keeps these ids clear of
    // `styles` and `numbering` in the same relationships part.
    let id = this.links.get(href);
    if (id === undefined) {
      id = `link${this.links.size + 1}`;
      this.links.set(href, id);
    }
    return `<w:hyperlink r:id="${id}">${runs}</w:hyperlink>`;
  }

  /**
   * A line feed becomes a break within the run: "a\nb" gives two text elements with a break
   * between them. The properties follow the schema's order, and `xml:space` keeps spaces at the
   * edges, as in "see " before a bold word.
   */
  private run(text: string, flags: RunFlags = {}): string {
    const props =
      (flags.code === true ? '<w:rFonts w:ascii="Consolas" w:hAnsi="Consolas"/>' : '') +
      (flags.bold === true ? '<w:b/>' : '') +
      (flags.italic === true ? '<w:i/>' : '') +
      (flags.strike === true ? '<w:strike/>' : '');
    const pieces = text.split('\n').map((piece) => `<w:t xml:space="preserve">${xmlText(piece)}</w:t>`);
    return `<w:r><w:rPr>${props}</w:rPr>${pieces.join('<w:br/>')}</w:r>`;
  }

  private get styles(): string {
    // Sizes are in half-points: heading 1 gets 34 − 2 = 32, or 16 pt, and heading 6 gets 22, the
    // body size. Outline levels count from 0, hence n − 1.
    const heading = (n: number): string =>
      `<w:style w:type="paragraph" w:styleId="Heading${n}"><w:name w:val="heading ${n}"/><w:basedOn w:val="Normal"/>` +
      `<w:pPr><w:keepNext/><w:spacing w:before="240" w:after="120"/><w:outlineLvl w:val="${n - 1}"/></w:pPr>` +
      `<w:rPr><w:b/><w:sz w:val="${34 - 2 * n}"/></w:rPr></w:style>`;
    return (
      `<w:styles xmlns:w="${nsW}"><w:docDefaults>` +
      '<w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="Microsoft YaHei"/><w:sz w:val="22"/></w:rPr></w:rPrDefault>' +
      '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault>' +
      '</w:docDefaults>' +
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/>' +
      '<w:pPr><w:spacing w:after="240"/></w:pPr><w:rPr><w:b/><w:sz w:val="36"/></w:rPr></w:style>' +
      [1, 2, 3, 4, 5, 6].map(heading).join('') +
      '</w:styles>'
    );
  }

  /**
   * Reads the list map, so it is complete just after the body has been rendered.
   */
  private get numbering(): string {
    const abstract = (id: number, bullet: boolean): string => {
      let levels = '';
      // Defines the nine levels that `clampLevel` can return. Each ordered level shows its own
      // counter alone: level 0 uses "%1." and level 2 uses "%3.".
      for (let level = 0; level <= 8; level++) {
        levels +=
          `<w:lvl w:ilvl="${level}"><w:start w:val="1"/><w:numFmt w:val="${bullet ? 'bullet' : 'decimal'}"/>` +
          `<w:lvlText w:val="${bullet ? '•' : `%${level + 1}.`}"/>` +
          `<w:pPr><w:ind w:left="${360 * (level + 1)}" w:hanging="240"/></w:pPr></w:lvl>`;
      }
      return `<w:abstractNum w:abstractNumId="${id}"><w:multiLevelType w:val="multilevel"/>${levels}</w:abstractNum>`;
    };
    // Ordered lists share definition 2 and override the start at their own level: a top-level list
    // that begins at 5 gets level 0 and start 5.
    const ordered = [...this.lists]
      .map(
        ([id, { level, start }]) =>
          `<w:num w:numId="${id}"><w:abstractNumId w:val="2"/><w:lvlOverride w:ilvl="${level}"><w:startOverride w:val="${start}"/></w:lvlOverride></w:num>`,
      )
      .join('');
    // The schema wants the abstract definitions before the instances that refer to them.
    return (
      `<w:numbering xmlns:w="${nsW}">${abstract(1, true)}${abstract(2, false)}` +
      `<w:num w:numId="1"><w:abstractNumId w:val="1"/></w:num>${ordered}</w:numbering>`
    );
  }
}
