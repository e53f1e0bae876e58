import { sha256 } from '@noble/hashes/sha2.js';
import { callMainBackend, type ErrorCallback } from '../account/main-backend-call';
import { bytesToLowerHex } from '../core/bytes';
import { ChangeNotifier } from '../core/change-notifier';
import { describeError, logger } from '../core/logger';
import { trustedPictureUrl } from '../core/remote-picture-url';
import type { Delivered } from '../http/base-api';
import { downloadCapped, hostForLog, mediaDownloadMaxBytes } from '../http/capped-download';
import { HttpEnvironment } from '../http/http-environment';
import { HttpRetrofit } from '../http/http-retrofit';
import { DynamicBean } from '../http/records/dynamic-bean';
import type { AppFile, AppFiles } from '../platform/files/app-files/app-files';
import type { ImageCodec } from '../platform/media/image-codec/image-codec';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';

/** The works of the last page that loaded, as a JSON array of `DynamicBean.toJson` objects. */
export const designerListKey = 'designerListJson';
/** Works asked for per page. */
export const designerPageSize = 20;
/** A next page is asked for when less than this much is left to scroll below the view. */
export const designerLoadMoreExtentPx = 400;

export const HomeApi = {
  /**
   * One page of designer works (`page` from 0, 20 a page). The success
   * callback gets {total, data} when the answer carries a count, else the
   * bare list; the promise settles once a callback has run.
   */
  getDesignersList(page: number, onError: ErrorCallback, onSuccess: (result: Delivered<DynamicBean[]>) => void): Promise<void> {
    return callMainBackend(() => HttpRetrofit.create().designersV2({ page, limit: designerPageSize }), onError, onSuccess);
  },
} as const;

function pageData(result: Delivered<DynamicBean[]>): readonly DynamicBean[] {
  return Array.isArray(result) ? result : result.data;
}

/** The cached works; none when the cache is absent or does not read as works. */
export function cachedDesignerWorks(): DynamicBean[] {
  try {
    const value: unknown = JSON.parse(MMKVUtils.getString(designerListKey, '[]'));
    if (!Array.isArray(value)) return [];
    return value.map((json) => DynamicBean.fromJson(json));
  } catch (error) {
    logger.debug(`Cached designer works not read: ${describeError(error)}`);
    return [];
  }
}

/** The picture a work shows and pushes: the first of its addresses; empty when it has none. */
export function firstPictureUrl(work: DynamicBean): string {
  return (work.images ?? '').split(',')[0]?.trim() ?? '';
}

/** Both sides present and above 0: the picture keeps width / height; otherwise its own proportions. */
export function workAspectRatio(work: DynamicBean): number | undefined {
  const { width, height } = work;
  return width !== undefined && height !== undefined && width > 0 && height > 0 ? width / height : undefined;
}

/** The picture address a work may be loaded from: https, or http on the main back-end's own origin; empty otherwise. */
export function trustedWorkPictureUrl(work: DynamicBean): string {
  return trustedPictureUrl(firstPictureUrl(work), HttpEnvironment.current.mainBackendBaseUrl);
}

/**
 * The designer works wall: the rows shown and the paging. The first page
 * replaces the rows, later pages append; an empty page ends the paging until
 * the next refresh. A failed page keeps the rows shown (the cache of the last
 * page fills an empty wall) and is asked for again by the next load.
 */
export class DesignerWorksState extends ChangeNotifier {
  works: readonly DynamicBean[] = [];
  /** Index of the last page asked for (the first page is 0). */
  pageIndex = 0;
  /** A next-page load runs. */
  isLoading = false;
  /** More pages may exist. */
  hasMore = true;

  constructor(private readonly showToast: (text: string) => void) {
    super();
  }

  /** Page 0 again: the pull to refresh, the first load and a reconnect. */
  onRefresh(): Promise<void> {
    this.pageIndex = 0;
    this.hasMore = true;
    return this.getChildDatas();
  }

  /** The next page, one at a time, while more pages may exist. */
  async onLoading(): Promise<void> {
    if (this.isLoading || !this.hasMore) return;
    this.isLoading = true;
    this.pageIndex += 1;
    try {
      await this.getChildDatas();
    } finally {
      this.isLoading = false;
    }
  }

  /** The scroll's listener: a next page once less than 400 px are left below the view. */
  handleLoadMore(remainingExtentPx: number): void {
    if (!this.isLoading && this.hasMore && remainingExtentPx < designerLoadMoreExtentPx) void this.onLoading();
  }

  /** Loads page `pageIndex`; settles when its answer was applied. */
  getChildDatas(): Promise<void> {
    const page = this.pageIndex;
    return HomeApi.getDesignersList(
      page,
      (error) => {
        this.pageFailed(page, error.message);
      },
      (result) => {
        this.pageLoaded(page, pageData(result));
      },
    );
  }

  private pageLoaded(page: number, data: readonly DynamicBean[]): void {
    if (this.isDisposed) return;
    this.works = page === 0 ? [...data] : [...this.works, ...data];
    void MMKVUtils.saveString(designerListKey, JSON.stringify(data.map((work) => work.toJson())));
    if (data.length === 0) {
      if (this.pageIndex > 0) this.pageIndex -= 1;
      this.hasMore = false;
    }
    this.notifyListeners();
  }

  private pageFailed(page: number, message: string): void {
    if (this.isDisposed) return;
    logger.warn(`Designer works page ${page} failed: ${message}`);
    // Asked again by the next load instead of skipped.
    if (page > 0 && this.pageIndex === page) this.pageIndex -= 1;
    if (this.works.length === 0) this.works = cachedDesignerWorks();
    this.notifyListeners();
    this.showToast(message);
  }
}

/** The answer may take 20 s to start and pause 20 s between pieces; the body is cut at 12 MiB. */
const pictureDownloadLimits = { responseStartMs: 20_000, chunkGapMs: 20_000, maxBytes: mediaDownloadMaxBytes };

/** A work's picture that cannot be used: an address the app does not load from, or bytes that are no picture. */
export class DesignerPictureError extends Error {
  readonly code = 'designer_picture_unusable';

  constructor(detail: string) {
    super(`designer_picture_unusable: ${detail}`);
    this.name = 'DesignerPictureError';
  }
}

/** The file name of a picture address: the hexadecimal SHA-256 of its UTF-8 bytes and ".png", whatever the format. */
export function designerPictureName(url: string): string {
  return `${bytesToLowerHex(sha256(new TextEncoder().encode(url)))}.png`;
}

export interface DesignerPictureDeps {
  readonly files: AppFiles;
  readonly images: ImageCodec;
}

/** The stored picture's bytes when it still decodes; undefined when there is none or it does not. */
async function storedPicture(deps: DesignerPictureDeps, name: string): Promise<Uint8Array | undefined> {
  if ((await deps.files.fileSize('documents', name)) === undefined) return undefined;
  try {
    const bytes = await deps.files.readFile('documents', name);
    await deps.images.verify(bytes);
    return bytes;
  } catch (error) {
    logger.info(`Stored designer picture ${name} unusable, downloaded again: ${describeError(error)}`);
    return undefined;
  }
}

/**
 * Puts the bytes in place under `name`: written aside as ".part", then
 * renamed, so the file is always whole; a failure removes the partial file.
 * The folders give a file's address only when writing it: the final one is
 * the ".part" file's without that ending.
 */
async function keepPicture(deps: DesignerPictureDeps, name: string, bytes: Uint8Array): Promise<AppFile> {
  const part = `${name}.part`;
  try {
    const written = await deps.files.writeFile('documents', part, bytes);
    await deps.files.rename('documents', part, name);
    return { directory: 'documents', path: name, uri: written.uri.slice(0, written.uri.length - '.part'.length) };
  } catch (error) {
    await deps.files.remove('documents', part).catch(() => undefined);
    throw error;
  }
}

/**
 * The local file of a work's picture in the documents folder. A stored file is
 * used when it still decodes (no network access); else the picture is
 * downloaded (only from an address `trustedPictureUrl` keeps, with the media
 * limits, status 200), proved to decode and kept by `keepPicture`.
 */
export async function downloadDesignerPicture(url: string, deps: DesignerPictureDeps): Promise<AppFile> {
  const trusted = trustedPictureUrl(url, HttpEnvironment.current.mainBackendBaseUrl);
  if (trusted === '') throw new DesignerPictureError(`address not loaded from (${hostForLog(url)})`);
  const name = designerPictureName(trusted);
  const stored = await storedPicture(deps, name);
  if (stored) return keepPicture(deps, name, stored);
  const base = new URL(HttpEnvironment.current.mainBackendBaseUrl);
  // Redirects stay on https where the back-end itself is on https.
  const bytes = await downloadCapped(trusted, pictureDownloadLimits, undefined, { tls: base.protocol === 'https:', allowedHosts: [] }, { only200: true });
  try {
    await deps.images.verify(bytes);
  } catch (error) {
    throw new DesignerPictureError(`not a picture (${describeError(error)})`);
  }
  return keepPicture(deps, name, bytes);
}

/** What a tap on a work does outside this module: the views, the overlay and the native editor. */
export interface DesignerWorkTapActions {
  hideKeyboard(): void;
  delay(ms: number): Promise<void>;
  showLoginDialog(): Promise<void>;
  openDeviceList(): Promise<void>;
  showLoading(): void;
  hideLoading(): void;
  download(url: string): Promise<AppFile>;
  openFilter(path: string): Promise<unknown>;
  /** A download or the editor failed. */
  failed(): void;
}

/** A case counts as known when its MAC or its NFC-read information is stored. */
export function isCaseKnown(): boolean {
  return MMKVUtils.getString('deviceBluetoothMac', '') !== '' || MMKVUtils.getString('orbitelleInfo', '') !== '';
}

/**
 * A tap on a work: the keyboard hidden, 200 ms later hidden again; signed out
 * shows the sign-in prompt; without a known case the device list opens;
 * otherwise the picture is downloaded under the loading overlay and opened in
 * the picture editor. The overlay is hidden however that ends.
 */
export async function tapDesignerWork(work: DynamicBean, actions: DesignerWorkTapActions): Promise<void> {
  actions.hideKeyboard();
  await actions.delay(200);
  actions.hideKeyboard();
  if (!AccountSession.isSignedIn) {
    await actions.showLoginDialog();
    return;
  }
  if (!isCaseKnown()) {
    await actions.openDeviceList();
    return;
  }
  actions.showLoading();
  try {
    const file = await actions.download(firstPictureUrl(work));
    await actions.openFilter(file.uri);
  } catch (error) {
    logger.warn(`Designer work ${String(work.circleId)} not opened: ${describeError(error)}`);
    actions.failed();
  } finally {
    actions.hideLoading();
  }
}
