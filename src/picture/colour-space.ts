/**
 * sRGB, linear light and CIELAB (D65): the dithering carries its error in
 * linear light, where the eye averages neighbouring dots, and picks inks by
 * their distance in CIELAB, where equal steps look about equal.
 */
import type { Rgb } from './eink-inks';

/** Linear light of an sRGB value on the 0 to 255 scale (not only whole ones). */
export function srgbValueToLinear(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** An 8-bit channel put on white by its alpha. */
export function onWhite(value: number, alpha: number): number {
  return alpha === 255 ? value : Math.round((value * alpha + 255 * (255 - alpha)) / 255);
}

/** Linear light of each 8-bit sRGB value. */
export const srgbToLinear: Float64Array = Float64Array.from({ length: 256 }, (_, v) => srgbValueToLinear(v));

const xn = 0.95047;
const zn = 1.08883;
const epsilon = (6 / 29) ** 3;
const slope = 1 / (3 * (6 / 29) ** 2);

function f(t: number): number {
  return t > epsilon ? Math.cbrt(t) : t * slope + 4 / 29;
}

// Linear sRGB to XYZ (D65), row by row.
const xr = 0.4124564;
const xg = 0.3575761;
const xb = 0.1804375;
const yr = 0.2126729;
const yg = 0.7151522;
const yb = 0.072175;
const zr = 0.0193339;
const zg = 0.119192;
const zb = 0.9503041;

/** CIELAB (D65) of a colour in linear light, written to `out` at `at`. */
export function linearToLab(r: number, g: number, b: number, out: Float64Array, at = 0): void {
  const x = xr * r + xg * g + xb * b;
  const y = yr * r + yg * g + yb * b;
  const z = zr * r + zg * g + zb * b;
  const fx = f(x / xn);
  const fy = f(y);
  const fz = f(z / zn);
  out[at] = 116 * fy - 16;
  out[at + 1] = 500 * (fx - fy);
  out[at + 2] = 200 * (fy - fz);
}

function fPrime(t: number): number {
  return t > epsilon ? 1 / (3 * Math.cbrt(t * t)) : slope;
}

/**
 * CIELAB (D65) of a colour in linear light, written to `lab`, and how it
 * changes with the colour: the 3 × 3 derivatives of L, a and b by r, g and b,
 * row by row, written to `jacobian`.
 */
export function linearToLabWithJacobian(r: number, g: number, b: number, lab: Float64Array, jacobian: Float64Array): void {
  linearToLab(r, g, b, lab);
  const dx = fPrime((xr * r + xg * g + xb * b) / xn) / xn;
  const dy = fPrime(yr * r + yg * g + yb * b);
  const dz = fPrime((zr * r + zg * g + zb * b) / zn) / zn;
  jacobian[0] = 116 * dy * yr;
  jacobian[1] = 116 * dy * yg;
  jacobian[2] = 116 * dy * yb;
  jacobian[3] = 500 * (dx * xr - dy * yr);
  jacobian[4] = 500 * (dx * xg - dy * yg);
  jacobian[5] = 500 * (dx * xb - dy * yb);
  jacobian[6] = 200 * (dy * yr - dz * zr);
  jacobian[7] = 200 * (dy * yg - dz * zg);
  jacobian[8] = 200 * (dy * yb - dz * zb);
}

/** Linear light of an 8-bit sRGB colour. */
export function linearOf(rgb: Rgb): [number, number, number] {
  return [srgbToLinear[rgb[0]] as number, srgbToLinear[rgb[1]] as number, srgbToLinear[rgb[2]] as number];
}

/** Relative luminance of a colour in linear light. */
export function luminance(r: number, g: number, b: number): number {
  return yr * r + yg * g + yb * b;
}
