/*
 * Checks how a picture file becomes transfer JPEG bytes and hex text: the retry limit, the two
 * error states, and whether colours survive the encoding. Before each test a new in-memory file
 * store gets one small white PNG, whose address the tests share through `uri`. Most tests pass a
 * stub encoder with fixed or counted answers; the last one runs the real codec on a full-size
 * picture and compares pixels after decoding.
 */
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { NodeImageCodec } from '../platform/media/image-codec/image-codec.node';
import { einkInks } from './eink-inks';
import { convertIndexedImage } from './indexed-image-job';
import { encodeEbookImageForTransfer, transferHexOf } from './transfer-image';

let files: MemoryAppFiles;
let uri: string;
beforeEach(async () => {
  files = new MemoryAppFiles();
  await files.createDirectory('temporary', 'indexed');
  uri = (await files.writeFile('temporary', 'indexed/p.png', new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()))).uri;
});

/**
 * Turns either ending into text, so one `toBe` covers both: 'none' when the promise fulfils, the
 * error's string form when it rejects.
 */
const failure = (run: Promise<unknown>) => run.then(() => 'none', (e: unknown) => String(e));

describe('the transfer form', () => {
  // Five retries allow six calls in all: five failures use up attempts 0 to 4 and the sixth call
  // succeeds, while 99 failures also stop after six.
  it.each([
    ['fails five times, then gives a JPEG', 5, 6, 'none'],
    ['always fails', 99, 6, 'Bad state: image_compress_failed'],
  ])('takes a codec that %s', async (_, failures, calls, outcome) => {
    let n = 0;
    const images = {
      encodeJpeg: () => (++n <= failures ? Promise.reject(new Error('busy')) : Promise.resolve(Uint8Array.of(0xff, 0xd8, 0x0a))),
    };
    expect(await failure(encodeEbookImageForTransfer(uri, { files, images }))).toBe(outcome);
    expect(n).toBe(calls);
  });

  it.each([
    ['a missing file', () => uri.replace('p.png', 'q.png')],
    ['a path that climbs out', () => uri.replace('indexed/', 'indexed/../')],
  ])('refuses %s as not found, without compressing', async (_, path) => {
    let n = 0;
    // The stub would return a non-empty JPEG, so a path let through would show both as 'none' and
    // as a count above 0.
    const images = { encodeJpeg: () => Promise.resolve(Uint8Array.of(++n)) };
    expect(await failure(encodeEbookImageForTransfer(path(), { files, images }))).toBe('Bad state: processed_image_not_found');
    expect(n).toBe(0);
  });

  it('counts an empty JPEG as no JPEG', async () => {
    expect(await failure(encodeEbookImageForTransfer(uri, { files, images: { encodeJpeg: () => Promise.resolve(new Uint8Array(0)) } }))).toBe('Bad state: image_compress_failed');
  });

  it('gives the JPEG as lower-case hex text', async () => {
    // 0x0a is among the bytes because its leading zero must be kept: "0a", not "a".
    const images = { encodeJpeg: () => Promise.resolve(Uint8Array.of(0xff, 0xd8, 0x0a, 0xb0)) };
    expect(await transferHexOf(uri, { files, images })).toBe('ffd80ab0');
  });

  // Halved chroma (4:2:0) reads a dithered dot back as its neighbour's ink; full resolution keeps every one.
  it('reads back every pixel of a six-ink picture as its own ink', async () => {
    const codec = new NodeImageCodec();
    const sweep = new Uint8Array(480 * 800 * 4);
    for (let y = 0; y < 800; y++) {
      for (let x = 0; x < 480; x++) {
        // `h` runs from 0 to just under 6 across the width, and the channels peak at 1, 3 and 5.
        // Brightness grows with `y` and is clipped at full: x = 80, y = 200 gives h = 1, half
        // strength, so (128, 0, 0).
        const h = (x / 480) * 6;
        const c = [Math.max(0, 1 - Math.abs(h - 1)), Math.max(0, 1 - Math.abs(h - 3)), Math.max(0, 1 - Math.abs(h - 5))].map((v) => Math.round(255 * Math.min(1, v * (y / 400))));
        sweep.set([c[0]!, c[1]!, c[2]!, 255], (y * 480 + x) * 4);
      }
    }
    const layout = { width: 480, height: 800, verticalType: false, flipHorizontal: false, flipVertical: false, circle: false };
    const png = await convertIndexedImage({ source: { kind: 'rgba', pixels: { width: 480, height: 800, data: sweep } }, layout, type: 0, colorModel: 6 }, codec);
    const file = await files.writeFile('temporary', 'indexed/six.png', png);
    const jpeg = await encodeEbookImageForTransfer(file.uri, { files, images: codec });
    const decoded = await sharp(jpeg).raw().toBuffer();
    const written = await sharp(png).raw().toBuffer();
    const inks = Object.values(einkInks).map((i) => i.nominal);
    // Returns the index of the ink with the smallest squared RGB distance; on a tie the earlier
    // ink stays.
    const nearest = (b: Buffer, i: number) => {
      let best = 0;
      inks.forEach((ink, k) => {
        const d = (v: readonly number[]) => (b[i]! - v[0]!) ** 2 + (b[i + 1]! - v[1]!) ** 2 + (b[i + 2]! - v[2]!) ** 2;
        if (d(ink) < d(inks[best]!)) best = k;
      });
      return best;
    };
    let differing = 0;
    // The step of three needs both raw buffers to hold three channels a pixel.
    for (let i = 0; i < 480 * 800 * 3; i += 3) if (nearest(decoded, i) !== nearest(written, i)) differing++;
    expect(differing).toBe(0);
  });
});
