import type { BleCharacteristic } from '../platform/radio/ble-central/ble-central';
import type { BleLease } from '../ble/ble-link';
import { buildTransferCancelCommand, parseTransferCancelResponse, TransferTarget } from './bluetooth-protocol-frames';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { Deferred } from '../core/deferred';
import { describeError, logger } from '../core/logger';
import type { Stream, Subscription } from '../core/stream';

/** Sends one frame; `shouldWrite` is asked when the write reaches the head of the link's queue, and anything but true skips it. */
export type BleTransferWrite = (frame: Uint8Array, shouldWrite: () => boolean) => Promise<void>;

export interface BleFileTransferOptions {
  /** The case's terminal status (0 success, else its failure code), once, unless the tracker was closed first. */
  readonly onTerminal?: (status: number) => void;
}

/** How long one cancel frame waits for the case's confirmation. */
export const transferCancelWaitMs = 3000;
/** Cancel frames sent before the link is dropped. */
export const transferCancelTries = 2;

/**
 * Watches one packet transfer to the case (an e-book file 0x8A00, a picture
 * 0x8600, an AI image 0x8D01): gates each packet write, recognises the case's
 * terminal reply, and on close cancels an unfinished transfer with a cancel
 * frame the case must confirm, dropping the link when it does not (the case
 * would otherwise keep waiting for packets). Made per transfer before its
 * first packet and closed exactly once by its caller; the caller keeps its own
 * time limit on the terminal reply.
 */
export class BleFileTransfer {
  private readonly subscription: Subscription;
  private readonly onTerminal: ((status: number) => void) | undefined;
  private started = false;
  private lastPacketWritten = false;
  private closed = false;
  private cancelConfirmed = false;
  private readonly terminal = new Deferred<number>();
  private terminalStatus: number | undefined;
  private cancelStatus: Deferred<number> | undefined;
  private closing: Promise<void> | undefined;

  /** Fails with the argument error "target" / "不支持的传输类型" for an unknown target, before listening. */
  constructor(
    private readonly write: BleTransferWrite,
    private readonly forceDisconnect: () => Promise<void>,
    private readonly release: () => Promise<void>,
    responses: Stream<Uint8Array>,
    readonly target: number,
    options: BleFileTransferOptions = {},
  ) {
    buildTransferCancelCommand(target);
    this.onTerminal = options.onTerminal;
    this.subscription = responses.listen((frame) => {
      this.onResponse(frame);
    });
  }

  /**
   * A tracker bound to one case link of the owner's radio session: packets and
   * cancels go through the link's write queue under the lease, an unconfirmed
   * cancel drops the link by force, and closing ends the owner's session.
   * Switching notifications on is the caller's job.
   */
  static bluetooth(
    owner: object,
    notify: BleCharacteristic,
    target: number,
    write: BleCharacteristic,
    lease: BleLease,
    options: BleFileTransferOptions = {},
  ): BleFileTransfer {
    const device = { remoteId: write.remoteId, platformName: '' };
    return new BleFileTransfer(
      (frame, shouldWrite) => BluetoothUtils.writeCharacteristic(write, frame, lease, { shouldWrite }),
      () => BluetoothUtils.disconnectTransferLink(device, owner, lease),
      () => BluetoothUtils.cancelSession(owner),
      BluetoothUtils.onValueReceived(notify, lease),
      target,
      options,
    );
  }

  /**
   * The terminal status of an exactly 4-byte reply [target high byte − 0x70,
   * target low byte, 0x01, status], or undefined: statuses up to 2 (up to 3
   * for pictures), and 0 only once the last packet went out.
   */
  static parseTerminalResponse(frame: Uint8Array, target: number, lastPacketWritten: boolean): number | undefined {
    if (frame.length !== 4) return undefined;
    if (frame[0] !== (target >> 8) - 0x70 || frame[1] !== (target & 0xff) || frame[2] !== 0x01) return undefined;
    const status = frame[3] as number;
    const highest = target === TransferTarget.picture ? 3 : 2;
    if (status > highest || (status === 0 && !lastPacketWritten)) return undefined;
    return status;
  }

  /** Closed, or the case has sent its terminal reply. */
  get isStopped(): boolean {
    return this.closed || this.terminalStatus !== undefined;
  }

  /** The case has sent its terminal reply, or confirmed the cancel. */
  get isConfirmed(): boolean {
    return this.terminalStatus !== undefined || this.cancelConfirmed;
  }

  /**
   * Sends one packet; true while the transfer may go on. A packet reaching the
   * head of the queue after the transfer stopped is not written. A write
   * failure reaches the caller unchanged.
   */
  async sendPacket(packet: Uint8Array, isLast: boolean): Promise<boolean> {
    if (this.isStopped) return false;
    await this.write(packet, () => {
      if (this.isStopped) return false;
      this.started = true;
      this.lastPacketWritten = isLast;
      return true;
    });
    return !this.isStopped;
  }

  /** Closes the transfer, cancelling it first when it is unfinished, and releases the radio; later calls share the first one's result. */
  close(): Promise<void> {
    this.closed = true;
    this.closing ??= this.runClose();
    return this.closing;
  }

  private onResponse(frame: Uint8Array): void {
    const cancelStatus = parseTransferCancelResponse(frame, this.target);
    if (cancelStatus !== undefined) {
      this.cancelStatus?.resolve(cancelStatus);
      return;
    }
    if (!this.started || this.terminalStatus !== undefined) return;
    const status = BleFileTransfer.parseTerminalResponse(frame, this.target, this.lastPacketWritten);
    if (status === undefined) return;
    this.terminalStatus = status;
    this.terminal.resolve(status);
    if (this.closed || !this.onTerminal) return;
    try {
      this.onTerminal(status);
    } catch (error) {
      logger.error('传输结果回调失败: ', error);
    }
  }

  private async runClose(): Promise<void> {
    let failure: { error: unknown } | undefined;
    // Nothing to cancel before the first packet or after the terminal reply.
    if (this.started && this.terminalStatus === undefined) {
      await this.cancel();
      if (!this.isConfirmed) {
        logger.warn(`[BLE] 传输 0x${this.target.toString(16)} 的取消未确认，断开连接`);
        try {
          await this.forceDisconnect();
        } catch (error) {
          failure = { error };
        }
      }
    }
    this.subscription.cancel();
    await this.release();
    if (failure) throw failure.error;
  }

  /** Up to two cancel frames, each given 3 s for the case's confirmation; a terminal reply meanwhile counts as one. */
  private async cancel(): Promise<void> {
    const cancelStatus = new Deferred<number>();
    this.cancelStatus = cancelStatus;
    // One answer serves both tries, so a late reply to the first frame answers the second wait.
    const answer = Promise.race([cancelStatus.promise, this.terminal.promise.then(() => 0)]);
    try {
      for (let attempt = 0; attempt < transferCancelTries; attempt++) {
        if (this.terminalStatus !== undefined) return;
        await this.write(buildTransferCancelCommand(this.target), () => this.terminalStatus === undefined);
        const status = await within(answer, transferCancelWaitMs);
        if (status === 0) this.cancelConfirmed = true;
        if (status !== undefined) return;
      }
    } catch (error) {
      // Typically the link's queue is blocked by a write whose outcome is open: only a drop frees it.
      logger.warn(`[BLE] 传输取消失败: ${describeError(error)}`);
    }
  }
}

/** The value, or undefined when `ms` pass first. */
function within<T>(value: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const timer = setTimeout(() => {
      resolve(undefined);
    }, ms);
    void value.then((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}
