/*
 * Turns one picked book into a form the bound case accepts and then sends it, over BLE or as a
 * cloud task. Preparation comes first and records which case it was made for; a push compares that
 * record with the current case and prepares again on a mismatch. A BLE push runs from scan to
 * connection, firmware version, time sync and packet loop, and its outcome arrives separately
 * through a terminal code, a disconnect, an error or a timeout. The shared flags `alive` and
 * `ended` are read again after waits, so late callbacks cannot overwrite a newer state.
 */
import { BluetoothUtils, type BleLease } from '../ble/bluetooth-utils';
import { BleSessionCancelledException } from '../ble/ble-session-exceptions';
import { ChangeNotifier } from '../core/change-notifier';
import { isJsonObject, jsonText, tryParseJson } from '../core/json';
import { describeError, logger } from '../core/logger';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToLowerHex } from '../core/bytes';
import { StateError } from '../core/errors';
import { BleFileTransfer } from '../device/ble-file-transfer';
import { BluetoothProtocol } from '../device/bluetooth-protocol';
import { currentEbookDevicePid, EbookFormatPolicy } from '../device/ebook-device-policy';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import type { BleCharacteristic, BleDevice } from '../platform/radio/ble-central/ble-central';
import type { KeepAwake } from '../platform/host/keep-awake/keep-awake';
import { MMKVUtils } from '../storage/mmkv';
import { buildEbookPacket, EbookBleLayout, ebookPacketLimit, ebookTransferTarget } from './ebook-ble-layout';
import { extractEpubPreview } from './ebook-epub-preview-runner';
import { EbookFileNameUtils } from './ebook-file-name-utils';
import { EbookNetworkTransferService, ebookUseWifiTransferModeKey } from './ebook-network-transfer-service';
import { EbookCancellation, EbookPreparationException } from './ebook-preparation-exception';
import type { EbookPreparationOptions, PreparedEbook } from './ebook-preparation-service';
import { readEbookTextPreview } from './ebook-text-preview';

/** What the transfer page's logic needs from outside: files, preparation, the page's overlays and the next pages. */
export interface EbookTransferPorts {
  readonly files: AppFiles;
  /**
   * A rejection is shown to the user as a message: an `EbookPreparationException` selects the text
   * by its reason and code, and other errors get the general failure text.
   */
  readonly prepare: (source: AppFileLocation, options: EbookPreparationOptions) => Promise<PreparedEbook>;
  readonly keepAwake: KeepAwake;
  /** The current message catalogue. */
  readonly l10n: () => AppLocalizations;
  readonly toast: (text: string) => void;
  /**
   * Called through `showOverlay` and `hideOverlay`, whose flag keeps the two calls strictly paired
   * even when several exit paths hide the overlay.
   */
  readonly showLoading: () => void;
  readonly hideLoading: () => void;
  /** The BLE scan and connect permissions; false when refused. */
  readonly ensureBlePermissions: () => Promise<boolean>;
  /** Opens the cloud task list of the case and settles when it is closed. */
  readonly openTaskList: (deviceId: string) => Promise<void>;
  /** The push report to the main back-end ("0", "11", "12" and the use time in ms); never awaited. */
  readonly reportPush: (status: string, useTime: string | undefined) => void;
}

/** The status text, kept as what it means so that a language change redraws it. */
export type EbookTransferStatus =
  | { readonly kind: 'none' }
  | { readonly kind: 'start' }
  | { readonly kind: 'preparing'; readonly percent: number }
  | { readonly kind: 'loading' }
  | { readonly kind: 'progress'; readonly percent: number }
  | { readonly kind: 'complete' }
  | { readonly kind: 'storageFull' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'submitted' };

export const preparationDelayMs = 500;
/**
 * The wait begins after the last packet has been sent; if no outcome has come by then, the push
 * counts as failed.
 */
export const finalAnswerTimeoutMs = 120_000;
export const resultShownMs = 2000;
/**
 * This is only the size asked for at connection. The packet layout uses the MTU the link reports
 * afterwards.
 */
const requestedMtu = 510;

/** "n B", "n.nn KB" or "n.nn MB". */
export function formatFileSize(bytes: number): string {
  // Units are binary: 1023 gives "1023 B", 1536 gives "1.50 KB" and 1,048,576 gives "1.00 MB".
  if (bytes < 1024) return `${String(bytes)} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(2)} KB`;
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

/**
 * The switch has no default, so under strict checks a new status kind without a case here fails to
 * compile instead of showing an empty label.
 */
function statusText(status: EbookTransferStatus, l10n: AppLocalizations): string {
  switch (status.kind) {
    case 'none':
      return '';
    case 'start':
      return l10n.startTransfer;
    case 'preparing':
      return l10n.ebookPreparing(status.percent);
    case 'loading':
      return l10n.loading;
    case 'progress':
      return l10n.transferProgressWithParam(String(status.percent));
    case 'complete':
      return l10n.transferComplete;
    case 'storageFull':
      return l10n.storageSpaceInsufficient;
    case 'failed':
      return l10n.transferFailed;
    case 'submitted':
      return l10n.ebookTaskSubmitted;
  }
}

function preparationMessage(error: unknown, l10n: AppLocalizations): string {
  // The reason is tested before the code, so a file that is not a PDF gets its own text whatever
  // code the exception carries. Errors of other types are treated as 'invalid' and end in the
  // general message.
  if (error instanceof EbookPreparationException && error.reason === 'not_pdf') return l10n.ebookNotPdf;
  const code = error instanceof EbookPreparationException ? error.code : 'invalid';
  return code === 'encrypted' ? l10n.ebookEncrypted : code === 'limit' ? l10n.ebookConversionLimit : l10n.ebookPreparationFailed;
}

const storedMac = (): string => MMKVUtils.getString('deviceBluetoothMac', '');

/**
 * The e-book transfer page without its views: prepares the picked book for
 * the bound case, shows its preview and size, and pushes it over BLE as the
 * radio's foreground owner or through the cloud as a download task. One push
 * at a time; leaving the page (`dispose`) cancels the preparation, the timers
 * and a running push.
 */
export class EbookTransferController extends ChangeNotifier {
  status: EbookTransferStatus = { kind: 'none' };
  wifiCapable = false;
  wifiMode = false;
  transferName = '';
  size = 0;
  previewText = '';
  previewPicture: AppFileLocation | null = null;
  /**
   * Set only when a preparation succeeds and cleared as soon as a new one begins. While it is
   * undefined, the push button prepares again instead of sending.
   */
  prepared: PreparedEbook | undefined;
  preparing = false;
  tooLarge = false;
  chunkSize = 500;
  totalPackets = 0;
  /**
   * Counts packets handed to the transfer, including the one in flight, not packets the case has
   * confirmed.
   */
  sentPackets = 0;

  private cancellation: EbookCancellation | undefined;
  /**
   * The pid and MAC are a snapshot taken when preparation begins. Later steps send to these values
   * and not to whatever is stored at that moment, after `caseChanged` has compared the two.
   */
  private preparationPid: number | undefined;
  private preparationMac = '';
  private alive = true;
  private begun = false;
  /**
   * Closes the current push to further outcomes. It is reset only in `startBleTransfer`, after the
   * previous transfer has been closed.
   */
  private ended = false;
  /**
   * Becomes true just before the first packet, which separates a failure during setup (report
   * "11") from one during sending ("12").
   */
  private started = false;
  private reported = false;
  private reportStart: number | undefined;
  private transfer: BleFileTransfer | undefined;
  private write: BleCharacteristic | undefined;
  private notify: BleCharacteristic | undefined;
  /**
   * Holds the pending timers made by `later`, so that `dispose` can clear them together. The
   * final-answer timer is in here too, besides having its own field.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private finalTimer: ReturnType<typeof setTimeout> | undefined;
  private overlayShown = false;

  constructor(
    readonly source: AppFileLocation,
    private readonly ports: EbookTransferPorts,
  ) {
    super();
    // Read at construction so the first render already has the right transfer mode; `loadFileInfo`
    // reads it again because the bound case may differ by then.
    this.readWifi();
    this.status = { kind: 'start' };
  }

  /**
   * The page is on screen: the screen stays on and the preparation follows
   * 500 ms later. Once only; a view may make controllers it then drops, so
   * nothing starts before this.
   */
  start(): void {
    if (this.begun || !this.alive) return;
    this.begun = true;
    void this.ports.keepAwake.keepAwake().catch((error: unknown) => {
      logger.warn(`keep-awake refused: ${describeError(error)}`);
    });
    this.later(preparationDelayMs, () => void this.loadFileInfo());
  }

  /** The page has not been left; read anew after every wait. */
  private exists(): boolean {
    return this.alive;
  }

  /** The current push has its outcome (the first one wins). */
  private finished(): boolean {
    return this.ended;
  }

  /** The page's file name: the last segment of its path. */
  get fileName(): string {
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole path;
    // "books/a.epub" gives "a.epub".
    return this.source.path.slice(this.source.path.lastIndexOf('/') + 1);
  }

  get isIdle(): boolean {
    return this.status.kind === 'start' && !this.preparing;
  }

  statusLabel(l10n: AppLocalizations): string {
    return statusText(this.status, l10n);
  }

  /** The push row's label. */
  pushLabel(l10n: AppLocalizations): string {
    // Tested before the status, because `loadFileInfo` leaves the status at 'preparing' when it
    // finds the book too large.
    if (this.tooLarge) return l10n.maxFileSizeSupported;
    return this.isIdle ? l10n.uiPushToDevice : this.statusLabel(l10n);
  }

  get canPush(): boolean {
    return this.isIdle && !this.tooLarge;
  }

  /** The push button: prepares again without a prepared book, else starts the transfer. */
  push(): void {
    if (!this.canPush) return;
    if (!this.prepared) void this.loadFileInfo();
    else void this.startTransfer();
  }

  toggleTransferMode(): void {
    if (!this.isIdle) return;
    this.wifiMode = !this.wifiMode;
    void MMKVUtils.saveBoolean(ebookUseWifiTransferModeKey, this.wifiMode);
    this.notifyListeners();
  }

  /** Leaving the page: the preparation, the timers and a running push end; the screen may sleep again. */
  override dispose(): void {
    if (!this.alive) return;
    // Both flags change before anything is torn down, so callbacks set off by the cancellation or
    // by closing the link find the page gone and do nothing.
    this.alive = false;
    this.ended = true;
    this.cancellation?.cancel();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.finalTimer = undefined;
    this.hideOverlay();
    // Not awaited, since `dispose` is synchronous; `closeBleTransfer` catches its own errors, so
    // no rejection escapes.
    void this.closeBleTransfer();
    void this.ports.keepAwake.allowSleep().catch((error: unknown) => {
      logger.warn(`keep-awake not ended: ${describeError(error)}`);
    });
    super.dispose();
  }

  // Preparation

  private readWifi(): void {
    this.wifiCapable = EbookNetworkTransferService.supportsWifiCapability();
    this.wifiMode = EbookNetworkTransferService.wifiModeFor(this.wifiCapable);
  }

  private setStatus(status: EbookTransferStatus): void {
    this.status = status;
    this.notifyListeners();
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // A timer that fires removes itself from the set first, and the action is skipped once the
      // page has been left. This also covers a timer created after `dispose` had already cleared
      // the set.
      if (this.exists()) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private caseChanged(): boolean {
    return this.preparationPid !== currentEbookDevicePid() || this.preparationMac !== storedMac();
  }

  async loadFileInfo(): Promise<void> {
    // Each run cancels the one before it and keeps its own token in a local constant. `stale`
    // tests that token, not the field, so an older run that finishes late sees itself cancelled
    // and leaves the newer run's state alone.
    this.cancellation?.cancel();
    const cancellation = new EbookCancellation();
    this.cancellation = cancellation;
    const pid = currentEbookDevicePid();
    this.preparationPid = pid;
    this.preparationMac = storedMac();
    this.preparing = true;
    this.tooLarge = false;
    this.readWifi();
    this.prepared = undefined;
    this.previewPicture = null;
    this.previewText = '';
    this.setStatus({ kind: 'preparing', percent: 0 });
    const stale = () => cancellation.isCancelled || !this.exists();
    try {
      const book = await this.ports.prepare(this.source, {
        cancellation,
        pid: pid ?? null,
        onProgress: (p) => {
          // Progress arrives as a fraction and is rounded to whole percent, so 0.256 shows 26.
          // Late progress from a cancelled run is dropped.
          if (!stale()) this.setStatus({ kind: 'preparing', percent: Math.round(p * 100) });
        },
        notes: { skippedPage: (page) => this.ports.l10n().ebookPdfPageSkipped(page) },
      });
      if (stale()) return;
      // The book was prepared for the pid read at the beginning. If another case has been bound
      // meanwhile, the result is discarded and the work starts over for the new one.
      if (this.caseChanged()) {
        void this.loadFileInfo();
        return;
      }
      // The size is checked before the preview is extracted, so an oversized book costs no preview
      // work. `prepared` stays undefined here and `canPush` is false.
      if (EbookFormatPolicy.exceedsTransferSize(book.size, pid)) {
        this.size = book.size;
        this.tooLarge = true;
        this.preparing = false;
        this.notifyListeners();
        return;
      }
      const l10n = this.ports.l10n();
      const lower = book.path.path.toLowerCase();
      let preview = l10n.unableToPreviewFile;
      if (lower.endsWith('.epub')) preview = await extractEpubPreview(this.ports.files, book.path, l10n.unableToPreviewFile);
      else if (lower.endsWith('.txt')) preview = await readEbookTextPreview(this.ports.files, book.path).catch(() => l10n.unableToPreviewFile);
      // Extracting the preview is another wait, so the run must prove itself current again before
      // it publishes its result.
      if (stale()) return;
      this.prepared = book;
      this.transferName = EbookFileNameUtils.limitForTransfer(book.fileName);
      this.size = book.size;
      this.previewText = preview;
      this.previewPicture = book.previewPath;
      this.tooLarge = false;
      this.preparing = false;
      this.setStatus({ kind: 'start' });
    } catch (error) {
      if (stale()) return;
      const message = preparationMessage(error, this.ports.l10n());
      // The status goes back to 'start' with `prepared` still undefined, which makes the next
      // press of the push button a retry of the preparation.
      this.preparing = false;
      this.previewText = message;
      this.setStatus({ kind: 'start' });
      this.ports.toast(message);
    }
  }

  // Choosing the path

  private async startTransfer(): Promise<void> {
    // The case may have been changed between preparation and the button press, and the prepared
    // book fits only the case it was made for.
    if (this.caseChanged()) {
      void this.loadFileInfo();
      return;
    }
    if (this.wifiMode && EbookNetworkTransferService.canUseNetworkTransfer()) {
      const took = await this.startNetworkTransfer();
      if (!this.exists() || took) return;
    }
    const granted = await this.ports.ensureBlePermissions();
    if (!this.exists()) return;
    if (!granted) {
      this.ports.toast(this.ports.l10n().agreeBluetoothPermission);
      return;
    }
    try {
      await BluetoothUtils.central.turnOn();
    } catch (error) {
      // A refusal is only logged and the push carries on; if the radio really is unavailable, the
      // failure surfaces through the scan's error handler.
      logger.warn(`Bluetooth not switched on: ${describeError(error)}`);
    }
    if (this.exists()) await this.startBleTransfer();
  }

  /** The cloud push; true whenever a book is prepared (a failed cloud push never falls back to BLE). */
  private async startNetworkTransfer(): Promise<boolean> {
    const book = this.prepared;
    if (!book) return false;
    this.startReportAttempt();
    this.setStatus({ kind: 'loading' });
    this.showOverlay();
    try {
      await EbookNetworkTransferService.createBookDownloadTask(this.ports.files, {
        deviceMac: this.preparationMac,
        sha256: book.hash,
        fileName: this.transferName,
        file: book.path,
        fileSize: book.size,
        pid: this.preparationPid,
      });
      if (!this.exists()) return true;
      this.setStatus({ kind: 'submitted' });
      this.hideOverlay();
      // The 'submitted' status stays while the task list is open. The two seconds until the button
      // returns are counted from the moment it is closed.
      await this.ports.openTaskList(this.preparationMac);
      this.later(resultShownMs, () => {
        this.setStatus({ kind: 'start' });
      });
    } catch (error) {
      logger.warn(`cloud push failed: ${describeError(error)}`);
      this.reportStart = undefined;
      this.reported = false;
      this.hideOverlay();
      if (!this.exists()) return true;
      this.setStatus({ kind: 'start' });
      this.ports.toast(this.ports.l10n().transferFailed);
    }
    return true;
  }

  // The BLE push

  private showOverlay(): void {
    if (this.overlayShown) return;
    this.overlayShown = true;
    this.ports.showLoading();
  }

  private hideOverlay(): void {
    if (!this.overlayShown) return;
    this.overlayShown = false;
    this.ports.hideLoading();
  }

  /**
   * Called at the beginning of each BLE or cloud attempt, so that elapsed time and the once-only
   * guard in `report` belong to that attempt alone.
   */
  private startReportAttempt(): void {
    this.reportStart = Date.now();
    this.started = false;
    this.reported = false;
  }

  private report(status: string): void {
    // The first status wins within an attempt. The use time is whole milliseconds as text: begun
    // at 1000 and reported at 4500, it is "3500".
    if (this.reported) return;
    this.reported = true;
    const start = this.reportStart;
    this.reportStart = undefined;
    this.ports.reportPush(status, start === undefined ? undefined : String(Math.round(Date.now() - start)));
  }

  private async startBleTransfer(): Promise<void> {
    // The permission and Bluetooth steps leave the status at 'start', so two quick presses can
    // both get this far. The first sets 'loading' before its first wait, and the second then stops
    // here.
    if (this.status.kind !== 'start') return;
    this.setStatus({ kind: 'loading' });
    // The old transfer is closed before `ended` is reset below. In the other order, a late event
    // from the old push could settle the new one.
    await this.closeBleTransfer();
    this.transfer = undefined;
    if (!this.exists()) return;
    this.ended = false;
    this.totalPackets = 0;
    this.sentPackets = 0;
    this.startReportAttempt();
    this.showOverlay();
    await BluetoothUtils.startScan(
      this.preparationMac,
      (device, _connection, lease) => this.onConnected(device, lease),
      (error) => {
        this.onBleFailed(error);
      },
      this,
      requestedMtu,
    );
  }

  private onBleFailed(error: unknown): void {
    this.hideOverlay();
    // Does nothing if the push already has its outcome. A cancelled session shows no toast, while
    // other errors do as long as the page is open.
    this.handleTransferResult(1);
    if (!this.exists() || error instanceof BleSessionCancelledException) return;
    const l10n = this.ports.l10n();
    this.ports.toast(BluetoothUtils.failureMessage(error, l10n, l10n.pleaseActivateDeviceAndEnterTransferPage));
  }

  private async onConnected(device: BleDevice, lease: BleLease): Promise<void> {
    try {
      const write = await BluetoothUtils.discoverServices(device, '36f5', lease);
      const notify = await BluetoothUtils.discoverServices(device, '36f6', lease);
      // Discovery takes time, and the page may have been left or the push settled during it. The
      // session is then given up before a transfer is built on it.
      if (!this.exists() || this.finished()) {
        await BluetoothUtils.cancelSession(this);
        return;
      }
      if (!write || !notify) throw new StateError('ebook_characteristics_missing');
      this.write = write;
      this.notify = notify;
      this.transfer = BleFileTransfer.bluetooth(this, notify, ebookTransferTarget, write, lease, {
        onTerminal: (code) => {
          this.handleTransferResult(code);
        },
      });
      this.hideOverlay();
      const watch = BluetoothUtils.central.connectionStates(device).listen((state) => {
        // Disconnects after the outcome are expected, because settling a push closes the link
        // itself; only an earlier one counts as a failure.
        if (state === 'disconnected' && this.exists() && !this.finished()) this.handleTransferResult(1);
      });
      BluetoothUtils.cancelWhenSessionEnds(watch, this, lease);
      await BluetoothUtils.central.setNotifyValue(notify, true);
      if (!(await this.prepareFirmwareVersion(device, write, notify, lease))) {
        // When the version step has disconnected, the watch above may already have settled the
        // push with the same code; this second call is then ignored.
        this.handleTransferResult(1);
        return;
      }
      if (this.finished()) return;
      await BluetoothProtocol.getAndSyncTime(write, notify, lease);
      if (this.finished()) return;
      await this.sendEbookData(device);
    } catch (error) {
      // Once the push is settled, closing the link can make pending operations fail, and those
      // errors carry no news. Before that, the error is rethrown to the link layer, which hands it
      // to the failure handler.
      if (this.finished()) return;
      throw error;
    } finally {
      this.hideOverlay();
    }
  }

  private cachedFirmwareVersion(): string {
    const info = tryParseJson(MMKVUtils.getString('orbitelleInfo', ''));
    const version = isJsonObject(info) ? jsonText(info.version) : undefined;
    // The version inside the stored JSON takes precedence. If the JSON is unreadable or its
    // version is missing or empty, the separately stored value is used.
    return version !== undefined && version !== '' ? version : MMKVUtils.getString('firmwareVersion', '');
  }

  /** Reads the case's firmware version and caches a new one; false (the link released) when the page is gone or the case gives none. */
  private async prepareFirmwareVersion(device: BleDevice, write: BleCharacteristic, notify: BleCharacteristic, lease: BleLease): Promise<boolean> {
    const version = await BluetoothProtocol.getEbookFirmwareVersion(write, notify, storedMac(), lease);
    if (!this.exists() || version === undefined || version === '') {
      if (this.exists()) this.ports.toast(this.ports.l10n().failedToGetDeviceVersion);
      await BluetoothUtils.disconnect(device, this);
      return false;
    }
    if (version !== this.cachedFirmwareVersion()) BluetoothProtocol.syncEbookFirmwareVersionCache(version, storedMac());
    return true;
  }

  private async sendEbookData(device: BleDevice): Promise<void> {
    const book = this.prepared;
    const transfer = this.transfer;
    if (!book || !this.write || !transfer) return;
    if (this.caseChanged()) {
      // Marked as ended before disconnecting, so the connection watch does not turn this
      // deliberate disconnect into a failed push.
      this.ended = true;
      await BluetoothUtils.disconnect(device, this);
      if (this.exists()) void this.loadFileInfo();
      return;
    }
    const nameBytes = new TextEncoder().encode(this.transferName);
    // The layout needs the encoded length of the name, not its character count: "é" is one
    // character but two bytes in UTF-8.
    const layout = new EbookBleLayout(book.size, ebookPacketLimit(this.preparationPid), BluetoothUtils.central.mtu(device), nameBytes.length);
    this.chunkSize = layout.chunkSize;
    this.totalPackets = layout.totalPackets;
    if (!layout.fitsTransfer) {
      this.hideOverlay();
      this.ended = true;
      // A book that does not fit the BLE layout is not reported as a failed push. If the cloud
      // takes over, `startReportAttempt` clears this flag for the new attempt.
      this.reported = true;
      await BluetoothUtils.disconnect(device, this);
      if (!this.exists()) return;
      this.setStatus({ kind: 'start' });
      if (EbookNetworkTransferService.canUseNetworkTransfer()) await this.startNetworkTransfer();
      else this.ports.toast(this.ports.l10n().ebookNeedsWifi);
      return;
    }
    // The bytes sent are the bytes checked: held from here to the end of the push only.
    const bytes = await this.ports.files.readFile(book.path.directory, book.path.path);
    if (bytes.length !== book.size) throw new StateError('file_data_size_mismatch');
    // The file may have changed on disk since preparation. A different size or hash throws before
    // the first packet, so the case never receives a mixture of old and new content.
    if (bytesToLowerHex(sha256(bytes)) !== book.hash) throw new StateError('file_data_changed');
    if (!this.exists() || this.finished()) return;
    this.cancelFinalTimer();
    this.sentPackets = 0;
    this.started = true;
    // Priority and PHY only affect speed, so a phone or case that refuses either one still gets
    // the book.
    await BluetoothUtils.central.requestConnectionPriority(device, 'high').catch(() => undefined);
    await BluetoothUtils.central.setPreferredPhy(device, { tx: ['le2m'], rx: ['le2m'], coding: 'none' }).catch(() => undefined);
    const pause = await BluetoothProtocol.ebookWaitTime();
    for (let i = 0; i < layout.totalPackets; i++) {
      // Tested before each packet, because the outcome can arrive through a callback during the
      // previous send or pause.
      if (!this.exists() || this.finished() || transfer.isStopped) return;
      if (!BluetoothUtils.central.isConnected(device)) {
        this.handleTransferResult(1);
        return;
      }
      this.sentPackets = i + 1;
      const sending = transfer.sendPacket(buildEbookPacket(i, nameBytes, bytes, layout), i + 1 === layout.totalPackets);
      // With 200 packets, i = 49 makes `sentPackets` 50 and shows 25 percent. The status changes
      // while the packet is still on its way.
      this.setStatus({ kind: 'progress', percent: Math.round((this.sentPackets / layout.totalPackets) * 100) });
      let goesOn: boolean;
      try {
        goesOn = await sending;
      } catch (error) {
        // Handled here: closing the transfer ends the session, after which the link layer no longer calls the failure handler.
        if (!this.finished()) this.onBleFailed(error);
        return;
      }
      if (!goesOn) return;
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    }
    if (!this.finished() && this.exists()) {
      // Sending the last packet is not success: 'complete' needs code 0 from `onTerminal`. This
      // timer keeps a silent case from leaving the page at 100 percent for good.
      this.finalTimer = this.later(finalAnswerTimeoutMs, () => {
        this.handleTransferResult(1);
      });
    }
  }

  private cancelFinalTimer(): void {
    if (this.finalTimer === undefined) return;
    clearTimeout(this.finalTimer);
    // Removed from the shared set as well, since a cleared timer never runs the callback that
    // would delete it.
    this.timers.delete(this.finalTimer);
    this.finalTimer = undefined;
  }

  private handleTransferResult(code: number): void {
    if (!this.exists() || this.finished()) return;
    // Set before the transfer is closed, so that the disconnect caused by closing cannot enter
    // here a second time.
    this.ended = true;
    this.cancelFinalTimer();
    void this.closeBleTransfer();
    // Code 0 is reported as "0", and other codes as "12" or "11" depending on whether sending had
    // begun. A full storage (code 2) therefore has its own status text but no report status of its
    // own.
    this.report(code === 0 ? '0' : this.started ? '12' : '11');
    this.setStatus(code === 0 ? { kind: 'complete' } : code === 2 ? { kind: 'storageFull' } : { kind: 'failed' });
    this.later(resultShownMs, () => {
      this.setStatus({ kind: 'start' });
    });
  }

  private async closeBleTransfer(): Promise<void> {
    try {
      // Without a transfer there may still be a scan or a connection in progress under this owner,
      // so the session is cancelled instead.
      if (this.transfer) await this.transfer.close();
      else await BluetoothUtils.cancelSession(this);
    } catch (error) {
      logger.warn(`BLE transfer not closed cleanly: ${describeError(error)}`);
    }
  }
}
