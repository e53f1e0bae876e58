/*
 * Checks which addresses the AI history's image line accepts, how it normalises them, and that the
 * written line can be read back.
 */
import { describe, expect, it } from 'vitest';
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
    // Reading back gives the normalised address, with scheme and host in lower case, not the text
    // passed in.
    const summary = withImageLine('Here.', 'HTTPS://IMG.Example/A.png');
    expect(summary).toBe('Here.\n\n![](<https://img.example/A.png>)');
    expect(trailingImage(summary)).toEqual({ before: 'Here.\n\n', address: 'https://img.example/A.png' });
  });
});
