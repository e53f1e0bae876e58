/**
 * Sets up a stand-in link side for the relay's result path on the simulated
 * radio: one connected case, a BLE write chain, the incoming-frame chain, and
 * the result frames and text queues over them.
 *
 *   const rig = await ResultRelayRig.open();
 *   await rig.connect();
 *   rig.frames, rig.queues, rig.results       // the parts under test, the case's result screen
 */
import type { BleCharacteristic, BleDevice } from '../src/platform/radio/ble-central/ble-central';
import type { BleLease } from '../src/ble/ble-link';
import { BluetoothUtils } from '../src/ble/bluetooth-utils';
import { RecordingBleAudioProtocol } from '../src/recordings/voice/recording-ble-audio-protocol';
import {
  RecordingRelayResultFrames,
  type RecordingResultFramesHost,
  type RecordingResultStatus,
} from '../src/relay/case/recording-relay-result-frames';
import { RecordingRelayTextQueues, type RecordingTextQueueSession, type RecordingTextQueuesHost } from '../src/relay/results/recording-relay-text-queues';
import { RecordingAiTextDelivery } from '../src/relay/results/recording-latest-text-queue';
import { RecordingBleAudioMode } from '../src/recordings/voice/recording-ble-audio-protocol';
import { SimCaseResults } from '../src/sim/sim-case-results';
import { openBleRig, OwnerProbe, type BleRig } from './sim-radio-kit';
import type { Subscription } from '../src/core/stream';
import { StateError } from '../src/core/errors';

/**
 * A stand-in for the relay's link side, just enough to run the result path
 * end to end on the simulated central: one connected case with both
 * characteristics, a BLE write chain, and the incoming-frame chain (a result
 * acknowledgement acts at once while a frame waits for it, otherwise it waits
 * its turn behind the frames before it, stamped with its arrival).
 */
export class ResultRelayRig implements RecordingResultFramesHost, RecordingTextQueuesHost {
  readonly probe = new OwnerProbe('relay');
  readonly results: SimCaseResults;
  readonly frames: RecordingRelayResultFrames;
  readonly queues: RecordingRelayTextQueues;
  readonly statuses: Array<{ readonly status: RecordingResultStatus; readonly text: string | undefined }> = [];
  device: BleDevice | undefined;
  writeCharacteristic: BleCharacteristic | undefined;
  activeSession: RecordingTextQueueSession | undefined;
  awaitingFinalResult = false;
  streamStopped = false;
  status = 'ready';
  /** Other writes through the chain (memo frames, speech packets) in the order they were made. */
  private bleWriteChain: Promise<void> = Promise.resolve();
  private frameChain: Promise<void> = Promise.resolve();
  private lease: BleLease | undefined;
  private notifications: Subscription | undefined;

  private constructor(readonly rig: BleRig) {
    this.results = new SimCaseResults(rig.simCase);
    this.frames = new RecordingRelayResultFrames(this);
    this.queues = new RecordingRelayTextQueues(this, this.frames);
  }

  static async open(): Promise<ResultRelayRig> {
    const rig = await openBleRig();
    const relay = new ResultRelayRig(rig);
    await relay.connect();
    return relay;
  }

  async connect(): Promise<void> {
    const device = { remoteId: this.rig.simCase.remoteId, platformName: '' };
    await this.probe.connect(device, { background: true });
    const lease = this.probe.lease;
    const write = await BluetoothUtils.discoverServices(this.probe.device, '36f5', lease);
    const notify = await BluetoothUtils.discoverServices(this.probe.device, '36f6', lease);
    if (!write || !notify) throw new Error('characteristics missing');
    await BluetoothUtils.central.setNotifyValue(notify, true);
    this.lease = lease;
    this.device = this.probe.device;
    this.writeCharacteristic = write;
    this.notifications?.cancel();
    this.notifications = BluetoothUtils.onValueReceived(notify, lease).listen((value) => {
      this.onNotification(value);
    });
    BluetoothUtils.central.connectionStates(this.probe.device).listen((state) => {
      if (state === 'disconnected') this.linkLost();
    });
  }

  /** A session with this result id becomes the running one (a new generation, as the relay's clear does). */
  startSession(resultId: number, mode: RecordingBleAudioMode = RecordingBleAudioMode.recording): RecordingTextQueueSession {
    this.clearSession();
    this.activeSession = { resultId, mode, asrDelivery: new RecordingAiTextDelivery(), replyDelivery: new RecordingAiTextDelivery() };
    this.streamStopped = false;
    this.awaitingFinalResult = false;
    return this.activeSession;
  }

  clearSession(): void {
    this.activeSession?.asrDelivery.cancelPending();
    this.activeSession?.replyDelivery.cancelPending();
    this.frames.failAckWaiter(new StateError('ble_session_cleared'));
    this.frames.resetSession();
    this.queues.resetSession();
    this.activeSession = undefined;
  }

  /** Holds the incoming-frame chain (a frame being handled) until the returned function is called. */
  holdFrameChain(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.frameChain = this.frameChain.then(() => held);
    return release;
  }

  /** Holds the BLE write chain (another relay write running) until the returned function is called. */
  holdWriteChain(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    void this.enqueueBleWrite(() => held);
    return release;
  }

  isDeviceConnected(device: BleDevice): boolean {
    return BluetoothUtils.central.isConnected(device);
  }

  setStatus(status: RecordingResultStatus, text?: string): void {
    this.status = status;
    this.statuses.push({ status, text });
  }

  enqueueBleWrite<T>(step: () => Promise<T>): Promise<T> {
    const run = this.bleWriteChain.then(step);
    this.bleWriteChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  writeWithResponse(characteristic: BleCharacteristic, frame: Uint8Array): Promise<void> {
    const lease = this.lease;
    if (!lease) return Promise.reject(new StateError('ble_not_connected'));
    return BluetoothUtils.writeCharacteristic(characteristic, frame, lease, { noResponse: false });
  }

  private onNotification(value: Uint8Array): void {
    const stamp = this.frames.noteArrival();
    const isAck = RecordingBleAudioProtocol.classify(value) === 'resultAck';
    if (isAck && this.frames.awaitingAck) {
      this.frames.handleResultAck(value, stamp);
      return;
    }
    const copy = value.slice();
    this.frameChain = this.frameChain.then(() => {
      if (isAck) this.frames.handleResultAck(copy, stamp);
    });
  }

  private linkLost(): void {
    this.device = undefined;
    this.writeCharacteristic = undefined;
    this.frames.failAckWaiter(new StateError('ble_connection_closed'));
  }
}
