/**
 * The push page without its views: the picture's preparation, the send mode
 * (screen push or wallpaper, for one case model), the transfer choice (BLE or
 * online, for Wi-Fi capable cases), the push report session, and the three
 * roads of a push: the BLE transfer, a cloud download task, the wallpaper
 * commands. One road at a time (the idle rule); every road checks after each
 * wait that the page is still there.
 */
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { ChangeNotifier } from '../core/change-notifier';
import { StateError } from '../core/errors';
import { describeError, logger } from '../core/logger';
import { EbookNetworkTransferService, ebookUseWifiTransferModeKey } from '../ebook/ebook-network-transfer-service';
import type { PhoneInfoProvider } from '../device/bluetooth-protocol-pacing';
import type { ImageNetBean } from '../http/records/image-net-bean';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import type { ImageCodec } from '../platform/media/image-codec/image-codec';
import type { KeepAwake } from '../platform/host/keep-awake/keep-awake';
import { RecordingWallpaperBleRetCode, type RecordingWallpaperBleAck } from '../recordings/wallpaper/recording-wallpaper-ble-protocol';
import { MMKVUtils } from '../storage/mmkv';
import { BlePicturePush } from './ble-picture-push';
import { DisplayPhotoSession, type DisplayPhotoReporter } from './display-photo-session';
import { maxPictureFileBytes } from './indexed-image-converter';
import { PicturePreparation, PushPictureState, type PreparationServices } from './picture-preparation';
import { encodeEbookImageForTransfer } from './transfer-image';

export const ebookUseWallpaperSendModeKey = 'ebook_use_wallpaper_send_mode';
/** The one case model that takes wallpapers. */
export const wallpaperCasePid = 0x136;
export const resultShownMs = 1000;
const temporary = 'temporary';

export type ImageSendMode = 'cast' | 'wallpaper';

/** What the page needs from outside: the platform's services, the page's overlays and the next pages. */
export interface ScreenPageBluePorts {
  readonly files: AppFiles;
  readonly images: ImageCodec;
  readonly keepAwake: KeepAwake;
  readonly preparation: PreparationServices;
  /** The current message catalogue. */
  readonly l10n: () => AppLocalizations;
  readonly toast: (text: string) => void;
  readonly showLoading: () => void;
  readonly hideLoading: () => void;
  /** Resolves after the current frame. */
  readonly endOfFrame: () => Promise<void>;
  /** The BLE scan and connect permissions; false when refused. */
  readonly ensureBlePermissions: () => Promise<boolean>;
  /** Opens the cloud task list of the case and settles when the user leaves it. */
  readonly openTaskList: (deviceId: string) => Promise<void>;
  /** The push report ("0", "11", "12" and the use time); never awaited. */
  readonly reportPush: DisplayPhotoReporter;
  /** The shared upload to the main back-end (file address, tag). */
  readonly upload: (path: string, tag: string) => Promise<ImageNetBean>;
  readonly wallpaperApi: { setWallpaper(mac: string, imageUrl: string): Promise<string> };
  readonly wallpaperSender: { send(mac: string, imageUrl: string): Promise<RecordingWallpaperBleAck> };
  /** The platform share sheet with one file. */
  readonly share: (path: string) => Promise<void>;
  readonly phoneInfo?: PhoneInfoProvider;
}

/** The stored product id, hexadecimal text; "0x136" and other non-digits do not parse. */
export function isWallpaperCapable(pidText: string): boolean {
  return /^[0-9A-Fa-f]+$/.test(pidText) && parseInt(pidText, 16) === wallpaperCasePid;
}

/** The preview's aspect: stored width over height (480 × 720 when absent), 2/3 when either is below 1. */
export function previewAspectRatio(): number {
  const width = MMKVUtils.getInt('screenWidth', 480);
  const height = MMKVUtils.getInt('screenHeight', 720);
  return width < 1 || height < 1 ? 2 / 3 : width / height;
}

/** The frame's width: the smaller of 0.9 × free height × ratio and 0.9 × free width. */
export function previewFrameWidth(freeWidth: number, freeHeight: number, ratio: number): number {
  return Math.min(0.9 * freeHeight * ratio, 0.9 * freeWidth);
}

export class ScreenPageBlueState extends ChangeNotifier {
  readonly preparation: PicturePreparation;
  readonly session: DisplayPhotoSession;
  readonly push: BlePicturePush;
  wifiCapable = false;
  useWifiTransfer = false;
  wallpaperCapable = false;
  sendMode: ImageSendMode = 'cast';
  actionText: string;
  private readonly abort = new AbortController();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    path: string | null,
    private readonly ports: ScreenPageBluePorts,
  ) {
    super();
    const signal = this.abort.signal;
    this.preparation = new PicturePreparation(
      {
        signal,
        rebuild: () => {
          this.rebuild();
        },
        showLoading: ports.showLoading,
        hideLoading: ports.hideLoading,
        endOfFrame: ports.endOfFrame,
        showProcessingFailed: () => {
          ports.toast(ports.l10n().imageProcessingFailed);
        },
      },
      ports.preparation,
    );
    this.session = new DisplayPhotoSession(ports.reportPush);
    this.push = new BlePicturePush(
      {
        signal,
        session: this.session,
        l10n: ports.l10n,
        toast: ports.toast,
        showLoading: ports.showLoading,
        hideLoading: ports.hideLoading,
        ensureBlePermissions: ports.ensureBlePermissions,
        actionText: () => this.actionText,
        setActionText: (text) => {
          this.setActionText(text);
        },
        showTransferResult: (success) => {
          this.setImageTransferResult(success);
        },
      },
      ports.phoneInfo,
    );
    PushPictureState.sourcePath = path;
    this.wifiCapable = EbookNetworkTransferService.supportsWifiCapability();
    this.useWifiTransfer = EbookNetworkTransferService.wifiModeFor(this.wifiCapable);
    this.wallpaperCapable = isWallpaperCapable(MMKVUtils.getString('devicePid', ''));
    this.sendMode = this.wallpaperCapable && MMKVUtils.getBoolean(ebookUseWallpaperSendModeKey, false) ? 'wallpaper' : 'cast';
    this.actionText = this.idleText;
    void ports.keepAwake.keepAwake().catch((error: unknown) => {
      logger.warn(`keep-awake refused: ${describeError(error)}`);
    });
  }

  /** After the first frame: the first conversion. */
  firstFrame(): void {
    this.preparation.selectMode(0);
  }

  private isGone(): boolean {
    return this.abort.signal.aborted;
  }

  get idleText(): string {
    const l10n = this.ports.l10n();
    return this.sendMode === 'wallpaper' ? l10n.setWallpaper : l10n.refreshScreen;
  }

  /** No conversion, nothing running, no open report session. */
  get isIdle(): boolean {
    return !this.preparation.isProcessing && this.actionText === this.idleText && !this.session.sessionActive;
  }

  /** The push row's label. */
  get pushLabel(): string {
    return this.actionText === this.idleText && this.sendMode === 'cast' ? this.ports.l10n().uiPushToDevice : this.actionText;
  }

  /** The picture the preview shows: the source or the converted one. */
  get shownPath(): string | null {
    return this.preparation.showSource ? PushPictureState.sourcePath : PushPictureState.processedPath;
  }

  private rebuild(): void {
    if (!this.isGone()) this.notifyListeners();
  }

  private setActionText(text: string): void {
    this.actionText = text;
    this.rebuild();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.isGone()) run();
    }, ms);
    this.timers.add(timer);
  }

  toggleSource(): void {
    this.preparation.showSource = !this.preparation.showSource;
    this.rebuild();
  }

  selectProcessingMode(mode: number): void {
    if (!this.isIdle || mode === this.preparation.processingMode) return;
    this.preparation.processingMode = mode;
    this.preparation.selectMode(mode);
  }

  /** The send-mode menu: counts only while the page shows its idle text. */
  chooseSendMode(mode: ImageSendMode): void {
    if (!this.wallpaperCapable || mode === this.sendMode || this.actionText !== this.idleText) return;
    this.sendMode = mode;
    this.actionText = this.idleText;
    void MMKVUtils.saveBoolean(ebookUseWallpaperSendModeKey, mode === 'wallpaper');
    this.rebuild();
  }

  toggleTransferMode(): void {
    if (!this.isIdle) return;
    this.useWifiTransfer = !this.useWifiTransfer;
    void MMKVUtils.saveBoolean(ebookUseWifiTransferModeKey, this.useWifiTransfer);
    this.rebuild();
  }

  /** The push button: picks the road. */
  async pushImage(): Promise<void> {
    if (this.preparation.isProcessing || this.actionText !== this.idleText) return;
    if (this.sendMode === 'wallpaper') {
      await this.sendWallpaper();
      return;
    }
    if (this.useWifiTransfer && EbookNetworkTransferService.canUseNetworkTransfer()) {
      const done = await this.startNetworkImageTransfer();
      if (done || this.isGone()) return;
    }
    await this.push.start();
  }

  /** The online road; true when the push is done (or the page is gone), false when BLE must take over. */
  async startNetworkImageTransfer(): Promise<boolean> {
    const processed = PushPictureState.processedPath?.trim() ?? '';
    if (processed === '') {
      logger.info('电子书网络传图跳过: 图片尚未处理完成');
      return false;
    }
    const l10n = this.ports.l10n();
    this.session.start();
    this.setActionText(l10n.loading);
    this.ports.showLoading();
    let deviceId: string;
    try {
      deviceId = await this.createImageTask(processed);
    } catch (error) {
      logger.warn(`电子书网络传图失败，回退 BLE: ${describeError(error)}`);
      this.session.close();
      this.setActionText(this.ports.l10n().refreshScreen);
      this.ports.hideLoading();
      return false;
    }
    this.ports.hideLoading();
    if (this.isGone()) return true;
    this.session.report('0');
    this.setActionText(this.ports.l10n().ebookTaskSubmitted);
    await this.ports.openTaskList(deviceId);
    if (!this.isGone()) this.setActionText(this.idleText);
    return true;
  }

  /** The converted picture copied from its address into the temporary folder, handed to the cloud task, and removed again. */
  private async createImageTask(processed: string): Promise<string> {
    const { files, images } = this.ports;
    const bytes = await files.readUri(processed, maxPictureFileBytes);
    const copy: AppFileLocation = { directory: temporary, path: `ebook_image_source_${Date.now()}.png` };
    await files.writeFile(copy.directory, copy.path, bytes);
    try {
      return await EbookNetworkTransferService.createImageDownloadTask(files, images, copy);
    } finally {
      await files.remove(copy.directory, copy.path).catch(() => undefined);
    }
  }

  /** The wallpaper road; no push report is made here. */
  async sendWallpaper(): Promise<void> {
    const online = this.useWifiTransfer;
    this.setActionText(this.ports.l10n().loading);
    this.ports.showLoading();
    try {
      const url = await this.resolveWallpaperImageUrl();
      if (this.isGone()) return;
      const mac = MMKVUtils.getString('deviceBluetoothMac', '');
      if (online) {
        await this.ports.wallpaperApi.setWallpaper(mac, url);
      } else {
        const granted = await this.ports.ensureBlePermissions();
        if (this.isGone()) return;
        if (!granted) throw new StateError('wallpaper_bluetooth_permission_denied');
        try {
          await BluetoothUtils.central.turnOn();
        } catch (error) {
          logger.info(`Bluetooth not switched on: ${describeError(error)}`);
        }
        const ack = await this.ports.wallpaperSender.send(mac, url);
        if (ack.retCode.value !== RecordingWallpaperBleRetCode.success.value) throw new StateError(ack.retCode.text);
      }
      if (this.isGone()) return;
      const l10n = this.ports.l10n();
      const text = online ? l10n.wallpaperTaskSubmitted : l10n.wallpaperSetSuccess;
      this.ports.toast(text);
      this.setWallpaperResult(text);
    } catch (error) {
      logger.warn(`设置壁纸失败: ${describeError(error)}`);
      if (this.isGone()) return;
      const l10n = this.ports.l10n();
      const text = BluetoothUtils.failureMessage(error, l10n, l10n.wallpaperSetFailed);
      this.ports.toast(text);
      this.setWallpaperResult(text);
    } finally {
      this.ports.hideLoading();
    }
  }

  /** The uploaded URL of the shown conversion, uploading it first when there is none. */
  async resolveWallpaperImageUrl(): Promise<string> {
    const kept = PushPictureState.wallpaperUrl?.trim() ?? '';
    if (kept !== '') return kept;
    return this.uploadWallpaperImage();
  }

  async uploadWallpaperImage(): Promise<string> {
    await this.preparation.pendingProcessing;
    const processed = PushPictureState.processedPath?.trim() ?? '';
    if (processed === '') throw new StateError('wallpaper_processed_image_path_empty');
    const { files, images } = this.ports;
    const jpeg = await encodeEbookImageForTransfer(processed, { files, images });
    const file = await files.writeFile(temporary, `ebook_wallpaper_${Date.now()}.jpg`, jpeg);
    try {
      return await this.uploadWallpaperFile(file.uri);
    } finally {
      try {
        if ((await files.fileSize(file.directory, file.path)) !== undefined) await files.remove(file.directory, file.path);
      } catch (error) {
        logger.warn(`清理壁纸上传临时文件失败: ${describeError(error)}`);
      }
    }
  }

  async uploadWallpaperFile(path: string): Promise<string> {
    const answer = await this.ports.upload(path, 'tag');
    const url = answer.url?.trim() ?? '';
    if (url === '') throw new StateError('wallpaper_image_url_empty');
    PushPictureState.wallpaperUrl = url;
    return url;
  }

  setImageTransferResult(success: boolean): void {
    const l10n = this.ports.l10n();
    this.setActionText(success ? l10n.toupinwancheng : l10n.screenFailed);
    this.later(resultShownMs, () => {
      this.setActionText(this.ports.l10n().refreshScreen);
    });
  }

  setWallpaperResult(text: string): void {
    this.setActionText(text);
    this.later(resultShownMs, () => {
      this.setActionText(this.idleText);
    });
  }

  /** Shares the shown file; any failure toasts `fail`, a cancel is none. */
  async sharePreview(): Promise<void> {
    const path = this.shownPath ?? '';
    if (!this.isIdle || path === '') return;
    try {
      await this.ports.share(path);
    } catch (error) {
      logger.warn(`Share failed: ${describeError(error)}`);
      if (!this.isGone()) this.ports.toast(this.ports.l10n().fail);
    }
  }

  /** The page is closed. */
  override dispose(): void {
    if (this.isGone()) return;
    this.push.dispose();
    this.abort.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    PushPictureState.processedPath = '';
    PushPictureState.wallpaperUrl = '';
    void this.ports.keepAwake.allowSleep().catch((error: unknown) => {
      logger.warn(`keep-awake not ended: ${describeError(error)}`);
    });
    super.dispose();
  }
}
