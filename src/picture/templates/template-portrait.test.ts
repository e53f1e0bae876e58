/*
 * Checks how portrait seeds are picked, what look a seed gives, and how that look is painted.
 * Painting runs against a stub context that stores each rectangle with its colour. To learn what
 * is visible at a point, the tests search those rectangles for the last one covering it, as later
 * fills hide earlier ones. Sampling the centre of each of the 256 cells then gives a picture that
 * can be compared with the sprite's characters.
 */
import { describe, expect, it } from 'vitest';
import type { TemplateCanvasContext } from './template-canvas';
import { nextTemplatePortraitSeed, paintPixelPortrait, portraitLook, portraitSpecies, portraitSprites } from './template-portrait';
import { seededTemplateRandom, unseededTemplateRandom, type TemplateRandom } from './template-random';

interface Fill {
  readonly colour: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** A context that records its fills. */
function recorder(): TemplateCanvasContext & { fills: Fill[] } {
  const fills: Fill[] = [];
  const ctx = {
    fills,
    fillStyle: '',
    imageSmoothingEnabled: true,
    // Saving and restoring do nothing, so a setting made while painting can still be read
    // afterwards.
    save: () => undefined,
    restore: () => undefined,
    fillRect(x: number, y: number, w: number, h: number) {
      // The colour is copied at the moment of the fill, since the painter changes `fillStyle`
      // between rectangles.
      fills.push({ colour: ctx.fillStyle, x, y, w, h });
    },
  };
  return ctx as unknown as TemplateCanvasContext & { fills: Fill[] };
}

describe('portrait seeds', () => {
  it('asks for k from 0..4 and then m from 0..357913940', () => {
    const ranges: number[] = [];
    const random: TemplateRandom = {
      nextInt: (max) => {
        ranges.push(max);
        // Gives the highest pick of each range, which leads to the largest seed possible from the
        // current one.
        return max - 1;
      },
    };
    const seed = nextTemplatePortraitSeed(random, 5);
    expect(ranges).toEqual([5, 357_913_941]);
    // From species 5 with k = 4 the new species is 10 % 6 = 4, and the seed is 4 + 2147483640 =
    // 2147483644. Species 5 would give the upper bound checked next.
    expect(seed).toBe(((5 + 1 + 4) % 6) + 6 * 357_913_940);
    expect(seed).toBeLessThanOrEqual(2_147_483_645);
  });

  it('never gives the species of the current seed, the first press never species 0', () => {
    const random = unseededTemplateRandom();
    let seed: number | undefined;
    for (let press = 0; press < 200; press++) {
      const next = nextTemplatePortraitSeed(random, seed);
      // The step added to the current species is 1 to 5, never a multiple of 6, so this holds for
      // any random picks. A missing seed counts as 0.
      expect(portraitSpecies(next)).not.toBe(portraitSpecies(seed ?? 0));
      expect(Number.isInteger(next) && next >= 0).toBe(true);
      seed = next;
    }
  });

  // Negative seeds need the non-negative remainder: -7 % 6 is -1 in JavaScript, and adding 6 gives
  // species 5.
  it.each([
    [0, 0],
    [6, 0],
    [7, 1],
    [-1, 5],
    [-7, 5],
  ])('seed %i paints species %i', (seed, species) => {
    expect(portraitSpecies(seed)).toBe(species);
    expect(portraitLook(seed).species).toBe(species);
  });

  it('paints the same look for the same seed on every build', () => {
    for (const seed of [0, 1, 42, -123456, 2_147_483_645]) expect(portraitLook(seed)).toEqual(portraitLook(seed));
    // Multiples of 6 all paint species 0, so differing palettes here come from the seeded picks
    // and not from a change of species.
    const looks = new Set(Array.from({ length: 60 }, (_, i) => JSON.stringify(portraitLook(i * 6).palette)));
    expect(looks.size).toBeGreaterThan(1);
  });

  it('the seeded generator repeats itself from the same seed', () => {
    const a = seededTemplateRandom(99);
    const b = seededTemplateRandom(99);
    const picks = Array.from({ length: 20 }, () => a.nextInt(1000));
    expect(Array.from({ length: 20 }, () => b.nextInt(1000))).toEqual(picks);
  });
});

describe('paintPixelPortrait', () => {
  it('has 16 rows of 16 cells in every sprite, each of a known colour', () => {
    expect(portraitSprites).toHaveLength(6);
    for (const sprite of portraitSprites) {
      expect(sprite).toHaveLength(16);
      // The allowed characters are the palette's keys; one outside them would be painted in the
      // background colour.
      for (const row of sprite) expect(row).toMatch(/^[.#awcf]{16}$/);
    }
  });

  /** The colour shown at a point: the last fill over it. */
  const shownAt = (fills: readonly Fill[], px: number, py: number): string | undefined => fills.findLast((f) => px >= f.x && px < f.x + f.w && py >= f.y && py < f.y + f.h)?.colour;
  /** The colours shown at the centres of the 16 × 16 cells of a square at (left, top) of side d, row by row. */
  const cellColours = (fills: readonly Fill[], left: number, top: number, d: number): (string | undefined)[] =>
    Array.from({ length: 256 }, (_, k) => shownAt(fills, left + ((k % 16) + 0.5) * (d / 16), top + (Math.floor(k / 16) + 0.5) * (d / 16)));

  // Neither size divides evenly by 16 (114 gives 7.125 a cell, 234 gives 14.625), so snapping
  // makes cells uneven, yet each centre must stay inside its own cell.
  it('scales one picture: the cells at 114 and at 234 show the same colours, each its sprite character\'s', () => {
    const small = recorder();
    const large = recorder();
    paintPixelPortrait(small, 7, 0, 0, 114, 114);
    paintPixelPortrait(large, 7, 0, 0, 234, 234);
    const shown = cellColours(small.fills, 0, 0, 114);
    expect(cellColours(large.fills, 0, 0, 234)).toEqual(shown);
    const { species, palette } = portraitLook(7);
    expect(shown).toEqual((portraitSprites[species] ?? []).flatMap((row) => Array.from(row, (c) => palette[c])));
  });

  it('centres the square in a wide rectangle, over a background filling it all, cells on whole pixels', () => {
    const ctx = recorder();
    // The square's side is 100, the smaller dimension, so it starts at x = 10 + (300 - 100) / 2 =
    // 110 and ends at 210.
    paintPixelPortrait(ctx, 3, 10, 20, 300, 100, 3);
    const [background, ...cells] = ctx.fills;
    const look = portraitLook(3);
    expect(background).toEqual({ colour: look.palette['.'], x: 10, y: 20, w: 300, h: 100 });
    for (const c of cells) {
      expect(c.x).toBeGreaterThanOrEqual(110 - 1e-9);
      expect(c.x + c.w).toBeLessThanOrEqual(210 + 1e-9);
      // At a ratio of 3, edges are multiples of a third: 116.25 becomes 349 / 3. Thirds are
      // inexact in floating point, hence the tolerance.
      for (const edge of [c.x, c.x + c.w, c.y, c.y + c.h]) expect(Math.abs(edge * 3 - Math.round(edge * 3))).toBeLessThan(1e-9);
    }
    const shown = cellColours(ctx.fills, 110, 20, 100);
    expect(shown).toEqual((portraitSprites[look.species] ?? []).flatMap((row) => Array.from(row, (c) => look.palette[c])));
    // The cell of row 0, column 7 of species 3 is accent; row 15 column 2 outline; beside the square, background.
    expect(shown[7]).toBe('#E99591');
    expect(shown[15 * 16 + 2]).toBe('#292B35');
    expect(shownAt(ctx.fills, 105, 70)).toBe(look.palette['.']);
    expect(ctx.imageSmoothingEnabled).toBe(false);
  });
});
