import type { TemplateCanvasContext } from './template-canvas';

/**
 * The small pictures of the artworks, drawn as shapes so the preview and the
 * export need nothing to load: the quotation marks, the slip frame, the heart
 * and the player icons. Each fills the box it is given.
 */

/** An opening (“) or closing (”) quotation mark in a box. */
export function paintQuoteMark(ctx: TemplateCanvasContext, x: number, y: number, w: number, h: number, open: boolean): void {
  ctx.save();
  ctx.translate(x, y);
  if (!open) {
    ctx.translate(w, h);
    ctx.rotate(Math.PI);
  }
  ctx.scale(w / 30, h / 34);
  ctx.fillStyle = '#222222';
  for (const cx of [7.5, 22]) {
    const cy = 24;
    ctx.beginPath();
    ctx.arc(cx, cy, 6.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(cx - 6.5, cy);
    ctx.quadraticCurveTo(cx - 7, cy - 14, cx + 3.5, cy - 20);
    ctx.lineTo(cx + 5, cy - 17.5);
    ctx.quadraticCurveTo(cx - 2, cy - 12, cx - 1, cy - 5);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
}

/** The fortune slip's frame over the whole artwork (280 × 420): a double border with corner knots and a header band. */
export function paintFortuneFrame(ctx: TemplateCanvasContext, w: number, h: number): void {
  ctx.save();
  ctx.scale(w / 280, h / 420);
  ctx.strokeStyle = '#222222';
  ctx.lineWidth = 3;
  ctx.strokeRect(12, 12, 256, 396);
  ctx.lineWidth = 1;
  ctx.strokeRect(20, 20, 240, 380);
  ctx.fillStyle = '#222222';
  for (const [cx, cy] of [
    [20, 20],
    [260, 20],
    [20, 400],
    [260, 400],
  ] as const) {
    ctx.beginPath();
    ctx.arc(cx, cy, 5, 0, Math.PI * 2);
    ctx.fill();
  }
  // The header band above the rank, with a diamond at each end.
  ctx.fillStyle = '#555555';
  ctx.fillRect(70, 38, 140, 4);
  ctx.fillRect(70, 50, 140, 1.5);
  ctx.fillStyle = '#222222';
  for (const cx of [62, 218]) {
    ctx.beginPath();
    ctx.moveTo(cx, 34);
    ctx.lineTo(cx + 7, 43);
    ctx.lineTo(cx, 52);
    ctx.lineTo(cx - 7, 43);
    ctx.closePath();
    ctx.fill();
  }
  // The foot: a thin rule with a dot in the middle.
  ctx.fillRect(90, 384, 100, 1.5);
  ctx.beginPath();
  ctx.arc(140, 384.75, 3.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** A filled heart in a square of side `s`. */
export function paintHeart(ctx: TemplateCanvasContext, x: number, y: number, s: number, colour = '#000000'): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(s / 24, s / 24);
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(12, 21.35);
  ctx.lineTo(10.55, 20.03);
  ctx.bezierCurveTo(5.4, 15.36, 2, 12.28, 2, 8.5);
  ctx.bezierCurveTo(2, 5.42, 4.42, 3, 7.5, 3);
  ctx.bezierCurveTo(9.24, 3, 10.91, 3.81, 12, 5.09);
  ctx.bezierCurveTo(13.09, 3.81, 14.76, 3, 16.5, 3);
  ctx.bezierCurveTo(19.58, 3, 22, 5.42, 22, 8.5);
  ctx.bezierCurveTo(22, 12.28, 18.6, 15.36, 13.45, 20.04);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

function polygon(ctx: TemplateCanvasContext, points: ReadonlyArray<readonly [number, number]>): void {
  ctx.beginPath();
  points.forEach(([px, py], i) => {
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  });
  ctx.closePath();
  ctx.fill();
}

export type PlayerIcon = 'rewind' | 'pause' | 'forward';

/** A player icon in a square of side `s`. */
export function paintPlayerIcon(ctx: TemplateCanvasContext, icon: PlayerIcon, x: number, y: number, s: number, colour = '#000000'): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(s / 24, s / 24);
  ctx.fillStyle = colour;
  if (icon === 'pause') {
    ctx.fillRect(6, 5, 4, 14);
    ctx.fillRect(14, 5, 4, 14);
  } else {
    if (icon === 'rewind') {
      ctx.translate(24, 0);
      ctx.scale(-1, 1);
    }
    polygon(ctx, [
      [4, 18],
      [12.5, 12],
      [4, 6],
    ]);
    polygon(ctx, [
      [13, 6],
      [13, 18],
      [21.5, 12],
    ]);
  }
  ctx.restore();
}
