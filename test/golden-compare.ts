/**
 * Compares two RGBA pictures the way the template goldens are checked: both
 * blurred by a Gaussian of 1.5 px, then every sample (channel of a pixel)
 * compared. Glyph edges differ between two rasterisers by a pixel here and
 * there; the blur turns such a difference into a few levels while a moved or
 * missing stroke stays far above them.
 */
export interface PictureDifference {
  readonly sameSize: boolean;
  /** The largest difference of one sample after the blur, 0 to 255. */
  readonly maxLevels: number;
  /** The share (0 to 1) of samples that differ by more than 16 after the blur. */
  readonly shareAbove16: number;
}

export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

function kernel(sigma: number): Float64Array {
  const radius = Math.ceil(sigma * 3);
  const weights = new Float64Array(radius * 2 + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const w = Math.exp(-(i * i) / (2 * sigma * sigma));
    weights[i + radius] = w;
    sum += w;
  }
  return weights.map((w) => w / sum);
}

/** One pass of a separable blur along x (`across`) or y, edges clamped. */
function blurPass(source: ArrayLike<number>, width: number, height: number, k: Float64Array, across: boolean): Float64Array {
  const radius = (k.length - 1) / 2;
  const out = new Float64Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let i = -radius; i <= radius; i++) {
          const xx = across ? Math.min(width - 1, Math.max(0, x + i)) : x;
          const yy = across ? y : Math.min(height - 1, Math.max(0, y + i));
          sum += (source[(yy * width + xx) * 4 + c] ?? 0) * (k[i + radius] ?? 0);
        }
        out[(y * width + x) * 4 + c] = sum;
      }
    }
  }
  return out;
}

/** A separable Gaussian blur of every channel, edges clamped. */
export function gaussianBlur(picture: RgbaPicture, sigma = 1.5): Float64Array {
  const k = kernel(sigma);
  return blurPass(blurPass(picture.data, picture.width, picture.height, k, true), picture.width, picture.height, k, false);
}

export function comparePictures(a: RgbaPicture, b: RgbaPicture): PictureDifference {
  if (a.width !== b.width || a.height !== b.height) return { sameSize: false, maxLevels: 255, shareAbove16: 1 };
  const ba = gaussianBlur(a);
  const bb = gaussianBlur(b);
  let max = 0;
  let above = 0;
  for (let i = 0; i < ba.length; i++) {
    const d = Math.abs((ba[i] ?? 0) - (bb[i] ?? 0));
    if (d > max) max = d;
    if (d > 16) above++;
  }
  return { sameSize: true, maxLevels: max, shareAbove16: above / ba.length };
}

/** Within the goldens' tolerance: at most 32 levels per sample, at most 0.05 % of samples above 16. */
export function withinGoldenTolerance(difference: PictureDifference): boolean {
  return difference.sameSize && difference.maxLevels <= 32 && difference.shareAbove16 <= 0.0005;
}
