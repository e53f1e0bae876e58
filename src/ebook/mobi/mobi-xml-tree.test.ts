/*
 * Writes a small tree to XML while collecting its link attributes, packs them into places, then
 * rebuilds them from the same text and compares.
 */
import { describe, expect, it } from 'vitest';
import { WrittenLinkPlaces, newElement, newText, xhtmlNamespace, xmlTextOf, type WrittenLink } from './mobi-xml-tree';

describe('WrittenLinkPlaces', () => {
  it('keeps a written text\'s links as places alone and gives them back whole: escaped values read back, a value that lost characters as it was', () => {
    // Only the last value cannot be read back: writing drops U+0001, so the text holds ctrl#lost
    // and the original is kept beside the places.
    const values = ['#plain', 'a.html?x=1&y="2"#f<g>', 'tab\there#line\nend', 'ctrl\u0001#lost'];
    const root = newElement('html', xhtmlNamespace, [{ name: 'xmlns', value: xhtmlNamespace }], [
      newElement('body', xhtmlNamespace, [], [
        ...values.map((v, i) => newElement('a', xhtmlNamespace, [{ name: 'class', value: `c${i}` }, { name: 'href', value: v }], [newText('x')])),
        newElement('svg:image', 'http://www.w3.org/2000/svg', [{ name: 'xlink:href', value: 'p.png' }]),
        newElement('img', xhtmlNamespace, [{ name: 'src', value: 'q.png' }, { name: 'alt', value: '' }]),
      ]),
    ]);
    const links: WrittenLink[] = [];
    const text = xmlTextOf(root, links);
    // Four href, one xlink:href matched by its local name, and one src; class, alt and xmlns are
    // not reported.
    expect(links).toHaveLength(6);
    expect(WrittenLinkPlaces.of(text, links).linksIn(text)).toEqual(links);
    // A link's end is the index of its closing quote, hence the + 1.
    expect(links.map((l) => text.slice(l.from, l.end + 1))).toEqual([
      ' href="#plain"',
      ' href="a.html?x=1&amp;y=&quot;2&quot;#f&lt;g&gt;"',
      ' href="tab&#9;here#line&#10;end"',
      ' href="ctrl#lost"',
      ' xlink:href="p.png"',
      ' src="q.png"',
    ]);
  });
});
