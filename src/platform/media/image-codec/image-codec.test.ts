/*
 * Checks the header reader, the crop arithmetic and the Node codec against pictures made on the
 * spot, so no fixture files are needed. Real pictures come from sharp, while hand-built PNG and
 * BMP headers claim sizes without holding any pixels. Failures are compared by error code through
 * one helper, and outputs are decoded again with sharp to look at sizes and pixels. The JPEG tests
 * also walk the marker segments, because colour sampling and metadata do not show in decoded
 * pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { coverSourceRect, ImageCodecError, readImageInfo, type ImageCodecErrorCode } from './image-codec';
import { NodeImageCodec } from './image-codec.node';

const codec = new NodeImageCodec();

/**
 * Each option counts for one format only: `progressive` for JPEG and `lossless` for WebP; with the
 * others it is ignored. The final copy turns sharp's Buffer into a plain Uint8Array, the type the
 * codec takes.
 */
async function solid(width: number, height: number, format: 'png' | 'jpeg' | 'gif' | 'webp', options: { lossless?: boolean; progressive?: boolean } = {}): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: '#336699' } });
  if (format === 'png') image = image.png();
  if (format === 'jpeg') image = image.jpeg({ progressive: options.progressive ?? false });
  if (format === 'gif') image = image.gif();
  if (format === 'webp') image = image.webp({ lossless: options.lossless ?? false });
  return new Uint8Array(await image.toBuffer());
}

/** Three vertical bands (red, green, blue) side by side, or stacked when `tall`. */
async function bands(size: number, tall: boolean): Promise<Uint8Array> {
  const colours = ['#ff0000', '#00ff00', '#0000ff'];
  const parts = await Promise.all(colours.map((c) => sharp({ create: { width: size, height: size, channels: 3, background: c } }).png().toBuffer()));
  // With size 60 and `tall` false the canvas is 180 × 60 and the bands start at x = 0, 60 and 120;
  // with `tall` the same numbers apply to y. Green therefore always covers 60 to 120 on the long
  // side.
  const base = sharp({ create: { width: tall ? size : size * 3, height: tall ? size * 3 : size, channels: 3, background: '#000' } });
  const out = await base.composite(parts.map((input, i) => ({ input, left: tall ? 0 : i * size, top: tall ? i * size : 0 }))).png().toBuffer();
  return new Uint8Array(out);
}

/**
 * Fills in just what the header reader looks at. The 40 at offset 14 is the info header's length,
 * which steers the reader to 32-bit sides instead of the 16-bit ones of a 12-byte header. The
 * sides are written as signed numbers so that a negative height, meaning top-down rows, survives.
 */
function bmpHeader(width: number, height: number): Uint8Array {
  const b = new Uint8Array(54);
  const v = new DataView(b.buffer);
  b.set([0x42, 0x4d]);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  return b;
}

/** A PNG signature and IHDR only: as small as a file gets while claiming any size. */
function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus the IHDR chunk: 4 for its length, 4 for its type, 13 of
  // data and 4 for a checksum, which stays zero because `readImageInfo` does not look at it.
  const b = new Uint8Array(33);
  const v = new DataView(b.buffer);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the byte order of PNG; the BMP
  // helper has to pass `true` for little-endian.
  v.setUint32(16, width);
  v.setUint32(20, height);
  // Eight bits a channel and colour type 2 (RGB), then the compression, filter and interlace
  // methods, all 0.
  b.set([8, 2, 0, 0, 0], 24);
  return b;
}

/**
 * Gives the code of the ImageCodecError that `run` fails with. A run that succeeds gives
 * undefined, so the caller's `toBe` fails instead of passing unnoticed, and an error of another
 * class fails right here. Taking a function rather than a promise also catches what is thrown
 * before a promise exists.
 */
async function failure(run: () => Promise<unknown>): Promise<ImageCodecErrorCode | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(ImageCodecError);
    return (error as ImageCodecError).code;
  }
}

describe('picture headers', () => {
  it.each([
    ['PNG', () => solid(31, 17, 'png'), 'png'],
    ['baseline JPEG', () => solid(31, 17, 'jpeg'), 'jpeg'],
    ['progressive JPEG', () => solid(31, 17, 'jpeg', { progressive: true }), 'jpeg'],
    ['GIF', () => solid(31, 17, 'gif'), 'gif'],
    ['lossy WebP', () => solid(31, 17, 'webp'), 'webp'],
    ['lossless WebP', () => solid(31, 17, 'webp', { lossless: true }), 'webp'],
    ['bottom-up BMP', () => Promise.resolve(bmpHeader(31, 17)), 'bmp'],
    ['top-down BMP', () => Promise.resolve(bmpHeader(31, -17)), 'bmp'],
  ] as const)('reads the size of a %s without decoding it', async (_, make, format) => {
    // Both BMP rows expect 17, since the reader takes the absolute value of the stored -17.
    expect(readImageInfo(await make())).toEqual({ format, width: 31, height: 17 });
  });

  it.each([
    ['an HTML page', new TextEncoder().encode('<!DOCTYPE html><html><body>Bad Gateway</body></html>')],
    ['a cut PNG header', pngHeader(10, 10).subarray(0, 20)],
    ['a JPEG without a frame header', Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)],
    ['a PNG of zero width', pngHeader(0, 10)],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s as unrecognised', (_, bytes) => {
    // The rows stop at different points: 20 bytes are fewer than the 24 the PNG branch asks for,
    // the four-byte JPEG ends before any frame header, and the zero width is read properly but
    // then fails the check for sides below 1.
    expect(() => readImageInfo(bytes)).toThrow(expect.objectContaining({ code: 'image_unrecognised' }) as Error);
  });

  it('gives the largest centred part with the target aspect ratio', () => {
    // 4000 × 800 is more than 3000 × 480, so the source is too wide: the width becomes 3000 × 480
    // / 800 = 1800 and x is (4000 - 1800) / 2 = 1100.
    expect(coverSourceRect(4000, 3000, 480, 800)).toEqual({ x: 1100, y: 0, width: 1800, height: 3000 });
    expect(coverSourceRect(300, 900, 100, 100)).toEqual({ x: 0, y: 300, width: 300, height: 300 });
    // Equal ratios take the second branch, where the height comes out as the full 480 and nothing
    // is cut off.
    expect(coverSourceRect(640, 480, 320, 240)).toEqual({ x: 0, y: 0, width: 640, height: 480 });
  });
});

describe('Node picture codec', () => {
  it('refuses a picture above 64 megapixels from its header, before any decoding', async () => {
    // 8000 × 8000 is exactly the limit: it passes the header check and then fails to decode its missing pixels.
    expect(await failure(() => codec.verify(pngHeader(8000, 8000)))).toBe('image_decode_failed');
    // One more column makes 64,008,000 pixels, just over the limit of 64,000,000.
    expect(await failure(() => codec.verify(pngHeader(8001, 8000)))).toBe('image_too_many_pixels');
    expect(await failure(() => codec.coverFit(pngHeader(60_000, 60_000), 480, 800))).toBe('image_too_many_pixels');
    expect(await failure(() => codec.encodeJpeg(pngHeader(60_000, 60_000)))).toBe('image_too_many_pixels');
  });

  it('proves that bytes decode, and refuses those that do not', async () => {
    expect(await codec.verify(await solid(40, 30, 'gif'))).toEqual({ format: 'gif', width: 40, height: 30 });
    // The cut has to leave the frame header whole and lose picture data. If it fell before that
    // header, `readImageInfo` would report `image_unrecognised` and the decoding step would go
    // untested.
    const cut = (await solid(200, 200, 'jpeg')).subarray(0, 200);
    expect(await failure(() => codec.verify(cut))).toBe('image_decode_failed');
    expect(await failure(() => codec.verify(new TextEncoder().encode('<html></html>')))).toBe('image_unrecognised');
  });

  it.each([
    ['wide', false],
    ['tall', true],
  ])('covers the canvas with the centre of a %s picture', async (_, tall) => {
    // Each canvas runs against the picture's long side, which forces a crop. For the wide 180 × 60
    // picture on 30 × 40, `coverSourceRect` gives a width of 60 × 30 / 40 = 45 from x = 67.5 to
    // 112.5, inside the green band of 60 to 120. The tall case is the same along y.
    const [w, h] = tall ? [40, 30] : [30, 40];
    const png = await codec.coverFit(await bands(60, tall), w, h);
    // Raw output has as many bytes a pixel as the PNG has channels, so the loop below steps by
    // `info.channels` and not by a fixed 3 or 4.
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([w, h]);
    expect(readImageInfo(png).format).toBe('png');
    // Every pixel comes from the green middle band.
    for (let i = 0; i < data.length; i += info.channels) {
      expect([data[i]! < 40, data[i + 1]! > 215, data[i + 2]! < 40]).toEqual([true, true, true]);
    }
  });

  it('puts a transparent picture on white, and re-encodes as a full-quality JPEG of the same size', async () => {
    // The invisible colour is black on purpose: dropping the alpha instead of blending it onto
    // white would give means of 0, not 255.
    const clear = await sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const png = await codec.coverFit(new Uint8Array(clear), 10, 10);
    const jpeg = await codec.encodeJpeg(png);
    // A JPEG begins with the start-of-image marker FF D8 and ends with FF D9, so this also notices
    // a truncated result.
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(readImageInfo(jpeg)).toEqual({ format: 'jpeg', width: 10, height: 10 });
    const stats = await sharp(jpeg).stats();
    expect(stats.channels.map((c) => Math.round(c.mean))).toEqual([255, 255, 255]);
  });

  it.each([
    [0, 10],
    [10.5, 10],
    [9000, 9000],
  ])('refuses a canvas of %s × %s', async (w, h) => {
    // 9000 × 9000 is made of whole numbers but comes to 81,000,000 pixels, over the limit that
    // canvases share with pictures. The source is a valid 10 × 10 PNG, so the canvas is the one
    // thing to refuse.
    expect(await failure(async () => codec.coverFit(await solid(10, 10, 'png'), w, h))).toBe('image_size_invalid');
  });
});

/** The markers before the scan, and each component's sampling factors from the frame header. */
function jpegLayout(jpeg: Uint8Array): { markers: number[]; sampling: number[] } {
  const markers: number[] = [];
  let sampling: number[] = [];
  // Starts behind the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    markers.push(marker);
    // The stored length includes its own two bytes but not the marker's two, hence the step of 2 +
    // length to the next segment.
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    // In a frame header the component count is at offset 9 and each component takes three bytes
    // from offset 10: id, sampling factors, table number. The sampling bytes are therefore at 11,
    // 14 and 17.
    if (marker >= 0xc0 && marker <= 0xc2) sampling = Array.from({ length: jpeg[at + 9]! }, (_, i) => jpeg[at + 11 + i * 3]!);
    // Compressed data follows the scan header without segment lengths, so the walk cannot go on
    // past it.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return { markers, sampling };
}

describe('the transfer JPEG', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [2000, 1200, 1920, 1152],
    [1000, 3000, 1000, 3000],
    [1920, 1080, 1920, 1080],
    [480, 800, 480, 800],
  ])('keeps %i × %i no larger than needed: %i × %i', async (w, h, ew, eh) => {
    // For 4000 × 3000 the scale is the smaller of 4000 / 1920 = 2.083 and 3000 / 1080 = 2.778,
    // giving 1920 × 1440. The 1000 × 3000 row keeps its size because one side is already within
    // the minimum.
    const jpeg = await codec.encodeJpeg(await solid(w, h, 'png'));
    expect(readImageInfo(jpeg)).toEqual({ format: 'jpeg', width: ew, height: eh });
  });

  it('keeps full colour resolution and writes no metadata, even when the source has some', async () => {
    const tagged = new Uint8Array(await sharp({ create: { width: 64, height: 32, channels: 3, background: '#ff0000' } }).withIccProfile('srgb').withMetadata({ orientation: 1 }).jpeg().toBuffer());
    // Makes sure the source really carries an APP1 segment; otherwise the empty list expected
    // below would prove nothing.
    expect(jpegLayout(tagged).markers).toContain(0xe1);
    const { markers, sampling } = jpegLayout(await codec.encodeJpeg(tagged));
    // 0x11 means one sample across and one down for each component, so chroma is as fine as luma.
    // Halved chroma would show as a larger first value, such as 0x22.
    expect(sampling).toEqual([0x11, 0x11, 0x11]);
    // Covers APP1 to APP15. APP0 (0xe0), the plain JFIF header, is left out of the range and may
    // be present.
    expect(markers.filter((m) => m >= 0xe1 && m <= 0xef)).toEqual([]);
  });

  it.each([
    ['the JPEG', (b: Uint8Array) => codec.encodeJpeg(b)],
    ['the fitted pixels', async (b: Uint8Array) => {
      // 30 × 60 is the upright picture's own size, so nothing is cropped and both rows can share
      // the same pixel checks.
      const p = await codec.coverFitPixels(b, 30, 60);
      return new Uint8Array(await sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } }).png().toBuffer());
    }],
  ])('turns a picture upright by its EXIF orientation for %s', async (_, make) => {
    // Stored 60 wide and 30 high with red on its left half; orientation 6 shows it turned clockwise: red on top.
    const stored = await sharp(await bands(30, false)).extract({ left: 0, top: 0, width: 60, height: 30 }).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer();
    const out = await make(new Uint8Array(stored));
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([30, 60]);
    const pixel = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
    // Red and green meet at row 30. Rows 10 and 50 are 20 away from it, so blurring at the edge by
    // JPEG or scaling cannot reach them.
    expect(pixel(15, 10)[0]).toBeGreaterThan(200);
    expect(pixel(15, 50)[1]).toBeGreaterThan(200);
  });

  it('fits pixels like the PNG fit, opaque on white', async () => {
    const clear = await sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const p = await codec.coverFitPixels(new Uint8Array(clear), 4, 2);
    // 4 × 2 pixels of four bytes make 32.
    expect([p.width, p.height, p.data.length]).toEqual([4, 2, 32]);
    // A single value of 255 over all bytes shows white colour and full alpha at once.
    expect(new Set(p.data)).toEqual(new Set([255]));
    expect(await failure(() => codec.coverFitPixels(pngHeader(60_000, 60_000), 480, 800))).toBe('image_too_many_pixels');
    expect(await failure(async () => codec.coverFitPixels(await solid(10, 10, 'png'), 0, 800))).toBe('image_size_invalid');
  });
});
