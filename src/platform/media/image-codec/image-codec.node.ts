/*
 * Checks, resizes and encodes pictures with sharp. Each public method first checks the picture's
 * header outside the pipeline, so those errors pass through unchanged, and then runs a sharp
 * pipeline whose failures become an `ImageCodecError` with the code of that step. Transparent
 * areas are laid on white wherever a picture is produced.
 */
import sharp, { type Sharp } from 'sharp';
import { checkCanvasSize, checkedImageInfo, ImageCodecError, maxImagePixels, transferJpegSize, type ImageCodec, type ImageInfo, type RgbaPixels } from './image-codec';

const white = { r: 255, g: 255, b: 255, alpha: 1 };

function decoder(bytes: Uint8Array, options: { autoOrient?: boolean } = {}): Sharp {
  // The first frame only, and the pixel limit as a second guard behind the header check.
  return sharp(bytes, { limitInputPixels: maxImagePixels, pages: 1, page: 0, ...options });
}

async function run(code: 'image_decode_failed' | 'image_encode_failed', step: () => Promise<Buffer>): Promise<Uint8Array> {
  let out: Buffer;
  try {
    out = await step();
  } catch (error) {
    throw new ImageCodecError(code, error instanceof Error ? error.message : String(error));
  }
  // A Node `Buffer` may be a slice of a larger shared pool, so offset and length must be passed
  // on; the buffer alone could expose unrelated bytes. The result is a view, not a copy.
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** Pictures in Node (tools and tests) through sharp (libvips). */
export class NodeImageCodec implements ImageCodec {
  async verify(bytes: Uint8Array): Promise<ImageInfo> {
    const info = checkedImageInfo(bytes);
    // Asking for raw output forces the pixels to be decoded, which a header check cannot do; width
    // 1 keeps the discarded result tiny.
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

  async coverFitPixels(bytes: Uint8Array, width: number, height: number): Promise<RgbaPixels> {
    checkCanvasSize(width, height);
    checkedImageInfo(bytes);
    const data = await run('image_decode_failed', () =>
      decoder(bytes, { autoOrient: true })
        .resize(width, height, { fit: 'cover', position: 'centre', kernel: 'lanczos3' })
        .flatten({ background: white })
        .ensureAlpha(1)
        .raw()
        .toBuffer(),
    );
    // Flattening drops the alpha channel and `ensureAlpha(1)` adds an opaque one, so four bytes
    // per pixel are due: 100 × 50 must give 20000.
    if (data.length !== width * height * 4) throw new ImageCodecError('image_decode_failed', `${data.length} bytes of pixels`);
    return { width, height, data };
  }

  async encodeJpeg(bytes: Uint8Array): Promise<Uint8Array> {
    checkedImageInfo(bytes);
    return run('image_encode_failed', async () => {
      // Size as seen after the EXIF rotation: a 4000 × 3000 picture stored on its side counts as
      // 3000 × 4000, matching the auto-oriented pipeline below.
      const upright = (await decoder(bytes, { autoOrient: true }).metadata()).autoOrient;
      const size = transferJpegSize(upright.width, upright.height);
      let image = decoder(bytes, { autoOrient: true });
      // Resampling is skipped when the size already fits; `fill` otherwise hits both computed
      // sides exactly, without cropping.
      if (size.width !== upright.width || size.height !== upright.height) image = image.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
      // sharp writes no metadata unless asked to.
      return image.flatten({ background: white }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer();
    });
  }
}
