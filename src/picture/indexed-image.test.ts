/*
 * Checks the panel geometry, both ditherers, the ink lists and the palette PNG on small made-up
 * pictures. The helpers build RGBA pictures whose right answer can be worked out by hand, and
 * results are read back as red values or as counts of one ink index. An index is a position in the
 * ink list: black is 0, white 1 and, where there is one, red 2. A full count such as 256 is the
 * picture's pixel count, 16 × 16.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { blackAndWhite, einkInks, inksOfColorModel, type InkName } from './eink-inks';
import { srgbToLinear, luminance, linearOf } from './colour-space';
import { arrangeForPanel, ditherFine, ditherHighContrast, indexImage, nominalRgba, whitenOutsideCircle, type PanelLayout, type RgbaImage } from './indexed-image';
import { encodeIndexedPng } from './indexed-png';
import { saturatedGradient } from '../../test/generated-picture';

/** A picture whose pixel i has red value i (so positions can be followed). */
function numbered(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([i, 0, 0, 255], i * 4);
  return { width, height, data };
}

function flat(width: number, height: number, rgb: readonly number[], alpha = 255): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([rgb[0]!, rgb[1]!, rgb[2]!, alpha], i * 4);
  return { width, height, data };
}

const rows = (image: RgbaImage): number[][] => Array.from({ length: image.height }, (_, y) => Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 4]!));

const layout = (over: Partial<PanelLayout>): PanelLayout => ({ width: 3, height: 2, verticalType: false, flipHorizontal: false, flipVertical: false, circle: false, ...over });

describe('laying the picture on the panel', () => {
  // The fitted picture is 3 × 2 (0 1 2 / 3 4 5), or 2 × 3 (0 1 / 2 3 / 4 5) when it is turned.
  it.each([
    ['as it is', {}, [[0, 1, 2], [3, 4, 5]]],
    ['mirrored left to right', { flipHorizontal: true }, [[2, 1, 0], [5, 4, 3]]],
    ['mirrored top to bottom', { flipVertical: true }, [[3, 4, 5], [0, 1, 2]]],
    ['both', { flipHorizontal: true, flipVertical: true }, [[5, 4, 3], [2, 1, 0]]],
    ['turned clockwise', { verticalType: true }, [[4, 2, 0], [5, 3, 1]]],
    ['turned, then mirrored left to right', { verticalType: true, flipHorizontal: true }, [[0, 2, 4], [1, 3, 5]]],
    ['turned, then mirrored top to bottom', { verticalType: true, flipVertical: true }, [[5, 3, 1], [4, 2, 0]]],
  ] as const)('%s', (_, over, expected) => {
    const l = layout(over);
    const fitted = l.verticalType ? numbered(2, 3) : numbered(3, 2);
    const out = arrangeForPanel(fitted, l);
    expect([out.width, out.height]).toEqual([3, 2]);
    expect(rows(out)).toEqual(expected);
  });

  it('refuses a fitted picture of the wrong size', () => {
    // Both shapes hold six pixels, so the length of the data cannot tell them apart; the
    // comparison of width and height has to.
    expect(() => arrangeForPanel(numbered(3, 2), layout({ verticalType: true }))).toThrow(RangeError);
  });

  it('whitens what lies outside the inscribed circle and keeps the inside', () => {
    // The circle has radius 5 around (5, 10), and pixel centres are tested. For (4, 4) that is
    // 0.5² + 5.5² = 30.5, above 25, so it turns white; for (5, 5) and (0, 10) it is 0.5² + 4.5² =
    // 20.5, so they stay black.
    const out = whitenOutsideCircle(flat(10, 20, [0, 0, 0]));
    const at = (x: number, y: number) => Array.from(out.data.subarray((y * 10 + x) * 4, (y * 10 + x) * 4 + 4));
    expect([at(0, 0), at(9, 19), at(0, 10), at(4, 4)]).toEqual([[255, 255, 255, 255], [255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255]]);
    expect([at(5, 10), at(5, 5), at(5, 14)]).toEqual([[0, 0, 0, 255], [0, 0, 0, 255], [0, 0, 0, 255]]);
  });
});

const count = (indices: Uint8Array, value: number): number => indices.reduce((n, v) => n + (v === value ? 1 : 0), 0);

describe('fine dithering', () => {
  it.each([6, 4, 2])('gives each ink of colour model %i where the picture is that ink as shown', (model) => {
    const inks = inksOfColorModel(model);
    inks.forEach((ink, i) => {
      // An ink's own shown colour leaves next to no error to spread, so a single dot of another
      // ink fails the test.
      expect(count(ditherFine(flat(16, 16, ink.shown), inks), i)).toBe(256);
    });
  });

  it.each([
    [6, ['black', 'white', 'red', 'yellow', 'blue', 'green']],
    [2, ['black', 'white']],
    [4, ['black', 'white', 'red', 'yellow']],
    [0, ['black', 'white', 'red', 'yellow']],
    [7, ['black', 'white', 'red', 'yellow']],
  ] as const)('colour model %i has the inks %j', (model, names) => {
    expect(inksOfColorModel(model).map((i) => i.name)).toEqual(names);
  });

  // Linear light: a flat 50% grey is about 30% white ink, not 50%.
  it.each([64, 128, 192])('mixes a flat grey of %i from black and white by its light, not its sRGB value', (grey) => {
    const lin = (name: InkName) => luminance(...linearOf(einkInks[name].shown));
    // With s the share of white dots, light = s · white + (1 − s) · black, solved here for s. Grey
    // 128 has a linear value of about 0.216, far below half.
    const expected = (luminance(srgbToLinear[grey]!, srgbToLinear[grey]!, srgbToLinear[grey]!) - lin('black')) / (lin('white') - lin('black'));
    const indices = ditherFine(flat(64, 64, [grey, grey, grey]), blackAndWhite);
    expect(count(indices, 1) / indices.length).toBeCloseTo(expected, 1);
    if (grey === 128) expect(count(indices, 1) / indices.length).toBeLessThan(0.35);
  });

  it('puts a transparent picture on white', () => {
    // Alpha 0 has to win over the black stored in the colour channels: index 1, white, on all 64
    // pixels.
    expect(count(ditherFine(flat(8, 8, [0, 0, 0], 0), inksOfColorModel(6)), 1)).toBe(64);
  });

  it('mixes saturated greens no ink reaches without blotches of yellow', () => {
    // The lower half of the gradient: greens from yellowish to bluish, duller to brighter.
    const { width: w, height: h, data } = saturatedGradient();
    const inks = inksOfColorModel(6);
    const indices = ditherFine({ width: w, height: h, data }, inks);
    const yellow = inks.findIndex((ink) => ink.name === 'yellow');
    // The largest patch of yellow dots that touch side by side, walked with a stack.
    const seen = new Uint8Array(w * h);
    let largest = 0;
    for (let start = (h / 2) * w; start < w * h; start++) {
      if (seen[start] === 1 || indices[start] !== yellow) continue;
      const stack = [start];
      // Marked when pushed, not when popped, so a pixel with several yellow neighbours goes on the
      // stack once and is counted once.
      seen[start] = 1;
      let size = 0;
      while (stack.length > 0) {
        const i = stack.pop()!;
        size += 1;
        const x = i % w;
        // −1 stands for no neighbour. The checks on x keep a patch from running over a row's end
        // into the next row, and the check upwards keeps it in the lower half.
        for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w >= (h / 2) * w ? i - w : -1, i + w < w * h ? i + w : -1]) {
          if (j >= 0 && seen[j] !== 1 && indices[j] === yellow) {
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
      largest = Math.max(largest, size);
    }
    // Without some yellow the limit on the patch size would hold trivially.
    expect(count(indices.subarray((h / 2) * w), yellow)).toBeGreaterThan(0);
    expect(largest).toBeLessThan((w * h) / 2 / 100);
  });

  it('keeps the four-ink panel to its own inks, also for blue and green', () => {
    const indices = ditherFine(flat(32, 32, [0, 0, 255]), inksOfColorModel(4));
    expect(Math.max(...indices)).toBeLessThan(4);
    expect(count(indices, 0)).toBeGreaterThan(512);
  });
});

describe('high contrast', () => {
  /** Columns from a dark to a light grey, `from` to `to`. */
  function ramp(from: number, to: number): RgbaImage {
    const w = 100;
    const image = flat(w, 20, [0, 0, 0]);
    // Dividing by w − 1 makes the last column reach `to` exactly: from 110 to 140, column 33 is
    // 120 and column 99 is 140. The fill stops before the fourth byte, so the alpha of 255 stays.
    for (let y = 0; y < 20; y++) for (let x = 0; x < w; x++) image.data.fill(Math.round(from + ((to - from) * x) / (w - 1)), (y * w + x) * 4, (y * w + x) * 4 + 3);
    return image;
  }
  // The 100 is the width fixed in `ramp`; the two have to change together.
  const column = (indices: Uint8Array, x: number) => Array.from({ length: 20 }, (_, y) => indices[y * 100 + x]);

  it('stretches a dull picture so that its darkest part is black and its lightest white', () => {
    // Rounding gives two columns, 40 of the 2000 pixels, to 110 and two to 140, so the 1st and
    // 99th percentiles are the ends of the ramp. In linear light these are about 0.16 and 0.26,
    // further apart than 0.01, so the stretch applies.
    const indices = ditherHighContrast(ramp(110, 140));
    expect(column(indices, 0)).toEqual(Array(20).fill(0));
    expect(column(indices, 99)).toEqual(Array(20).fill(1));
    expect(count(indices, 1)).toBeGreaterThan(600);
    expect(count(indices, 0)).toBeGreaterThan(600);
  });

  it.each([
    ['black', [0, 0, 0], 0],
    ['white', [255, 255, 255], 400],
    ['the shown white', einkInks.white.shown, 400],
  ] as const)('leaves a flat %s unstretched', (_, rgb, whites) => {
    // A flat picture fills one histogram bin, so both percentiles are equal and the stretch, which
    // divides by their difference, is skipped. The level is clamped to the shown black and white
    // instead, which leaves no error to spread here.
    expect(count(ditherHighContrast(flat(20, 20, rgb)), 1)).toBe(whites);
  });

  it('mixes a flat mid grey instead of stretching it to one ink', () => {
    const white = count(ditherHighContrast(flat(40, 40, [128, 128, 128])), 1);
    expect(white).toBeGreaterThan(100);
    expect(white).toBeLessThan(1500);
  });

  it('is black and white for every colour model, and type 1 only', () => {
    const colourful = flat(16, 16, einkInks.red.shown);
    expect(indexImage(colourful, 1, 6).inks).toBe(blackAndWhite);
    expect(indexImage(colourful, 0, 6).inks.map((i) => i.name)).toContain('red');
    expect(count(indexImage(colourful, 0, 6).indices, 2)).toBe(256);
  });
});

describe('the palette PNG', () => {
  // None of the widths fills its last byte: 13 pixels at 1 bit leave 3 bits over, 7 at 2 bits
  // leave 2, and 9 at 4 bits leave 4, so the padding at each row's end is tested too.
  it.each([
    [2, 13, 3],
    [4, 7, 5],
    [6, 9, 4],
  ])('holds exactly the nominal colours of %i inks (%i × %i)', async (model, width, height) => {
    const inks = inksOfColorModel(model);
    // 7 shares no factor with 2, 4 or 6, so each row runs through every ink.
    const indices = Uint8Array.from({ length: width * height }, (_, i) => (i * 7 + Math.floor(i / width)) % inks.length);
    const png = encodeIndexedPng({ width, height, indices, inks });
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 3]);
    const expected = nominalRgba({ width, height, indices, inks });
    for (let i = 0; i < width * height; i++) expect([data[i * 3], data[i * 3 + 1], data[i * 3 + 2]]).toEqual(Array.from(expected.data.subarray(i * 4, i * 4 + 3)));
  });
});
