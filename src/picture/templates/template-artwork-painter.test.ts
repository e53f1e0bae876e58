/*
 * Checks the template artwork in two ways. Layout tests paint on a recording context that draws
 * nothing but notes where each text and filled rectangle lands, so positions and sizes can be
 * compared with worked numbers. Golden tests paint on a real Node canvas and compare the pixels
 * with stored pictures, within a tolerance. Both start from the same golden inputs, which the
 * layout tests override field by field.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { comparePictures, withinGoldenTolerance } from '../../../test/golden-compare';
import { goldenDir, goldenInput, paintOnNodeCanvas } from '../../../test/template-artwork-kit';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { calendarGrid, calendarHeading, calendarWeekdays, paintTemplateArtwork, type TemplateArtworkInput } from './template-artwork-painter';
import type { TemplateCanvasContext } from './template-canvas';
import { appTemplateKinds, AppTemplateKind } from './template-draft';
import { paintLine } from './template-text';

interface Drawn {
  readonly text: string;
  /** Where the text's anchor lands on the canvas. */
  readonly x: number;
  readonly y: number;
  /** The font size as it lands on the canvas (the set size times the scale). */
  readonly size: number;
  /**
   * Needed to read x, which is the text's left edge for "left" and its middle for "center".
   */
  readonly align: string;
}

/**
 * A filled rectangle in canvas coordinates, after translation and scale.
 */
interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * A context that keeps translate and scale (all the text code uses), measures
 * every character as half its size wide, and records the texts and filled
 * rectangles as they land.
 */
function recorder(): TemplateCanvasContext & { texts: Drawn[]; rects: Rect[] } {
  // A point x lands at dx + x * s, and y likewise. Only this is stacked by save, so font and
  // textAlign keep their last values after a restore, unlike on a real canvas.
  let t = { dx: 0, dy: 0, s: 1 };
  const stack: Array<typeof t> = [];
  const texts: Drawn[] = [];
  const rects: Rect[] = [];
  // Takes the number before "px" in the font string, or 10 when there is none.
  const sizeOf = (font: string): number => Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);
  const base = {
    texts,
    rects,
    font: '10px x',
    textAlign: 'left',
    save: () => stack.push({ ...t }),
    restore: () => {
      t = stack.pop() ?? t;
    },
    translate: (x: number, y: number) => {
      // The shift is multiplied by the scale already in force: after scale(2), translate(10, 0)
      // moves the origin by 20.
      t = { ...t, dx: t.dx + x * t.s, dy: t.dy + y * t.s };
    },
    // Only the horizontal factor is kept, so the recorded heights are right only for uniform
    // scaling.
    scale: (sx: number) => {
      t = { ...t, s: t.s * sx };
    },
    // Four characters at 20px measure 40. The size is read at the time of the call, so the font
    // must be set before measuring, as on a real canvas.
    measureText: (text: string) => ({ width: Array.from(text).length * sizeOf(ctx.font) * 0.5 }),
    fillText: (text: string, x: number, y: number) => {
      texts.push({ text, x: t.dx + x * t.s, y: t.dy + y * t.s, size: sizeOf(ctx.font) * t.s, align: ctx.textAlign });
    },
    fillRect: (x: number, y: number, w: number, h: number) => {
      rects.push({ x: t.dx + x * t.s, y: t.dy + y * t.s, w: w * t.s, h: h * t.s });
    },
  };
  const fields: Record<string, unknown> = base;
  // A member missing from the base reads as a function that does nothing, so path and stroke calls
  // pass unrecorded. Assigned properties are stored, which is how a font set by the painter
  // reaches measureText and fillText.
  const ctx = new Proxy(fields, {
    get: (target, key: string) => (key in target ? target[key] : () => undefined),
    set: (target, key: string, value: unknown) => {
      target[key] = value;
      return true;
    },
  }) as unknown as TemplateCanvasContext & { texts: Drawn[]; rects: Rect[] };
  return ctx;
}

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });

/**
 * The merge is shallow: a given values object replaces the golden one whole, so a test must supply
 * each value it relies on.
 */
function painted(input: Partial<TemplateArtworkInput> & { kind: AppTemplateKind }): ReturnType<typeof recorder> {
  const ctx = recorder();
  paintTemplateArtwork(ctx, { ...goldenInput(input.kind), ...input });
  return ctx;
}

describe('a line', () => {
  // Twenty characters at size 20 measure 200, so a width of 100 halves them to 10. The tall case
  // halves too, as a line takes 1.16 times its size: 23.2 into 11.6. Each y is the middle of its
  // box.
  it('shrinks a text that is too wide or too tall and never enlarges a short one', () => {
    const ctx = recorder();
    paintLine(ctx, 'x'.repeat(20), { x: 0, y: 0, w: 100, h: 30 }, { size: 20 });
    paintLine(ctx, 'short', { x: 0, y: 0, w: 200, h: 200 }, { size: 20 });
    paintLine(ctx, 'tall', { x: 0, y: 0, w: 200, h: 11.6 }, { size: 20 });
    expect(ctx.texts.map((t) => t.size)).toEqual([10, 20, 10]);
    expect(ctx.texts.map((t) => t.y)).toEqual([15, 100, 5.8]);
  });
});

describe('the layouts', () => {
  it('shows at most four task lines, numbered, and one line in a row of 58 at the top of the box', () => {
    // The blank line is dropped before numbering, so "b" becomes 2, and "e" and "f" fall beyond
    // the fourth line.
    const six = painted({ kind: AppTemplateKind.tasks, values: { title: 'T', content: 'a\n \nb\nc\nd\ne\nf' } });
    expect(six.texts.map((t) => t.text)).toEqual(['T', '1. a', '2. b', '3. c', '4. d']);
    const one = painted({ kind: AppTemplateKind.tasks, values: { title: 'T', content: 'only' } });
    // The rule under the row is picked out by its height of 1.3, with room for rounding from the
    // scaling.
    const rule = one.rects.find((r) => Math.abs(r.h - 1.3) < 1e-9);
    // The box starts at 16 + 48 + 13, its inner area 8 lower.
    expect(rule?.y).toBeCloseTo(16 + 48 + 13 + 8 + 58 - 1.3);
  });

  it('leaves the dash line out of a quote without signature and shrinks a long quote into 180', () => {
    const bare = painted({ kind: AppTemplateKind.quote, values: { content: 'Short.', signature: '' } });
    expect(bare.texts.some((t) => t.text.startsWith('——'))).toBe(false);
    const long = painted({ kind: AppTemplateKind.quote, values: { content: 'word '.repeat(80).trim(), signature: 'Me' } });
    const lines = long.texts.filter((t) => t.text.startsWith('word'));
    expect(lines[0]?.size).toBeLessThan(24);
    // The distance between two lines as they land, so that the line count times this step gives
    // the height of the whole shrunk quote.
    const lineStep = (lines[1]?.y ?? 0) - (lines[0]?.y ?? 0);
    expect(lines.length * lineStep).toBeLessThanOrEqual(180 + 1e-6);
    expect(long.texts.find((t) => t.text === '——Me')).toBeDefined();
  });

  // The offset counts the empty cells before day 1 in a week starting on Monday. March 2026 starts
  // on a Sunday, so 6 + 31 = 37 cells need 6 rows, while February 2021 starts on a Monday and
  // fills exactly 4.
  it.each([
    [new Date(2026, 2, 1), 6, 31, 6],
    [new Date(2021, 1, 1), 0, 28, 4],
    [new Date(2024, 1, 1), 3, 29, 5],
  ])('lays %s out with offset %i, %i days, %i rows', (month, offset, days, rows) => {
    expect(calendarGrid(month)).toEqual({ offset, days, rows });
  });

  it('puts each day in its cell with its lunar text under it, and numbers only where there is none', () => {
    const ctx = painted({ kind: AppTemplateKind.calendar, lunarTexts: new Map([[3, '元宵节']]) });
    // Size 21 tells the day numbers apart from other texts with the same digits.
    const day = (d: string): Drawn | undefined => ctx.texts.find((t) => t.text === d && t.size === 21);
    // The grid is 266 wide from x = 7, so a cell is 38 wide. Day 1 must land right of 235 and day
    // 2 left of 45.
    const cellW = 266 / 7;
    // March 2026 starts on a Sunday: day 1 in the last column, day 2 first in the next row.
    expect(day('1')?.x).toBeGreaterThan(7 + 6 * cellW);
    expect(day('2')?.x).toBeLessThan(7 + cellW);
    expect((day('2')?.y ?? 0) - (day('1')?.y ?? 0)).toBeCloseTo(52);
    const lunar = ctx.texts.find((t) => t.text === '元宵节');
    expect(lunar?.size).toBeLessThanOrEqual(10);
    expect((lunar?.y ?? 0) - (day('3')?.y ?? 0)).toBeGreaterThan(0);
    // A day without a lunar text must not get its number repeated in the small size.
    expect(ctx.texts.filter((t) => t.size <= 10 && /^[\d]+$/.test(t.text))).toEqual([]);
    expect(ctx.texts.filter((t) => t.text === '元宵节')).toHaveLength(1);
  });

  it('heads the calendar with the month and year and names the weekdays Monday first', () => {
    expect(calendarHeading(new Date(2026, 2, 1), 'en')).toBe('March 2026');
    expect(calendarWeekdays('en')).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(calendarWeekdays('zh')).toEqual(['一', '二', '三', '四', '五', '六', '日']);
  });

  it('writes the Chinese weekday row one character per cell, centred', () => {
    const ctx = painted({ kind: AppTemplateKind.calendar, l10n: zh });
    const row = ctx.texts.filter((t) => t.size === 19);
    expect(row.map((t) => t.text)).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    const cellW = 266 / 7;
    row.forEach((t, c) => {
      // Half a 19-point character to either side of the cell's middle.
      expect(t.x + 19 * 0.25).toBeCloseTo(7 + (c + 0.5) * cellW);
    });
  });

  it('shares the fortune column 4 : 3 : 2 below its fixed rows and wraps the verse unshrunk', () => {
    const ctx = painted({ kind: AppTemplateKind.fortune });
    const rank = ctx.texts.find((t) => t.text === en.fortuneRankGood);
    // The fixed rows and gaps take 92.32 of the 288, leaving about 21.74 for each of the nine
    // shares. The rank is centred in the first four, two shares below 78.
    const share = (288 - (24 * 1.16 + 16 + 14 * 1.16 + 16 + 14 * 1.16)) / 9;
    expect(rank?.y).toBeCloseTo(78 + 2 * share);
    // Wrapped lines are recognised as pieces of the verse. The length limit keeps out short texts
    // that merely occur in it.
    const verse = ctx.texts.filter((t) => en.fortuneTogetherVerse.includes(t.text) && t.text.length > 5);
    expect(verse.every((t) => t.size === 12)).toBe(true);
    expect(verse.length).toBeGreaterThanOrEqual(2);
  });

  it('labels the badge rows with the name key and the card with the four ruled rows', () => {
    const badge = painted({ kind: AppTemplateKind.employee });
    expect(badge.texts.filter((t) => t.text.endsWith(':  ')).map((t) => t.text)).toEqual([`${en.name}:  `, `${en.uiPosition}:  `, `${en.uiCompany}:  `, `${en.uiNumber}:  `]);
    const card = painted({ kind: AppTemplateKind.personal });
    const sizes = card.texts.filter((t) => t.text.endsWith(':  ')).map((t) => t.size);
    expect(sizes).toHaveLength(4);
    // Only the largest size is fixed, so a label may be smaller but none larger than 8.5.
    expect(Math.max(...sizes)).toBe(8.5);
  });
});

describe('the goldens', () => {
  it.each(appTemplateKinds)('the %s artwork painted in Node equals its golden', async (kind) => {
    const { ctx, width, height } = paintOnNodeCanvas(goldenInput(kind));
    const golden = await loadImage(readFileSync(join(goldenDir, `${kind}.png`)));
    // The golden is drawn on a canvas of its own size because its pixels can only be read back
    // from a context. The sizes are compared first, since both reads below use the painted width
    // and height.
    const canvas = createCanvas(golden.width, golden.height);
    const gctx = canvas.getContext('2d');
    gctx.drawImage(golden, 0, 0);
    expect([golden.width, golden.height]).toEqual([width, height]);
    const difference = comparePictures(ctx.getImageData(0, 0, width, height), gctx.getImageData(0, 0, width, height));
    expect(withinGoldenTolerance(difference)).toBe(true);
  });

  // Guards the tolerance itself: a small change in the task text must already count as a different
  // picture, or the golden tests would prove little.
  it('the comparison catches a moved stroke', () => {
    const a = paintOnNodeCanvas(goldenInput(AppTemplateKind.tasks));
    const b = paintOnNodeCanvas({ ...goldenInput(AppTemplateKind.tasks), values: { title: 'Monday', content: 'Water the plants\nCall the bank\nWrite the reports' } });
    expect(withinGoldenTolerance(comparePictures(a.ctx.getImageData(0, 0, a.width, a.height), b.ctx.getImageData(0, 0, b.width, b.height)))).toBe(false);
  });
});
