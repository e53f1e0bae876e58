import type { TemplateCanvasContext } from './template-canvas';
import { fortuneRankPieces } from './template-fortunes';
import { fontOf, textWidth } from './template-text';

/**
 * The editor's pictures of the fortune kind, drawn as shapes in a 320 × 320
 * square: the jar before a draw, and the slip after it with its rank written
 * downwards in red (one character per line in Chinese at 60 pt, one word per
 * line otherwise at 28 pt, shrunk to fit its 94 × 194 box).
 */
function paintClouds(ctx: TemplateCanvasContext): void {
  ctx.fillStyle = '#EEF0F2';
  for (const [cx, cy, r] of [
    [70, 110, 40],
    [110, 90, 46],
    [250, 120, 42],
    [210, 100, 36],
    [80, 240, 34],
    [240, 230, 40],
  ] as const) {
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }
}

export function paintFortuneJar(ctx: TemplateCanvasContext, size: number): void {
  ctx.save();
  ctx.scale(size / 320, size / 320);
  paintClouds(ctx);
  // Sticks standing out of the jar.
  ctx.fillStyle = '#C9A46A';
  for (const [x, tilt] of [
    [140, -0.18],
    [156, -0.05],
    [172, 0.08],
    [186, 0.2],
  ] as const) {
    ctx.save();
    ctx.translate(x, 170);
    ctx.rotate(tilt);
    ctx.fillRect(-4, -110, 8, 110);
    ctx.restore();
  }
  ctx.fillStyle = '#B3261E';
  ctx.beginPath();
  ctx.moveTo(108, 150);
  ctx.lineTo(212, 150);
  ctx.lineTo(200, 280);
  ctx.lineTo(120, 280);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#F2C94C';
  ctx.fillRect(104, 146, 112, 12);
  ctx.fillRect(128, 196, 64, 40);
  ctx.restore();
}

export function paintFortuneSlip(ctx: TemplateCanvasContext, size: number, rank: string, chinese: boolean): void {
  ctx.save();
  ctx.scale(size / 320, size / 320);
  paintClouds(ctx);
  // The slip, 120 × 273, centred.
  ctx.fillStyle = '#F6E7C8';
  ctx.fillRect(100, 23.5, 120, 273);
  ctx.strokeStyle = '#C9A46A';
  ctx.lineWidth = 2;
  ctx.strokeRect(106, 29.5, 108, 261);
  const pieces = fortuneRankPieces(rank, chinese);
  const textSize = chinese ? 60 : 28;
  const lineH = textSize * 1.55;
  ctx.font = fontOf(textSize, 800);
  const widest = Math.max(1, ...pieces.map((p) => textWidth(ctx, p)));
  const f = Math.min(1, 94 / widest, 194 / Math.max(lineH, pieces.length * lineH));
  ctx.translate(160, 160);
  ctx.scale(f, f);
  ctx.fillStyle = '#FF1717';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  pieces.forEach((piece, i) => {
    ctx.fillText(piece, 0, (i - (pieces.length - 1) / 2) * lineH);
  });
  ctx.restore();
}
