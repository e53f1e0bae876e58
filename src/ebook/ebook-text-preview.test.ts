/*
 * Feeds readEbookTextPreview small and oversized files in several encodings and compares the
 * resulting text. The cases go through preview, which writes the bytes to an app-files adapter and
 * reads them back, so the head read, the choice of encoding and the cut are tested together. Many
 * lengths sit around the limits of 50,001 bytes read and 50,000 shown, where a character can be
 * split.
 */
import { describe, expect, it } from 'vitest';
import { useNodeAppFiles } from '../../test/ebook-files-kit';
import { withoutInPlaceWrites } from '../../test/device-recording-kit';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import type { AppFiles } from '../platform/files/app-files/app-files';
import { readEbookTextPreview } from './ebook-text-preview';

const makeFiles = useNodeAppFiles('text-preview-');
const hex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s/g, ''), 'hex'));
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const utf8 = (s: string) => new TextEncoder().encode(s);
const utf16le = (s: string) => Uint8Array.from(Buffer.from(s, 'utf16le'));

async function preview(bytes: Uint8Array, files?: AppFiles): Promise<string> {
  const f = files ?? (await makeFiles());
  await f.writeFile('temporary', 'book.txt', bytes);
  return readEbookTextPreview(f, { directory: 'temporary', path: 'book.txt' });
}

describe('readEbookTextPreview', () => {
  // FF FE 00 00 also begins with the UTF-16 mark FF FE, so the four-byte marks must be tested
  // first. Without a mark, D6 D0 breaks strict UTF-8 and falls to GB 18030; in 80 FF the FF fails
  // there too, which leaves lenient UTF-8 with one U+FFFD per bad byte.
  it.each([
    ['strict UTF-8', utf8('Hello, 世界'), 'Hello, 世界'],
    ['UTF-8 with a byte-order mark, malformed bytes replaced', cat(hex('EF BB BF'), utf8('ab'), hex('FF'), utf8('c')), 'ab\ufffdc'],
    ['GBK that is not UTF-8', hex('D6 D0 CE C4 C4 DA C8 DD'), '中文内容'],
    ['GB 18030 four-byte sequences', hex('81 30 81 30'), '\u0080'],
    ['bytes invalid in both: lenient UTF-8', cat(utf8('a'), hex('80 FF'), utf8('b')), 'a\ufffd\ufffdb'],
    ['UTF-16 little-endian', cat(hex('FF FE'), utf16le('书 A')), '书 A'],
    ['UTF-16 big-endian with a lone surrogate kept', hex('FE FF 00 41 D8 00 00 42'), 'A\ud800B'],
    ['UTF-16 with an odd byte at the end', cat(hex('FF FE'), utf16le('ab'), hex('63')), 'ab\ufffd'],
    ['UTF-32 little-endian (not UTF-16)', hex('FF FE 00 00 41 00 00 00 00 F6 01 00'), 'A\u{1f600}'],
    ['UTF-32 big-endian, values out of range replaced', hex('00 00 FE FF 00 00 00 41 00 11 00 00 00 00 D8 00'), 'A\ufffd\ufffd'],
    ['UTF-32 whose length is no multiple of 4', hex('00 00 FE FF 00 00 00 41 00 00'), 'A\ufffd'],
    ['an empty file', new Uint8Array(0), ''],
  ])('%s', async (_, bytes, expected) => {
    expect(await preview(bytes)).toBe(expected);
  });

  // The pad puts the first byte of the split character at byte 50,000, the last one shown. With
  // the mark, 3 + 49,996 bytes come before it; in GBK, one "a" and 24,999 pairs do, so the next D6
  // loses its D0.
  it.each([
    ['UTF-8', (pad: number) => cat(utf8('a'.repeat(pad)), utf8('中'), utf8('b'.repeat(20_000))), 49_999, 'a'],
    ['UTF-8 with a mark', (pad: number) => cat(hex('EF BB BF'), utf8('a'.repeat(pad - 3)), utf8('中'), utf8('b'.repeat(20_000))), 49_999, 'a'],
    ['GBK', (pad: number) => cat(utf8('a'), hex('D6 D0'.repeat((pad - 1) / 2)), hex('D6 D0'.repeat(10_000))), 49_999, '中'],
  ])('a 60 KB %s file cut inside a character ends with the last whole one, without U+FFFD', async (_, make, pad, last) => {
    const text = await preview(make(pad));
    expect(text.endsWith(last)).toBe(true);
    expect(text.includes('\ufffd')).toBe(false);
  });

  // 50,000 bytes are fewer than 50,001, so nothing counts as cut off. The lone E4 fails strict
  // UTF-8 and GB 18030, and the lenient pass replaces it.
  it('a UTF-8 file of exactly 50,000 bytes cut in a character is complete: the cut shows as U+FFFD', async () => {
    const text = await preview(cat(utf8('a'.repeat(49_999)), hex('E4')));
    expect(text).toBe(`${'a'.repeat(49_999)}\ufffd`);
  });

  it('drops a high surrogate that the 50,000-byte cut leaves without its partner, keeps it in a complete file', async () => {
    // With 24,998 units the mark and the text fill 49,998 bytes, so the high surrogate takes the
    // last two shown and its partner falls past the cut.
    const body = (units: number) => cat(hex('FF FE'), utf16le('x'.repeat(units)), utf16le('😀'), utf16le('y'.repeat(5_000)));
    expect(await preview(body(24_998))).toBe('x'.repeat(24_998));
    expect(await preview(cat(hex('FF FE'), utf16le('x'), hex('3D D8')))).toBe('x\ud83d');
  });

  it.each([
    ['kept-open reads', () => makeFiles()],
    ['streamed reads only', () => Promise.resolve(withoutInPlaceWrites(new MemoryAppFiles()))],
  ])('reads at most 50,001 bytes with %s', async (_, make) => {
    const files = await make();
    let read = 0;
    // Other members are inherited from the adapter. readRange stays undefined where the adapter
    // has none, which sends readFileHead into its chunk loop.
    const counting: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      readRange: files.readRange && (async (...args: Parameters<NonNullable<AppFiles['readRange']>>) => {
        const bytes = await files.readRange!(...args);
        read += bytes.length;
        return bytes;
      }),
      readFileInChunks: async function* (...args: Parameters<AppFiles['readFileInChunks']>) {
        for await (const chunk of files.readFileInChunks(...args)) {
          // Counted before the yield, so a chunk of which the reader uses only a part still counts
          // in full.
          read += chunk.length;
          yield chunk;
        }
      },
    });
    expect(await preview(utf8('z'.repeat(200_000)), counting)).toBe('z'.repeat(50_000));
    expect(read).toBeLessThanOrEqual(50_001);
  });
});
