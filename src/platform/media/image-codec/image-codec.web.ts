/*
 * Decodes, fits and encodes pictures with browser APIs, reporting failures as ImageCodecError
 * codes. Each method first checks the header's pixel count, and the canvas size where one is
 * given, and only then decodes to a bitmap. The bitmap is drawn over a white canvas, which is
 * encoded to a file or read back as raw pixels. The bitmap belongs to the method that decoded it,
 * which must close it because it can hold a lot of memory outside the JavaScript heap.
 */
import { checkCanvasSize, checkedImageInfo, coverSourceRect, ImageCodecError, transferJpegSize, type ImageCodec, type ImageInfo, type RgbaPixels } from './image-codec';

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes.slice()]);
}

async function decode(bytes: Uint8Array, options?: ImageBitmapOptions): Promise<ImageBitmap> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection slip past this catch
    // and reach callers without the codec's error code.
    return await createImageBitmap(blobOf(bytes), options);
  } catch (error) {
    throw new ImageCodecError('image_decode_failed', error instanceof Error ? error.message : String(error));
  }
}

function whiteCanvas(width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new ImageCodecError('image_encode_failed', 'no 2d context');
  // A new canvas is transparent black. Painting it before the picture makes see-through areas come
  // out white, also in JPEG, which has no alpha.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  return { canvas, context };
}

async function encode(canvas: OffscreenCanvas, options: ImageEncodeOptions): Promise<Uint8Array> {
  let blob: Blob;
  try {
    blob = await canvas.convertToBlob(options);
  } catch (error) {
    throw new ImageCodecError('image_encode_failed', error instanceof Error ? error.message : String(error));
  }
  // `convertToBlob` falls back to PNG for a type the browser cannot encode, without failing, so
  // the type has to be compared with the one asked for.
  if (blob.type !== options.type || blob.size === 0) throw new ImageCodecError('image_encode_failed', `got ${blob.type || 'nothing'}`);
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Pictures in the browser and the Android WebView: `createImageBitmap`
 * decodes (the first frame of an animation), an `OffscreenCanvas` draws and
 * `convertToBlob` encodes. Every bitmap is closed again, failed or not.
 */
export class WebImageCodec implements ImageCodec {
  async verify(bytes: Uint8Array): Promise<ImageInfo> {
    const info = checkedImageInfo(bytes);
    // The bitmap is one pixel wide and serves only as proof of decoding; the size returned is the
    // header's.
    (await decode(bytes, { resizeWidth: 1, resizeQuality: 'pixelated' })).close();
    return info;
  }

  async coverFit(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    checkCanvasSize(width, height);
    checkedImageInfo(bytes);
    const bitmap = await decode(bytes);
    try {
      return await encode(coverCanvas(bitmap, width, height).canvas, { type: 'image/png' });
    } finally {
      bitmap.close();
    }
  }

  async coverFitPixels(bytes: Uint8Array, width: number, height: number): Promise<RgbaPixels> {
    checkCanvasSize(width, height);
    checkedImageInfo(bytes);
    const bitmap = await decode(bytes, { imageOrientation: 'from-image' });
    try {
      // The canvas was filled with opaque white first, so every alpha byte is 255. The RGBA order
      // and top-down rows of `getImageData` match RgbaPixels without conversion.
      const { data } = coverCanvas(bitmap, width, height).context.getImageData(0, 0, width, height);
      return { width, height, data };
    } finally {
      bitmap.close();
    }
  }

  async encodeJpeg(bytes: Uint8Array): Promise<Uint8Array> {
    checkedImageInfo(bytes);
    const bitmap = await decode(bytes, { imageOrientation: 'from-image' });
    try {
      // Uses the bitmap's sides, not the header's, because turning upright can swap them: a header
      // of 4000 × 3000 with orientation 6 becomes a bitmap of 3000 × 4000 and is sent as 1920 ×
      // 2560.
      const size = transferJpegSize(bitmap.width, bitmap.height);
      const { canvas, context } = whiteCanvas(size.width, size.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      // The browser's encoder keeps full colour resolution (4:4:4) only at quality exactly 1.
      return await encode(canvas, { type: 'image/jpeg', quality: 1 });
    } finally {
      bitmap.close();
    }
  }
}

/** The bitmap's largest centred part of the canvas's aspect ratio, drawn over the white canvas with high-quality filtering. */
function coverCanvas(bitmap: ImageBitmap, width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } {
  const drawn = whiteCanvas(width, height);
  drawn.context.imageSmoothingEnabled = true;
  drawn.context.imageSmoothingQuality = 'high';
  // The rectangle may have fractional sides, which `drawImage` accepts. A 1600 × 1200 bitmap on a
  // 480 × 800 canvas uses a width of 1200 × 480 / 800 = 720 from x = 440.
  const source = coverSourceRect(bitmap.width, bitmap.height, width, height);
  drawn.context.drawImage(bitmap, source.x, source.y, source.width, source.height, 0, 0, width, height);
  return drawn;
}
