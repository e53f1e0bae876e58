/**
 * sRGB, linear light and CIELAB (D65): the dithering carries its error in
 * linear light, where the eye averages neighbouring dots, and picks inks by
 * their distance in CIELAB, where equal steps look about equal.
 */
import type { Rgb } from './eink-inks';

function decode(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Linear light of each 8-bit sRGB value. */
export const srgbToLinear: Float64Array = Float64Array.from({ length: 256 }, (_, v) => decode(v));

const xn = 0.95047;
const zn = 1.08883;
const epsilon = (6 / 29) ** 3;
const slope = 1 / (3 * (6 / 29) ** 2);

function f(t: number): number {
  return t > epsilon ? Math.cbrt(t) : t * slope + 4 / 29;
}

/** CIELAB (D65) of a colour in linear light, written to `out` at `at`. */
export function linearToLab(r: number, g: number, b: number, out: Float64Array, at = 0): void {
  const x = 0.4124564 * r + 0.3575761 * g + 0.1804375 * b;
  const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const z = 0.0193339 * r + 0.119192 * g + 0.9503041 * b;
  const fx = f(x / xn);
  const fy = f(y);
  const fz = f(z / zn);
  out[at] = 116 * fy - 16;
  out[at + 1] = 500 * (fx - fy);
  out[at + 2] = 200 * (fy - fz);
}

/** Linear light of an 8-bit sRGB colour. */
export function linearOf(rgb: Rgb): [number, number, number] {
  return [srgbToLinear[rgb[0]] as number, srgbToLinear[rgb[1]] as number, srgbToLinear[rgb[2]] as number];
}

/** Relative luminance of a colour in linear light. */
export function luminance(r: number, g: number, b: number): number {
  return 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
}
