/*
 * Feeds markup strings to mobiXhtmlPages and compares the pages it yields, written out as text.
 * Small helpers build a document around a body and cut the body out of the result again, so many
 * cases read as a body before and after. They cover splitting under a budget of 131,072 bytes,
 * rewriting old markup from both HTML and well-formed XHTML, and input that must be stripped or
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { EbookPreparationException } from '../ebook-preparation-exception';
import { _cost, mobiXhtmlPages } from './mobi-xhtml-pages';
import { xmlTextOf, type XmlElement } from './mobi-xml-tree';

const xml = (e: XmlElement): string => xmlTextOf(e);
/**
 * Spreading runs the sequence to its end, so a failure on a later page is thrown here too.
 */
const pages = (markup: string, name = 'part0000.html'): string[] => [...mobiXhtmlPages(markup, 'My Book', name)].map(xml);
const html = (body: string, headExtra = ''): string => `<html><head>${headExtra}<style>p{}</style></head><body>${body}</body></html>`;
/**
 * Gives an empty string where there is no body, which none of the expected bodies in the tables
 * equals.
 */
const bodyOf = (page: string): string => /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';

describe('mobiXhtmlPages', () => {
  it('reads page-break tags that are never closed in one pass', () => {
    // A scan that searched the rest of the text anew for each of the 50,000 openings would take
    // quadratic time and run into the test's time limit; the expectation itself only asks for some
    // output.
    const pages = [...mobiXhtmlPages(`<html><body><p>a</p>${'<mbp:pagebreak'.repeat(50_000)}<p>b</p></body></html>`, 'T', 'part0000.html')];
    expect(pages.length).toBeGreaterThan(0);
  });

  it('splits 500 kB of paragraphs into pieces of at most 131,072 bytes as counted, each with the whole head', () => {
    const body = Array.from({ length: 5000 }, (_, i) => `<p id="${i}">Paragraph ${i} <a href="#${i + 1}">next</a> ${'x'.repeat(60)}</p>`).join('');
    const roots = [...mobiXhtmlPages(html(body), 'My Book', 'part0000.html')];
    expect(roots.length).toBeGreaterThan(3);
    for (const root of roots) {
      expect(_cost(root, 'part0000.html'.length + 16)).toBeLessThanOrEqual(131_072);
      expect(xml(root)).toContain('<head><title>My Book</title><style>p{}</style></head>');
    }
    const all = roots.map((r) => bodyOf(xml(r))).join('');
    // A paragraph continued on the next piece would lose its id and start with a bare <p>, which
    // this pattern with its blank does not match. So 5,000 matches mean that each paragraph was
    // started once.
    expect(all.match(/<p /g)).toHaveLength(5000);
    expect(all).toContain('<p id="4999">');
  });

  it('splits one 400 kB paragraph inside itself: only the first piece keeps its id', () => {
    const out = pages(html(`<p id="long" class="c">${'word '.repeat(80_000)}</p>`));
    expect(out.length).toBeGreaterThan(2);
    expect(bodyOf(out[0] ?? '')).toMatch(/^<p id="long" class="c">word/);
    // Later pieces repeat the class, so the styling goes on, but not the id, so a link to it leads
    // to the start of the paragraph.
    for (const page of out.slice(1)) expect(bodyOf(page)).toMatch(/^<p class="c">[^<]/);
    // With the tags removed, the joined pieces must equal the input, so a cut may neither drop nor
    // double a character, blanks included.
    expect(out.map((p) => bodyOf(p).replace(/<[^>]+>/g, '')).join('')).toBe('word '.repeat(80_000));
  });

  it('moves an empty anchor just before a split point to the next piece, with the text after it', () => {
    // Written out, this paragraph has 130,807 bytes, 265 short of the budget. The head and the
    // wrappers take from that, so the 207 bytes of the second paragraph no longer fit and the
    // split falls next to the anchor. Left behind, the anchor would send a link to the end of the
    // wrong page.
    const filler = `<p>${'f'.repeat(130_800)}</p>`;
    const out = pages(html(`${filler}<a id="target"></a><p>${'g'.repeat(200)}</p>`));
    expect(out).toHaveLength(2);
    // The anchor is no block, so the body's content sits in one div, split in two.
    expect(bodyOf(out[1] ?? '')).toBe(`<div><a id="target"></a><p>${'g'.repeat(200)}</p></div>`);
  });

  it('keeps an svg larger than the budget whole in one oversized piece', () => {
    // 6,000 rects of 28 bytes make 168,000 bytes, more than one piece may hold.
    const svg = `<svg viewBox="0 0 10 10">${'<rect width="1" height="1"/>'.repeat(6000)}</svg>`;
    const out = pages(html(`<p>before</p>${svg}<p>after</p>`));
    const withSvg = out.find((p) => p.includes('<svg'));
    expect(withSvg?.match(/<rect/g)).toHaveLength(6000);
    expect(withSvg).toContain('<svg viewBox="0 0 10 10" xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">');
    expect(new TextEncoder().encode(withSvg).length).toBeGreaterThan(131_072);
  });

  // One inline child or loose text is enough to put the whole body into a div, while blanks
  // between blocks are not. A page break becomes a br, which is inline, hence the div in those
  // rows. An element's own style goes last because in CSS the later declaration wins. The tbody in
  // the valign row comes from the HTML parser; the XHTML table further down gets none.
  it.each([
    ['text only in the body goes into one div', 'just text', '<div>just text</div>'],
    ['an inline child wraps the body', '<p>a</p><span>b</span>', '<div><p>a</p><span>b</span></div>'],
    ['blocks only stay as they are', '<p>a</p> <div>b</div>', '<p>a</p> <div>b</div>'],
    ['an empty body gets an empty div', '', '<div></div>'],
    ['loose text in a blockquote is wrapped', '<blockquote>quoted</blockquote>', '<blockquote><div>quoted</div></blockquote>'],
    ['a self-closed page break', '<p>a</p><mbp:pagebreak/><p>b</p>', '<div><p>a</p><br style="page-break-before: always"/><p>b</p></div>'],
    ['an upper-case page break with its closing tag', '<p>a</p><MBP:PAGEBREAK> </MBP:PAGEBREAK><p>b</p>', '<div><p>a</p><br style="page-break-before: always"/><p>b</p></div>'],
    ['font size +1', '<p><font size="+1" color="red" face="serif">x</font></p>', '<p><span style="color: red; font-family: serif; font-size: large">x</span></p>'],
    ['font size 7', '<p><font size="7">x</font></p>', '<p><span style="font-size: 300%">x</span></p>'],
    ['a font size that is no integer', '<p><font size="big">x</font></p>', '<p><span>x</span></p>'],
    ['u with its own style last', '<p><u style="color: blue">x</u></p>', '<p><span style="text-decoration: underline; color: blue">x</span></p>'],
    ['paragraph height, width, align and border', '<p height="1em" width="2em" align="center" border="1">x</p>', '<p style="margin-top: 1em; text-indent: 2em; border: 1px solid; text-align: center">x</p>'],
    ['calibre\'s list widths and item numbers', '<ul width="0pt"><li value="1" height="0pt" width="0pt">x</li></ul>', '<ul style="text-indent: 0pt"><li style="margin-top: 0pt; text-indent: 0pt">x</li></ul>'],
    ['img align and alt', '<p><img src="a.png" align="middle" bgcolor="#fff"/></p>', '<p><img src="a.png" alt="" style="background-color: #fff; vertical-align: middle"/></p>'],
    ['valign outside table cells', '<table valign="top"><tr valign="top"><td valign="bottom">x</td></tr></table>', '<table style="vertical-align: top"><tbody><tr valign="top"><td valign="bottom">x</td></tr></tbody></table>'],
    ['an anchor name becomes its id', '<p><a name="n1">x</a></p>', '<p><a id="n1">x</a></p>'],
    ['guide, reference and meta charset are dropped', '<p>x<guide><reference href="a"/></guide></p>', '<p>x</p>'],
  ])('%s', (_label, body, expected) => {
    // The pages are joined before the body is cut out, and the pattern is greedy, so a second page
    // would leave its head in the result. The comparison therefore also holds each case to one
    // page.
    expect(bodyOf(pages(html(body)).join(''))).toBe(expected);
  });

  it('keeps well-formed XHTML as it is and sends a part with an unclosed paragraph through the HTML parser', () => {
    // A self-closed span is empty in XML; the HTML parser opens it around what follows.
    const x = '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body><p><span class="a"/>kept</p></body></html>';
    expect(bodyOf(pages(x)[0] ?? '')).toBe('<p><span class="a"></span>kept</p>');
    const broken = '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body><p><span class="a"/>open</body></html>';
    expect(bodyOf(pages(broken)[0] ?? '')).toBe('<p><span class="a">open</span></p>');
  });

  it.each(['', 'x'])('never cuts a text between the halves of a surrogate pair (text starting with %j)', (lead) => {
    // One of the two starts puts a pair across any chunk boundary, whatever its parity.
    const out = pages(html(`<p>${lead}${'\u{1f600}'.repeat(100_000)}</p>`));
    expect(out.length).toBeGreaterThan(1);
    // Without the u flag the pattern sees single UTF-16 units: it finds a high half with no low
    // half after it, or a low half with no high half before it.
    for (const page of out) expect(page).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    expect(out.map((p) => bodyOf(p).replace(/<[^>]+>/g, '')).join('')).toBe(`${lead}${'\u{1f600}'.repeat(100_000)}`);
  });

  // Unlike the html helper, this declares the XHTML namespace, so a well-formed body is kept as
  // XML and no HTML parser adds or moves elements.
  const xhtml = (body: string): string => `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body>${body}</body></html>`;
  // A list may hold only items, so the stray paragraph gets an li without a marker, and a list
  // with no item becomes a div. In links the first "#" stays as the start of the fragment and the
  // second becomes %23. "%of" is no escape, so its percent sign becomes %25, while the valid %41
  // is left alone.
  it.each([
    ['calibre\'s cell attributes', '<table><tr><td cid="3" width="40" nowrap="nowrap" align="left">x</td></tr></table>', '<table><tr><td align="left" style="width: 40px; white-space: nowrap">x</td></tr></table>'],
    ['a list\'s old attributes and stray content', '<ul compact="compact" type="disc"><li value="2">a</li><p>b</p></ul>', '<ul><li>a</li><li style="list-style-type: none"><p>b</p></li></ul>'],
    ['a list without items', '<ol> </ol>', '<div> </div>'],
    ['alignment on a div', '<div align="center" valign="top">x</div>', '<div style="text-align: center; vertical-align: top">x</div>'],
    ['struck text, centred text and a section', '<section><center><p>c</p></center><p><s>old</s> <strike>older</strike></p></section>', '<div><div style="text-align: center"><p>c</p></div><p><span style="text-decoration: line-through">old</span> <span style="text-decoration: line-through">older</span></p></div>'],
    ['an empty block where only inline content goes (calibre\'s page-break marks)', '<dl><dt><div class="pb" id="calibre_pb_1"></div></dt></dl>', '<dl><dt><span class="pb" id="calibre_pb_1"></span></dt></dl>'],
    ['a font element of well-formed XHTML', '<p><font size="+1" color="red">x</font></p>', '<p><span style="color: red; font-size: large">x</span></p>'],
    ['svg as it is', '<svg xmlns="http://www.w3.org/2000/svg" width="10"><rect width="1" align="x"/></svg>', '<svg xmlns="http://www.w3.org/2000/svg" width="10"><rect width="1" align="x"/></svg>'],
    [
      'links as URIs: blanks around them gone, blanks, a second "#" and a bare "%" in them encoded',
      '<p><a href=" mailto: a @ b.org\n">m</a><a href="x.html#a#b">h</a><img src="p q.png" alt=""/><a href="50%off.html#%41">p</a></p>',
      '<p><a href="mailto:%20a%20@%20b.org">m</a><a href="x.html#a%23b">h</a><img src="p%20q.png" alt=""/><a href="50%25off.html#%41">p</a></p>',
    ],
  ])('brings XHTML within XHTML 1.1: %s', (_label, body, expected) => {
    expect(bodyOf(pages(xhtml(body))[0] ?? '')).toBe(expected);
  });

  it('brings the root and the body within XHTML 1.1 on both paths', () => {
    // The two documents differ only in the namespace, so one expected string shows that the XML
    // path and the HTML path agree.
    for (const markup of [
      '<html xmlns="http://www.w3.org/1999/xhtml" class="calibre"><head><title>T</title></head><body link="blue" vlink="red" text="black" class="b"><p>x</p></body></html>',
      '<html class="calibre"><head><title>T</title></head><body link="blue" vlink="red" text="black" class="b"><p>x</p></body></html>',
    ]) {
      expect(pages(markup)[0]).toBe('<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body class="b"><p>x</p></body></html>');
    }
  });

  it('leaves out the characters XML cannot hold, in texts and attribute values', () => {
    // The three control characters and the lone surrogate half vanish without a replacement, so x,
    // y and z close up.
    expect(bodyOf(pages(html('<p title="a\u0001b">x\u0008y\u000bz\ud800!</p>'))[0] ?? '')).toBe('<p title="ab">xyz!</p>');
  });

  it('refuses well-formed XHTML without a body', () => {
    // An HTML parser would supply the missing body by itself; on the XML path nothing does, so the
    // part is refused.
    expect(() => pages('<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head></html>')).toThrow(EbookPreparationException);
  });
});
