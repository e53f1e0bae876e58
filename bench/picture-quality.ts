/**
 * How close a dithered picture looks to its original: both in the panel's
 * shown colours, blurred in linear light (Gaussian, σ 1.5 px, as the eye
 * blends the dots at reading distance), then the mean CIEDE2000 over pixels.
 */
import { linearToLab, srgbToLinear } from '../src/picture/colour-space';

const rad = Math.PI / 180;

/** CIEDE2000 colour difference (kL = kC = kH = 1), after Sharma, Wu and Dalal (2005). */
export function ciede2000(l1: number, a1: number, b1: number, l2: number, a2: number, b2: number): number {
  const c1 = Math.hypot(a1, b1);
  const c2 = Math.hypot(a2, b2);
  const cm = (c1 + c2) / 2;
  const g = 0.5 * (1 - Math.sqrt(cm ** 7 / (cm ** 7 + 25 ** 7)));
  const ap1 = (1 + g) * a1;
  const ap2 = (1 + g) * a2;
  const cp1 = Math.hypot(ap1, b1);
  const cp2 = Math.hypot(ap2, b2);
  const hue = (b: number, a: number) => (a === 0 && b === 0 ? 0 : (Math.atan2(b, a) / rad + 360) % 360);
  const hp1 = hue(b1, ap1);
  const hp2 = hue(b2, ap2);
  const dl = l2 - l1;
  const dc = cp2 - cp1;
  let dh = 0;
  if (cp1 * cp2 !== 0) dh = Math.abs(hp2 - hp1) <= 180 ? hp2 - hp1 : hp2 - hp1 > 180 ? hp2 - hp1 - 360 : hp2 - hp1 + 360;
  const dH = 2 * Math.sqrt(cp1 * cp2) * Math.sin((dh / 2) * rad);
  const lm = (l1 + l2) / 2;
  const cpm = (cp1 + cp2) / 2;
  let hm = hp1 + hp2;
  if (cp1 * cp2 !== 0) hm = Math.abs(hp1 - hp2) <= 180 ? (hp1 + hp2) / 2 : hp1 + hp2 < 360 ? (hp1 + hp2 + 360) / 2 : (hp1 + hp2 - 360) / 2;
  const t = 1 - 0.17 * Math.cos((hm - 30) * rad) + 0.24 * Math.cos(2 * hm * rad) + 0.32 * Math.cos((3 * hm + 6) * rad) - 0.2 * Math.cos((4 * hm - 63) * rad);
  const dTheta = 30 * Math.exp(-(((hm - 275) / 25) ** 2));
  const rc = 2 * Math.sqrt(cpm ** 7 / (cpm ** 7 + 25 ** 7));
  const sl = 1 + (0.015 * (lm - 50) ** 2) / Math.sqrt(20 + (lm - 50) ** 2);
  const sc = 1 + 0.045 * cpm;
  const sh = 1 + 0.015 * cpm * t;
  const rt = -Math.sin(2 * dTheta * rad) * rc;
  return Math.sqrt((dl / sl) ** 2 + (dc / sc) ** 2 + (dH / sh) ** 2 + rt * (dc / sc) * (dH / sh));
}

/** Three planes of linear light, blurred with a Gaussian of σ px (edges clamped). */
function blurredLinear(rgba: Uint8Array, w: number, h: number, sigma: number): Float64Array[] {
  const r = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const sum = kernel.reduce((a, b) => a + b, 0);
  const k = kernel.map((v) => v / sum);
  return [0, 1, 2].map((c) => {
    const plane = new Float64Array(w * h);
    for (let i = 0; i < w * h; i++) plane[i] = srgbToLinear[rgba[i * 4 + c]!]!;
    const tmp = new Float64Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      let s = 0;
      for (let d = -r; d <= r; d++) s += k[d + r]! * plane[y * w + Math.min(w - 1, Math.max(0, x + d))]!;
      tmp[y * w + x] = s;
    }
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      let s = 0;
      for (let d = -r; d <= r; d++) s += k[d + r]! * tmp[Math.min(h - 1, Math.max(0, y + d)) * w + x]!;
      plane[y * w + x] = s;
    }
    return plane;
  });
}

/** Mean CIEDE2000 between two RGBA pictures of the same size, each blurred in linear light first. */
export function meanBlurredDeltaE(a: Uint8Array, b: Uint8Array, w: number, h: number, sigma = 1.5): number {
  const pa = blurredLinear(a, w, h, sigma);
  const pb = blurredLinear(b, w, h, sigma);
  const la = new Float64Array(3);
  const lb = new Float64Array(3);
  let total = 0;
  for (let i = 0; i < w * h; i++) {
    linearToLab(pa[0]![i]!, pa[1]![i]!, pa[2]![i]!, la);
    linearToLab(pb[0]![i]!, pb[1]![i]!, pb[2]![i]!, lb);
    total += ciede2000(la[0]!, la[1]!, la[2]!, lb[0]!, lb[1]!, lb[2]!);
  }
  return total / (w * h);
}
