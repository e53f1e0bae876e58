/**
 * Picture decoding, fitting and encoding: the AI picture is fitted to the
 * case's screen and every cached picture is proved to decode before it is
 * kept. A picture's size is read from its header first, so that a small file
 * that would decode into gigabytes of pixels is refused before any decoding.
 */
export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp';

export interface ImageInfo {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
}

/** The most pixels a picture may have to be decoded at all. */
export const maxImagePixels = 64_000_000;

export type ImageCodecErrorCode = 'image_unrecognised' | 'image_too_many_pixels' | 'image_decode_failed' | 'image_encode_failed' | 'image_size_invalid';

export class ImageCodecError extends Error {
  constructor(
    readonly code: ImageCodecErrorCode,
    detail?: string,
  ) {
    super(detail === undefined ? code : `${code}: ${detail}`);
    this.name = 'ImageCodecError';
  }
}

/** Raw pixels: four bytes (red, green, blue, alpha) a pixel, rows top to bottom. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** The sides a JPEG for the case has: never enlarged, and brought down to 1920 × 1080 only when both sides are above it. */
export const transferJpegMinimum = { width: 1920, height: 1080 } as const;

export function transferJpegSize(width: number, height: number): { width: number; height: number } {
  const { width: mw, height: mh } = transferJpegMinimum;
  if (width <= mw || height <= mh) return { width, height };
  const scale = Math.min(width / mw, height / mh);
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

export interface ImageCodec {
  /** Decodes the first frame (at a width of one pixel), proving that the bytes are a picture. */
  verify(bytes: Uint8Array): Promise<ImageInfo>;
  /**
   * The first frame scaled to cover a white canvas of width × height: the
   * largest centred part of the picture with the canvas's aspect ratio, with
   * high-quality filtering; as PNG.
   */
  coverFit(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array>;
  /**
   * Like `coverFit`, with the picture turned upright by its EXIF orientation
   * first, as raw pixels (opaque).
   */
  coverFitPixels(bytes: Uint8Array, width: number, height: number): Promise<RgbaPixels>;
  /**
   * The picture as the JPEG the case is sent: turned upright by its EXIF
   * orientation, on white, sized by `transferJpegSize`, quality 100 with full
   * colour resolution (4:4:4: halved chroma turns a dithered dot into its
   * neighbour's ink), and no EXIF or other metadata.
   */
  encodeJpeg(bytes: Uint8Array): Promise<Uint8Array>;
}

function u16be(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
}

function u16le(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return u16le(b, at) | ((b[at + 2] ?? 0) << 16);
}

function u32be(b: Uint8Array, at: number): number {
  return u16be(b, at) * 0x10000 + u16be(b, at + 2);
}

function i32le(b: Uint8Array, at: number): number {
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getInt32(at, true);
}

function startsWith(b: Uint8Array, at: number, ascii: string): boolean {
  for (let i = 0; i < ascii.length; i++) if (b[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

function jpegSize(b: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    if (length < 2) return undefined;
    // Start of frame: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return undefined;
      return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    at += 2 + length;
  }
  return undefined;
}

function webpSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (startsWith(b, 12, 'VP8X') && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (startsWith(b, 12, 'VP8L') && b.length >= 25 && b[20] === 0x2f) {
    const bits = (b[21] ?? 0) | ((b[22] ?? 0) << 8) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (startsWith(b, 12, 'VP8 ') && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  return undefined;
}

/** Format and size from the picture's header alone; fails with "image_unrecognised" for anything else or a cut header. */
export function readImageInfo(bytes: Uint8Array): ImageInfo {
  const b = bytes;
  let found: { format: ImageFormat; width: number; height: number } | undefined;
  if (b.length >= 24 && u32be(b, 0) === 0x89504e47 && u32be(b, 4) === 0x0d0a1a0a && startsWith(b, 12, 'IHDR')) {
    found = { format: 'png', width: u32be(b, 16), height: u32be(b, 20) };
  } else if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    const size = jpegSize(b);
    if (size) found = { format: 'jpeg', ...size };
  } else if (b.length >= 10 && (startsWith(b, 0, 'GIF87a') || startsWith(b, 0, 'GIF89a'))) {
    found = { format: 'gif', width: u16le(b, 6), height: u16le(b, 8) };
  } else if (b.length >= 16 && startsWith(b, 0, 'RIFF') && startsWith(b, 8, 'WEBP')) {
    const size = webpSize(b);
    if (size) found = { format: 'webp', ...size };
  } else if (b.length >= 26 && startsWith(b, 0, 'BM')) {
    // BITMAPCOREHEADER (12 bytes) has 16-bit sizes; the later headers 32-bit, height negative for top-down.
    found = u16le(b, 14) === 12
      ? { format: 'bmp', width: u16le(b, 18), height: u16le(b, 20) }
      : { format: 'bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  }
  if (!found || found.width < 1 || found.height < 1) throw new ImageCodecError('image_unrecognised');
  return found;
}

/** The header's information, refusing a picture of more than `maxImagePixels` before it is decoded. */
export function checkedImageInfo(bytes: Uint8Array): ImageInfo {
  const info = readImageInfo(bytes);
  if (info.width * info.height > maxImagePixels) throw new ImageCodecError('image_too_many_pixels', `${info.width}x${info.height}`);
  return info;
}

/** A canvas size must be whole pixels, and no larger than a picture may be. */
export function checkCanvasSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width * height > maxImagePixels) {
    throw new ImageCodecError('image_size_invalid', `${width}x${height}`);
  }
}

/** The largest centred part of a source of sw × sh that has the aspect ratio of dw × dh. */
export function coverSourceRect(sw: number, sh: number, dw: number, dh: number): { x: number; y: number; width: number; height: number } {
  if (sw * dh > sh * dw) {
    const width = (sh * dw) / dh;
    return { x: (sw - width) / 2, y: 0, width, height: sh };
  }
  const height = (sw * dh) / dw;
  return { x: 0, y: (sh - height) / 2, width: sw, height };
}
