import { Deferred } from '../../core/deferred';
import { StateError, TimeoutException, toError } from '../../core/errors';
import { logger } from '../../core/logger';
import { StreamController, type Stream } from '../../core/stream';
import type { BleCharacteristic } from '../../platform/radio/ble-central/ble-central';
import { MMKVUtils } from '../../storage/mmkv';
import { RecordingMemoBleAck, RecordingMemoBleOperation, RecordingMemoBleProtocol, RecordingMemoBleRetCode } from '../../recordings/memo/recording-memo-ble-protocol';
import type { RecordingMemoLocalStore } from '../../recordings/memo/recording-memo-local-store';
import type { RecordingMemo } from '../../recordings/memo/recording-memo-record';

export const memoAckTimeoutMs = 10_000;

/** What the memo commands need of the relay. */
export interface RecordingRelayMemoHost {
  /** The relay's background write path (refuses while yielded or stopped). */
  enqueueBackgroundBleWrite<T>(step: () => Promise<T>): Promise<T>;
  readonly writeCharacteristic: BleCharacteristic | undefined;
  isBleConnected(): boolean;
  /** A voice session exists or the recordings state says a recording runs. */
  readonly voiceBusy: boolean;
  /** The MTU of the case's link now. */
  currentMtu(): number;
  /** Writes on the relay's link, without response. */
  writeFrame(characteristic: BleCharacteristic, frame: Uint8Array): Promise<void>;
  readonly memoStore: RecordingMemoLocalStore;
}

interface PendingMemoCommand {
  readonly waiter: Deferred<RecordingMemoBleAck>;
  readonly operation: RecordingMemoBleOperation;
  readonly memoIdHex: string;
}

/**
 * The relay's memo commands (8C 10): one at a time on the relay's write
 * chain, each waiting up to 10 s for the case's 1C 10 0A answer, which is
 * matched by operation and memo id (it carries no request id). A successful
 * delete the case reports unasked is the user deleting a memo on the case.
 */
export class RecordingRelayMemoCommands {
  private pending: PendingMemoCommand | undefined;
  private readonly deleteEvents = new StreamController<RecordingMemoBleAck>();

  constructor(private readonly host: RecordingRelayMemoHost) {}

  /** Acknowledgements of memos deleted on the case, after the memo cache lost them. */
  get deviceMemoDeleteEvents(): Stream<RecordingMemoBleAck> {
    return this.deleteEvents.stream;
  }

  /** A command waits for its acknowledgement. */
  get isWaiting(): boolean {
    return this.pending !== undefined;
  }

  upsertMemo(memo: RecordingMemo): Promise<RecordingMemoBleAck> {
    // Built first: a memo the frame cannot carry fails before anything is queued.
    let frame: Uint8Array;
    try {
      frame = RecordingMemoBleProtocol.buildUpsertFrame(memo);
    } catch (error) {
      return Promise.reject(toError(error));
    }
    return this.send(frame, RecordingMemoBleOperation.upsert, memo.memoId);
  }

  deleteMemo(memoId: string): Promise<RecordingMemoBleAck> {
    return this.send(RecordingMemoBleProtocol.buildDeleteFrame(memoId), RecordingMemoBleOperation.delete, memoId);
  }

  private send(frame: Uint8Array, operation: RecordingMemoBleOperation, memoId: string): Promise<RecordingMemoBleAck> {
    const characteristic = this.host.writeCharacteristic;
    return this.host.enqueueBackgroundBleWrite(() => this.sendNow(frame, operation, memoId, characteristic));
  }

  private async sendNow(
    frame: Uint8Array,
    operation: RecordingMemoBleOperation,
    memoId: string,
    characteristic: BleCharacteristic | undefined,
  ): Promise<RecordingMemoBleAck> {
    const host = this.host;
    if (host.writeCharacteristic !== characteristic) throw new StateError('ble_connection_closed');
    const write = host.writeCharacteristic;
    if (!host.isBleConnected() || !write) throw new StateError('ble_not_connected');
    if (host.voiceBusy) throw new StateError('ble_audio_session_busy');
    // A write without response carries MTU − 3 bytes; a longer frame would be cut on the air.
    if (frame.length > host.currentMtu() - 3) throw new StateError('memo_frame_exceeds_mtu');
    const command: PendingMemoCommand = {
      waiter: new Deferred<RecordingMemoBleAck>(),
      operation,
      memoIdHex: RecordingMemoBleProtocol.memoIdToHex(RecordingMemoBleProtocol.memoIdBytes(memoId)),
    };
    this.pending = command;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await host.writeFrame(write, frame);
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new TimeoutException('memo_ack_timeout', memoAckTimeoutMs));
        }, memoAckTimeoutMs);
      });
      return await Promise.race([command.waiter.promise, limit]);
    } finally {
      clearTimeout(timer);
      if (this.pending === command) this.pending = undefined;
    }
  }

  /** Every memo acknowledgement of the case, as it arrives. */
  handleAck(ack: RecordingMemoBleAck): void {
    const pending = this.pending;
    if (pending && ack.operation === pending.operation && ack.memoIdHex === pending.memoIdHex) {
      pending.waiter.resolve(ack);
      return;
    }
    if (ack.operation === RecordingMemoBleOperation.delete && ack.retCode === RecordingMemoBleRetCode.success) {
      void this.applyDeviceMemoDelete(ack);
      return;
    }
    if (pending) logger.debug(`忽略不匹配的备忘录回执: operation=${String(ack.operation)}, memoId=${ack.memoIdHex}`);
  }

  private async applyDeviceMemoDelete(ack: RecordingMemoBleAck): Promise<void> {
    const mac = MMKVUtils.getString('deviceBluetoothMac', '').trim();
    if (mac === '') {
      logger.debug('忽略设备主动删除备忘录: 当前 BLE 设备 ID 为空');
      return;
    }
    const store = this.host.memoStore;
    const memos = store.load(mac);
    const kept = memos.filter((m) => !RecordingMemoBleProtocol.matchesMemoIdHex(m.memoId, ack.memoIdHex));
    if (kept.length !== memos.length) await store.save(mac, kept);
    this.deleteEvents.add(ack);
  }

  /** The relay stopped: the waiting command fails with this error. */
  failPending(error: Error): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.waiter.reject(error);
  }

  close(): void {
    this.deleteEvents.close();
  }
}
