import { ChangeNotifier } from '../../core/change-notifier';
import type { Deferred } from '../../core/deferred';
import { StateError } from '../../core/errors';
import { describeError, logger } from '../../core/logger';
import type { Stream, Subscription } from '../../core/stream';
import { BleLog, BleLogReporter } from '../../ble/ble-log';
import { BleSessionBusyException } from '../../ble/ble-session-exceptions';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import type { BleCharacteristic, BleDevice } from '../../platform/radio/ble-central/ble-central';
import { MMKVUtils } from '../../storage/mmkv';
import type { RecordingMemoBleAck } from '../../recordings/memo/recording-memo-ble-protocol';
import { RecordingMemoLocalStore } from '../../recordings/memo/recording-memo-local-store';
import type { RecordingMemo } from '../../recordings/memo/recording-memo-record';
import type { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import type { RecordingProvider } from '../../recordings/recording-provider';
import { RecordingAudioMqttService } from '../cloud/recording-audio-mqtt-service';
import type { RecordingAudioMqttEvent } from '../cloud/recording-audio-protocol';
import { RecordingBleAudioDataReassembler, RecordingBleAudioMode, type RecordingBleTtsSessionAck } from '../../recordings/voice/recording-ble-audio-protocol';
import { friendlyErrorMessage, isSessionStatus, type RecordingBleRelayStatus } from './recording-ble-relay-status';
import { RecordingResultIds } from './recording-ble-session-request';
import { RecordingRelayCaseCommands } from '../case/recording-relay-case-commands';
import type { RecordingBleExtensionRelay } from '../case/recording-ble-extension-relay';
import { RecordingRelayImageDownloader } from '../case/recording-relay-image-downloader';
import { currentPlatform } from '../../platform/platform';
import type { ActiveBleAudioSession } from './active-ble-audio-session';
import type { RecordingRelayStreamHooks } from './recording-relay-stream-hooks';
import type { RecordingRelayFields } from './recording-relay-fields';
import { RecordingRelayIncomingFrames } from './recording-relay-incoming-frames';
import { RecordingRelayLifecycle } from './recording-relay-lifecycle';

export type { RecordingBleRelayStatus } from './recording-ble-relay-status';
export { ActiveBleAudioSession } from './active-ble-audio-session';
export type { RecordingRelayStreamHooks } from './recording-relay-stream-hooks';

/**
 * Makes the hooks once, in the relay's constructor, with the relay they serve:
 * each half keeps the narrow view of it that it reads and calls.
 */
export type RecordingRelayStreamHooksFactory = (relay: RecordingBleAudioRelayService) => RecordingRelayStreamHooks;

export interface RecordingBleAudioRelayOptions {
  /** The recording cloud's MQTT link; the app-wide one by default. */
  readonly mqttService?: RecordingAudioMqttService;
  readonly streamHooks?: RecordingRelayStreamHooksFactory;
  /** Fetches and fits AI pictures for the case; one on the stored screen size and the platform's codec by default. */
  readonly imageDownloader?: RecordingRelayImageDownloader;
}

/**
 * Carries the case's voice sessions between BLE and the recording cloud, as
 * the radio's background user: one lifecycle chain (start, stop, activation,
 * yield, resume, dispose), one incoming-frame chain and one BLE write chain;
 * a failed step never blocks the next one. The chains and the commands are
 * parts of their own on the relay's state record: `RecordingRelayLifecycle`
 * (the lifecycle and the case's link), `RecordingRelayIncomingFrames` (the
 * case's notifications) and `RecordingRelayCaseCommands` (memos, and the
 * cloud's memo, display and wallpaper commands). The relay keeps the state and
 * its getters, the running session's state changes, the write chain, and the
 * face its halves and views use.
 */
export class RecordingBleAudioRelayService extends ChangeNotifier {
  /** The relay's own state; read through the getters below, changed only by the relay, its parts and the methods its halves call. */
  private readonly fields: RecordingRelayFields = {
    status: 'inactive',
    message: undefined,
    activeMode: undefined,
    isPaused: false,
    device: undefined,
    writeCharacteristic: undefined,
    notifyCharacteristic: undefined,
    lease: undefined,
    deviceMac: undefined,
    activeSession: undefined,
    streamStartedAt: undefined,
    streamStopped: false,
    awaitingFinalResult: false,
    receivedPcmBytes: 0,
    expectedAudioSequence: undefined,
    ttsSessionAckWaiter: undefined,
    extensionRelay: undefined,
  };

  readonly mqttService: RecordingAudioMqttService;
  readonly audioReassembler = new RecordingBleAudioDataReassembler();
  readonly memoStore = new RecordingMemoLocalStore();
  readonly resultIds = new RecordingResultIds();

  private bleWriteChain: Promise<void> = Promise.resolve();
  private backgroundWriteCount = 0;

  /** The app's memo commands, and the cloud's memo, display and wallpaper commands that reach the case through the link's extension relay. */
  private readonly caseCommands: RecordingRelayCaseCommands;
  /** Start, stop, activation, the radio's yield and resume, the case's link and its watch, dispose: one chain. */
  private readonly lifecycle: RecordingRelayLifecycle;
  /** The case's notifications: what acts at once, and the frame chain for the rest. */
  private readonly frames: RecordingRelayIncomingFrames;
  readonly imageDownloader: RecordingRelayImageDownloader;
  private readonly streamHooks: RecordingRelayStreamHooks;
  private readonly mqttSub: Subscription;

  constructor(
    readonly liveHistory: RecordingLiveHistory,
    readonly recordingProvider: RecordingProvider,
    options: RecordingBleAudioRelayOptions = {},
  ) {
    super();
    this.mqttService = options.mqttService ?? RecordingAudioMqttService.instance;
    this.imageDownloader =
      options.imageDownloader ??
      new RecordingRelayImageDownloader({
        targetWidth: () => MMKVUtils.getInt('screenWidth', 0),
        targetHeight: () => MMKVUtils.getInt('screenHeight', 0),
        images: () => currentPlatform().images,
      });
    this.mqttSub = this.mqttService.events.listen((event) => {
      this.handleMqttEvent(event);
    });
    this.audioReassembler.configure(65535);
    this.lifecycle = this.newLifecycle();
    this.caseCommands = this.newCaseCommands();
    this.frames = this.newIncomingFrames();
    this.streamHooks = options.streamHooks?.(this) ?? {};
  }

  // ── Public interface ────────────────────────────────────────────────────────

  get status(): RecordingBleRelayStatus {
    return this.fields.status;
  }

  get message(): string | undefined {
    return this.fields.message;
  }

  get activeMode(): RecordingBleAudioMode | undefined {
    return this.fields.activeMode;
  }

  get isPaused(): boolean {
    return this.fields.isPaused;
  }

  get device(): BleDevice | undefined {
    return this.fields.device;
  }

  get writeCharacteristic(): BleCharacteristic | undefined {
    return this.fields.writeCharacteristic;
  }

  get notifyCharacteristic(): BleCharacteristic | undefined {
    return this.fields.notifyCharacteristic;
  }

  /** The MAC the relay last looked for. */
  get deviceMac(): string | undefined {
    return this.fields.deviceMac;
  }

  get activeSession(): ActiveBleAudioSession | undefined {
    return this.fields.activeSession;
  }

  get streamStartedAt(): number | undefined {
    return this.fields.streamStartedAt;
  }

  get streamStopped(): boolean {
    return this.fields.streamStopped;
  }

  get awaitingFinalResult(): boolean {
    return this.fields.awaitingFinalResult;
  }

  get receivedPcmBytes(): number {
    return this.fields.receivedPcmBytes;
  }

  get expectedAudioSequence(): number | undefined {
    return this.fields.expectedAudioSequence;
  }

  get ttsSessionAckWaiter(): Deferred<RecordingBleTtsSessionAck> | undefined {
    return this.fields.ttsSessionAckWaiter;
  }

  get extensionRelay(): RecordingBleExtensionRelay | undefined {
    return this.fields.extensionRelay;
  }

  /** True between an activation (`setActive(true)`, `reconnect`) and a deactivation or `dispose`. */
  get isActive(): boolean {
    return this.lifecycle.isActive;
  }

  get isBleConnected(): boolean {
    return this.writeCharacteristic !== undefined && this.device !== undefined && BluetoothUtils.central.isConnected(this.device);
  }

  get isSuspendedForForeground(): boolean {
    return this.lifecycle.isSuspendedForForeground;
  }

  get isDeviceNotFoundError(): boolean {
    return this.message === '未发现设备';
  }

  /** Elapsed time of the running stream in ms, or undefined before it starts. */
  get recordingElapsed(): number | undefined {
    if (this.streamStartedAt === undefined) return undefined;
    const session = this.activeSession;
    if (session?.request.mode === RecordingBleAudioMode.recording) {
      const rate = session.request.sampleRate;
      return rate < 1 ? 0 : (this.receivedPcmBytes * 1000) / (2 * rate);
    }
    return Date.now() - this.streamStartedAt;
  }

  get deviceMemoDeleteEvents(): Stream<RecordingMemoBleAck> {
    return this.caseCommands.memos.deviceMemoDeleteEvents;
  }

  upsertMemo(memo: RecordingMemo): Promise<RecordingMemoBleAck> {
    return this.caseCommands.memos.upsertMemo(memo);
  }

  deleteMemo(memoId: string): Promise<RecordingMemoBleAck> {
    return this.caseCommands.memos.deleteMemo(memoId);
  }

  start(): Promise<void> {
    return this.lifecycle.start();
  }

  setActive(active: boolean, options: { disconnectMqttWhenInactive?: boolean } = {}): Promise<void> {
    return this.lifecycle.setActive(active, options);
  }

  reconnect(): Promise<void> {
    return this.lifecycle.reconnect();
  }

  override dispose(): void {
    if (this.lifecycle.isDisposed) return;
    this.lifecycle.dispose(() => {
      this.caseCommands.memos.close();
    });
    this.mqttSub.cancel();
    super.dispose();
  }

  // ── Status ─────────────────────────────────────────────────────────────────

  protected setStatus(status: RecordingBleRelayStatus, text?: string): void {
    if (this.lifecycle.isDisposed) return;
    this.fields.status = status;
    this.fields.message = status === 'failed' ? friendlyErrorMessage(text) : text;
    this.notifyListeners();
  }

  private isBleBusinessBusy(): boolean {
    return (
      this.activeSession !== undefined ||
      this.recordingProvider.isRecording ||
      this.caseCommands.memos.isWaiting ||
      this.backgroundWriteCount >= 1
    );
  }

  // ── Session state ──────────────────────────────────────────────────────────

  /** Ends the running session as failed with a reason the status shows; the session is cleared even when the case was not told. */
  async failActiveSession(reason: string): Promise<void> {
    const session = this.activeSession;
    session?.startRequest?.cancel();
    session?.cancel(reason);
    this.recordingProvider.setRecording(false);
    this.setStatus('failed', reason);
    if (session && this.streamHooks.sessionFailed) {
      try {
        await this.streamHooks.sessionFailed(session, reason);
      } catch (error) {
        logger.warn(`下发录音 BLE 失败结果异常: ${describeError(error)}`);
      }
    }
    if (!session || this.activeSession === session) this.clearSessionState();
    // What ran while the case was told (a stop, a late cloud message) cannot leave a session's status behind.
    if (isSessionStatus(this.status) && this.activeSession === undefined) this.setStatus('failed', reason);
  }

  /** Drops the running session; a started stream's live row ends as completed or is removed. */
  clearSessionState(options: { completed?: boolean } = {}): void {
    const session = this.activeSession;
    if (!this.lifecycle.isDisposed && session && this.streamStartedAt !== undefined) {
      this.liveHistory.end(businessModeOf(session.request.mode), options.completed ?? false);
    }
    session?.cancel('会话已清理');
    session?.startRequest?.cancel();
    this.fields.activeSession = undefined;
    this.fields.streamStartedAt = undefined;
    this.fields.activeMode = undefined;
    this.clearRuntimeState();
  }

  private clearRuntimeState(): void {
    BleLogReporter.flush();
    this.fields.isPaused = false;
    this.fields.receivedPcmBytes = 0;
    this.failBleAckWaiters('ble_session_cleared');
    this.fields.streamStopped = false;
    this.fields.awaitingFinalResult = false;
    this.fields.expectedAudioSequence = undefined;
    this.audioReassembler.reset();
    this.streamHooks.sessionCleared?.();
  }

  private failBleAckWaiters(reason: string): void {
    const tts = this.ttsSessionAckWaiter;
    this.fields.ttsSessionAckWaiter = undefined;
    tts?.reject(new StateError(reason));
    this.streamHooks.ackWaitersFailed?.(reason);
  }

  // ── Outgoing writes ────────────────────────────────────────────────────────

  /** Runs the write step after every earlier relay write; the caller gets the step's own result. */
  enqueueBleWrite<T>(step: () => Promise<T>): Promise<T> {
    const run = this.bleWriteChain.then(step);
    this.bleWriteChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The same for work outside a voice session: refused while yielded or stopped, and keeps the relay busy until it ends. */
  protected enqueueBackgroundBleWrite<T>(step: () => Promise<T>): Promise<T> {
    if (this.isSuspendedForForeground) return Promise.reject(new BleSessionBusyException(false));
    if (!this.lifecycle.isRunning) return Promise.reject(new StateError('ble_connection_closed'));
    this.backgroundWriteCount += 1;
    return this.enqueueBleWrite(async () => {
      if (!this.lifecycle.isRunning) throw new StateError('ble_connection_closed');
      return step();
    }).finally(() => {
      this.backgroundWriteCount -= 1;
    });
  }

  /** Writes one frame with response on the current link (result frames). */
  writeWithResponse(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const lease = this.fields.lease;
    if (!lease) return Promise.reject(new StateError('ble_not_connected'));
    return BluetoothUtils.writeCharacteristic(characteristic, bytes, lease, { noResponse: false });
  }

  /** Writes one frame without response on the current link (speech fragments). */
  writeWithoutResponse(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    return this.writeOnLink(characteristic, bytes);
  }

  private writeOnLink(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const lease = this.fields.lease;
    if (!lease) return Promise.reject(new StateError('ble_not_connected'));
    return BluetoothUtils.writeCharacteristic(characteristic, bytes, lease, { noResponse: true });
  }

  // ── Cloud ──────────────────────────────────────────────────────────────────

  /** Messages of the recording cloud; results, tasks and commands are read by the result side. */
  protected handleMqttEvent(event: RecordingAudioMqttEvent): void {
    if (this.caseCommands.handleCloudEvent(event)) return;
    BleLog.event(`cloud ${event.type}`);
    this.streamHooks.mqttEvent?.(event);
  }

  /** Sets the relay's status for the audio side (recording, processing, reconnecting). */
  updateStatus(status: RecordingBleRelayStatus, text?: string): void {
    this.setStatus(status, text);
  }

  // ── Session state the halves change ────────────────────────────────────────

  /** A stream starts: not paused, nothing received, not stopped, no final result awaited, audio from sequence 0. */
  restartStream(): void {
    this.fields.isPaused = false;
    this.fields.receivedPcmBytes = 0;
    this.fields.streamStopped = false;
    this.fields.awaitingFinalResult = false;
    this.fields.expectedAudioSequence = 0;
  }

  setPaused(paused: boolean): void {
    this.fields.isPaused = paused;
  }

  /** The stream ended (the case's stop or end packet, or a failed upload): later audio is dropped. */
  markStreamStopped(): void {
    this.fields.streamStopped = true;
  }

  setAwaitingFinalResult(awaiting: boolean): void {
    this.fields.awaitingFinalResult = awaiting;
  }

  /** The sequence the next audio packet should carry; undefined takes any. */
  setExpectedAudioSequence(sequence: number | undefined): void {
    this.fields.expectedAudioSequence = sequence;
  }

  /** Counts decoded PCM of the running stream (a recording's elapsed time). */
  addReceivedPcmBytes(bytes: number): void {
    this.fields.receivedPcmBytes += bytes;
  }

  /** The speech side's wait for the case's speech session acknowledgement; rejected when the acknowledgement waits fail. */
  setTtsSessionAckWaiter(waiter: Deferred<RecordingBleTtsSessionAck> | undefined): void {
    this.fields.ttsSessionAckWaiter = waiter;
  }

  /** True while the relay is being stopped or is disposed. */
  get isStoppingOrDisposed(): boolean {
    return this.lifecycle.isStoppingOrDisposed;
  }

  /** Runs a step on the incoming-frame chain, after the frames already queued; its failure is the caller's. */
  enqueueFrameStep(step: () => Promise<void>): Promise<void> {
    return this.frames.enqueueStep(step);
  }

  private newLifecycle(): RecordingRelayLifecycle {
    return new RecordingRelayLifecycle({
      owner: this,
      fields: this.fields,
      mqttService: this.mqttService,
      liveHistory: this.liveHistory,
      recordingProvider: this.recordingProvider,
      setStatus: (status, text) => {
        this.setStatus(status, text);
      },
      notifyListeners: () => {
        this.notifyListeners();
      },
      isBusy: () => this.isBleBusinessBusy(),
      clearSessionState: () => {
        this.clearSessionState();
      },
      failAckWaiters: (reason) => {
        this.failBleAckWaiters(reason);
      },
      failPendingMemo: (error) => {
        this.caseCommands.memos.failPending(error);
      },
      framesIdle: () => this.frames.idle,
      receiveFrame: (frame) => {
        this.frames.receive(frame);
      },
      newExtensionRelay: (device, write) => this.caseCommands.newExtensionRelay(device, write),
    });
  }

  private newIncomingFrames(): RecordingRelayIncomingFrames {
    const hooks = (): RecordingRelayStreamHooks => this.streamHooks;
    return new RecordingRelayIncomingFrames({
      fields: this.fields,
      get streamHooks() {
        return hooks();
      },
      audioReassembler: this.audioReassembler,
      resultIds: this.resultIds,
      isStoppingOrDisposed: () => this.isStoppingOrDisposed,
      isSuspendedForForeground: () => this.isSuspendedForForeground,
      memoAck: (ack) => {
        this.caseCommands.memos.handleAck(ack);
      },
      setStatus: (status, text) => {
        this.setStatus(status, text);
      },
      clearRuntimeState: () => {
        this.clearRuntimeState();
      },
      failActiveSession: (reason) => this.failActiveSession(reason),
      enqueueBleWrite: (step) => this.enqueueBleWrite(step),
      writeFrame: (characteristic, bytes) => this.writeOnLink(characteristic, bytes),
    });
  }

  private newCaseCommands(): RecordingRelayCaseCommands {
    const fields = this.fields;
    const provider = this.recordingProvider;
    return new RecordingRelayCaseCommands({
      owner: this,
      mqttService: this.mqttService,
      memoStore: this.memoStore,
      imageDownloader: this.imageDownloader,
      get writeCharacteristic() {
        return fields.writeCharacteristic;
      },
      get voiceBusy() {
        return fields.activeSession !== undefined || provider.isRecording;
      },
      get extensionRelay() {
        return fields.extensionRelay;
      },
      get lease() {
        return fields.lease;
      },
      isBleConnected: () => this.isBleConnected,
      currentMtu: () => (fields.device ? BluetoothUtils.central.mtu(fields.device) : 0),
      enqueueBackgroundBleWrite: (step) => this.enqueueBackgroundBleWrite(step),
      writeFrame: (characteristic, frame) => this.writeOnLink(characteristic, frame),
      isRunning: () => this.lifecycle.isRunning,
      takesCloudCommands: () => this.lifecycle.isActive && !this.lifecycle.isDisposed,
    });
  }
}

export function businessModeOf(mode: RecordingBleAudioMode): RecordingBusinessMode {
  if (mode === RecordingBleAudioMode.recording) return RecordingBusinessMode.realtimeTranscription;
  return mode === RecordingBleAudioMode.aiChat ? RecordingBusinessMode.aiChat : RecordingBusinessMode.realtimeTranslation;
}
