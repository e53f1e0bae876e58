/**
 * The NFC push page without its views: two processing types converted from
 * the last picture given to the push page, the enhance choice, the refresh
 * that hands the picture data to the host's NFC `refreshScreen`, its 20 s
 * cool-down and waiting dialog, and what happens when the bound case changes.
 * Every step after a wait checks that the page is still there.
 */
import { ChangeNotifier, type Listenable } from '../core/change-notifier';
import { FormatException } from '../core/errors';
import { FunUtils } from '../core/fun-utils';
import { isJsonObject } from '../core/json';
import { describeError, logger } from '../core/logger';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { AppFiles } from '../platform/files/app-files/app-files';
import type { KeepAwake } from '../platform/host/keep-awake/keep-awake';
import type { SaveFileDialog } from '../platform/files/save-file-dialog/save-file-dialog';
import { sharedPictureType } from '../platform/host/share-sheet/share-sheet';
import { MMKVUtils } from '../storage/mmkv';
import { ImageInfoBean } from './image-info-bean';
import { maxPictureFileBytes } from './indexed-image-converter';
import { conversionReplyOf, PushPictureState, type PreparationServices } from './picture-preparation';

/** The page's two processing types. */
export type ScreenProcessingType = 0 | 2;

/** The cool-down after a refresh, in seconds. */
export const refreshCooldownSeconds = 20;
/** A refresh that answered sooner than this (whole seconds) starts no cool-down. */
export const refreshMinimumSeconds = 5;
/** Stored on a case change: that many seconds before now. */
export const caseChangeLastEndBackSeconds = 30;
/** The preview's aspect when the stored `ratio` is "01". */
export const roundCaseAspect = 124 / 193;

/** The toast of a conversion that failed. */
export const conversionFailedToast = '图像处理失败，请重试';

/** What the page shares across its instances (one page is open at a time). */
export const ScreenPageShared: {
  legacyImagePath: string | null;
  legacyImageData: string | null;
  refreshWaitOpen: boolean;
} = { legacyImagePath: null, legacyImageData: null, refreshWaitOpen: false };

/** The host's two NFC calls of the page. */
export interface ScreenNfc {
  /** Non-null means the case was written. */
  refreshScreen(imageData: string, uuID: string): Promise<unknown>;
  readDeviceInfo(serialNumber: string): Promise<unknown>;
}

/** The page's dialogs; each opens at once. */
export interface ScreenPageDialogs {
  /** The two-button dialog (cancel, confirm) with the message; confirm closes it, then runs `onConfirm`. */
  confirm(message: string, onConfirm: () => void): void;
  /** The information dialog with one confirm button; true when that button closed it. */
  inform(title: string, text: string): Promise<boolean>;
  /** The waiting dialog with the seconds still to wait. */
  refreshWait(seconds: number): void;
}

export interface ScreenPagePorts {
  readonly l10n: () => AppLocalizations;
  readonly toast: (text: string) => void;
  readonly showLoading: () => void;
  readonly hideLoading: () => void;
  readonly keepAwake: KeepAwake;
  /** The app's converter and the transfer JPEG of a converted file. */
  readonly preparation: PreparationServices;
  readonly nfc: ScreenNfc;
  /** Tells of every change of the bound case. */
  readonly deviceStatus: Listenable;
  readonly dialogs: ScreenPageDialogs;
  /** The share sheet with the picture file. */
  readonly share: (path: string) => Promise<void>;
  /** Saves the picture file where the user picks; false when they backed out. */
  readonly save: (path: string) => Promise<boolean>;
  /** Closes the page. */
  readonly closePage: () => void;
  /** Whether a file is still at the address (the temporary folder may have been cleaned since). */
  readonly pictureExists: (path: string) => Promise<boolean>;
  /** A picture the user chooses now: its address, or undefined when they chose none. */
  readonly pickPicture: () => Promise<string | undefined>;
  /** The serial `readDeviceInfo` is sent with: 8 hexadecimal digits. */
  readonly defaultSerialNumber: string;
}

/** The preview's aspect: 124/193 for stored `ratio` "01", else (width + 16) / (height + 52) of the stored size (240 × 416 when absent). */
export function screenPreviewAspect(): number {
  if (MMKVUtils.getString('ratio', '00') === '01') return roundCaseAspect;
  return (MMKVUtils.getInt('screenWidth', 240) + 16) / (MMKVUtils.getInt('screenHeight', 416) + 52);
}

/** Whether the bound case is of the round ratio type ("01"): the enhance switch shows, the picture is stretched. */
export function isRoundRatio(): boolean {
  return MMKVUtils.getString('ratio', '00') === '01';
}

/** Copies handed to the save dialog, under the temporary folder. */
const savedCopiesFolder = 'screen_saves';

/**
 * Offers the picture at this address of the app's folders to the save dialog
 * under its file name, through a copy in the temporary folder that is removed
 * afterwards. False when the user backed out.
 */
export async function savePictureFile(files: AppFiles, dialog: SaveFileDialog, uri: string): Promise<boolean> {
  const bytes = await files.readUri(uri, dialog.maxBytes === undefined ? maxPictureFileBytes : Math.min(dialog.maxBytes, maxPictureFileBytes));
  const name = uri.slice(uri.lastIndexOf('/') + 1) || 'picture.png';
  await files.createDirectory('temporary', savedCopiesFolder);
  const copy = await files.writeFile('temporary', `${savedCopiesFolder}/${name}`, bytes);
  try {
    return (await dialog.save({ file: copy, name, mimeType: sharedPictureType(name) })) !== undefined;
  } finally {
    await files.remove(copy.directory, copy.path).catch(() => undefined);
  }
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** The stored description decoded; a text that is not a JSON object fails. */
function decodedDescription(text: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatException('orbitelleInfo is not JSON');
  }
  if (!isJsonObject(decoded)) throw new FormatException('orbitelleInfo is not a JSON object');
  return decoded;
}

const macOf = (description: Record<string, unknown>): string => (typeof description.mac === 'string' ? description.mac : '');

/**
 * The cool-down of the waiting dialog: counts the given seconds down once a
 * second and closes the dialog after the last; marks the dialog open while it lives.
 */
export class RefreshWaitCountdown extends ChangeNotifier {
  secondsLeft: number;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;

  constructor(
    private readonly seconds: number,
    private readonly close: () => void,
  ) {
    super();
    this.secondsLeft = seconds;
  }

  /** The dialog is on screen. */
  start(): void {
    if (this.ticker !== undefined || this.isDisposed) return;
    ScreenPageShared.refreshWaitOpen = true;
    this.ticker = setInterval(() => {
      this.tick();
    }, 1000);
  }

  private tick(): void {
    this.ticks += 1;
    if (this.ticks > this.seconds) {
      this.secondsLeft = 0;
      this.dispose();
      this.close();
      return;
    }
    this.secondsLeft -= 1;
    this.notifyListeners();
  }

  /** Closed in any way: the ticker stops and the dialog no longer counts as open. */
  override dispose(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
    ScreenPageShared.refreshWaitOpen = false;
    if (!this.isDisposed) super.dispose();
  }
}

export class ScreenPageState extends ChangeNotifier {
  selectedType: ScreenProcessingType = 0;
  /** Conversions by the type as decimal text ("0", "2"). */
  readonly imageCache = new Map<string, ImageInfoBean>();
  /** The preview shows the picture as it was given, not converted. */
  previewToggled = false;
  cooldownSeconds = 0;
  /** The type converted again after a case change. */
  readonly reprocessType: ScreenProcessingType = 0;
  pageRatio: string;
  enhanceOn: boolean;
  /** Conversions running (the overlay is up while any runs). */
  private running = 0;
  /** An NFC refresh runs. */
  refreshing = false;
  /** The last picture given to the push page is no longer there (the cache was cleaned): the page says so and offers to choose one. */
  pictureGone = false;
  /** The count shown in the label during a cool-down; none while ready. */
  private retryShown: number | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private generation = 0;
  private readonly abort = new AbortController();
  private started = false;
  private readonly onDeviceStatus = (): void => {
    this.handleDeviceStatusChanged();
  };
  /** The type buttons' taps, throttled to one a 500 ms. */
  readonly tapType: Record<ScreenProcessingType, () => void>;
  /** The refresh button's taps, throttled to one a 500 ms. */
  readonly tapRefresh: () => void;

  constructor(private readonly ports: ScreenPagePorts) {
    super();
    this.pageRatio = MMKVUtils.getString('ratio', '00');
    this.enhanceOn = MMKVUtils.getBoolean('enhance', true);
    this.tapType = {
      0: FunUtils.debounce(() => {
        this.selectType(0);
      }),
      2: FunUtils.debounce(() => {
        this.selectType(2);
      }),
    };
    this.tapRefresh = FunUtils.debounce(() => {
      void this.refresh();
    });
  }

  /** The page is on screen: it follows the bound case and keeps the phone's screen on. */
  start(): void {
    if (this.started || this.isGone()) return;
    this.started = true;
    this.ports.deviceStatus.addListener(this.onDeviceStatus);
    void this.ports.keepAwake.keepAwake().catch((error: unknown) => {
      logger.warn(`keep-awake refused: ${describeError(error)}`);
    });
  }

  /** After the first frame: the first conversion. */
  firstFrame(): void {
    this.convert(0);
  }

  /** A conversion runs. */
  get converting(): boolean {
    return this.running > 0;
  }

  /** The refresh button's label. */
  get actionText(): string {
    const l10n = this.ports.l10n();
    return this.retryShown === undefined ? l10n.refreshScreen : `${l10n.retry} (${this.retryShown})`;
  }

  /** The label is grey while the cool-down runs. */
  get coolingDown(): boolean {
    return this.ticker !== undefined;
  }

  /** The picture the preview shows. */
  get shownPath(): string | null {
    return this.previewToggled ? PushPictureState.sourcePath : ScreenPageShared.legacyImagePath;
  }

  /** Asked after every wait: the page may have gone meanwhile. */
  private isGone(): boolean {
    return this.abort.signal.aborted;
  }

  private rebuild(): void {
    if (!this.isGone()) this.notifyListeners();
  }

  togglePreview(): void {
    this.previewToggled = !this.previewToggled;
    this.rebuild();
  }

  setEnhance(on: boolean): void {
    this.enhanceOn = on;
    void MMKVUtils.saveBoolean('enhance', on);
    this.rebuild();
  }

  selectType(type: ScreenProcessingType): void {
    if (this.isGone()) return;
    this.previewToggled = false;
    this.selectedType = type;
    const cached = this.imageCache.get(String(type));
    if (cached) {
      // A conversion still running for the other type no longer counts.
      this.generation += 1;
      ScreenPageShared.legacyImagePath = cached.imagePath;
      ScreenPageShared.legacyImageData = cached.imageData;
    } else {
      this.convert(type);
    }
    this.rebuild();
  }

  /** Queues one conversion of the last picture given to the push page for the type. */
  private convert(type: ScreenProcessingType): void {
    const generation = ++this.generation;
    queueMicrotask(() => {
      void this.requestImg(type, generation);
    });
  }

  private async requestImg(type: ScreenProcessingType, generation: number): Promise<void> {
    if (this.isGone()) return;
    this.running += 1;
    this.ports.showLoading();
    this.rebuild();
    try {
      const source = PushPictureState.sourcePath ?? '';
      if (source === '' || !(await this.ports.pictureExists(source))) {
        if (this.isGone() || generation !== this.generation) return;
        logger.info('NFC push page: its picture is no longer there');
        this.pictureIsGone();
        return;
      }
      // The push page's types: 0 fine, 1 high contrast.
      const reply = conversionReplyOf(await this.ports.preparation.convert(source, type === 2 ? 1 : 0));
      const path = reply.path?.trim() ?? '';
      if (path === '') throw new FormatException('the conversion answered no file');
      const hex = await this.ports.preparation.transferHex(path);
      // A page gone, or a later conversion asked for meanwhile, leaves the values to that one.
      if (this.isGone() || generation !== this.generation) return;
      this.imageCache.set(String(type), new ImageInfoBean(hex, path));
      ScreenPageShared.legacyImagePath = path;
      ScreenPageShared.legacyImageData = hex;
    } catch (error) {
      logger.error('图像处理错误: ', error);
      if (!this.isGone()) this.ports.toast(conversionFailedToast);
    } finally {
      // The overlay stays up until the last of overlapping conversions ends.
      this.running -= 1;
      if (this.running === 0) this.ports.hideLoading();
      this.rebuild();
    }
  }

  /** The refresh button. */
  async refresh(): Promise<void> {
    if (this.isGone() || this.refreshing) return;
    if (this.cooldownSeconds >= 1) {
      if (!ScreenPageShared.refreshWaitOpen) this.ports.dialogs.refreshWait(this.cooldownSeconds);
      return;
    }
    const stored = MMKVUtils.getString('orbitelleInfo', '');
    if (stored === '') {
      this.tipReadOrbitelleInfoWindow(() => undefined);
      return;
    }
    const started = nowSeconds();
    const answer = await this.refreshScreen(stored);
    if (this.isGone() || answer === null) return;
    if (nowSeconds() - started >= refreshMinimumSeconds) {
      void MMKVUtils.saveInt('lastEndTime', nowSeconds());
      this.startUpdatingText();
    }
  }

  /**
   * One NFC refresh with the shown picture's data and the stored case's MAC;
   * null when none ran (no picture data, an unreadable description, a null
   * answer or a failure, which is logged).
   */
  private async refreshScreen(stored: string): Promise<unknown> {
    const data = ScreenPageShared.legacyImageData;
    let mac: string;
    try {
      mac = macOf(decodedDescription(stored));
    } catch (error) {
      logger.warn(`Refresh not sent: ${describeError(error)}`);
      return null;
    }
    if (data === null || data === '') {
      logger.info('Refresh not sent: no picture data');
      // A tap that sends nothing still answers.
      if (!this.converting) this.ports.toast(this.pictureGone ? this.ports.l10n().screenPictureGone : this.ports.l10n().imageProcessingFailed);
      return null;
    }
    this.refreshing = true;
    this.rebuild();
    try {
      return (await this.ports.nfc.refreshScreen(data, mac)) ?? null;
    } catch (error) {
      logger.warn(`NFC refresh failed: ${describeError(error)}`);
      return null;
    } finally {
      this.refreshing = false;
      this.rebuild();
    }
  }

  /** Asks to read the case over NFC; confirm reads it with the default serial, then runs the callback. */
  tipReadOrbitelleInfoWindow(callback: () => void): void {
    const l10n = this.ports.l10n();
    this.ports.dialogs.confirm(l10n.haveYouReplacedTheOrbitelle, () => {
      void this.readDeviceInfo().then(() => {
        if (!this.isGone()) callback();
      });
    });
  }

  private async readDeviceInfo(): Promise<void> {
    try {
      await this.ports.nfc.readDeviceInfo(this.ports.defaultSerialNumber);
    } catch (error) {
      logger.warn(`NFC device read failed: ${describeError(error)}`);
    }
  }

  /** The cool-down: 20 s, or the seconds still left; one tick a second, ending on the tick past its length. */
  private startUpdatingText(): void {
    if (this.cooldownSeconds < 1) this.cooldownSeconds = refreshCooldownSeconds;
    const lengthMs = this.cooldownSeconds * 1000;
    this.stopTicker();
    let ticks = 0;
    this.ticker = setInterval(() => {
      ticks += 1;
      if (ticks * 1000 > lengthMs) {
        this.endCooldown();
      } else {
        this.cooldownSeconds -= 1;
        this.retryShown = this.cooldownSeconds;
      }
      this.rebuild();
    }, 1000);
    this.rebuild();
  }

  private stopTicker(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private endCooldown(): void {
    this.stopTicker();
    this.cooldownSeconds = 0;
    this.retryShown = undefined;
  }

  /** The bound case changed. */
  private handleDeviceStatusChanged(): void {
    if (this.isGone()) return;
    void MMKVUtils.saveInt('lastEndTime', nowSeconds() - caseChangeLastEndBackSeconds);
    this.endCooldown();
    this.rebuild();
    const stored = MMKVUtils.getString('orbitelleInfo', '');
    const ratio = MMKVUtils.getString('ratio', '00');
    const l10n = this.ports.l10n();
    if (ratio === this.pageRatio) {
      this.ports.dialogs.confirm(l10n.haveYouReplacedTheOrbitelle2, () => {
        void this.refreshAfterCaseChange(stored === '' ? '{}' : stored);
      });
      // Converted again for the new case, without waiting for the dialog (the cool-down ended above).
      this.imageCache.clear();
      this.convert(this.reprocessType);
      return;
    }
    this.pageRatio = ratio;
    void this.ports.dialogs.inform(l10n.hint, l10n.replacedDifferentTypes).then((confirmed) => {
      if (confirmed && !this.isGone()) this.ports.closePage();
    });
  }

  /** The case-change dialog's confirm: a refresh without the 5 s rule. */
  private async refreshAfterCaseChange(stored: string): Promise<void> {
    if (this.isGone() || this.refreshing) return;
    const answer = await this.refreshScreen(stored);
    if (this.isGone() || answer === null) return;
    void MMKVUtils.saveInt('lastEndTime', nowSeconds());
    this.startUpdatingText();
  }

  /** No picture to show or send: none converted, none cached. */
  private pictureIsGone(): void {
    this.pictureGone = true;
    this.imageCache.clear();
    ScreenPageShared.legacyImagePath = null;
    ScreenPageShared.legacyImageData = null;
  }

  /** The user chooses a picture in place of the one that is gone; it is converted for the selected type. */
  async choosePicture(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this.ports.pickPicture();
    } catch (error) {
      logger.warn(`Picture not chosen: ${describeError(error)}`);
      if (!this.isGone()) this.ports.toast(this.ports.l10n().fail);
      return;
    }
    if (path === undefined || this.isGone()) return;
    PushPictureState.sourcePath = path;
    this.pictureGone = false;
    this.previewToggled = false;
    this.imageCache.clear();
    this.convert(this.selectedType);
    this.rebuild();
  }

  /** Shares the converted picture; a failure toasts `fail`. */
  async share(): Promise<void> {
    const path = ScreenPageShared.legacyImagePath ?? '';
    if (path === '') return;
    try {
      await this.ports.share(path);
    } catch (error) {
      logger.warn(`Share failed: ${describeError(error)}`);
      if (!this.isGone()) this.ports.toast(this.ports.l10n().fail);
    }
  }

  /** Saves the converted picture, with the overlay up while it runs. */
  async saveToAlbum(): Promise<void> {
    const path = ScreenPageShared.legacyImagePath ?? '';
    if (path === '') return;
    this.ports.showLoading();
    let saved: boolean;
    try {
      saved = await this.ports.save(path);
    } catch (error) {
      logger.warn(`Save failed: ${describeError(error)}`);
      this.ports.hideLoading();
      if (!this.isGone()) this.ports.toast(this.ports.l10n().fail);
      return;
    }
    this.ports.hideLoading();
    if (saved && !this.isGone()) this.ports.toast(this.ports.l10n().saveSuccess);
  }

  /** The page is closed. */
  override dispose(): void {
    if (this.isGone()) return;
    this.abort.abort();
    this.ports.deviceStatus.removeListener(this.onDeviceStatus);
    this.stopTicker();
    ScreenPageShared.legacyImagePath = '';
    if (this.started) {
      void this.ports.keepAwake.allowSleep().catch((error: unknown) => {
        logger.warn(`keep-awake not ended: ${describeError(error)}`);
      });
    }
    super.dispose();
  }
}
