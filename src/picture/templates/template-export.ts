import { StateError } from '../../core/errors';
import { paintTemplateArtwork, templateArtworkSize, type TemplateArtworkInput } from './template-artwork-painter';
import type { TemplateCanvasContext } from './template-canvas';
import { AppTemplateKind } from './template-draft';

/** The export's pixel ratio: 280 × 420 becomes 840 × 1260. */
export const templateExportRatio = 3;

/** A canvas the export paints on: the browser's OffscreenCanvas, the Node canvas in tests. */
export interface TemplateExportCanvas {
  readonly width: number;
  readonly height: number;
  getContext(kind: '2d'): unknown;
}

export interface TemplateExportCanvases<C extends TemplateExportCanvas = TemplateExportCanvas> {
  create(width: number, height: number): C;
  /** The PNG bytes of a canvas (empty when it cannot be encoded). */
  encodePng(canvas: C): Promise<Uint8Array>;
}

/** The business card turns a quarter clockwise (+1) when it faces right, counter-clockwise (−1) when left; the others stay. */
export function templateQuarterTurns(kind: AppTemplateKind, cardFacesRight: boolean): number {
  if (kind !== AppTemplateKind.personal) return 0;
  return cardFacesRight ? 1 : -1;
}

/** The export file's name in the temporary folder. */
export function templateExportName(kind: AppTemplateKind, ms: number): string {
  return `template_${kind}_${ms}.png`;
}

function context(canvas: TemplateExportCanvas): TemplateCanvasContext {
  const ctx = canvas.getContext('2d') as TemplateCanvasContext | null;
  if (!ctx) throw new StateError('Image export failed');
  return ctx;
}

/**
 * Paints the artwork at ratio 3 and, for quarter turns, turns it: the canvas is
 * moved by (0, image width) for a negative turn or by (image height, 0) for a
 * positive one, then rotated a quarter in the turn's direction (positive is
 * clockwise on screen), and the picture drawn at the origin. Gives the PNG.
 */
export async function renderTemplatePng<C extends TemplateExportCanvas>(input: TemplateArtworkInput, quarterTurns: number, canvases: TemplateExportCanvases<C>): Promise<Uint8Array> {
  const size = templateArtworkSize(input.kind);
  const image = canvases.create(size.width * templateExportRatio, size.height * templateExportRatio);
  const ctx = context(image);
  ctx.scale(templateExportRatio, templateExportRatio);
  paintTemplateArtwork(ctx, input, templateExportRatio);
  let result = image;
  if (quarterTurns !== 0) {
    result = canvases.create(image.height, image.width);
    const turned = context(result);
    if (quarterTurns < 0) turned.translate(0, image.width);
    else turned.translate(image.height, 0);
    turned.rotate((Math.sign(quarterTurns) * Math.PI) / 2);
    turned.drawImage(image as never, 0, 0, image.width, image.height, 0, 0, image.width, image.height);
  }
  const bytes = await canvases.encodePng(result);
  if (bytes.length === 0) throw new StateError('Image export failed');
  return bytes;
}
