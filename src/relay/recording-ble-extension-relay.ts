import { Deferred } from '../core/deferred';
import { BleLog } from '../ble/ble-log';
import { hostForLog } from '../http/capped-download';
import { FormatException, StateError, TimeoutException } from '../core/errors';
import {
  RecordingCloudMemoAckAssembler,
  RecordingCloudMemoBleProtocol,
  RecordingMemoBleOperation,
  type RecordingCloudMemoBleAck,
} from '../recordings/recording-memo-ble-protocol';
import { RecordingMemoStatus } from '../recordings/recording-memo';
import type { RecordingMemo } from '../recordings/recording-memo-record';
import { RecordingWallpaperBleAck, RecordingWallpaperBleProtocol, RecordingWallpaperBleRetCode } from '../recordings/recording-wallpaper-ble-protocol';

/** What the extension relay needs of the relay's link. */
export interface RecordingBleExtensionLink {
  currentMtu(): number;
  /** One frame to "36f5" on the current link; fails "extension_ble_connection_changed" when the link changed. */
  writeFrame(frame: Uint8Array): Promise<void>;
  /** Runs the task as one background write of the relay (serialised with every other write). */
  runOnWriteQueue<T>(task: () => Promise<T>): Promise<T>;
  readonly ackTimeoutMs?: number;
  readonly writeTimeoutMs?: number;
  /** Unix seconds; the clock by default. */
  nowSeconds?(): number;
}

type Ack = RecordingWallpaperBleAck | RecordingCloudMemoBleAck;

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

  constructor(private readonly link: RecordingBleExtensionLink) {
    this.ackTimeoutMs = link.ackTimeoutMs ?? 20_000;
    this.writeTimeoutMs = link.writeTimeoutMs ?? 20_000;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.finish(new StateError('ble_extension_connection_closed'));
  }

  /** True when the notification is taken here; `onlyAwaited` while the case streams voice audio. */
  handleFrame(frame: Uint8Array, onlyAwaited: boolean): boolean {
    if (frame.length < 2) return false;
    const header = ((frame[0] as number) << 8) | (frame[1] as number);
    let wallpaperAck: RecordingWallpaperBleAck | undefined;
    if (header === wallpaperHeader) {
      wallpaperAck = RecordingWallpaperBleAck.parse(frame);
      if (!wallpaperAck) return false;
    } else if (header === cloudMemoHeader) {
      if (!this.isCloudMemoAckShape(frame)) return false;
    } else {
      return false;
    }
    const exchange = this.exchange;
    if (this.closedFlag || !exchange || exchange.header !== header) return !onlyAwaited;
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
    BleLog.event(`ai image push refused current=${String(isCurrent())} host=${hostForLog(imageUrl)}`);
    sessionCancelled.catch(() => undefined);
    return Promise.reject(new StateError('ai_image_push_unavailable'));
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

  private async run(fields: Pick<Exchange, 'header' | 'taskHex' | 'operation' | 'memoId' | 'assembler'>, frames: Uint8Array[], onWrite?: () => void): Promise<Ack> {
    this.checkOpen();
    const exchange: Exchange = { ...fields, done: new Deferred<Ack>(), lastFrameWritten: false, timer: undefined };
    exchange.done.promise.catch(() => undefined);
    this.exchange = exchange;
    try {
      for (let i = 0; i < frames.length && !exchange.done.isCompleted; i++) {
        this.checkOpen();
        const frame = frames[i] as Uint8Array;
        if (frame.length > this.link.currentMtu() - 3) throw new StateError('extension_frame_exceeds_mtu');
        exchange.lastFrameWritten = i === frames.length - 1;
        onWrite?.();
        await this.boundedWrite(frame);
      }
      this.armTimer(exchange);
      return await exchange.done.promise;
    } finally {
      clearTimeout(exchange.timer);
      if (this.exchange === exchange) this.exchange = undefined;
    }
  }

  private async boundedWrite(frame: Uint8Array): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutException('extension_write_timeout', this.writeTimeoutMs));
      }, this.writeTimeoutMs);
    });
    try {
      await Promise.race([this.link.writeFrame(frame), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** (Re)starts the acknowledgement wait of a still open exchange. */
  private armTimer(exchange: Exchange): void {
    clearTimeout(exchange.timer);
    if (exchange.done.isCompleted) return;
    exchange.timer = setTimeout(() => {
      if (this.exchange === exchange) this.finish(new TimeoutException('ble_extension_ack_timeout', this.ackTimeoutMs));
    }, this.ackTimeoutMs);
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
