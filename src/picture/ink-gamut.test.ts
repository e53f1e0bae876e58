/*
 * Checks which colours `InkGamut` holds and where it moves those outside, for two, four and six
 * inks. Colours are given as 8-bit sRGB and compared in linear light, the space `rowToGamut`
 * answers in; distances go through CIELAB to CIEDE2000. An outside colour keeps a quarter of its
 * own value, so the tests first take that quarter off to get at the point on the hull.
 */
import { describe, expect, it } from 'vitest';
import { linearOf, linearToLab, srgbToLinear } from './colour-space';
import { einkInks, inksOfColorModel } from './eink-inks';
import { ciede2000 } from '../../bench/picture-quality';
import { InkGamut } from './ink-gamut';

/** The gamut's answer for one opaque colour (or one of the given alpha). */
function mapped(gamut: InkGamut, rgb: readonly number[], alpha = 255): [number, number, number] {
  const out = new Float64Array(3);
  gamut.rowToGamut(Uint8Array.of(rgb[0]!, rgb[1]!, rgb[2]!, alpha), 0, 1, out);
  return [out[0]!, out[1]!, out[2]!];
}

/** CIEDE2000 between two colours in linear light. */
function deltaE(a: readonly number[], b: readonly number[]): number {
  const la = new Float64Array(3);
  const lb = new Float64Array(3);
  linearToLab(a[0]!, a[1]!, a[2]!, la);
  linearToLab(b[0]!, b[1]!, b[2]!, lb);
  return ciede2000(la[0]!, la[1]!, la[2]!, lb[0]!, lb[1]!, lb[2]!);
}

const decoded = (rgb: readonly number[]): [number, number, number] => [srgbToLinear[rgb[0]!]!, srgbToLinear[rgb[1]!]!, srgbToLinear[rgb[2]!]!];

describe('the inks’ gamut', () => {
  it.each([6, 4])('holds every one of the %i inks and mixes of them, but no colour brighter than the white ink', (model) => {
    const inks = inksOfColorModel(model);
    const gamut = new InkGamut(inks);
    for (const ink of inks) expect(gamut.contains(...linearOf(ink.shown))).toBe(true);
    // The mean of the inks is a mix with equal shares, so it lies within their convex hull.
    const [r, g, b] = [0, 1, 2].map((c) => inks.reduce((sum, ink) => sum + linearOf(ink.shown)[c]! / inks.length, 0)) as [number, number, number];
    expect(gamut.contains(r, g, b)).toBe(true);
    expect(gamut.contains(...decoded([255, 255, 255]))).toBe(false);
  });

  it('has no inside for black and white alone: every colour is moved onto the grey between them', () => {
    const gamut = new InkGamut(inksOfColorModel(2));
    // Two points span no face, so there are no planes and `contains` refuses even the black ink
    // itself.
    expect(gamut.contains(...linearOf(einkInks.black.shown))).toBe(false);
    const red = mapped(gamut, [200, 30, 40]);
    const black = linearOf(einkInks.black.shown);
    const white = linearOf(einkInks.white.shown);
    // On the segment: the same share of the way from black to white in each channel (up to the quarter left outside).
    const moved = red.map((v, c) => (v - 0.25 * decoded([200, 30, 40])[c]!) / 0.75);
    const shares = moved.map((v, c) => (v - black[c]!) / (white[c]! - black[c]!));
    expect(Math.max(...shares) - Math.min(...shares)).toBeLessThan(0.02);
  });

  it('leaves a colour the inks can mix as it is', () => {
    const gamut = new InkGamut(inksOfColorModel(6));
    for (const rgb of [[128, 128, 128], [120, 60, 60], [60, 90, 70], ...Object.values(einkInks).map((ink) => ink.shown)]) {
      // A listed colour may lie outside and is then skipped; the check of the grey after the loop
      // makes sure at least one is compared.
      if (!gamut.contains(...decoded(rgb))) continue;
      // Exact equality holds because an inside colour is taken straight from the decoding table,
      // not interpolated.
      expect(mapped(gamut, rgb)).toEqual(decoded(rgb));
    }
    expect(mapped(gamut, [128, 128, 128])).toEqual(decoded([128, 128, 128]));
  });

  it.each([
    ['a bright leaf green', [90, 166, 72]],
    ['pure green', [0, 255, 0]],
    ['pure blue', [0, 0, 255]],
    ['white', [255, 255, 255]],
    ['a deep red', [255, 0, 30]],
  ])('moves %s three quarters of the way to a colour inside that looks about as near as the nearest ink or nearer', (_, rgb) => {
    const gamut = new InkGamut(inksOfColorModel(6));
    const own = decoded(rgb);
    const out = mapped(gamut, rgb);
    // Undoes out = inside + 0.25 · (own − inside). With inside 0.4 and own 0.8, out is 0.5, and
    // (0.5 − 0.2) / 0.75 gives 0.4 back.
    const inside = out.map((v, c) => (v - 0.25 * own[c]!) / 0.75);
    // Inside up to the grid's single precision: a hair towards the middle grey is inside.
    const grey = decoded([128, 128, 128]);
    expect(gamut.contains(...(inside.map((v, c) => v + 1e-4 * (grey[c]! - v)) as [number, number, number]))).toBe(true);
    // The case shows nothing about moving unless the colour starts outside.
    expect(gamut.contains(...decoded(rgb))).toBe(false);
    const nearestInk = Math.min(...inksOfColorModel(6).map((ink) => deltaE(linearOf(ink.shown), own)));
    // Up to half a unit: the gamut's weights leave out CIEDE2000's rotation term for blues.
    expect(deltaE(inside, own)).toBeLessThan(nearestInk + 0.5);
  });

  it('puts a colour on white by its alpha first', () => {
    const gamut = new InkGamut(inksOfColorModel(6));
    expect(mapped(gamut, [0, 0, 0], 0)).toEqual(mapped(gamut, [255, 255, 255]));
    // Black at alpha 128 on white leaves 255 − 128 = 127.
    expect(mapped(gamut, [0, 0, 0], 128)).toEqual(mapped(gamut, [127, 127, 127]));
  });

  it('answers a row pixel by pixel, the same as one pixel at a time', () => {
    const gamut = new InkGamut(inksOfColorModel(6));
    // The repeated green meets the kept last answer at once, and comes again after two other
    // colours have replaced it.
    const pixels = [[90, 166, 72], [90, 166, 72], [128, 128, 128], [0, 255, 0], [90, 166, 72]];
    const row = new Float64Array(pixels.length * 3);
    gamut.rowToGamut(Uint8Array.from(pixels.flatMap((p) => [...p, 255])), 0, pixels.length, row);
    // A fresh gamut per pixel starts with an empty grid and no last colour, so the expected values
    // cannot depend on the pixels before.
    expect(Array.from(row)).toEqual(pixels.flatMap((p) => mapped(new InkGamut(inksOfColorModel(6)), p)));
  });
});
