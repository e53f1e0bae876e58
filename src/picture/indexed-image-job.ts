/**
 * One conversion job of the picture worker: the picture (its file's bytes,
 * or raw pixels already of the fit size), the panel's layout and the mode,
 * in; a palette PNG of the inks' nominal colours, out. The worker shell, the
 * runner and Node tests share these functions.
 */
import { ImageCodecError, type ImageCodec, type RgbaPixels } from '../platform/media/image-codec/image-codec';
import { arrangeForPanel, fitSize, indexImage, processingTypeOf, type PanelLayout, type ProcessingType } from './indexed-image';
import { encodeIndexedPng } from './indexed-png';
import { maxPanelSide } from './panel-layout';

export type PictureSource = { readonly kind: 'encoded'; readonly bytes: Uint8Array } | { readonly kind: 'rgba'; readonly pixels: RgbaPixels };

export interface IndexedImageJob {
  readonly source: PictureSource;
  readonly layout: PanelLayout;
  readonly type: ProcessingType;
  readonly colorModel: number;
}

/** What the worker answers: the PNG, or the failure's code and text. */
export type IndexedImageAnswer = { readonly png: Uint8Array } | { readonly error: { readonly code: string; readonly message: string } };

export type PictureFitter = Pick<ImageCodec, 'coverFitPixels'>;

/** A failed conversion, with the codec's code where the codec failed. */
export class IndexedImageError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'IndexedImageError';
  }
}

/** The converted picture as a palette PNG. */
export async function convertIndexedImage(job: IndexedImageJob, fitter: PictureFitter): Promise<Uint8Array> {
  const fit = fitSize(job.layout);
  const { source } = job;
  let fitted: RgbaPixels;
  if (source.kind === 'rgba') {
    // Raw pixels skip the decoder and so its resampling: they must be of the fit size already.
    if (source.pixels.width !== fit.width || source.pixels.height !== fit.height) throw new ImageCodecError('image_size_invalid', `${source.pixels.width}x${source.pixels.height}`);
    fitted = source.pixels;
  } else {
    fitted = await fitter.coverFitPixels(source.bytes, fit.width, fit.height);
  }
  return encodeIndexedPng(indexImage(arrangeForPanel(fitted, job.layout), job.type, job.colorModel));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const side = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= maxPanelSide;

/** A posted message as a job, every member checked (a worker trusts nothing it is sent). */
export function jobOfMessage(data: unknown): IndexedImageJob {
  const bad = (what: string): never => {
    throw new IndexedImageError('image_job_invalid', what);
  };
  if (!isRecord(data) || !isRecord(data.source) || !isRecord(data.layout)) return bad('not a job');
  const { layout, source } = data;
  if (!side(layout.width) || !side(layout.height)) return bad('panel size');
  const flags = [layout.verticalType, layout.flipHorizontal, layout.flipVertical, layout.circle];
  if (!flags.every((f) => typeof f === 'boolean')) return bad('layout flags');
  if (!Number.isInteger(data.colorModel)) return bad('colour model');
  let picture: PictureSource;
  if (source.kind === 'encoded' && source.bytes instanceof Uint8Array) {
    picture = { kind: 'encoded', bytes: source.bytes };
  } else if (source.kind === 'rgba' && isRecord(source.pixels)) {
    const { width, height, data: pixels } = source.pixels;
    if (!side(width) || !side(height) || !(pixels instanceof Uint8Array || pixels instanceof Uint8ClampedArray) || pixels.length !== width * height * 4) return bad('pixels');
    picture = { kind: 'rgba', pixels: { width, height, data: pixels } };
  } else {
    return bad('source');
  }
  return {
    source: picture,
    layout: { width: layout.width, height: layout.height, verticalType: flags[0] as boolean, flipHorizontal: flags[1] as boolean, flipVertical: flags[2] as boolean, circle: flags[3] as boolean },
    type: processingTypeOf(data.type),
    colorModel: data.colorModel as number,
  };
}

/** The worker's whole work on one message: never throws, failures become the answer. */
export async function answerIndexedImageRequest(data: unknown, fitter: PictureFitter): Promise<IndexedImageAnswer> {
  try {
    return { png: await convertIndexedImage(jobOfMessage(data), fitter) };
  } catch (error) {
    const code = error instanceof ImageCodecError || error instanceof IndexedImageError ? error.code : 'image_convert_failed';
    return { error: { code, message: error instanceof Error ? error.message : String(error) } };
  }
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The PNG of a worker's answer; a failure answer, or anything else, throws. */
export function pngOfAnswer(data: unknown): Uint8Array {
  if (isRecord(data) && data.png instanceof Uint8Array && pngSignature.every((b, i) => data.png instanceof Uint8Array && data.png[i] === b)) return data.png;
  if (isRecord(data) && isRecord(data.error) && typeof data.error.code === 'string') {
    throw new IndexedImageError(data.error.code, typeof data.error.message === 'string' ? data.error.message : data.error.code);
  }
  throw new IndexedImageError('image_convert_failed', 'the picture worker answered something else');
}
