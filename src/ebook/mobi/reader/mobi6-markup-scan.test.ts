/*
 * Drives the scanner over a made-up book cut into pieces of several sizes and compares its layout
 * with one worked out from the strings themselves. The expected cuts come from summed chapter
 * lengths, the expected targets from running the link pattern over the whole text at once, so a
 * result that depends on where a piece ends shows up as a difference. A second table counts the
 * cuts in markup that is plain, broken or never balanced.
 */
import { describe, expect, it } from 'vitest';
import { Mobi6MarkupScan, fileposLink, mobi6FileBytes, type Mobi6Layout } from './mobi6-markup-scan';

function scanned(text: string, pieceLength: number): Mobi6Layout {
  const scan = new Mobi6MarkupScan();
  for (let at = 0; at < text.length; at += pieceLength) scan.feed(text.slice(at, at + pieceLength));
  return scan.end();
}

// Chapters at the body's level, each a block whose own tags, comments and links could be cut anywhere.
const chapter = (c: number): string =>
  `<mbp:pagebreak/><DIV class="c${c}"><p>Chapter ${c} <a filepos=${String(c).padStart(10, '0')}>there</a> <!-- <p> no tag, no filepos=999 --> ` +
  `<a title="a<b" FILEPOS = "${c + 7}">quoted</a> <a filepos='${c + 8}' >single</a> <a xfilepos=424242>no link</a> <a filepos="31337'>unmatched</a> ` +
  `<averyveryverylongelementnamethatnobodyknowsatall-really>x</averyveryverylongelementnamethatnobodyknowsatall-really><br/>` +
  `${'<p>Words and more words, '.repeat(3000)}</p></DIV><table><tr><td>${' '.repeat(3000)}</td></tr></table>`;
const head = '<html><head><title>T</title><guide><reference filepos=0000000003 /></guide></head><body\nclass="b">';
const chapters = Array.from({ length: 14 }, (_, c) => chapter(c));
const text = `${head}${chapters.join('')}</body></html>`;
const bodyStart = head.length;
/** Where blocks start at the body's level: each chapter's page break and its table. */
const starts = chapters.flatMap((c, k) => {
  // String lengths serve as byte offsets because the text is ASCII, one character per byte.
  const at = bodyStart + chapters.slice(0, k).join('').length;
  return [at, at + c.indexOf('<table>')];
});

describe('Mobi6MarkupScan', () => {
  it.each([1, 3, 4096, 65_536, text.length])('finds the body, the links and the cuts however the text comes in pieces (%i characters a piece)', (pieceLength) => {
    // Cuts come before the first block at the body's level at or past each quarter MiB, never inside a chapter's div.
    const cuts: number[] = [];
    let next = bodyStart + mobi6FileBytes;
    for (const start of starts) {
      if (start < next) continue;
      cuts.push(start);
      next = start + mobi6FileBytes;
    }
    expect(cuts.length).toBeGreaterThan(1);
    const layout = scanned(text, pieceLength);
    expect(layout.bodyStart).toBe(bodyStart);
    expect(layout.cuts).toEqual(cuts);
    expect([...layout.targets].sort((a, b) => a - b)).toEqual([...new Set([...text.matchAll(fileposLink)].map((m) => Number(m[2])))].sort((a, b) => a - b));
    // Links are searched in the raw text, so the one inside the comment counts although the tags
    // there are skipped.
    expect(layout.targets.has(999)).toBe(true);
    // One lacks the word boundary before its name, the other opens and closes with different
    // quotes.
    expect([424242, 31337].some((n) => layout.targets.has(n))).toBe(false);
  });

  // 28 characters repeated 40,000 times make 1,120,000, which holds 262,144 four times with 71,424
  // left over: hence four cuts for balanced blocks.
  const filler = '<p>Some words, and more.</p>'.repeat(40_000);
  it.each([
    ['a body of blocks', 4, `<html><body>${filler}</body></html>`],
    ['no body', 0, `<html>${filler}</html>`],
    ['a comment that never ends', 0, `<html><body><!-- ${filler}`],
    ['a tag that never ends', 0, `<html><body><p title="${'words '.repeat(200_000)}`],
    ['blocks never back at the body\'s level', 0, `<html><body><div>${filler}</div></body></html>`],
  ])('cuts %s %i times', (_label, count, markup) => {
    for (const pieceLength of [7, 65_536]) expect(scanned(markup, pieceLength).cuts).toHaveLength(count);
  });
});
