/*
 * Encodes small contents as Word packages in memory, unzips them and checks the parts both as raw
 * text and as parsed XML. `docx` is the common path: it encodes, compares the part list, decodes
 * and parses, so a test that calls it also asserts that the package is complete and its XML well
 * formed. The helpers below it then read elements by namespace and local name, whatever prefix the
 * encoder writes. The first group checks rules of the package as a whole, largely on one shared
 * document; the second checks what single pieces of content turn into.
 */
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { RecordingExportContent } from './recording-export-content';
import { RecordingWordDocument, xmlText } from './recording-word-document';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * The order counts: the list is compared with the unzipped keys as an array, so a part that moves
 * within the archive fails as well as one that is missing or added.
 */
const partNames = [
  '[Content_Types].xml',
  '_rels/.rels',
  'word/document.xml',
  'word/styles.xml',
  'word/numbering.xml',
  'word/_rels/document.xml.rels',
];

/**
 * The same parts in two forms: `texts` shows escaping and line breaks as written, which `xml` no
 * longer does after parsing.
 */
interface Docx {
  readonly texts: Record<string, string>;
  readonly xml: Record<string, Document>;
  readonly body: Element;
}

/**
 * Whatever the parser reports, at any level, lands in `problems` and fails the test under the
 * part's name.
 */
function parse(name: string, text: string): Document {
  const problems: string[] = [];
  const doc = new DOMParser({ onError: (level, message) => problems.push(`${level}: ${message}`) }).parseFromString(text, 'text/xml');
  expect(problems, name).toEqual([]);
  return doc;
}

/**
 * Without the report flag numbered lists stay numbered whatever the text around them says; a test
 * that sets it needs a context word such as "Steps" to keep its numbers.
 */
function docx(title: string, body: string, isMarkdown = true, isReport = false): Docx {
  const entries = unzipSync(RecordingWordDocument.encode(new RecordingExportContent(title, body, isMarkdown, isReport)));
  expect(Object.keys(entries)).toEqual(partNames);
  const texts: Record<string, string> = {};
  const xml: Record<string, Document> = {};
  for (const [name, bytes] of Object.entries(entries)) {
    // With `fatal` a malformed byte sequence throws; by default it would turn into a replacement
    // character and could go unnoticed.
    texts[name] = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    xml[name] = parse(name, texts[name]);
  }
  const bodyEl = xml['word/document.xml']?.getElementsByTagNameNS(W, 'body')[0];
  if (!bodyEl) throw new Error('no body');
  return { texts, xml, body: bodyEl };
}

/**
 * Direct child elements only, in document order, whereas `getElementsByTagNameNS` also finds those
 * nested deeper.
 */
const children = (e: Element, local?: string): Element[] =>
  Array.from(e.childNodes).filter((n): n is Element => n.nodeType === 1 && (local === undefined || (n as Element).localName === local));
const wAttr = (e: Element | undefined, name: string): string | null => e?.getAttributeNS(W, name) ?? null;
/**
 * The first paragraph is the title, written even when it is empty, so body paragraphs start at
 * index 1. Paragraphs inside table cells are not direct children of the body and do not appear
 * here.
 */
const paragraphs = (d: Docx): Element[] => children(d.body, 'p');
/**
 * Breaks add nothing to this text: a title "a\nb" reads "ab", so tests that care about a break
 * look for `br` themselves.
 */
const textOf = (e: Element): string =>
  Array.from(e.getElementsByTagNameNS(W, 't'))
    .map((t) => t.textContent)
    .join('');
/**
 * The list level and the numbering instance of a paragraph, both as strings; undefined for a
 * paragraph outside a list, which callers drop with `filter(Boolean)`.
 */
const numPr = (p: Element): [string | null, string | null] | undefined => {
  const n = p.getElementsByTagNameNS(W, 'numPr')[0];
  return n ? [wAttr(n.getElementsByTagNameNS(W, 'ilvl')[0], 'val'), wAttr(n.getElementsByTagNameNS(W, 'numId')[0], 'val')] : undefined;
};

describe('Word package', () => {
  // One document with a heading, two links, a table, a numbered list and a nested bullet, so the
  // package rules below are checked with relationships and numbering in use.
  const d = docx('Title', '# H\n\n[a](https://a.example/) [b](https://b.example/)\n\n| x |\n|---|\n| 1 |\n\n1. n\n   - m');

  it('stores six UTF-8 parts that begin with the declaration and hold no line breaks', () => {
    for (const name of partNames) {
      expect(d.texts[name]?.startsWith(`${declaration}<`), name).toBe(true);
      expect(d.texts[name], name).not.toMatch(/[\r\n]/);
    }
  });

  it('binds every prefix it uses', () => {
    for (const name of partNames) {
      const all = Array.from(d.xml[name]?.getElementsByTagName('*') ?? []);
      for (const e of all) {
        expect(e.namespaceURI, `${name} ${e.tagName}`).not.toBeNull();
        // An attribute without a prefix belongs to no namespace by the rules of XML, so only
        // prefixed ones must resolve. Elements without a prefix still need a default namespace.
        for (const a of Array.from(e.attributes)) if (a.prefix) expect(a.namespaceURI, `${name} ${a.name}`).not.toBeNull();
      }
    }
  });

  it('gives every part a content type and every relationship a target that exists', () => {
    const types = d.xml['[Content_Types].xml']?.documentElement;
    if (!types) throw new Error('no types');
    const defaults = new Set(children(types, 'Default').map((e) => e.getAttribute('Extension')));
    const overrides = new Set(children(types, 'Override').map((e) => e.getAttribute('PartName')));
    // The first name is the content type list itself, which needs no entry of its own.
    for (const name of partNames.slice(1)) {
      // A part is covered by its full name with a leading slash or by its extension: "_rels/.rels"
      // gives "rels", "word/styles.xml" gives "xml".
      expect(overrides.has(`/${name}`) || defaults.has(name.slice(name.lastIndexOf('.') + 1)), name).toBe(true);
    }
    // Internal targets are relative to the folder of the part that owns the relationships:
    // "styles.xml" under "word/" must be "word/styles.xml". External ones are links and name no
    // part.
    for (const [rels, base] of [['_rels/.rels', ''], ['word/_rels/document.xml.rels', 'word/']] as const) {
      for (const rel of children(d.xml[rels]?.documentElement as Element, 'Relationship')) {
        if (rel.getAttribute('TargetMode') === 'External') continue;
        expect(partNames, `${rels} ${rel.getAttribute('Target')}`).toContain(`${base}${rel.getAttribute('Target') ?? ''}`);
      }
    }
    const ids = Array.from(d.body.getElementsByTagNameNS(W, 'hyperlink')).map((h) => h.getAttributeNS(R, 'id'));
    const relIds = children(d.xml['word/_rels/document.xml.rels']?.documentElement as Element, 'Relationship').map((r) => r.getAttribute('Id'));
    for (const id of ids) expect(relIds).toContain(id);
  });

  it('writes run and paragraph properties in schema order', () => {
    const runOrder = ['rFonts', 'b', 'i', 'strike', 'sz'];
    const paragraphOrder = ['pStyle', 'keepNext', 'numPr', 'spacing', 'ind', 'outlineLvl'];
    // One run that is code, bold, italic and struck through at once, so four run properties meet
    // and their order can be seen.
    const code = docx('', '***~~`c`~~***');
    for (const doc of [d, code]) {
      for (const name of ['word/document.xml', 'word/styles.xml', 'word/numbering.xml']) {
        for (const [local, order] of [['rPr', runOrder], ['pPr', paragraphOrder]] as const) {
          for (const props of Array.from(doc.xml[name]?.getElementsByTagNameNS(W, local) ?? [])) {
            const seen = children(props).map((c) => order.indexOf(c.localName ?? ''));
            // An element that is not in the order list has index -1, which could still sort
            // correctly in first place, so it is ruled out before the order is compared.
            expect(seen, `${name} ${local}`).not.toContain(-1);
            // The copy matters: `sort` works in place, and sorting `seen` itself would compare the
            // array with itself.
            expect(seen, `${name} ${local}`).toEqual([...seen].sort((a, b) => a - b));
          }
        }
      }
    }
    const run = paragraphs(code)[1]?.getElementsByTagNameNS(W, 'rPr')[0];
    expect(children(run as Element).map((c) => c.localName)).toEqual(['rFonts', 'b', 'i', 'strike']);
  });

  it('gives equal content equal bytes', () => {
    const content = new RecordingExportContent('T', '# a\n\n- b', true);
    // The comparison covers the whole archive, including the modification time a ZIP entry
    // carries, and uses two separate content objects, so the bytes may depend only on the values.
    expect(RecordingWordDocument.encode(content)).toEqual(RecordingWordDocument.encode(new RecordingExportContent('T', '# a\n\n- b', true)));
  });
});

describe('Word document content', () => {
  it('writes a title paragraph even when the title is empty, and breaks a title at line ends', () => {
    const empty = paragraphs(docx('', 'x', false))[0] as Element;
    expect(wAttr(empty.getElementsByTagNameNS(W, 'pStyle')[0], 'val')).toBe('Title');
    expect(textOf(empty)).toBe('');
    const two = paragraphs(docx('a\nb', 'x', false))[0] as Element;
    const run = two.getElementsByTagNameNS(W, 'r')[0] as Element;
    expect(children(run).map((c) => c.localName)).toEqual(['rPr', 't', 'br', 't']);
    expect(textOf(two)).toBe('ab');
  });

  it('keeps the title untrimmed', () => {
    expect(textOf(paragraphs(docx(' T ', 'x', false))[0] as Element)).toBe(' T ');
  });

  it('numbers two ordered lists 3 and 4, each with its own start override', () => {
    const d = docx('', '## Steps\n\n1. a\n2. b\n\nText\n\n5. c', true, true);
    // Both items of the first list share instance 3, and the list after "Text" gets 4. Sharing one
    // instance would make Word count on, showing the last item as 3 where the source says 5.
    expect(paragraphs(d).map(numPr).filter(Boolean)).toEqual([['0', '3'], ['0', '3'], ['0', '4']]);
    const nums = Array.from(d.xml['word/numbering.xml']?.getElementsByTagNameNS(W, 'num') ?? []).map((n) => [
      wAttr(n, 'numId'),
      wAttr(n.getElementsByTagNameNS(W, 'abstractNumId')[0], 'val'),
      wAttr(n.getElementsByTagNameNS(W, 'startOverride')[0], 'val'),
    ]);
    // Each row is instance, abstract definition and start. Bullets use instance 1 on definition 1
    // without an override; the numbered lists use definition 2 and start at 1 and 5.
    expect(nums).toEqual([['1', '1', null], ['3', '2', '1'], ['4', '2', '5']]);
  });

  it('puts bullets inside a numbered item on instance 1 at level 1, indented 720 with 240 hanging', () => {
    const d = docx('', '1. a\n   - b', true);
    // The level counts nesting across both kinds of list: the bullet is at level 1 although it is
    // the first bullet list.
    expect(paragraphs(d).map(numPr).filter(Boolean)).toEqual([['0', '3'], ['1', '1']]);
    // Both abstract definitions have a level 1, so the parent's id is needed to pick the one for
    // bullets.
    const lvl = Array.from(d.xml['word/numbering.xml']?.getElementsByTagNameNS(W, 'lvl') ?? []).find(
      (l) => wAttr(l, 'ilvl') === '1' && wAttr(l.parentNode as Element, 'abstractNumId') === '1',
    );
    const ind = lvl?.getElementsByTagNameNS(W, 'ind')[0];
    expect([wAttr(ind, 'left'), wAttr(ind, 'hanging')]).toEqual(['720', '240']);
    expect(wAttr(lvl?.getElementsByTagNameNS(W, 'lvlText')[0], 'val')).toBe('•');
  });

  it('writes levels as own numbers and clamps lists deeper than nine to level 8', () => {
    // Each level is indented two blanks more, from l0 to l9. The tenth list would be level 9, but
    // the levels end at 8, so the last two items share it.
    const md = Array.from({ length: 10 }, (_, i) => `${'  '.repeat(i)}- l${i}`).join('\n');
    expect(paragraphs(docx('', md)).map(numPr).filter(Boolean).map((n) => n?.[0])).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '8']);
    const numbering = docx('', '1. a').xml['word/numbering.xml'];
    const texts = Array.from(numbering?.getElementsByTagNameNS(W, 'abstractNum')[1]?.getElementsByTagNameNS(W, 'lvlText') ?? []).map((t) => wAttr(t, 'val'));
    expect(texts).toEqual(['%1.', '%2.', '%3.', '%4.', '%5.', '%6.', '%7.', '%8.', '%9.']);
  });

  it('numbers only the first paragraph of a two-paragraph item', () => {
    const ps = paragraphs(docx('', '1. first\n\n   second'));
    // The second paragraph belongs to the item but carries no numbering; with it, Word would show
    // "second" as item 2.
    expect(ps.slice(1).map((p) => [textOf(p), numPr(p)])).toEqual([['first', ['0', '3']], ['second', undefined]]);
  });

  it('writes a 3-cell table with columns of 3212, bold header cells and an empty paragraph after', () => {
    const d = docx('', '| a | b | c |\n|---|---|---|\n| 1 | 2 | 3 |');
    const tbl = d.body.getElementsByTagNameNS(W, 'tbl')[0] as Element;
    // The table width of 9638 over three columns is 3212.67, rounded down, so the columns add up
    // to 9636.
    expect(Array.from(tbl.getElementsByTagNameNS(W, 'gridCol')).map((g) => wAttr(g, 'w'))).toEqual(['3212', '3212', '3212']);
    expect(Array.from(tbl.getElementsByTagNameNS(W, 'tcW')).map((g) => wAttr(g, 'w'))).toEqual(Array(6).fill('3212'));
    expect(wAttr(tbl.getElementsByTagNameNS(W, 'tblW')[0], 'w')).toBe('9638');
    const borders = children(tbl.getElementsByTagNameNS(W, 'tblBorders')[0] as Element);
    expect(borders.map((b) => [b.localName, wAttr(b, 'val'), wAttr(b, 'sz'), wAttr(b, 'color')])).toEqual(
      ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((s) => [s, 'single', '4', 'D9DDE2']),
    );
    const cells = Array.from(tbl.getElementsByTagNameNS(W, 'tc'));
    expect(cells.map((c) => [textOf(c), c.getElementsByTagNameNS(W, 'b').length > 0])).toEqual([
      ['a', true], ['b', true], ['c', true], ['1', false], ['2', false], ['3', false],
    ]);
    // `nextSibling` can be taken as an element because the part has no line breaks or other white
    // space between the blocks.
    const after = tbl.nextSibling as Element;
    expect([after.localName, children(after).map((c) => c.localName), children(children(after)[0] as Element)]).toEqual(['p', ['pPr'], []]);
  });

  it('gives one relationship per link target, link1 and link2', () => {
    const d = docx('', '[a](https://a.example/) [b](https://b.example/?q=1&r=2) [c](https://a.example/)');
    // The first and third links have the same target and share `link1`; ids follow the order in
    // which new targets appear.
    expect(Array.from(d.body.getElementsByTagNameNS(W, 'hyperlink')).map((h) => h.getAttributeNS(R, 'id'))).toEqual(['link1', 'link2', 'link1']);
    const rels = children(d.xml['word/_rels/document.xml.rels']?.documentElement as Element, 'Relationship');
    expect(rels.map((r) => [r.getAttribute('Id'), r.getAttribute('Target'), r.getAttribute('TargetMode')])).toEqual([
      ['styles', 'styles.xml', null],
      ['numbering', 'numbering.xml', null],
      ['link1', 'https://a.example/', 'External'],
      ['link2', 'https://b.example/?q=1&r=2', 'External'],
    ]);
    // Parsing turns the entity back into "&", so only the raw text shows that the address was
    // escaped.
    expect(d.texts['word/_rels/document.xml.rels']).toContain('?q=1&amp;r=2');
  });

  it('never links javascript: or file: targets', () => {
    const d = docx('', '[x](javascript:alert(1)) [y](file:///etc/passwd) <javascript:alert(2)>');
    expect(d.body.getElementsByTagNameNS(W, 'hyperlink').length).toBe(0);
    // The relationships are checked besides the body, since a target could be stored there without
    // any link using it.
    expect(d.texts['word/_rels/document.xml.rels']).not.toContain('link1');
  });

  it('drops characters XML forbids and escapes the rest', () => {
    // Form feed, vertical tab, the control characters, U+FFFE, U+FFFF and the two lone surrogates
    // go. The emoji stays because its surrogates form a pair, and tab, line feed and carriage
    // return are allowed in XML.
    expect(xmlText('a\f\vb\u0000\u001f\uFFFE\uFFFF\uD800c\uDC00d😀\t\n\r')).toBe('abcd😀\t\n\r');
    expect(xmlText(`& < > " '`)).toBe('&amp; &lt; &gt; &quot; &apos;');
    const d = docx('t\u000b\uFFFF', "it's\f ok \uDFFF", false);
    expect(d.texts['word/document.xml']).toContain('it&apos;s ok ');
    // The parsed text has its apostrophe back, and the trailing blank remains once the lone
    // surrogate after it is dropped.
    expect(paragraphs(d).map(textOf)).toEqual(['t', "it's ok "]);
  });

  it('writes a code block as one Consolas paragraph with breaks', () => {
    const d = docx('', '```\nline 1\nline 2\n```');
    const ps = paragraphs(d).slice(1);
    expect(ps).toHaveLength(1);
    const runs = Array.from((ps[0] as Element).getElementsByTagNameNS(W, 'r'));
    expect(runs).toHaveLength(1);
    expect(wAttr(runs[0]?.getElementsByTagNameNS(W, 'rFonts')[0], 'ascii')).toBe('Consolas');
    expect(children(runs[0] as Element).map((c) => c.localName)).toEqual(['rPr', 't', 'br', 't', 'br', 't']);
  });

  it('styles headings, formats runs and turns pictures, checkboxes and rules into text', () => {
    const d = docx('', '### H\n\n**b** *i* ~~s~~ `c`\n\n![alt](p.png)\n\n- [x] done\n\n---\n\n> quoted\n\na  \nb');
    const ps = paragraphs(d).slice(1);
    expect(wAttr(ps[0]?.getElementsByTagNameNS(W, 'pStyle')[0], 'val')).toBe('Heading3');
    const flags = Array.from((ps[1] as Element).getElementsByTagNameNS(W, 'r')).map((r) => [
      textOf(r),
      children(r.getElementsByTagNameNS(W, 'rPr')[0] as Element).map((c) => c.localName).join(','),
    ]);
    // The blanks between the formatted words are runs of their own, with an `rPr` that is present
    // but empty.
    expect(flags).toEqual([['b', 'b'], [' ', ''], ['i', 'i'], [' ', ''], ['s', 'strike'], [' ', ''], ['c', 'rFonts']]);
    expect(ps.slice(2).map(textOf)).toEqual(['alt (p.png)', '☑ done', '—', 'quoted', 'ab']);
    // Index 6 is the last paragraph, "a" and "b" joined by the hard break that the two trailing
    // blanks make.
    expect(ps[6]?.getElementsByTagNameNS(W, 'br').length).toBe(1);
  });

  it('defines the title and six heading styles', () => {
    const styles = docx('', 'x').xml['word/styles.xml'];
    const list = Array.from(styles?.getElementsByTagNameNS(W, 'style') ?? []).map((s) => [
      wAttr(s, 'styleId'),
      wAttr(s.getElementsByTagNameNS(W, 'sz')[0], 'val'),
      wAttr(s.getElementsByTagNameNS(W, 'outlineLvl')[0], 'val'),
    ]);
    expect(list).toEqual([
      ['Normal', null, null],
      ['Title', '36', null],
      ...[1, 2, 3, 4, 5, 6].map((n) => [`Heading${n}`, String(34 - 2 * n), String(n - 1)]),
    ]);
  });
});
