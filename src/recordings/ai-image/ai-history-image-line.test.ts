/*
 * Tests the Markdown image line at the end of an AI answer: normalising the address, writing the
 * line and finding it again. Tables of fixed texts cover the edge cases, and the last test
 * compares trailingImage with a regular expression on generated texts.
 */
import { describe, expect, it } from 'vitest';
import { seededTexts } from '../../../test/seeded-texts';
import { imageLineAddress, trailingImage, withImageLine } from './ai-history-image-line';

describe('the AI history image line', () => {
  it.each([
    ['HTTPS://IMG.Example/A.png', 'https://img.example/A.png'],
    [' https://x/p.png?a=<b> ', 'https://x/p.png?a=%3Cb%3E'],
    ['http://x:80/a/../p.png', 'http://x/p.png'],
    ['ftp://x/p.png', undefined],
    ['https:///p.png', undefined],
    ['x/p.png', undefined],
  ])('writes the address %j as %j', (text, line) => {
    expect(imageLineAddress(text)).toBe(line);
  });

  it('reads back the image line it writes', () => {
    const summary = withImageLine('Here.', 'HTTPS://IMG.Example/A.png');
    expect(summary).toBe('Here.\n\n![](<https://img.example/A.png>)');
    expect(trailingImage(summary)).toEqual({ before: 'Here.\n\n', address: 'https://img.example/A.png' });
  });

  // An address may hold further openings but no ">", so the first opening after the last inner ">"
  // counts: "![](<![](<b>)" gives the address "![](<b". The long rows would take quadratic time in
  // a search that starts again at each opening.
  it.each([
    ['an image alone', '![](<https://x/p.png>)', { before: '', address: 'https://x/p.png' }],
    ['text after the image', '![](<https://x/p.png>) ok', undefined],
    ['an empty address', 'a ![](<>)', undefined],
    ['a ">" inside the address', '![](<https://x/a>b>)', undefined],
    ['an image after an earlier one', '![](<a>) ![](<b>)', { before: '![](<a>) ', address: 'b' }],
    ['two openings before the address', '![](<![](<b>)', { before: '', address: '![](<b' }],
    ['40,000 characters of openings', '![](<'.repeat(8_000), undefined],
    ['40,000 characters of openings, then the close', `${'![](<'.repeat(8_000)}>)`, { before: '', address: '![](<'.repeat(7_999) }],
    ['400,000 characters of openings', '![](<'.repeat(80_000), undefined],
    ['1 MB of openings and an image', `${'![](<'.repeat(200_000)}x>)`, { before: '', address: `${'![](<'.repeat(199_999)}x` }],
  ])('finds the trailing image of %s in one pass', (_name, text, found) => {
    expect(trailingImage(text)).toEqual(found);
  });

  it('finds what the pattern "!\\[\\]\\(<([^>]+)>\\)$" finds in 5,000 random short texts', () => {
    // Without the m flag "$" matches only at the very end of the text, and [^>] takes line breaks
    // too.
    const pattern = /!\[\]\(<([^>]+)>\)$/;
    // Whole delimiters stand beside their single characters, so the joined texts can hold
    // complete, broken and nested image lines.
    const alphabet = ['![](<', '>)', '!', '[', ']', '(', ')', '<', '>', 'a', '\n'];
    for (const text of seededTexts(alphabet, { count: 5_000, maxPieces: 16, seed: 11 })) {
      const m = pattern.exec(text);
      expect(trailingImage(text), JSON.stringify(text)).toEqual(m ? { before: text.slice(0, m.index), address: m[1] } : undefined);
    }
  });
});
