/*
 * Checks and converts pictures with sharp. Each method first checks the bytes, outside `run`, so
 * those errors keep their own form; the sharp pipeline then goes through `run`, which turns a
 * failure into an `ImageCodecError` with the given code.
 */
import sharp, { type Sharp } from 'sharp';
import { checkCanvasSize, checkedImageInfo, ImageCodecError, maxImagePixels, type ImageCodec, type ImageInfo } from './image-codec';

const white = { r: 255, g: 255, b: 255, alpha: 1 };

function decoder(bytes: Uint8Array): Sharp {
  // The first frame only, and the pixel limit as a second guard behind the header check.
  return sharp(bytes, { limitInputPixels: maxImagePixels, pages: 1, page: 0 });
}

async function run(code: 'image_decode_failed' | 'image_encode_failed', step: () => Promise<Buffer>): Promise<Uint8Array> {
  let out: Buffer;
  try {
    out = await step();
  } catch (error) {
    throw new ImageCodecError(code, error instanceof Error ? error.message : String(error));
  }
  // A Buffer can be a window into a larger pool, so offset and length must go along; the memory is
  // shared, not copied.
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** Pictures in Node (tools and tests) through sharp (libvips). */
export class NodeImageCodec implements ImageCodec {
  async verify(bytes: Uint8Array): Promise<ImageInfo> {
    const info = checkedImageInfo(bytes);
    // Raw output forces the pixels to be decoded; the result, one pixel wide, is dropped.
    await run('image_decode_failed', () => decoder(bytes).resize({ width: 1 }).raw().toBuffer());
    return info;
  }

  async coverFit(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    checkCanvasSize(width, height);
    checkedImageInfo(bytes);
    return run('image_encode_failed', () =>
      decoder(bytes).resize(width, height, { fit: 'cover', position: 'centre', kernel: 'lanczos3' }).flatten({ background: white }).png().toBuffer(),
    );
  }

  async encodeJpeg(bytes: Uint8Array): Promise<Uint8Array> {
    checkedImageInfo(bytes);
    // JPEG has no alpha, hence the white background.
    return run('image_encode_failed', () => decoder(bytes).flatten({ background: white }).jpeg({ quality: 100 }).toBuffer());
  }
}
