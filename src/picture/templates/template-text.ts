import type { TemplateCanvasContext } from './template-canvas';

/** The typeface of every artwork: Roboto, with the system's font for scripts it lacks. */
export const templateFontFamily = 'Roboto, sans-serif';
export const defaultTextColour = '#222222';
/** The line height of text that names none, as a multiple of its size. */
export const defaultLineHeight = 1.16;

export type TemplateWeight = 400 | 700 | 800;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface TextStyle {
  readonly size: number;
  readonly weight?: TemplateWeight;
  readonly colour?: string;
}

export function fontOf(size: number, weight: TemplateWeight = 400): string {
  return `${weight} ${size}px ${templateFontFamily}`;
}

// Widths measured on each context, by font and text: the editor repaints its preview on every
// keystroke, and most of the texts it measures did not change. The view forgets a context's
// widths when fonts finish loading (text measured before then used a fallback face).
const measured = new WeakMap<TemplateCanvasContext, Map<string, number>>();
const maxMeasured = 2048;

/** The width of `text` in the context's current font. */
export function textWidth(ctx: TemplateCanvasContext, text: string): number {
  let widths = measured.get(ctx);
  if (widths === undefined) {
    widths = new Map();
    measured.set(ctx, widths);
  }
  const key = `${ctx.font}\n${ctx.fontKerning ?? ''}\n${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    width = ctx.measureText(text).width;
    if (widths.size >= maxMeasured) widths.clear();
    widths.set(key, width);
  }
  return width;
}

/** Drops the widths measured on a context. */
export function forgetTextWidths(ctx: TemplateCanvasContext): void {
  measured.delete(ctx);
}

/**
 * One line of text in a box, shrunk to fit when too wide or too tall (never
 * enlarged), vertically centred; left-aligned unless `align` says otherwise.
 */
export function paintLine(ctx: TemplateCanvasContext, text: string, box: Box, style: TextStyle, align: 'left' | 'center' | 'right' = 'left'): void {
  if (text === '') return;
  ctx.font = fontOf(style.size, style.weight);
  const width = textWidth(ctx, text);
  const height = style.size * defaultLineHeight;
  const f = Math.min(1, width > 0 ? box.w / width : 1, box.h / height);
  ctx.save();
  ctx.fillStyle = style.colour ?? defaultTextColour;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  const x = align === 'left' ? box.x : align === 'center' ? box.x + (box.w - width * f) / 2 : box.x + box.w - width * f;
  ctx.translate(x, box.y + box.h / 2);
  ctx.scale(f, f);
  ctx.fillText(text, 0, 0);
  ctx.restore();
}

/** A run of text drawn in one style: the pieces of an info row. */
export interface TextRun {
  readonly text: string;
  readonly weight: TemplateWeight;
}

/** Runs side by side on one line, shrunk together to fit the box, left-aligned and vertically centred. */
export function paintRuns(ctx: TemplateCanvasContext, runs: readonly TextRun[], box: Box, size: number, colour = defaultTextColour): void {
  const widths = runs.map((run) => {
    ctx.font = fontOf(size, run.weight);
    return textWidth(ctx, run.text);
  });
  const width = widths.reduce((a, b) => a + b, 0);
  const f = Math.min(1, width > 0 ? box.w / width : 1, box.h / (size * defaultLineHeight));
  ctx.save();
  ctx.fillStyle = colour;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.translate(box.x, box.y + box.h / 2);
  ctx.scale(f, f);
  let x = 0;
  runs.forEach((run, i) => {
    ctx.font = fontOf(size, run.weight);
    ctx.fillText(run.text, x, 0);
    x += widths[i] ?? 0;
  });
  ctx.restore();
}

// A CJK character, a run of other non-blank characters, or a run of blanks.
const tokenPattern = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]|[^\s\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]+|\s+/gu;

/** The lines of `text` wrapped at `width` in the context's current font: at blanks, between CJK characters, inside a word only when it alone is too wide. */
export function wrapText(ctx: TemplateCanvasContext, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const token of paragraph.match(tokenPattern) ?? []) {
      const candidate = line + token;
      if (line.trim() === '' || textWidth(ctx, candidate.trimEnd()) <= width) {
        line = line.trim() === '' ? token.trimStart() : candidate;
      } else {
        lines.push(line.trimEnd());
        line = token.trimStart();
      }
      while (line.length > 1 && textWidth(ctx, line) > width) {
        let cut = line.length - 1;
        while (cut > 1 && textWidth(ctx, line.slice(0, cut)) > width) cut--;
        lines.push(line.slice(0, cut));
        line = line.slice(cut);
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

export interface ParagraphStyle extends TextStyle {
  readonly lineHeight: number;
  readonly align: 'left' | 'center';
  /** The width the text is wrapped at. */
  readonly wrapWidth: number;
  /** Shrink the whole paragraph when it is taller than the box (else it is cut at the box). */
  readonly shrink: boolean;
}

/** The height a paragraph takes before any shrinking. */
export function paragraphHeight(ctx: TemplateCanvasContext, text: string, style: ParagraphStyle): number {
  ctx.font = fontOf(style.size, style.weight);
  return wrapText(ctx, text, style.wrapWidth).length * style.size * style.lineHeight;
}

/**
 * A wrapped paragraph in a box, vertically centred; shrunk as a whole to fit
 * (`shrink`), or cut at the box. Lines are centred or start at the left of the
 * wrap width, which is centred in the box when centred.
 */
export function paintParagraph(ctx: TemplateCanvasContext, text: string, box: Box, style: ParagraphStyle, vertical: 'top' | 'center' = 'center'): void {
  if (text === '') return;
  ctx.font = fontOf(style.size, style.weight);
  const lines = wrapText(ctx, text, style.wrapWidth);
  const lineH = style.size * style.lineHeight;
  const height = lines.length * lineH;
  const widest = Math.max(...lines.map((line) => textWidth(ctx, line)));
  const f = style.shrink ? Math.min(1, box.h / height, box.w / Math.max(widest, 1)) : 1;
  const shownW = (style.align === 'center' ? style.wrapWidth : widest) * f;
  ctx.save();
  ctx.beginPath();
  ctx.rect(box.x, box.y, box.w, box.h);
  ctx.clip();
  ctx.fillStyle = style.colour ?? defaultTextColour;
  ctx.textBaseline = 'middle';
  const top = vertical === 'center' ? box.y + (box.h - height * f) / 2 : box.y;
  const left = style.align === 'center' ? box.x + (box.w - shownW) / 2 : box.x;
  ctx.translate(left, top);
  ctx.scale(f, f);
  ctx.textAlign = style.align === 'center' ? 'center' : 'left';
  const x = style.align === 'center' ? style.wrapWidth / 2 : 0;
  lines.forEach((line, i) => {
    ctx.fillText(line, x, (i + 0.5) * lineH);
  });
  ctx.restore();
}
