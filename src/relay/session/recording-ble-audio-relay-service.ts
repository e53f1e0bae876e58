import { ChangeNotifier } from '../../core/change-notifier';
import { Deferred } from '../../core/deferred';
import { StateError, TimeoutException } from '../../core/errors';
import { describeError, logger } from '../../core/logger';
import type { Stream, Subscription } from '../../core/stream';
import { BleLog, BleLogReporter } from '../../ble/ble-log';
import { BleSessionBusyException } from '../../ble/ble-session-exceptions';
import { BluetoothUtils, type BleLease } from '../../ble/bluetooth-utils';
import type { BleAdapterState, BleCharacteristic, BleDevice } from '../../platform/radio/ble-central/ble-central';
import { MMKVUtils } from '../../storage/mmkv';
import type { RecordingMemoBleAck } from '../../recordings/memo/recording-memo-ble-protocol';
import { RecordingMemoLocalStore } from '../../recordings/memo/recording-memo-local-store';
import type { RecordingMemo } from '../../recordings/memo/recording-memo-record';
import type { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import type { RecordingProvider } from '../../recordings/recording-provider';
import { RecordingAudioMqttService } from '../cloud/recording-audio-mqtt-service';
import type { RecordingAudioMqttEvent } from '../cloud/recording-audio-protocol';
import { RecordingAudioTopics } from '../cloud/recording-audio-topics';
import {
  RecordingBleAudioDataReassembler,
  RecordingBleAudioMode,
  type RecordingBleTtsSessionAck,
} from '../../recordings/voice/recording-ble-audio-protocol';
import { friendlyErrorMessage, isBleReadyStatus, isSessionStatus, relayFailureText, type RecordingBleRelayStatus } from './recording-ble-relay-status';
import { RecordingResultIds } from './recording-ble-session-request';
import { RecordingRelayCaseCommands } from '../case/recording-relay-case-commands';
import type { RecordingBleExtensionRelay } from '../case/recording-ble-extension-relay';
import { RecordingRelayImageDownloader } from '../case/recording-relay-image-downloader';
import { currentPlatform } from '../../platform/platform';
import type { ActiveBleAudioSession } from './active-ble-audio-session';
import type { RecordingRelayStreamHooks } from './recording-relay-stream-hooks';
import type { RecordingRelayFields } from './recording-relay-fields';
import { RecordingRelayIncomingFrames } from './recording-relay-incoming-frames';

export type { RecordingBleRelayStatus } from './recording-ble-relay-status';
export { ActiveBleAudioSession } from './active-ble-audio-session';
export type { RecordingRelayStreamHooks } from './recording-relay-stream-hooks';

/** The case's link: scan time-out, MTU asked, the relay's own not-found timer and overall bound, health tick. */
export const relayScanTimeoutSeconds = 12;
export const relayRequestMtu = 510;
export const relayNotFoundMs = 13_000;
export const relayConnectBoundMs = 14_000;
export const relayHealthIntervalMs = 2000;

const unavailableAdapter: ReadonlySet<BleAdapterState> = new Set(['off', 'turningOff', 'unavailable', 'unauthorized']);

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
 * a failed step never blocks the next one. Every step re-checks `disposed`,
 * `active` and the link objects it captured after each wait.
 */
export class RecordingBleAudioRelayService extends ChangeNotifier {
  /** The relay's own state; read through the getters below, changed only by the relay and the methods its halves call. */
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

  private active = false;
  private disposedFlag = false;
  private starting = false;
  private stopping = false;
  private suspendedForForeground = false;
  private lifecycleChain: Promise<void> = Promise.resolve();
  private bleWriteChain: Promise<void> = Promise.resolve();
  private backgroundWriteCount = 0;

  /** The app's memo commands, and the cloud's memo, display and wallpaper commands that reach the case through the link's extension relay. */
  private readonly caseCommands: RecordingRelayCaseCommands;
  /** The case's notifications: what acts at once, and the frame chain for the rest. */
  private readonly frames: RecordingRelayIncomingFrames;
  readonly imageDownloader: RecordingRelayImageDownloader;
  private readonly streamHooks: RecordingRelayStreamHooks;
  private readonly mqttSub: Subscription;
  private adapterStateSub: Subscription | undefined;
  private connectionStateSub: Subscription | undefined;
  private notificationSub: Subscription | undefined;
  private healthTimer: ReturnType<typeof setInterval> | undefined;
  /** Binds the coordinator's callbacks to this relay once, so that each registration is the same. */
  private readonly suspendCallback = (): Promise<void> => this.enqueueLifecycleOperation(() => this.yieldRadio());
  private readonly resumeCallback = (): Promise<void> => this.enqueueLifecycleOperation(() => this.resumeRadio());
  private readonly busyCallback = (): boolean => this.isBleBusinessBusy();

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
    return this.active;
  }

  get isBleConnected(): boolean {
    return this.writeCharacteristic !== undefined && this.device !== undefined && BluetoothUtils.central.isConnected(this.device);
  }

  get isSuspendedForForeground(): boolean {
    return this.suspendedForForeground || (this.active && BluetoothUtils.sessions.foregroundOwner !== undefined);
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
    return this.enqueueLifecycleOperation(() => this.startNow());
  }

  setActive(active: boolean, options: { disconnectMqttWhenInactive?: boolean } = {}): Promise<void> {
    if (this.disposedFlag) return Promise.resolve();
    const disconnectMqtt = options.disconnectMqttWhenInactive ?? false;
    if (active) {
      if (this.active) return this.lifecycleChain;
      this.active = true;
      this.registerBleSession();
      return this.enqueueLifecycleOperation(async () => {
        if (this.active) await this.startNow();
      });
    }
    if (!this.active && !disconnectMqtt) return this.lifecycleChain;
    this.active = false;
    this.suspendedForForeground = false;
    BluetoothUtils.sessions.unregisterBackground(this);
    return this.enqueueLifecycleOperation(async () => {
      await this.stopNow();
      if (disconnectMqtt) await this.mqttService.disconnect();
      if (!this.active) this.setStatus('inactive');
    });
  }

  reconnect(): Promise<void> {
    if (this.disposedFlag) return Promise.resolve();
    this.active = true;
    this.registerBleSession();
    return this.enqueueLifecycleOperation(async () => {
      this.setStatus('bluetoothConnecting');
      await this.stopNow();
      if (this.active) await this.startNow();
    });
  }

  override dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.active = false;
    BluetoothUtils.sessions.unregisterBackground(this);
    void BluetoothUtils.cancelSession(this);
    this.mqttSub.cancel();
    const last = this.enqueueLifecycleOperation(async () => {
      await this.stopNow();
      await this.mqttService.disconnect();
    });
    void last
      .catch((error: unknown) => {
        logger.warn(`录音BLE生命周期操作失败: ${describeError(error)}`);
      })
      .finally(() => {
        this.caseCommands.memos.close();
      });
    super.dispose();
  }

  // ── Status and chains ──────────────────────────────────────────────────────

  protected setStatus(status: RecordingBleRelayStatus, text?: string): void {
    if (this.disposedFlag) return;
    this.fields.status = status;
    this.fields.message = status === 'failed' ? friendlyErrorMessage(text) : text;
    this.notifyListeners();
  }

  /** Runs the step after every earlier lifecycle step; an earlier failure is logged here and stops nothing. */
  protected enqueueLifecycleOperation(step: () => Promise<void>): Promise<void> {
    const previous = this.lifecycleChain;
    const next = (async () => {
      try {
        await previous;
      } catch (error) {
        logger.warn(`录音BLE生命周期操作失败: ${describeError(error)}`);
      }
      await step();
    })();
    this.lifecycleChain = next;
    return next;
  }

  private isBleBusinessBusy(): boolean {
    return (
      this.activeSession !== undefined ||
      this.recordingProvider.isRecording ||
      this.caseCommands.memos.isWaiting ||
      this.backgroundWriteCount >= 1
    );
  }

  // ── Radio ownership ────────────────────────────────────────────────────────

  private registerBleSession(): void {
    BluetoothUtils.sessions.registerBackground(this, this.suspendCallback, this.resumeCallback, this.busyCallback);
  }

  private async yieldRadio(): Promise<void> {
    if (this.isBleBusinessBusy()) throw new BleSessionBusyException(true);
    this.suspendedForForeground = true;
    await this.frames.idle;
    if (this.isBleBusinessBusy()) {
      this.suspendedForForeground = false;
      throw new BleSessionBusyException(true);
    }
    this.notifyListeners();
  }

  private async resumeRadio(): Promise<void> {
    if (!this.active) return;
    this.suspendedForForeground = false;
    if (this.device && BluetoothUtils.central.isConnected(this.device) && this.writeCharacteristic && this.notifyCharacteristic) {
      this.notifyListeners();
      return;
    }
    await this.startNow();
  }

  // ── Start and stop ─────────────────────────────────────────────────────────

  /** Disposed or switched off meanwhile (read after a wait). */
  private isGone(): boolean {
    return this.disposedFlag || !this.active;
  }

  private adapterUnavailable(): boolean {
    return unavailableAdapter.has(BluetoothUtils.central.adapterState);
  }

  private async startNow(): Promise<void> {
    if (this.disposedFlag || !this.active || this.starting || isBleReadyStatus(this.status) || BluetoothUtils.sessions.foregroundOwner !== undefined) return;
    this.starting = true;
    try {
      this.startConnectionObservers();
      const mac = MMKVUtils.getString('deviceBluetoothMac', '').trim();
      if (mac === '') {
        this.setStatus('noDevice', '未绑定BLE设备');
        return;
      }
      if (this.adapterUnavailable()) {
        this.setStatus('failed', '手机蓝牙已关闭');
        return;
      }
      this.setStatus('mqttConnecting');
      let cloudFailed = false;
      try {
        const deviceId = RecordingAudioTopics.normalizeDeviceId(mac);
        if (!(this.mqttService.isConnected() && this.mqttService.deviceId === deviceId)) await this.mqttService.connect(deviceId);
      } catch (error) {
        cloudFailed = true;
        logger.warn(`录音云端连接失败: ${describeError(error)}`);
      }
      if (this.isGone()) return;
      if (this.adapterUnavailable()) {
        this.setStatus('failed', '手机蓝牙已关闭');
        return;
      }
      this.setStatus('bluetoothConnecting');
      await this.connectBle(mac);
      if (this.isGone()) return;
      if (cloudFailed) this.setStatus('failed', '录音云端未连接，BLE功能可用');
      else this.setStatus('ready');
    } catch (error) {
      this.setStatus('failed', relayFailureText(error));
    } finally {
      this.starting = false;
    }
  }

  private async stopNow(): Promise<void> {
    try {
      if (!this.disposedFlag) this.liveHistory.clear();
      this.stopping = true;
      const session = this.activeSession;
      session?.startRequest?.cancel();
      session?.cancel('中转已停止');
      this.starting = false;
      await BluetoothUtils.stopScan(this);
      this.stopConnectionObservers();
      this.connectionStateSub?.cancel();
      this.connectionStateSub = undefined;
      this.notificationSub?.cancel();
      this.notificationSub = undefined;
      await this.frames.idle;
      this.recordingProvider.setRecording(false);
      this.caseCommands.memos.failPending(new StateError('ble_connection_closed'));
      this.failBleAckWaiters('ble_connection_closed');
      const device = this.device;
      this.forgetLink();
      if (session) this.clearSessionState();
      await BluetoothUtils.cancelSession(this);
      if (device) {
        try {
          await BluetoothUtils.disconnect(device, this);
        } catch (error) {
          logger.warn(`断开录音BLE失败: ${describeError(error)}`);
        }
      }
    } finally {
      this.stopping = false;
    }
  }

  private forgetLink(): void {
    this.extensionRelay?.close();
    this.fields.extensionRelay = undefined;
    this.fields.device = undefined;
    this.fields.writeCharacteristic = undefined;
    this.fields.notifyCharacteristic = undefined;
    this.fields.lease = undefined;
  }

  // ── BLE link ───────────────────────────────────────────────────────────────

  private async connectBle(mac: string): Promise<void> {
    this.fields.deviceMac = mac;
    const waiter = new Deferred<void>();
    waiter.promise.catch(() => undefined);
    const notFound = setTimeout(() => {
      if (waiter.isCompleted) return;
      void BluetoothUtils.cancelSession(this);
      waiter.reject(new StateError('ble_device_not_found'));
    }, relayNotFoundMs);
    let bound: ReturnType<typeof setTimeout> | undefined;
    try {
      await BluetoothUtils.startScan(
        mac,
        (device, _connection, lease) => this.onConnected(device, lease, waiter),
        (error) => {
          waiter.reject(error ?? new StateError('ble_device_not_found'));
        },
        this,
        relayRequestMtu,
        { background: true, timeout: relayScanTimeoutSeconds },
      );
      const limit = new Promise<never>((_, reject) => {
        bound = setTimeout(() => {
          reject(new TimeoutException('ble_connect_timeout', relayConnectBoundMs));
        }, relayConnectBoundMs);
      });
      await Promise.race([waiter.promise, limit]);
    } catch (error) {
      await BluetoothUtils.cancelSession(this);
      throw error;
    } finally {
      clearTimeout(notFound);
      clearTimeout(bound);
    }
  }

  private async onConnected(device: BleDevice, lease: BleLease, waiter: Deferred<void>): Promise<void> {
    if (this.disposedFlag || !this.active) {
      await BluetoothUtils.cancelSession(this);
      waiter.reject(new StateError('ble_connection_cancelled'));
      return;
    }
    try {
      this.fields.device = device;
      this.fields.lease = lease;
      const stateSub = BluetoothUtils.central.connectionStates(device).listen((state) => {
        if (state === 'disconnected') this.handleBleDisconnected(device);
      });
      this.connectionStateSub = stateSub;
      BluetoothUtils.cancelWhenSessionEnds(stateSub, this, lease);
      const write = await BluetoothUtils.discoverServices(device, '36f5', lease);
      const notify = await BluetoothUtils.discoverServices(device, '36f6', lease);
      if (!write || !notify) throw new StateError('ble_audio_characteristic_missing');
      this.fields.writeCharacteristic = write;
      this.fields.notifyCharacteristic = notify;
      this.extensionRelay?.close();
      this.fields.extensionRelay = this.caseCommands.newExtensionRelay(device, write);
      try {
        await BluetoothUtils.central.requestConnectionPriority(device, 'high');
      } catch (error) {
        logger.debug(`录音BLE连接优先级设置失败: ${describeError(error)}`);
      }
      const sub = BluetoothUtils.onValueReceived(notify, lease).listen((frame) => {
        this.frames.receive(frame);
      });
      this.notificationSub = sub;
      BluetoothUtils.cancelWhenSessionEnds(sub, this, lease);
      await BluetoothUtils.central.setNotifyValue(notify, true);
      waiter.resolve();
    } catch (error) {
      waiter.reject(error);
    }
  }

  private startConnectionObservers(): void {
    this.adapterStateSub ??= BluetoothUtils.central.adapterStates.listen((state) => {
      if (unavailableAdapter.has(state)) this.handleBluetoothUnavailable();
    });
    this.healthTimer ??= setInterval(() => {
      this.checkBleHealth();
    }, relayHealthIntervalMs);
  }

  private stopConnectionObservers(): void {
    this.adapterStateSub?.cancel();
    this.adapterStateSub = undefined;
    clearInterval(this.healthTimer);
    this.healthTimer = undefined;
  }

  private checkBleHealth(): void {
    if (!this.active || this.stopping || this.starting) return;
    if (this.adapterUnavailable()) {
      this.handleBluetoothUnavailable();
      return;
    }
    const device = this.device;
    if (device && !BluetoothUtils.central.isConnected(device)) this.handleBleDisconnected(device);
    else if (!device && isBleReadyStatus(this.status)) this.setStatus('failed', '蓝牙连接已断开');
  }

  private handleBleDisconnected(device: BleDevice): void {
    if (this.stopping || this.device !== device) return;
    void this.markBleConnectionLost('蓝牙连接已断开');
  }

  private handleBluetoothUnavailable(): void {
    if (this.stopping || this.status === 'failed') return;
    void this.markBleConnectionLost('手机蓝牙已关闭');
  }

  private async markBleConnectionLost(text: string): Promise<void> {
    this.forgetLink();
    this.failBleAckWaiters('ble_connection_closed');
    this.activeSession?.startRequest?.cancel();
    this.activeSession?.cancel(text);
    this.recordingProvider.setRecording(false);
    await BluetoothUtils.stopScan(this);
    this.connectionStateSub?.cancel();
    this.connectionStateSub = undefined;
    this.notificationSub?.cancel();
    this.notificationSub = undefined;
    await this.frames.idle;
    if (!this.activeSession) this.clearSessionState();
    else if (!this.awaitingFinalResult) this.clearSessionState();
    this.setStatus('failed', text);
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
    if (!this.disposedFlag && session && this.streamStartedAt !== undefined) {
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
    if (this.disposedFlag || this.stopping || !this.active) return Promise.reject(new StateError('ble_connection_closed'));
    this.backgroundWriteCount += 1;
    return this.enqueueBleWrite(async () => {
      if (this.disposedFlag || this.stopping || !this.active) throw new StateError('ble_connection_closed');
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
    return this.stopping || this.disposedFlag;
  }

  /** Runs a step on the incoming-frame chain, after the frames already queued; its failure is the caller's. */
  enqueueFrameStep(step: () => Promise<void>): Promise<void> {
    return this.frames.enqueueStep(step);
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
      isRunning: () => !this.disposedFlag && !this.stopping && this.active,
      takesCloudCommands: () => this.active && !this.disposedFlag,
    });
  }
}

export function businessModeOf(mode: RecordingBleAudioMode): RecordingBusinessMode {
  if (mode === RecordingBleAudioMode.recording) return RecordingBusinessMode.realtimeTranscription;
  return mode === RecordingBleAudioMode.aiChat ? RecordingBusinessMode.aiChat : RecordingBusinessMode.realtimeTranslation;
}
