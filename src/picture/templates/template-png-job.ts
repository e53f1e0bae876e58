/**
 * The PNG encoding of an exported template picture, for a worker: the picture
 * comes as a bitmap, is drawn on a canvas of its size and encoded there. A
 * browser encodes a canvas's PNG on the main thread only in its idle time
 * (which an editor busy with its export state has little of), and in a
 * worker at once.
 */
import type { TemplateExportCanvas, TemplateExportCanvases } from './template-export';

/** The largest side the export makes (1260, the portrait height at ratio 3) with room; a larger picture is refused. */
export const maxTemplatePngSide = 2048;

/** A decoded picture a canvas can draw: an `ImageBitmap` in the browser, a Node canvas image in tests. */
export interface TemplatePngPicture {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

export interface TemplatePngRequest {
  readonly picture: TemplatePngPicture;
}

export type TemplatePngAnswer = { readonly png: Uint8Array } | { readonly error: string };

/** The PNG bytes of a browser canvas (empty when it cannot be encoded). */
export async function offscreenCanvasPng(canvas: OffscreenCanvas): Promise<Uint8Array> {
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

function pictureOf(data: unknown): TemplatePngPicture | undefined {
  const picture: unknown = typeof data === 'object' && data !== null ? (data as { picture?: unknown }).picture : undefined;
  if (typeof picture !== 'object' || picture === null) return undefined;
  const { width, height } = picture as { width?: unknown; height?: unknown };
  const side = (n: unknown): boolean => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= maxTemplatePngSide;
  return side(width) && side(height) ? (picture as TemplatePngPicture) : undefined;
}

/** The worker's job: the request's picture as PNG bytes; the picture is released either way. */
export async function answerTemplatePngRequest<C extends TemplateExportCanvas>(data: unknown, canvases: TemplateExportCanvases<C>): Promise<TemplatePngAnswer> {
  const picture = pictureOf(data);
  if (picture === undefined) return { error: 'template_png_bad_request' };
  try {
    const canvas = canvases.create(picture.width, picture.height);
    const ctx = canvas.getContext('2d') as { drawImage(image: never, x: number, y: number): void } | null;
    if (!ctx) return { error: 'template_png_no_canvas' };
    ctx.drawImage(picture as never, 0, 0);
    const png = await canvases.encodePng(canvas);
    return png.length === 0 ? { error: 'template_png_empty' } : { png };
  } catch {
    return { error: 'template_png_failed' };
  } finally {
    picture.close?.();
  }
}

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The worker's answer checked: PNG bytes, or a throw. */
export function pngOfTemplateAnswer(data: unknown): Uint8Array {
  const png = typeof data === 'object' && data !== null ? (data as { png?: unknown }).png : undefined;
  if (!(png instanceof Uint8Array) || !signature.every((b, i) => png[i] === b)) throw new Error('template_png_bad_answer');
  return png;
}
