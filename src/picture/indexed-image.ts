/**
 * The app's own palette conversion, on raw RGBA pixels: the panel's geometry
 * (quarter turn, flips, round window) and the reduction to the panel's inks.
 * Pure functions, the same in the app's worker and in Node.
 */
import { blackAndWhite, inksOfColorModel, type Ink } from './eink-inks';
import type { RgbaPixels } from '../platform/media/image-codec/image-codec';
import { linearOf, linearToLab, luminance, onWhite, srgbToLinear } from './colour-space';
import { InkGamut } from './ink-gamut';

export type RgbaImage = RgbaPixels;

/** How the picture lies on the panel. */
export interface PanelLayout {
  /** The panel's grid. */
  readonly width: number;
  readonly height: number;
  /** The panel is mounted across: the picture is fitted to height × width and turned a quarter clockwise. */
  readonly verticalType: boolean;
  readonly flipHorizontal: boolean;
  readonly flipVertical: boolean;
  /** A round case: white outside the circle inscribed in the grid. */
  readonly circle: boolean;
}

/** The processing modes: 0 fine (six-way error diffusion), 1 high contrast (black and white). */
export type ProcessingType = 0 | 1;

export function processingTypeOf(type: unknown): ProcessingType {
  return type === 1 ? 1 : 0;
}

/** The size the picture is cover-fitted to before it is laid on the panel. */
export function fitSize(layout: PanelLayout): { width: number; height: number } {
  return layout.verticalType ? { width: layout.height, height: layout.width } : { width: layout.width, height: layout.height };
}

/** The pixels as 32-bit words (copied when the bytes do not start on a word boundary). */
function words(data: Uint8Array | Uint8ClampedArray, count: number): Uint32Array {
  const bytes = data.byteOffset % 4 === 0 ? data : Uint8Array.from(data);
  return new Uint32Array(bytes.buffer, bytes.byteOffset, count);
}

function blank(width: number, height: number): { width: number; height: number; data: Uint8Array } {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** A quarter turn clockwise: the top row becomes the right column. */
export function rotateClockwise(image: RgbaImage): RgbaImage {
  const { width: w, height: h, data } = image;
  const out = blank(h, w);
  const src = words(data, w * h);
  const dst = new Uint32Array(out.data.buffer);
  for (let y = 0; y < h; y++) {
    const nx = h - 1 - y;
    for (let x = 0; x < w; x++) dst[x * h + nx] = src[y * w + x] as number;
  }
  return out;
}

/** Mirrored left to right (`horizontal`) or top to bottom. */
export function flip(image: RgbaImage, horizontal: boolean): RgbaImage {
  const { width: w, height: h, data } = image;
  const out = blank(w, h);
  const src = words(data, w * h);
  const dst = new Uint32Array(out.data.buffer);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      dst[y * w + x] = (horizontal ? src[y * w + (w - 1 - x)] : src[(h - 1 - y) * w + x]) as number;
    }
  }
  return out;
}

/** White (opaque) wherever a pixel's centre lies outside the circle inscribed in the picture. */
export function whitenOutsideCircle(image: RgbaImage): RgbaImage {
  const { width: w, height: h } = image;
  const out = { width: w, height: h, data: Uint8Array.from(image.data) };
  const r2 = (Math.min(w, h) / 2) ** 2;
  for (let y = 0; y < h; y++) {
    const dy = y + 0.5 - h / 2;
    for (let x = 0; x < w; x++) {
      const dx = x + 0.5 - w / 2;
      if (dx * dx + dy * dy > r2) out.data.fill(255, (y * w + x) * 4, (y * w + x) * 4 + 4);
    }
  }
  return out;
}

/** The cover-fitted picture (of `fitSize`) laid on the panel's grid: turned, flipped, windowed. */
export function arrangeForPanel(fitted: RgbaImage, layout: PanelLayout): RgbaImage {
  const fit = fitSize(layout);
  if (fitted.width !== fit.width || fitted.height !== fit.height || fitted.data.length !== fit.width * fit.height * 4) {
    throw new RangeError(`picture of ${fitted.width}x${fitted.height} for a fit of ${fit.width}x${fit.height}`);
  }
  let image = layout.verticalType ? rotateClockwise(fitted) : fitted;
  if (layout.flipHorizontal) image = flip(image, true);
  if (layout.flipVertical) image = flip(image, false);
  if (layout.circle) image = whitenOutsideCircle(image);
  return image;
}

/** An 8-bit channel put on white by its alpha, in linear light. */
function linearOnWhite(value: number, alpha: number): number {
  return srgbToLinear[onWhite(value, alpha)] as number;
}

// Sierra-3 (/32): [dx, row, weight] for a pass from left to right.
const sierra: readonly (readonly [number, number, number])[] = [
  [1, 0, 5], [2, 0, 3],
  [-2, 1, 2], [-1, 1, 4], [0, 1, 5], [1, 1, 4], [2, 1, 2],
  [-1, 2, 2], [0, 2, 3], [1, 2, 2],
];

/**
 * Sierra-3 error diffusion in a serpentine scan. Each pixel's colour is first
 * brought into what the inks can mix (`InkGamut`: a colour outside is moved
 * to the nearest-looking one inside, so its error does not pile up into
 * blotches of another ink); the error is carried in linear light and every
 * value is kept inside the inks' box in linear light; each pixel takes the
 * ink whose shown colour is nearest in CIELAB.
 */
export function ditherFine(image: RgbaImage, inks: readonly Ink[]): Uint8Array {
  const { width: w, height: h, data } = image;
  const n = inks.length;
  const inkLinear = new Float64Array(n * 3);
  const inkLab = new Float64Array(n * 3);
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  inks.forEach((ink, i) => {
    const lin = linearOf(ink.shown);
    for (let c = 0; c < 3; c++) {
      inkLinear[i * 3 + c] = lin[c] as number;
      lo[c] = Math.min(lo[c] as number, lin[c] as number);
      hi[c] = Math.max(hi[c] as number, lin[c] as number);
    }
    linearToLab(lin[0], lin[1], lin[2], inkLab, i * 3);
  });
  const [loR, loG, loB] = lo as [number, number, number];
  const [hiR, hiG, hiB] = hi as [number, number, number];
  const stride = (w + 4) * 3;
  // Three rows of carried error, two columns of margin each side.
  const rows: Float64Array[] = [new Float64Array(stride), new Float64Array(stride), new Float64Array(stride)];
  const out = new Uint8Array(w * h);
  const lab = new Float64Array(3);
  const gamut = new InkGamut(inks);
  // One row's colours in linear light, brought into the gamut, in the picture's order.
  const row = new Float64Array(w * 3);
  for (let y = 0; y < h; y++) {
    gamut.rowToGamut(data, y * w * 4, w, row);
    const [e0, e1, e2] = rows as [Float64Array, Float64Array, Float64Array];
    const dir = y % 2 === 0 ? 1 : -1;
    for (let step = 0; step < w; step++) {
      const x = dir === 1 ? step : w - 1 - step;
      const at = (x + 2) * 3;
      const r = Math.min(hiR, Math.max(loR, (row[x * 3] as number) + (e0[at] as number)));
      const g = Math.min(hiG, Math.max(loG, (row[x * 3 + 1] as number) + (e0[at + 1] as number)));
      const b = Math.min(hiB, Math.max(loB, (row[x * 3 + 2] as number) + (e0[at + 2] as number)));
      linearToLab(r, g, b, lab);
      let best = 0;
      let bestDistance = Infinity;
      for (let i = 0; i < n; i++) {
        const dl = (lab[0] as number) - (inkLab[i * 3] as number);
        const da = (lab[1] as number) - (inkLab[i * 3 + 1] as number);
        const db = (lab[2] as number) - (inkLab[i * 3 + 2] as number);
        const d = dl * dl + da * da + db * db;
        if (d < bestDistance) {
          bestDistance = d;
          best = i;
        }
      }
      out[y * w + x] = best;
      const er = r - (inkLinear[best * 3] as number);
      const eg = g - (inkLinear[best * 3 + 1] as number);
      const eb = b - (inkLinear[best * 3 + 2] as number);
      for (const [dx, row, weight] of sierra) {
        const nx = x + dx * dir;
        if (nx < 0 || nx >= w) continue;
        const target = rows[row] as Float64Array;
        const t = (nx + 2) * 3;
        const k = weight / 32;
        target[t] = (target[t] as number) + er * k;
        target[t + 1] = (target[t + 1] as number) + eg * k;
        target[t + 2] = (target[t + 2] as number) + eb * k;
      }
    }
    e0.fill(0);
    rows[0] = e1;
    rows[1] = e2;
    rows[2] = e0;
  }
  return out;
}

const histogramBins = 4096;

/** The value below which `fraction` of the values lie, from a histogram of 0..1. */
function percentile(histogram: Uint32Array, total: number, fraction: number): number {
  const wanted = Math.max(1, Math.ceil(total * fraction));
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i] as number;
    if (seen >= wanted) return i / (histogramBins - 1);
  }
  return 1;
}

// Atkinson: [dx, row] each with 1/8 of the error (6/8 carried in all).
const atkinson: readonly (readonly [number, number])[] = [[1, 0], [2, 0], [-1, 1], [0, 1], [1, 1], [0, 2]];

/**
 * High contrast: the relative luminance stretched so that its 1st and 99th
 * percentiles meet the shown black and white (left as it is when they lie
 * closer than 0.01), then Atkinson diffusion in raster order to black and
 * white. Indices are into `blackAndWhite`.
 */
export function ditherHighContrast(image: RgbaImage): Uint8Array {
  const { width: w, height: h, data } = image;
  const total = w * h;
  const lum = new Float64Array(total);
  const histogram = new Uint32Array(histogramBins);
  for (let i = 0; i < total; i++) {
    const p = i * 4;
    const alpha = data[p + 3] as number;
    const y = luminance(linearOnWhite(data[p] as number, alpha), linearOnWhite(data[p + 1] as number, alpha), linearOnWhite(data[p + 2] as number, alpha));
    lum[i] = y;
    const bin = Math.round(Math.min(1, Math.max(0, y)) * (histogramBins - 1));
    histogram[bin] = (histogram[bin] as number) + 1;
  }
  const [black, white] = blackAndWhite.map((ink) => luminance(...linearOf(ink.shown))) as [number, number];
  const low = percentile(histogram, total, 0.01);
  const high = percentile(histogram, total, 0.99);
  const stretch = high - low >= 0.01;
  const stride = w + 4;
  const rows: Float64Array[] = [new Float64Array(stride), new Float64Array(stride), new Float64Array(stride)];
  const out = new Uint8Array(total);
  const middle = (black + white) / 2;
  for (let y = 0; y < h; y++) {
    const [e0, e1, e2] = rows as [Float64Array, Float64Array, Float64Array];
    for (let x = 0; x < w; x++) {
      const raw = lum[y * w + x] as number;
      const level = stretch ? black + (white - black) * Math.min(1, Math.max(0, (raw - low) / (high - low))) : Math.min(white, Math.max(black, raw));
      const v = level + (e0[x + 2] as number);
      const pick = v >= middle ? 1 : 0;
      out[y * w + x] = pick;
      const share = (v - (pick === 1 ? white : black)) / 8;
      for (const [dx, row] of atkinson) {
        const nx = x + dx;
        if (nx < 0 || nx >= w) continue;
        const target = rows[row] as Float64Array;
        target[nx + 2] = (target[nx + 2] as number) + share;
      }
    }
    e0.fill(0);
    rows[0] = e1;
    rows[1] = e2;
    rows[2] = e0;
  }
  return out;
}

/** The panel's picture as ink indices, with the inks they index. */
export interface IndexedImage {
  readonly width: number;
  readonly height: number;
  readonly indices: Uint8Array;
  readonly inks: readonly Ink[];
}

/** The picture on the panel's grid reduced to its inks: high contrast for type 1, fine for any other. */
export function indexImage(image: RgbaImage, type: ProcessingType, colorModel: number): IndexedImage {
  if (type === 1) return { width: image.width, height: image.height, indices: ditherHighContrast(image), inks: blackAndWhite };
  const inks = inksOfColorModel(colorModel);
  return { width: image.width, height: image.height, indices: ditherFine(image, inks), inks };
}

/** The indexed picture in the inks' nominal colours, opaque. */
export function nominalRgba(indexed: IndexedImage): RgbaImage {
  const { width, height, indices, inks } = indexed;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < indices.length; i++) {
    const ink = inks[indices[i] as number] as Ink;
    data.set(ink.nominal, i * 4);
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}
