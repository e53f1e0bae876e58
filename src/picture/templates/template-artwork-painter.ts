/*
 * Paints poster-like cards onto a 2D canvas, one fixed layout for each template kind.
 * paintTemplateArtwork is the entry: it lays down a white background and a clip, then hands the
 * prepared input to the painter of its kind. The painters work in logical units and carve the
 * sheet into boxes with inset, then pass those boxes to the text, portrait and drawing helpers.
 * The painters share no state except the canvas context, so drawing order decides what lies on
 * top. The calendar and task helpers are exported and compute without a canvas.
 */
import type { AppLocalizations } from '../../l10n/app-localizations';
import { drawImageCover, roundedRectPath, type TemplateCanvasContext, type TemplateImage } from './template-canvas';
import { AppTemplateKind } from './template-draft';
import { paintFortuneFrame, paintHeart, paintPlayerIcon, paintQuoteMark } from './template-drawings';
import { isChineseLocale, type FortuneSlip } from './template-fortunes';
import { paintPixelPortrait } from './template-portrait';
import { defaultLineHeight, paintLine, paintParagraph, paintRuns, paragraphHeight, type Box } from './template-text';

/** The logical size of a kind's artwork: 280 × 420, the business card 280 × 186. */
export function templateArtworkSize(kind: AppTemplateKind): { width: number; height: number } {
  // The layouts below repeat 280, 420 and 186 as literals, so a new size here changes only the
  // white background and the clip until they follow.
  return { width: 280, height: kind === AppTemplateKind.personal ? 186 : 420 };
}

/** The portrait: the chosen picture (cropped to fill), or else the pixel portrait of the seed. */
export interface TemplatePortraitSource {
  readonly image?: TemplateImage | undefined;
  /**
   * Required even with a picture, but paintPortrait reads it only when `image` is undefined.
   */
  readonly seed: number;
}

/** Everything one artwork shows; the editor prepares it on every change. */
export interface TemplateArtworkInput {
  readonly kind: AppTemplateKind;
  /** Field key to trimmed text (examples already in place when the kind's fields are empty). */
  readonly values: Readonly<Record<string, string>>;
  /**
   * Used by the personal, employee and lyrics layouts; the other kinds ignore it.
   */
  readonly portrait: TemplatePortraitSource;
  /** The first day of the month shown (calendar). */
  readonly month: Date;
  /** Day of month to its lunar text (calendar). */
  readonly lunarTexts: ReadonlyMap<number, string>;
  /** The slip shown (fortune). */
  readonly fortune: FortuneSlip;
  /** Labels, month and weekday names, and `localeName`. */
  readonly l10n: AppLocalizations;
}

const lineH = (size: number): number => size * defaultLineHeight;

/**
 * Nothing is clamped: margins larger than the box give a negative width or height, so callers must
 * keep them smaller.
 */
function inset(box: Box, left: number, top: number, right: number, bottom: number): Box {
  return { x: box.x + left, y: box.y + top, w: box.w - left - right, h: box.h - top - bottom };
}

/**
 * `y` is the top edge of the bar, not its middle, so a caller that wants it centred has to
 * subtract half the thickness.
 */
function hRule(ctx: TemplateCanvasContext, x: number, y: number, w: number, thickness: number, alpha: number): void {
  // The save and restore pair keeps the reduced alpha and the black fill from leaking into
  // whatever is painted next.
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.fillStyle = '#000000';
  ctx.fillRect(x, y, w, thickness);
  ctx.restore();
}

function paintPortrait(ctx: TemplateCanvasContext, portrait: TemplatePortraitSource, box: Box, radius: number, pixelRatio: number): void {
  ctx.save();
  // The clip can only be lifted by restore, hence the surrounding save. With radius 0 no clip is
  // needed, as a picture's destination is exactly the box.
  if (radius > 0) {
    roundedRectPath(ctx, box.x, box.y, box.w, box.h, radius);
    ctx.clip();
  }
  // A 400 × 300 picture in a 114 box scales by max(0.285, 0.38) = 0.38, so its middle 300 × 300 is
  // drawn and 50 is cut from each side.
  if (portrait.image) drawImageCover(ctx, portrait.image, box.x, box.y, box.w, box.h);
  else paintPixelPortrait(ctx, portrait.seed, box.x, box.y, box.w, box.h, pixelRatio);
  ctx.restore();
}

/** Rows of "label:  value", each an equal share of the column; ruled rows are small with a thin rule under each. */
function paintInfoRows(ctx: TemplateCanvasContext, rows: ReadonlyArray<readonly [string, string]>, column: Box, ruled: boolean): void {
  const rowH = column.h / rows.length;
  const size = ruled ? 8.5 : 14;
  rows.forEach(([label, value], i) => {
    const row: Box = { x: column.x, y: column.y + i * rowH, w: column.w, h: rowH };
    paintRuns(
      ctx,
      [
        { text: `${label}:  `, weight: 700 },
        { text: value, weight: 400 },
      ],
      row,
      size,
    );
    // The rule is raised by its own thickness, so its lower edge meets the bottom of the row
    // instead of running into the next one.
    if (ruled) hRule(ctx, row.x, row.y + row.h - 0.8, row.w, 0.8, 0.54);
  });
}

function paintPersonal(ctx: TemplateCanvasContext, input: TemplateArtworkInput, pixelRatio: number): void {
  const { values: v, l10n: l } = input;
  ctx.fillStyle = '#333333';
  ctx.fillRect(0, 0, 140, 186);
  const left = inset({ x: 0, y: 0, w: 140, h: 186 }, 13, 18, 13, 10);
  paintPortrait(ctx, input.portrait, { x: left.x, y: left.y, w: 114, h: 114 }, 5, pixelRatio);
  // The panel's inner height is 158, so 44 remains for the name under the 114 portrait; it is
  // white because the panel is dark.
  paintLine(ctx, v.name ?? '', { x: left.x, y: left.y + 114, w: left.w, h: left.h - 114 }, { size: 15, weight: 700, colour: '#FFFFFF' });
  // This leaves a column at (147, 14) of 123 × 146, so each of the four rows is 36.5 high.
  const right = inset({ x: 140, y: 0, w: 140, h: 186 }, 7, 14, 10, 26);
  paintInfoRows(
    ctx,
    [
      [l.uiPosition, v.position ?? ''],
      [l.uiCompany, v.company ?? ''],
      [l.phoneNumber, v.phone ?? ''],
      [l.email, v.email ?? ''],
    ],
    right,
    true,
  );
}

function paintEmployee(ctx: TemplateCanvasContext, input: TemplateArtworkInput, pixelRatio: number): void {
  const { values: v, l10n: l } = input;
  paintPortrait(ctx, input.portrait, { x: 0, y: 0, w: 280, h: 280 }, 0, pixelRatio);
  paintInfoRows(
    ctx,
    [
      [l.name, v.name ?? ''],
      [l.uiPosition, v.position ?? ''],
      [l.uiCompany, v.company ?? ''],
      [l.uiNumber, v.number ?? ''],
    ],
    inset({ x: 0, y: 280, w: 280, h: 140 }, 24, 5, 15, 8),
    false,
  );
}

/** The to-do lines the poster shows: the non-blank ones, at most four. */
export function templateTaskLines(content: string): string[] {
  // Blank lines go before the cut to four, so they use up no place: "a", "", "b", "c", "d", "e"
  // gives a, b, c, d. Kept lines are not trimmed.
  return content
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, 4);
}

function paintTasks(ctx: TemplateCanvasContext, input: TemplateArtworkInput): void {
  const area = inset({ x: 0, y: 0, w: 280, h: 420 }, 16, 16, 16, 16);
  paintLine(ctx, input.values.title ?? '', { x: area.x, y: area.y, w: area.w, h: 48 }, { size: 30, weight: 700 });
  const frame: Box = { x: area.x, y: area.y + 48 + 13, w: area.w, h: area.h - 48 - 13 };
  ctx.save();
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = 1.5;
  // A stroke straddles its path, so moving the path in by half of the 1.5 line width keeps the
  // whole border inside `frame`.
  roundedRectPath(ctx, frame.x + 0.75, frame.y + 0.75, frame.w - 1.5, frame.h - 1.5, 6);
  ctx.stroke();
  ctx.restore();
  const inner = inset(frame, 12, 8, 12, 8);
  const lines = templateTaskLines(input.values.content ?? '');
  // The zero case avoids dividing by no lines. `inner.h` is 311, so even four lines could have
  // 77.75 each and the cap of 58 decides; rows then fill from the top and leave the rest empty.
  const rowH = lines.length === 0 ? 0 : Math.min(58, Math.max(0, inner.h / lines.length));
  lines.forEach((line, i) => {
    const bottom = inner.y + (i + 1) * rowH;
    // Text is placed from the bottom of its row, 7 above it, so it keeps the same distance to its
    // rule whatever the row height.
    paintLine(ctx, `${i + 1}. ${line}`, { x: inner.x + 3, y: bottom - 7 - lineH(16), w: inner.w - 3, h: lineH(16) }, { size: 16 });
    hRule(ctx, inner.x, bottom - 1.3, inner.w, 1.3, 1);
  });
}

function paintQuote(ctx: TemplateCanvasContext, input: TemplateArtworkInput): void {
  const area = inset({ x: 0, y: 0, w: 280, h: 420 }, 18, 48, 18, 20);
  let y = area.y;
  paintQuoteMark(ctx, area.x, y, 30, 34, true);
  y += 34;
  // One style serves both measuring and painting; if the two differed, the height reserved below
  // would not match the wrapped text.
  const style = { size: 24, lineHeight: 1.45, align: 'left', wrapWidth: 208, shrink: true } as const;
  const content = input.values.content ?? '';
  if (content !== '') {
    // Short text takes only its natural height, so the signature and closing mark move up behind
    // it. The cap of 180 stops long text from pushing them off the sheet.
    const natural = Math.min(180, paragraphHeight(ctx, content, style));
    paintParagraph(ctx, content, { x: area.x, y, w: 208, h: natural }, style, 'top');
    y += natural;
  }
  y += 24;
  const signature = input.values.signature ?? '';
  // Without a signature the line and its dashes are left out and take no height; the closing mark
  // then follows directly after the gap of 24.
  if (signature !== '') {
    paintLine(ctx, `——${signature}`, { x: area.x, y, w: area.w, h: lineH(15) }, { size: 15 }, 'right');
    y += lineH(15);
  }
  paintQuoteMark(ctx, area.x + area.w - 30, y, 30, 34, false);
}

function paintLyrics(ctx: TemplateCanvasContext, input: TemplateArtworkInput, pixelRatio: number): void {
  const area = inset({ x: 0, y: 0, w: 280, h: 420 }, 23, 23, 23, 8);
  paintPortrait(ctx, input.portrait, { x: area.x, y: area.y, w: 234, h: 234 }, 0, pixelRatio);
  const rowY = area.y + 234 + 6;
  const rowH = Math.max(lineH(16), 17);
  paintLine(ctx, input.values.title ?? '', { x: area.x, y: rowY, w: area.w - 17, h: rowH }, { size: 16, weight: 700 });
  paintHeart(ctx, area.x + area.w - 17, rowY + (rowH - 17) / 2, 17);
  // From here the positions are worked out upwards from the bottom edge: icons, times, then the
  // progress band. The lyrics get whatever height is left between the title row and that band.
  const bottom = area.y + area.h;
  const iconsY = bottom - 22;
  const timesY = iconsY - lineH(8);
  const bandY = timesY - 6;
  const contentBox: Box = { x: area.x, y: rowY + rowH, w: area.w, h: bandY - rowY - rowH };
  paintParagraph(ctx, input.values.content ?? '', contentBox, { size: 11, lineHeight: 1.5, align: 'center', wrapWidth: 228, shrink: true });
  hRule(ctx, area.x, bandY + 2.5, area.w, 1, 1);
  ctx.fillStyle = '#000000';
  ctx.beginPath();
  // The dot's centre at bandY + 3 is the middle of the rule, which is 1 thick and starts at bandY
  // + 2.5.
  ctx.arc(area.x + 32 + 2.5, bandY + 3, 2.5, 0, Math.PI * 2);
  ctx.fill();
  paintLine(ctx, '01:50', { x: area.x, y: timesY, w: area.w / 2, h: lineH(8) }, { size: 8 });
  paintLine(ctx, '05:09', { x: area.x + area.w / 2, y: timesY, w: area.w / 2, h: lineH(8) }, { size: 8 }, 'right');
  // Three icons and two gaps of 28 make 118, so the row starts at 23 + (234 − 118) / 2 = 81. These
  // numbers must match the steps of `x` below.
  const iconsW = 20 + 28 + 22 + 28 + 20;
  let x = area.x + (area.w - iconsW) / 2;
  // The outer icons are 20 high against 22 for pause, so they sit 1 lower to share its centre
  // line.
  paintPlayerIcon(ctx, 'rewind', x, iconsY + 1, 20);
  x += 20 + 28;
  paintPlayerIcon(ctx, 'pause', x, iconsY, 22);
  x += 22 + 28;
  paintPlayerIcon(ctx, 'forward', x, iconsY + 1, 20);
}

/** The weekday of the month's first day counted Monday 0 to Sunday 6, its days and the grid's rows. */
export function calendarGrid(month: Date): { offset: number; days: number; rows: number } {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  // getDay counts from Sunday 0, so adding 6 modulo 7 makes Monday 0 and Sunday 6.
  const offset = (first.getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one; for December, month 12 rolls over into
  // the next year.
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  // Adding 6 before dividing rounds up to whole weeks. March 2026 starts on a Sunday: offset 6 and
  // 31 days give floor(43 / 7) = 6 rows.
  return { offset, days, rows: Math.floor((offset + days + 6) / 7) };
}

/** The weekday row, Monday first: "一" to "日" in Chinese, else the locale's short names of 1 to 7 January 2024. */
export function calendarWeekdays(localeName: string): string[] {
  if (isChineseLocale(localeName)) return Array.from('一二三四五六日');
  const format = new Intl.DateTimeFormat(localeName, { weekday: 'short' });
  // 1 January 2024 was a Monday, so the names come out in the same column order as the grid's
  // offset.
  return [1, 2, 3, 4, 5, 6, 7].map((d) => format.format(new Date(2024, 0, d)));
}

/** The month heading ("yMMMM": month name and year) in the locale. */
export function calendarHeading(month: Date, localeName: string): string {
  return new Intl.DateTimeFormat(localeName, { year: 'numeric', month: 'long' }).format(month);
}

function paintCalendar(ctx: TemplateCanvasContext, input: TemplateArtworkInput): void {
  const area = inset({ x: 0, y: 0, w: 280, h: 420 }, 7, 12, 7, 8);
  const locale = input.l10n.localeName;
  let y = area.y;
  paintLine(ctx, calendarHeading(input.month, locale), { x: area.x, y, w: area.w, h: lineH(23) }, { size: 23, weight: 700 });
  y += lineH(23) + 6;
  hRule(ctx, area.x, y, area.w, 1.6, 0.87);
  y += 1.6;
  const cellW = area.w / 7;
  calendarWeekdays(locale).forEach((name, c) => {
    paintLine(ctx, name, { x: area.x + c * cellW, y, w: cellW, h: 42 }, { size: 19 }, 'center');
  });
  y += 42;
  hRule(ctx, area.x, y, area.w, 1.6, 0.87);
  y += 1.6 + 5;
  const { offset, days, rows } = calendarGrid(input.month);
  const cellContent = lineH(21) + 12;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < 7; c++) {
      // With offset 6, row 0 column 6 gives day 1 and row 5 column 1 gives day 31.
      const d = 7 * r + c - offset + 1;
      if (d < 1 || d > days) continue;
      const top = y + r * 52 + (52 - cellContent) / 2;
      const x = area.x + c * cellW;
      paintLine(ctx, String(d), { x, y: top, w: cellW, h: lineH(21) }, { size: 21, weight: 700 }, 'center');
      // A day missing from the map gets an empty text, so the dates can be painted before any
      // lunar texts are there.
      paintLine(ctx, input.lunarTexts.get(d) ?? '', { x, y: top + lineH(21), w: cellW, h: 12 }, { size: 10 }, 'center');
    }
  }
}

/**
 * Draws the rule in the middle of a 16 high strip and returns the y below it; paintFortune counts
 * that 16 twice in `fixed`.
 */
function divider(ctx: TemplateCanvasContext, box: Box, y: number): number {
  hRule(ctx, box.x, y + 7.5, box.w, 1, 1);
  return y + 16;
}

function paintFortune(ctx: TemplateCanvasContext, input: TemplateArtworkInput): void {
  paintFortuneFrame(ctx, 280, 420);
  const area = inset({ x: 0, y: 0, w: 280, h: 420 }, 39, 78, 39, 54);
  const fixed = lineH(24) + 16 + lineH(14) + 16 + lineH(14);
  // The height left after the fixed lines is split into nine shares: 4 for the rank, 3 for the
  // verse, 2 for the reading. A line added below must be counted in `fixed`, or the column
  // outgrows the area.
  const share = Math.max(0, area.h - fixed) / 9;
  const slip = input.fortune;
  let y = area.y;
  paintLine(ctx, slip.rank, { x: area.x, y, w: area.w, h: 4 * share }, { size: 54, weight: 700 }, 'center');
  y += 4 * share;
  paintLine(ctx, slip.title, { x: area.x, y, w: area.w, h: lineH(24) }, { size: 24, weight: 700 }, 'center');
  y = divider(ctx, area, y + lineH(24));
  paintLine(ctx, input.l10n.fortunePoem, { x: area.x, y, w: area.w, h: lineH(14) }, { size: 14, weight: 700 }, 'center');
  y += lineH(14);
  const column = { lineHeight: 1.35, align: 'center', wrapWidth: area.w, shrink: false, size: 12 } as const;
  paintParagraph(ctx, slip.verse, { x: area.x, y, w: area.w, h: 3 * share }, column);
  y = divider(ctx, area, y + 3 * share);
  paintLine(ctx, input.l10n.fortuneReading, { x: area.x, y, w: area.w, h: lineH(14) }, { size: 14, weight: 700 }, 'center');
  y += lineH(14);
  paintParagraph(ctx, slip.reading, { x: area.x, y, w: area.w, h: 2 * share }, { ...column, lineHeight: defaultLineHeight });
}

/**
 * Paints one artwork at its logical size (`templateArtworkSize`) into a
 * context already scaled by `pixelRatio`: the one routine behind the preview
 * and the exported file.
 */
export function paintTemplateArtwork(ctx: TemplateCanvasContext, input: TemplateArtworkInput, pixelRatio = 1): void {
  const { width, height } = templateArtworkSize(input.kind);
  // The matching restore lifts the clip and also undoes the fill styles that some painters set
  // without saving.
  ctx.save();
  ctx.fontKerning = 'none';
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.clip();
  // Only the kinds with a portrait receive `pixelRatio`, which goes on to the pixel portrait.
  switch (input.kind) {
    case AppTemplateKind.personal:
      paintPersonal(ctx, input, pixelRatio);
      break;
    case AppTemplateKind.employee:
      paintEmployee(ctx, input, pixelRatio);
      break;
    case AppTemplateKind.tasks:
      paintTasks(ctx, input);
      break;
    case AppTemplateKind.quote:
      paintQuote(ctx, input);
      break;
    case AppTemplateKind.lyrics:
      paintLyrics(ctx, input, pixelRatio);
      break;
    case AppTemplateKind.calendar:
      paintCalendar(ctx, input);
      break;
    case AppTemplateKind.fortune:
      paintFortune(ctx, input);
      break;
  }
  ctx.restore();
}
