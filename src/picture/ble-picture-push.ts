/**
 * The BLE road of one picture push: the radio as foreground owner, a link
 * with an MTU of packet size + 10, the start frame and the case's go-ahead,
 * the numbered packets with their 8-bit sums one after another, and the
 * case's terminal reply read by the transfer tracker. Every push that opened
 * its report session ends in exactly one report and one result, and the radio
 * is given back. React-free: the page hands in its callbacks and a signal
 * that ends when the page goes.
 */
import { BluetoothUtils, type BleLease } from '../ble/bluetooth-utils';
import { BleSessionCancelledException } from '../ble/ble-session-exceptions';
import { StateError } from '../core/errors';
import { describeError, logger } from '../core/logger';
import { BleFileTransfer } from '../device/ble-file-transfer';
import { BluetoothProtocol } from '../device/bluetooth-protocol';
import { TransferTarget } from '../device/bluetooth-protocol-frames';
import type { PhoneInfoProvider } from '../device/bluetooth-protocol-pacing';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { BleDevice } from '../platform/radio/ble-central/ble-central';
import { MMKVUtils } from '../storage/mmkv';
import type { DisplayPhotoSession } from './display-photo-session';
import { PushPictureState } from './picture-preparation';

/** The packet size when the store holds none. */
export const defaultPicturePacketSize = 500;
/** ATT header (3), packet header (6) and sum (1): what a packet adds to its chunk within the MTU. */
export const picturePacketOverhead = 10;
/** N and the sequence are 16-bit. */
export const maxPicturePackets = 0xffff;
export const goAheadTimeoutMs = 10_000;
export const finalReplyTimeoutMs = 120_000;
/** The pause after each packet on phones of the slow brand. */
export const slowPhonePacketPauseMs = 10;

/** What the push page gives the BLE road. */
export interface BlePicturePushPage {
  /** Aborted when the page is no longer shown. */
  readonly signal: AbortSignal;
  readonly session: DisplayPhotoSession;
  /** The current message catalogue. */
  l10n(): AppLocalizations;
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** The BLE scan and connect permissions; false when refused. */
  ensureBlePermissions(): Promise<boolean>;
  /** What the push button says now. */
  actionText(): string;
  /** Sets the push button's text and rebuilds the page. */
  setActionText(text: string): void;
  /** The result in the push button for 1 s. */
  showTransferResult(success: boolean): void;
}

/** The 6-byte header 0x86 0x00 N i (both big-endian) before a chunk and its sum. */
export function buildPicturePacket(body: Uint8Array, count: number, sequence: number): Uint8Array {
  const packet = new Uint8Array(6 + body.length);
  packet[0] = TransferTarget.picture >> 8;
  packet[1] = TransferTarget.picture & 0xff;
  packet[2] = count >> 8;
  packet[3] = count & 0xff;
  packet[4] = sequence >> 8;
  packet[5] = sequence & 0xff;
  packet.set(body, 6);
  return packet;
}

/** i × 100 / N rounded to the nearest whole number, halves upwards. */
export function pictureProgressPercent(sent: number, count: number): number {
  return Math.floor((sent * 100) / count + 0.5);
}

/** The go-ahead reply: at least 4 bytes 0x11 0x00 ?? status. */
function goAheadStatus(frame: Uint8Array): number | undefined {
  return frame.length >= 4 && frame[0] === 0x11 && frame[1] === 0x00 ? frame[3] : undefined;
}

export class BlePicturePush {
  disposed = false;
  bleTransfer: BleFileTransfer | undefined;
  private stageTimer: ReturnType<typeof setTimeout> | undefined;
  private data: Uint8Array = new Uint8Array(0);
  private scanPacketSize = defaultPicturePacketSize;
  private overlayShown = false;

  constructor(
    private readonly page: BlePicturePushPage,
    private readonly phoneInfo?: PhoneInfoProvider,
  ) {}

  private get session(): DisplayPhotoSession {
    return this.page.session;
  }

  /** Asked after every wait: the page may have gone meanwhile. */
  private pageGone(): boolean {
    return this.page.signal.aborted;
  }

  /** The page is still shown and not closed. */
  private live(): boolean {
    return !this.pageGone() && !this.disposed;
  }

  /** Live, and the current tracker has not stopped. */
  private running(transfer: BleFileTransfer): boolean {
    return this.live() && !transfer.isStopped;
  }

  private showOverlay(): void {
    this.overlayShown = true;
    this.page.showLoading();
  }

  private hideOverlay(): void {
    if (!this.overlayShown) return;
    this.overlayShown = false;
    this.page.hideLoading();
  }

  private setStageTimer(ms: number): void {
    this.cancelStageTimer();
    this.stageTimer = setTimeout(() => {
      this.stageTimer = undefined;
      this.finishBleImage(1);
    }, ms);
  }

  cancelStageTimer(): void {
    clearTimeout(this.stageTimer);
    this.stageTimer = undefined;
  }

  /** Starts a push over BLE; the outcome arrives through the page's callbacks. */
  async start(): Promise<void> {
    const l10n = this.page.l10n();
    const hex = PushPictureState.transferHex?.trim() ?? '';
    if (hex === '') {
      this.page.toast(l10n.imageProcessingFailed);
      return;
    }
    const granted = await this.page.ensureBlePermissions();
    if (this.pageGone()) return;
    if (!granted) {
      this.page.toast(this.page.l10n().agreeBluetoothPermission);
      return;
    }
    if (this.page.actionText() !== this.page.l10n().refreshScreen) return;
    try {
      await BluetoothUtils.central.turnOn();
    } catch (error) {
      logger.info(`Bluetooth not switched on: ${describeError(error)}`);
      return;
    }
    if (this.pageGone()) return;
    await this.closeBleTransfer();
    this.bleTransfer = undefined;
    if (this.pageGone()) return;
    this.session.start();
    this.showOverlay();
    this.data = BluetoothUtils.hexStringToBytes(hex);
    const stored = MMKVUtils.getInt('deviceScreenPackage', 0);
    this.scanPacketSize = stored < 1 ? defaultPicturePacketSize : stored;
    // Only counts and sizes go to the log: the picture's bytes stay out of it.
    logger.info(`投屏开始: ${this.data.length} bytes, packet size ${this.scanPacketSize}`);
    await BluetoothUtils.startScan(
      MMKVUtils.getString('deviceBluetoothMac', ''),
      (device, _connection, lease) => this.onConnected(device, lease),
      (error) => {
        this.onFailed(error);
      },
      this,
      this.scanPacketSize + picturePacketOverhead,
    );
  }

  private async onConnected(device: BleDevice, lease: BleLease): Promise<void> {
    const write = await BluetoothUtils.discoverServices(device, '36f5', lease);
    const notify = await BluetoothUtils.discoverServices(device, '36f6', lease);
    if (!this.live()) {
      await BluetoothUtils.cancelSession(this);
      return;
    }
    if (!write || !notify) throw new StateError('图片传输特征不可用');
    const transfer = BleFileTransfer.bluetooth(this, notify, TransferTarget.picture, write, lease, {
      onTerminal: (status) => {
        this.finishBleImage(status);
      },
    });
    this.bleTransfer = transfer;
    const stored = MMKVUtils.getInt('deviceScreenPackage', 0);
    let packetSize = stored < 1 ? this.scanPacketSize : stored;
    const mtu = BluetoothUtils.central.mtu(device);
    const limit = mtu - picturePacketOverhead;
    if (limit <= 0) throw new StateError('图片传输 MTU 不足');
    if (packetSize > limit) {
      logger.info(`投屏分包受MTU限制: ${packetSize} -> ${limit}, MTU=${mtu}`);
      packetSize = limit;
    }
    if (this.data.length > packetSize * maxPicturePackets) throw new StateError('图片超过 16 位 BLE 包数上限');
    const bodies = BluetoothProtocol.buildEbookImagePackets(this.data, packetSize);
    this.hideOverlay();
    const slow = await BluetoothProtocol.isSlowBrand(this.phoneInfo).catch((error: unknown) => {
      logger.warn(`Phone brand not read: ${describeError(error)}`);
      return false;
    });
    try {
      await BluetoothUtils.central.requestConnectionPriority(device, 'high');
    } catch (error) {
      logger.warn(`Request connection priority failed: ${describeError(error)}`);
    }
    if (BluetoothUtils.central.supportsPhy) {
      try {
        await BluetoothUtils.central.setPreferredPhy(device, { tx: ['le2m'], rx: ['le2m'], coding: 'none' });
      } catch (error) {
        logger.warn(`设置PHY失败: ${describeError(error)}`);
      }
    }
    const watch = BluetoothUtils.central.connectionStates(device).listen((state) => {
      if (state === 'disconnected' && this.running(transfer)) this.finishBleImage(1);
    });
    BluetoothUtils.cancelWhenSessionEnds(watch, this, lease);
    const replies = BluetoothUtils.onValueReceived(notify, lease).listen((frame) => {
      this.onGoAhead(frame, transfer, bodies, slow);
    });
    BluetoothUtils.cancelWhenSessionEnds(replies, this, lease);
    await BluetoothUtils.central.setNotifyValue(notify, true);
    const start = BluetoothProtocol.buildPictureStartCommand(MMKVUtils.getString('deviceBluetoothMac', ''));
    logger.info(`投屏分包: ${bodies.length} packets of up to ${packetSize} bytes`);
    this.setStageTimer(goAheadTimeoutMs);
    await BluetoothUtils.writeCharacteristic(write, start, lease);
  }

  private onFailed(error: unknown): void {
    this.hideOverlay();
    this.cancelStageTimer();
    logger.warn(`图片传输失败: ${describeError(error)}`);
    this.session.report('11');
    if (this.pageGone() || error instanceof BleSessionCancelledException) return;
    const l10n = this.page.l10n();
    this.page.toast(BluetoothUtils.failureMessage(error, l10n, l10n.pleaseConfirmDeviceActivated));
  }

  private onGoAhead(frame: Uint8Array, transfer: BleFileTransfer, bodies: readonly Uint8Array[], slow: boolean): void {
    if (!this.live() || this.session.dataStarted || transfer.isStopped) return;
    const status = goAheadStatus(frame);
    if (status === undefined) return;
    if (status !== 0) {
      this.finishBleImage(1);
      return;
    }
    this.cancelStageTimer();
    this.session.dataStarted = true;
    void this.sendPackets(transfer, bodies, slow);
  }

  private async sendPackets(transfer: BleFileTransfer, bodies: readonly Uint8Array[], slow: boolean): Promise<void> {
    const count = bodies.length;
    try {
      for (let i = 1; i <= count; i++) {
        const packet = buildPicturePacket(bodies[i - 1] as Uint8Array, count, i);
        if (!(await transfer.sendPacket(packet, i === count))) return;
        if (!this.running(transfer)) return;
        this.page.setActionText(`${this.page.l10n().toupinjindu}${pictureProgressPercent(i, count)}%`);
        if (slow) await new Promise((resolve) => setTimeout(resolve, slowPhonePacketPauseMs));
      }
    } catch (error) {
      if (!this.running(transfer)) return;
      logger.warn(`投屏数据写入失败: ${describeError(error)}`);
      this.finishBleImage(1);
      return;
    }
    if (this.running(transfer)) this.setStageTimer(finalReplyTimeoutMs);
  }

  /** Ends the push once: the report, the close, the result for 1 s. */
  finishBleImage(status: number): void {
    if (!this.live() || !this.session.sessionActive) return;
    this.cancelStageTimer();
    this.session.report(status === 0 ? '0' : this.session.dataStarted ? '12' : '11');
    void this.closeBleTransfer();
    this.page.showTransferResult(status === 0);
  }

  /** Closes the tracker or, without one, the page's radio session; a failure is only logged. */
  async closeBleTransfer(): Promise<void> {
    try {
      if (this.bleTransfer) await this.bleTransfer.close();
      else await BluetoothUtils.cancelSession(this);
    } catch (error) {
      logger.warn(`图片传输收尾失败: ${describeError(error)}`);
    }
  }

  /** The page is closed: running steps stop at their next check. */
  dispose(): void {
    this.disposed = true;
    this.hideOverlay();
    void this.closeBleTransfer();
    this.cancelStageTimer();
  }
}
