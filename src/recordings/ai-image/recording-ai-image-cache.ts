import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToLowerHex } from '../../core/bytes';
import { Deferred } from '../../core/deferred';
import { FormatException, TimeoutException } from '../../core/errors';
import { describeError, logger } from '../../core/logger';
import { withTimeLimit } from '../../core/time-limit';
import { downloadCapped, hostForLog, mediaDownloadDeadlineMs, mediaDownloadMaxBytes } from '../../http/capped-download';
import { isUsableMediaAddress, type MediaAddressPolicy } from '../../http/media-address';
import type { AppFile, AppFiles } from '../../platform/files/app-files/app-files';
import type { ImageCodec } from '../../platform/media/image-codec/image-codec';
import type { RecordingExportElement, RecordingExportNode } from '../export/recording-export-content';
import { webAddressParts } from '../web-address';

/** Where the cache keeps its files: a folder of the app's support folder. */
export const aiImageCacheFolder = 'recording_ai_images';

/** A cached picture: the file in the app's support folder holding the bytes as they were downloaded. */
export type RecordingAiImageFile = Pick<AppFile, 'directory' | 'path'>;

export interface RecordingAiImageCacheOptions {
  readonly files: AppFiles;
  readonly images: ImageCodec;
  /** The cache folder, relative to the support folder. */
  readonly directoryFunction?: () => Promise<string>;
  readonly downloadFunction?: (url: string) => Promise<Uint8Array>;
  /** Which picture addresses may be fetched (each redirect too); the app's settings by default. */
  readonly addressPolicy?: () => MediaAddressPolicy;
  /** The longest one picture may hold the download order; `aiImageItemLimitMs` by default. */
  readonly itemLimitMs?: number;
  /** The most the folder keeps; `aiImageCacheMaxBytes` by default. */
  readonly maxBytes?: number;
}

/** The cache keeps at most this much, dropping the pictures used least recently. */
export const aiImageCacheMaxBytes = 100 * 1024 * 1024;
/** One picture's turn in the download order: its download's deadline, then time to check and write it. */
export const aiImageItemLimitMs = mediaDownloadDeadlineMs + 15_000;

/**
 * The answer may take its time to start (the connection included: a page
 * cannot see the connection itself) and then may pause at most 30 s; the body
 * is cut off at its first byte past 12 MiB.
 */
const downloadLimits = { responseStartMs: 15_000 + 30_000, chunkGapMs: 30_000, maxBytes: mediaDownloadMaxBytes };

function downloadBytes(url: string, policy: MediaAddressPolicy | undefined): Promise<Uint8Array> {
  return downloadCapped(url, downloadLimits, undefined, policy);
}

function httpAddress(text: string): URL | undefined {
  const parts = webAddressParts(text);
  return parts && (parts.scheme === 'http' || parts.scheme === 'https') ? parts.url : undefined;
}

function textOf(node: RecordingExportNode): string {
  return node.kind === 'text' ? node.text : node.children.map(textOf).join('');
}

const pictureExtension = /\.(?:jpe?g|png|gif|webp|bmp)$/i;

let shared: RecordingAiImageCache | undefined;
let sharedOptions: RecordingAiImageCacheOptions | undefined;

/**
 * The disk cache of the pictures in AI answers. Requests for one URL share
 * one load; downloads run one at a time across all URLs, in the order asked,
 * each holding the order at most `itemLimitMs`, so a stalled picture fails
 * and the next one goes ahead; a picture is kept only when it decodes,
 * written aside as ".part" and then put in place, so a cache file is always
 * whole. Past `maxBytes` the pictures used least recently are removed.
 */
export class RecordingAiImageCache {
  readonly inFlight = new Map<string, Promise<RecordingAiImageFile>>();
  private downloadChain: Promise<void> = Promise.resolve();
  private readonly files: AppFiles;
  private readonly images: ImageCodec;
  readonly directoryFunction: () => Promise<string>;
  readonly downloadFunction: (url: string) => Promise<Uint8Array>;
  private readonly addressPolicy: (() => MediaAddressPolicy) | undefined;
  private readonly itemLimitMs: number;
  private readonly maxBytes: number;
  /** When each cache file was last asked for in this run (file name → ms); older files go by their write time. */
  private readonly lastUsed = new Map<string, number>();
  /** Evictions run one at a time, after the write that made one needed. */
  private evictionChain: Promise<void> = Promise.resolve();

  constructor(options: RecordingAiImageCacheOptions) {
    this.addressPolicy = options.addressPolicy;
    this.files = options.files;
    this.images = options.images;
    this.directoryFunction = options.directoryFunction ?? (() => Promise.resolve(aiImageCacheFolder));
    this.downloadFunction = options.downloadFunction ?? ((url) => downloadBytes(url, this.addressPolicy?.()));
    this.itemLimitMs = options.itemLimitMs ?? aiImageItemLimitMs;
    this.maxBytes = options.maxBytes ?? aiImageCacheMaxBytes;
  }

  /** Gives the files and picture codec (and, in tests, the download) to the shared cache, which is made afresh. */
  static install(options: RecordingAiImageCacheOptions): void {
    sharedOptions = options;
    shared = undefined;
  }

  /**
   * The shared cache on these files and picture codec (a platform's): the one
   * installed when it has the same, else one made for them now.
   */
  static sharedOn(parts: Pick<RecordingAiImageCacheOptions, 'files' | 'images'>): RecordingAiImageCache {
    if (sharedOptions?.files !== parts.files || sharedOptions.images !== parts.images) RecordingAiImageCache.install({ files: parts.files, images: parts.images });
    return RecordingAiImageCache.shared;
  }

  /** The one cache of the app, made on first use. */
  static get shared(): RecordingAiImageCache {
    if (!sharedOptions) throw new Error('RecordingAiImageCache used before it was installed');
    return (shared ??= new RecordingAiImageCache(sharedOptions));
  }

  /** The cached file of a picture URL, downloading it when it is not there yet (or again with `refresh`). */
  fileFor(url: string, options: { refresh?: boolean } = {}): Promise<RecordingAiImageFile> {
    if (!httpAddress(url) || !isUsableMediaAddress(url, this.addressPolicy?.())) return Promise.reject(new FormatException('Invalid image URL'));
    const running = this.inFlight.get(url);
    if (running) return running;
    const load = this.load(url, options.refresh ?? false);
    this.inFlight.set(url, load);
    const forget = (): void => {
      if (this.inFlight.get(url) === load) this.inFlight.delete(url);
    };
    load.then(forget, forget);
    return load;
  }

  /**
   * The picture URL of an element of an AI answer: the "src" of an "img", or
   * the link of an "a" whose path names a picture file (the link's own text
   * when it is that very address as written), when it is http or https.
   */
  static imageUrl(element: RecordingExportElement): string | undefined {
    if (element.tag !== 'img' && element.tag !== 'a') return undefined;
    let candidate = element.tag === 'img' ? element.attributes.src : element.attributes.href;
    if (candidate === undefined) return undefined;
    if (element.tag === 'a') {
      const text = textOf(element);
      if ((text.startsWith('https://') || text.startsWith('http://')) && encodeURI(text) === candidate) candidate = text;
    }
    const url = httpAddress(candidate);
    if (!url) return undefined;
    if (element.tag === 'img') return candidate;
    return pictureExtension.test(url.pathname) ? candidate : undefined;
  }

  private async load(url: string, refresh: boolean): Promise<RecordingAiImageFile> {
    // The place in the download order is taken now, before the file checks, so
    // pictures download in the order asked even when those checks end out of order.
    const previous = this.downloadChain;
    const turn = new Deferred<void>();
    this.downloadChain = turn.promise;
    try {
      const folder = await this.directoryFunction();
      const name = `${bytesToLowerHex(sha256(new TextEncoder().encode(url)))}.img`;
      const path = `${folder}/${name}`;
      this.lastUsed.set(name, Date.now());
      if (!refresh && ((await this.files.fileSize('support', path)) ?? 0) > 0) return { directory: 'support', path };
      await previous;
      const limitMs = this.itemLimitMs;
      const file = await withTimeLimit(this.download(url, folder, path), limitMs, () => new TimeoutException('ai_image_download_timeout', limitMs));
      this.lastUsed.set(name, Date.now());
      await this.evictBeyondLimit(folder, name);
      return file;
    } finally {
      // A cached picture waits for nothing, and a failed or timed-out download never stops the ones behind it.
      void previous.then(() => {
        turn.resolve();
      });
    }
  }

  /** Removes the pictures used least recently until the folder holds at most `maxBytes`; `keep` (just written) stays. */
  private evictBeyondLimit(folder: string, keep: string): Promise<void> {
    const run = this.evictionChain.then(async () => {
      const entries = (await this.files.listEntries('support', folder)).filter((e) => e.kind === 'file' && e.name.endsWith('.img'));
      let total = entries.reduce((sum, e) => sum + e.size, 0);
      if (total <= this.maxBytes) return;
      const usedAt = (name: string, modifiedMs: number): number => this.lastUsed.get(name) ?? modifiedMs;
      const oldestFirst = entries.filter((e) => e.name !== keep).sort((a, b) => usedAt(a.name, a.modifiedMs) - usedAt(b.name, b.modifiedMs));
      for (const entry of oldestFirst) {
        if (total <= this.maxBytes) break;
        try {
          await this.files.remove('support', `${folder}/${entry.name}`);
          total -= entry.size;
          this.lastUsed.delete(entry.name);
        } catch (error) {
          logger.debug(`AI picture cache could not drop a file: ${describeError(error)}`);
        }
      }
    });
    this.evictionChain = run.catch(() => undefined);
    return this.evictionChain;
  }

  private async download(url: string, folder: string, path: string): Promise<RecordingAiImageFile> {
    const host = hostForLog(url);
    const part = `${path}.part`;
    try {
      const bytes = await this.downloadFunction(url);
      await this.images.verify(bytes);
      await this.files.createDirectory('support', folder);
      try {
        await this.files.writeFile('support', part, bytes);
        await this.files.rename('support', part, path);
      } catch (error) {
        await this.files.remove('support', part).catch(() => undefined);
        throw error;
      }
      await this.files.remove('support', part);
      logger.debug(`AI picture cached from ${host} (${bytes.length} bytes)`);
      return { directory: 'support', path };
    } catch (error) {
      logger.debug(`AI picture from ${host} not cached: ${describeError(error)}`);
      throw error;
    }
  }
}
