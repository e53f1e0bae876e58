import { Deferred } from '../../core/deferred';
import { BleLog } from '../../ble/ble-log';
import { hostForLog } from '../../http/capped-download';
import { FormatException, StateError, TimeoutException } from '../../core/errors';
import {
  RecordingCloudMemoAckAssembler,
  RecordingCloudMemoBleProtocol,
  RecordingMemoBleOperation,
  type RecordingCloudMemoBleAck,
} from '../../recordings/memo/recording-memo-ble-protocol';
import { RecordingMemoStatus } from '../../recordings/memo/recording-memo';
import type { RecordingMemo } from '../../recordings/memo/recording-memo-record';
import { RecordingWallpaperBleAck, RecordingWallpaperBleProtocol, RecordingWallpaperBleRetCode } from '../../recordings/wallpaper/recording-wallpaper-ble-protocol';
import { RecordingAiImageBleProtocol } from '../../recordings/ai-image/recording-ai-image-ble-protocol';
import { StreamController } from '../../core/stream';
import { BleFileTransfer } from '../../device/ble-file-transfer';
import { parseTransferCancelResponse, TransferTarget } from '../../device/bluetooth-protocol-frames';

/** What the extension relay needs of the relay's link. */
export interface RecordingBleExtensionLink {
  currentMtu(): number;
  /** One frame to "36f5" on the current link; fails "extension_ble_connection_changed" when the link changed. */
  writeFrame(frame: Uint8Array): Promise<void>;
  /** Runs the task as one background write of the relay (serialised with every other write). */
  runOnWriteQueue<T>(task: () => Promise<T>): Promise<T>;
  readonly ackTimeoutMs?: number;
  readonly writeTimeoutMs?: number;
  /** How long the case may take to confirm a picture after its last packet (120 s by default). */
  readonly imageAckTimeoutMs?: number;
  /** The case's stored packet size ("deviceScreenPackage", 0 when absent). */
  imagePacketSize?(): number;
  /** The AI picture as the JPEG for the case's screen. */
  downloadImage?(url: string): Promise<Uint8Array>;
  /** Like `writeFrame`, skipped when `shouldWrite` says no at the moment of writing. */
  writeGatedFrame?(frame: Uint8Array, shouldWrite: () => boolean): Promise<void>;
  /** Drops the link by force (a picture transfer whose cancel the case did not confirm). */
  dropLink?(): Promise<void>;
  /** Unix seconds; the clock by default. */
  nowSeconds?(): number;
}

type Ack = RecordingWallpaperBleAck | RecordingCloudMemoBleAck | number;

const aiImageHeader = 0x1d01;
const wallpaperHeader = 0x1c01;
const cloudMemoHeader = 0x1c11;

/** The exchange in flight: one command, one acknowledgement. */
interface Exchange {
  readonly header: number;
  readonly done: Deferred<Ack>;
  lastFrameWritten: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  taskHex?: string;
  operation?: number;
  memoId?: string;
  assembler?: RecordingCloudMemoAckAssembler;
  /** The voice session the command belongs to is still current (pictures). */
  isCurrent?: () => boolean;
  /** Sends one frame instead of `writeFrame` (picture packets through the transfer); false stops sending. */
  send?: (frame: Uint8Array, isLast: boolean) => Promise<boolean>;
  ackTimeoutMs?: number;
}

function pairKey(operation: number, memoId: string): string {
  return JSON.stringify([operation, memoId]);
}

/**
 * Carries the cloud's memo and wallpaper commands over one BLE link of the
 * relay: the frames of one command, then the case's acknowledgement (20 s
 * after the last frame or acknowledgement packet). A command whose outcome
 * on the case is uncertain is not sent again on this link.
 */
export class RecordingBleExtensionRelay {
  private closedFlag = false;
  private exchange: Exchange | undefined;
  private readonly uncertainMemoCommands = new Set<string>();
  private readonly ackTimeoutMs: number;
  private readonly writeTimeoutMs: number;
  private readonly imageAckTimeoutMs: number;
  private readonly closedSignal = new Deferred<void>();
  /** The picture transfer in flight and the stream through which the case's frames reach it. */
  private activeTransfer: BleFileTransfer | undefined;
  private transferFrames: StreamController<Uint8Array> | undefined;
  /** The transfer is being closed (it may wait for the case's answer to its cancel). */
  private transferClosing = false;
  /** The last picture transfer ended without the case's confirmation: no picture is pushed on this link. */
  private imageAckUncertain = false;

  constructor(private readonly link: RecordingBleExtensionLink) {
    this.ackTimeoutMs = link.ackTimeoutMs ?? 20_000;
    this.writeTimeoutMs = link.writeTimeoutMs ?? 20_000;
    this.imageAckTimeoutMs = link.imageAckTimeoutMs ?? 120_000;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.closedSignal.resolve();
    this.finish(new StateError('ble_extension_connection_closed'));
  }

  /** True when the notification is taken here; `onlyAwaited` while the case streams voice audio. */
  handleFrame(frame: Uint8Array, onlyAwaited: boolean): boolean {
    const frames = this.transferFrames;
    if (frames && this.transferClosing && (parseTransferCancelResponse(frame, TransferTarget.aiImage) !== undefined || RecordingAiImageBleProtocol.parseAck(frame) !== undefined)) {
      frames.add(frame);
      return true;
    }
    if (frame.length < 2) return false;
    const header = ((frame[0] as number) << 8) | (frame[1] as number);
    let wallpaperAck: RecordingWallpaperBleAck | undefined;
    let imageStatus: number | undefined;
    if (header === aiImageHeader) {
      imageStatus = RecordingAiImageBleProtocol.parseAck(frame);
      if (imageStatus === undefined) return false;
    } else if (header === wallpaperHeader) {
      wallpaperAck = RecordingWallpaperBleAck.parse(frame);
      if (!wallpaperAck) return false;
    } else if (header === cloudMemoHeader) {
      if (!this.isCloudMemoAckShape(frame)) return false;
    } else {
      return false;
    }
    const exchange = this.exchange;
    if (this.closedFlag || !exchange || exchange.header !== header) return !onlyAwaited;
    if (imageStatus !== undefined) {
      this.takeImageAck(frame, imageStatus);
      return true;
    }
    if (wallpaperAck) {
      if (wallpaperAck.taskIdHex === exchange.taskHex) this.accept(wallpaperAck);
      return true;
    }
    try {
      this.takeMemoAckPacket(exchange, frame);
    } catch (error) {
      this.finish(error);
    }
    return true;
  }

  /**
   * Pushes the AI picture at `imageUrl` to the case's screen: completes when the
   * case confirmed it, or quietly once `isCurrent` stops holding; `sessionCancelled`
   * settles when the voice session is cancelled.
   */
  showImage(imageUrl: string, sessionCancelled: Promise<void>, isCurrent: () => boolean): Promise<void> {
    sessionCancelled.catch(() => undefined);
    return this.link.runOnWriteQueue(async () => {
      this.checkOpen();
      if (this.imageAckUncertain) throw new StateError('ai_image_ack_uncertain');
      if (!isCurrent()) return;
      if (!this.link.downloadImage) throw new StateError('ai_image_push_unavailable');
      BleLog.event(`ai image download host=${hostForLog(imageUrl)}`);
      const download = this.link.downloadImage(imageUrl);
      download.catch(() => undefined);
      const jpeg = await Promise.race([
        download,
        sessionCancelled.then(() => Promise.reject(new StateError('image_session_cancelled'))),
        this.closedSignal.promise.then(() => Promise.reject(new StateError('ble_extension_connection_closed'))),
      ]);
      this.checkOpen();
      if (!isCurrent()) return;
      const packets = RecordingAiImageBleProtocol.frames(jpeg, this.link.imagePacketSize?.() ?? 0, this.link.currentMtu());
      await this.pushImage(packets, sessionCancelled, isCurrent);
    });
  }

  private async pushImage(packets: Uint8Array[], sessionCancelled: Promise<void>, isCurrent: () => boolean): Promise<void> {
    const frames = new StreamController<Uint8Array>();
    const wrote = { packet: false };
    const writeGated = (frame: Uint8Array, shouldWrite: () => boolean): Promise<void> =>
      this.link.writeGatedFrame ? this.link.writeGatedFrame(frame, shouldWrite) : shouldWrite() ? this.link.writeFrame(frame) : Promise.resolve();
    const transfer = new BleFileTransfer(
      (frame, transferGate) =>
        this.boundedWrite(() =>
          writeGated(frame, () => {
            const go = frame[0] === 0x8d ? this.exchange !== undefined && transferGate() : transferGate();
            if (go && frame[0] === 0x8d) wrote.packet = true;
            return go;
          }),
        ),
      () => this.link.dropLink?.() ?? Promise.resolve(),
      () => Promise.resolve(),
      frames.stream,
      TransferTarget.aiImage,
    );
    this.activeTransfer = transfer;
    this.transferFrames = frames;
    void sessionCancelled.then(async () => {
      if (this.activeTransfer !== transfer) return;
      let failed = false;
      try {
        await this.closeTransfer(transfer);
      } catch {
        failed = true;
      }
      if (this.activeTransfer === transfer || failed) this.finish(new StateError('image_session_cancelled'));
    });
    let closeFailure: { error: unknown } | undefined;
    try {
      const status = (await this.run(
        {
          header: aiImageHeader,
          isCurrent,
          ackTimeoutMs: this.imageAckTimeoutMs,
          send: (frame, isLast) => transfer.sendPacket(frame, isLast),
        },
        packets,
      )) as number;
      if (status !== 0) throw new StateError(`ai_image_rejected:${status}`);
    } finally {
      try {
        await this.closeTransfer(transfer);
      } catch (error) {
        closeFailure = { error };
      }
      if (transfer.isConfirmed) this.imageAckUncertain = false;
      else if (wrote.packet) this.imageAckUncertain = true;
      if (this.activeTransfer === transfer) {
        this.activeTransfer = undefined;
        this.transferFrames = undefined;
      }
      frames.close();
    }
    if (closeFailure) throw closeFailure.error;
  }

  private async closeTransfer(transfer: BleFileTransfer): Promise<void> {
    this.transferClosing = true;
    try {
      await transfer.close();
    } finally {
      if (this.activeTransfer === transfer) this.transferClosing = false;
    }
  }

  /** The case's picture acknowledgement: the transfer reads its terminal reply first. */
  private takeImageAck(frame: Uint8Array, status: number): void {
    const transfer = this.activeTransfer;
    this.transferFrames?.add(frame);
    if (!transfer) return;
    if (transfer.isConfirmed) this.accept(status);
    else if (status === 0) this.finish(new FormatException('premature_image_ack'));
  }

  /** Upsert, or delete when the memo's status is deleted; completes when the case accepted it. */
  syncMemo(memo: RecordingMemo): Promise<void> {
    return this.link.runOnWriteQueue(async () => {
      this.checkOpen();
      const mtu = this.link.currentMtu();
      const deleting = memo.status === RecordingMemoStatus.deleted;
      const frames = deleting ? RecordingCloudMemoBleProtocol.delete(memo.memoId, mtu) : RecordingCloudMemoBleProtocol.upsert(memo, mtu);
      const operation = deleting ? RecordingMemoBleOperation.delete : RecordingMemoBleOperation.upsert;
      const ack = await this.memoExchange(operation, memo.memoId, frames);
      if (ack.operation !== operation || !(ack.memoId === memo.memoId || (ack.status !== 0 && ack.memoId === ''))) {
        throw new FormatException('cloud_memo_ack_mismatch');
      }
      if (ack.status !== 0) throw new StateError(`cloud_memo_rejected:${ack.status}`);
    });
  }

  /** Clears every cloud memo on the case. */
  clearCloudMemos(): Promise<void> {
    return this.link.runOnWriteQueue(async () => {
      this.checkOpen();
      const frames = RecordingCloudMemoBleProtocol.clear(this.link.currentMtu());
      const ack = await this.memoExchange(RecordingMemoBleOperation.clear, '', frames);
      if (ack.operation !== RecordingMemoBleOperation.clear || ack.memoId !== '') throw new FormatException('cloud_memo_clear_ack_mismatch');
      if (ack.status !== 0) throw new StateError(`cloud_memo_rejected:${ack.status}`);
    });
  }

  /** Asks the case to keep the picture now on its screen as wallpaper. */
  setCurrentScreenWallpaper(taskId: Uint8Array, expiresAt: number): Promise<void> {
    return this.link.runOnWriteQueue(async () => {
      this.checkOpen();
      const now = this.link.nowSeconds?.() ?? Math.floor(Date.now() / 1000);
      if (now >= expiresAt) throw new StateError('wallpaper_expired');
      const frame = RecordingWallpaperBleProtocol.buildCurrentScreenFrame(expiresAt, taskId);
      await this.wallpaperExchange(taskId, frame);
    });
  }

  /** Asks the case to fetch a wallpaper by URL (fit 0, fill 1, center 2). */
  setUrlWallpaper(imageUrl: string, taskId: Uint8Array, applyNow: boolean, fitMode: number): Promise<void> {
    return this.link.runOnWriteQueue(async () => {
      this.checkOpen();
      const frame = RecordingWallpaperBleProtocol.buildUrlFrame(imageUrl, taskId, { applyNow, fitMode });
      if (frame.length > this.link.currentMtu() - 3) throw new StateError('wallpaper_url_exceeds_mtu');
      await this.wallpaperExchange(taskId, frame);
    });
  }

  private checkOpen(): void {
    if (this.closedFlag) throw new StateError('ble_extension_connection_closed');
  }

  private async wallpaperExchange(taskId: Uint8Array, frame: Uint8Array): Promise<void> {
    const ack = (await this.run({ header: wallpaperHeader, taskHex: RecordingWallpaperBleProtocol.bytesToHex(taskId) }, [frame])) as RecordingWallpaperBleAck;
    if (ack.retCode !== RecordingWallpaperBleRetCode.success) throw new StateError(ack.retCode.text);
  }

  private async memoExchange(operation: number, memoId: string, frames: Uint8Array[]): Promise<RecordingCloudMemoBleAck> {
    const key = pairKey(operation, memoId);
    if (this.uncertainMemoCommands.has(key)) throw new StateError('cloud_memo_ack_uncertain');
    const write = { began: false };
    try {
      return (await this.run({ header: cloudMemoHeader, operation, memoId, assembler: new RecordingCloudMemoAckAssembler() }, frames, () => {
        write.began = true;
      })) as RecordingCloudMemoBleAck;
    } catch (error) {
      // From the first write on, the case may have applied the command.
      if (write.began) this.uncertainMemoCommands.add(key);
      throw error;
    }
  }

  private async run(
    fields: Pick<Exchange, 'header' | 'taskHex' | 'operation' | 'memoId' | 'assembler' | 'isCurrent' | 'send' | 'ackTimeoutMs'>,
    frames: Uint8Array[],
    onWrite?: () => void,
  ): Promise<Ack> {
    this.checkOpen();
    const exchange: Exchange = { ...fields, done: new Deferred<Ack>(), lastFrameWritten: false, timer: undefined };
    exchange.done.promise.catch(() => undefined);
    this.exchange = exchange;
    try {
      for (let i = 0; i < frames.length && !exchange.done.isCompleted; i++) {
        this.checkOpen();
        if (exchange.isCurrent && !exchange.isCurrent()) throw new StateError('image_session_cancelled');
        const frame = frames[i] as Uint8Array;
        if (frame.length > this.link.currentMtu() - 3) throw new StateError('extension_frame_exceeds_mtu');
        const last = i === frames.length - 1;
        exchange.lastFrameWritten = last;
        onWrite?.();
        if (exchange.send) {
          if (!(await exchange.send(frame, last))) break;
        } else {
          await this.boundedWrite(() => this.link.writeFrame(frame));
        }
      }
      this.armTimer(exchange);
      return await exchange.done.promise;
    } finally {
      clearTimeout(exchange.timer);
      if (this.exchange === exchange) this.exchange = undefined;
    }
  }

  private async boundedWrite(write: () => Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutException('extension_write_timeout', this.writeTimeoutMs));
      }, this.writeTimeoutMs);
    });
    try {
      await Promise.race([write(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** (Re)starts the acknowledgement wait of a still open exchange. */
  private armTimer(exchange: Exchange): void {
    clearTimeout(exchange.timer);
    if (exchange.done.isCompleted) return;
    const ms = exchange.ackTimeoutMs ?? this.ackTimeoutMs;
    exchange.timer = setTimeout(() => {
      if (this.exchange === exchange) this.finish(new TimeoutException('ble_extension_ack_timeout', ms));
    }, ms);
  }

  /** Ends the exchange in flight with the case's acknowledgement. */
  private accept(ack: Ack): void {
    this.exchange?.done.resolve(ack);
  }

  /** Ends the exchange in flight with a failure. */
  private finish(error: unknown): void {
    this.exchange?.done.reject(error);
  }

  private isCloudMemoAckShape(frame: Uint8Array): boolean {
    const n = frame.length;
    if (n < 9 || n > this.link.currentMtu() - 3) return false;
    const length = frame[2] as number;
    const operation = frame[4] as number;
    const count = (frame[5] as number) | ((frame[6] as number) << 8);
    const index = (frame[7] as number) | ((frame[8] as number) << 8);
    return length === n - 3 && operation >= 1 && operation <= 3 && index >= 1 && count >= index;
  }

  private takeMemoAckPacket(exchange: Exchange, frame: Uint8Array): void {
    const assembler = exchange.assembler as RecordingCloudMemoAckAssembler;
    const ack = assembler.add(frame, this.link.currentMtu());
    if (!ack) {
      if (frame[4] === exchange.operation && exchange.timer !== undefined) this.armTimer(exchange);
      return;
    }
    exchange.assembler = new RecordingCloudMemoAckAssembler();
    if (ack.operation !== exchange.operation) return;
    if (ack.memoId !== exchange.memoId && !(ack.status !== 0 && ack.memoId === '')) return;
    if (ack.status !== 0 || exchange.lastFrameWritten) this.accept(ack);
    else this.finish(new FormatException('premature_memo_ack'));
  }
}
