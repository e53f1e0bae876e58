/**
 * Preparing the push page's picture: one conversion per processing mode
 * through the "createIndexedImage" channel, the converted file compressed to
 * the transfer JPEG and held as hex text, a cache per mode. React-free: the
 * page hands in its callbacks (overlay, end of frame, toast, rebuild) and an
 * `AbortSignal` that ends when the page goes.
 */
import { logger } from '../core/logger';
import { ImageInfoBean } from './image-info-bean';
import { requestIndexedImage } from './picture-conversion-request';
import { transferHexOf, type TransferImageServices } from './transfer-image';

/** What the push page class shares across its instances (one page is open at a time). */
export const PushPictureState: {
  sourcePath: string | null;
  processedPath: string | null;
  transferHex: string | null;
  wallpaperUrl: string | null;
} = { sourcePath: null, processedPath: null, transferHex: null, wallpaperUrl: null };

/** What the page gives the preparation. */
export interface PreparationPage {
  /** Aborted when the page is no longer shown. */
  readonly signal: AbortSignal;
  /** One state update: the page rebuilds from the preparation's values. */
  rebuild(): void;
  showLoading(): void;
  hideLoading(): void;
  /** Resolves after the current frame. */
  endOfFrame(): Promise<void>;
  /** The toast `imageProcessingFailed`. */
  showProcessingFailed(): void;
}

export interface PreparationServices {
  /** One conversion; the host's answer as it came. */
  readonly convert: (path: string | null, type: number) => Promise<unknown>;
  /** The transfer JPEG's hex text of a converted file. */
  readonly transferHex: (path: string) => Promise<string>;
}

/** The app's own services: the channel's conversion, the transfer form through the platform's files and codec. */
export function preparationServices(transfer: TransferImageServices): PreparationServices {
  return { convert: requestIndexedImage, transferHex: (path) => transferHexOf(path, transfer) };
}

export interface ConversionReply {
  readonly path: string | null;
  readonly imageData: string | null;
}

/** The conversion's answer read strictly: a JSON object text whose `path` and `imageData` are texts or absent. */
export function conversionReplyOf(answer: unknown): ConversionReply {
  if (typeof answer !== 'string') throw new TypeError('the conversion answered no text');
  const json: unknown = JSON.parse(answer);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('the conversion answered no JSON object');
  const { path, imageData } = json as Record<string, unknown>;
  const text = (v: unknown, name: string): string | null => {
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new TypeError(`the conversion's ${name} is no text`);
    return v;
  };
  return { path: text(path, 'path'), imageData: text(imageData, 'imageData') };
}

export class PicturePreparation {
  /** 0 fine, 1 high contrast; the page's mode buttons set it. */
  processingMode = 0;
  readonly imageCache = new Map<number, ImageInfoBean>();
  isProcessing = false;
  showSource = false;
  /** The running or last conversion; the wallpaper road waits for it. */
  pendingProcessing: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: PreparationPage,
    private readonly services: PreparationServices,
  ) {}

  /** Asked after every wait: the page may have gone meanwhile. */
  private gone(): boolean {
    return this.page.signal.aborted;
  }

  /** Selects a processing mode: its cached result at once, or a conversion queued behind this state update. */
  selectMode(mode: number): void {
    if (this.gone()) return;
    const cached = this.imageCache.get(mode);
    this.showSource = false;
    PushPictureState.wallpaperUrl = null;
    if (cached) {
      PushPictureState.processedPath = cached.imagePath;
      PushPictureState.transferHex = cached.imageData;
    } else {
      // The previous picture stays on show until the new one is ready.
      this.isProcessing = true;
      PushPictureState.transferHex = null;
    }
    this.page.rebuild();
    if (cached) {
      this.pendingProcessing = Promise.resolve();
      return;
    }
    // Queued, so the update that disables the controls is applied first.
    this.pendingProcessing = new Promise<void>((resolve) => {
      queueMicrotask(() => {
        void this.convert(mode).then(resolve);
      });
    });
  }

  private async convert(mode: number): Promise<void> {
    try {
      await this.requestImg(mode);
      const hex = PushPictureState.transferHex;
      if (!this.gone() && hex !== null) this.imageCache.set(mode, new ImageInfoBean(hex, PushPictureState.processedPath));
    } catch (error) {
      logger.error('Image processing failed: ', error);
      // A page that has gone leaves the shared values to the page after it.
      if (!this.gone()) {
        PushPictureState.processedPath = null;
        PushPictureState.transferHex = null;
        this.page.showProcessingFailed();
      }
    } finally {
      this.page.hideLoading();
      if (!this.gone()) {
        this.isProcessing = false;
        this.page.rebuild();
      }
    }
  }

  /** One conversion of the source picture for the mode, filling `processedPath` and `transferHex`. */
  async requestImg(mode: number): Promise<void> {
    this.page.showLoading();
    await this.page.endOfFrame();
    if (this.gone()) return;
    const reply = conversionReplyOf(await this.services.convert(PushPictureState.sourcePath, mode));
    // The picture data can be megabytes: the log has its length only.
    logger.info(`Image conversion answered path ${JSON.stringify(reply.path)}, imageData of ${reply.imageData?.length ?? 0} characters`);
    if (this.gone()) return;
    PushPictureState.processedPath = reply.path;
    // Without a file the answer's own data is sent as it is.
    let hex = reply.imageData;
    const trimmed = reply.path?.trim() ?? '';
    if (trimmed !== '') {
      try {
        hex = await this.services.transferHex(trimmed);
      } catch (error) {
        hex = null;
        logger.error('Image reading failed: ', error);
      }
      if (this.gone()) return;
    }
    PushPictureState.transferHex = hex;
    this.page.rebuild();
  }
}
