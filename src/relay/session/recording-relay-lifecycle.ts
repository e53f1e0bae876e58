/*
 * Runs the recording relay's Bluetooth and cloud links as queued steps on one promise chain, so a
 * start and a stop do not overlap. A start reads the stored device address, connects the cloud,
 * then scans for the case and waits on a deferred that is settled by the connection callback or by
 * a timer. The link objects it obtains go into the state record shared with the relay, where their
 * identity tells a current event from a stale one. Flags such as `active` and `disposed` change at
 * once, ahead of the queued steps, which read them again after waits. A lost link is torn down
 * outside the chain, guarded by `stopping` and by the device being forgotten first.
 */
import { Deferred } from '../../core/deferred';
import { StateError, TimeoutException } from '../../core/errors';
import { describeError, logger } from '../../core/logger';
import type { Subscription } from '../../core/stream';
import { BleSessionBusyException } from '../../ble/ble-session-exceptions';
import { BluetoothUtils, type BleLease } from '../../ble/bluetooth-utils';
import type { BleAdapterState, BleCharacteristic, BleDevice } from '../../platform/radio/ble-central/ble-central';
import { MMKVUtils } from '../../storage/mmkv';
import type { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import type { RecordingProvider } from '../../recordings/recording-provider';
import type { RecordingBleExtensionRelay } from '../case/recording-ble-extension-relay';
import type { RecordingAudioMqttService } from '../cloud/recording-audio-mqtt-service';
import { RecordingAudioTopics } from '../cloud/recording-audio-topics';
import { isBleReadyStatus, relayFailureText, type RecordingBleRelayStatus } from './recording-ble-relay-status';
import type { RecordingRelayFields } from './recording-relay-fields';

/** The case's link: scan time-out, MTU asked, the relay's own not-found timer and overall bound, health tick. */
export const relayScanTimeoutSeconds = 12;
export const relayRequestMtu = 510;
/**
 * The limits are staggered so that the more specific error comes first: the scan is given 12 s,
 * this timer reports the device as not found at 13 s, and the 14 s bound stands behind both.
 */
export const relayNotFoundMs = 13_000;
export const relayConnectBoundMs = 14_000;
export const relayHealthIntervalMs = 2000;

/**
 * A state outside this set does not stop a start.
 */
const unavailableAdapter: ReadonlySet<BleAdapterState> = new Set(['off', 'turningOff', 'unavailable', 'unauthorized']);

/** What the lifecycle needs of the relay it runs: its state record, its links' owner, and the session's and the halves' ends. */
export interface RecordingRelayLifecycleHost {
  /** The radio's user the coordinator knows: the relay's registration, scans, links and sessions all go under it. */
  readonly owner: object;
  readonly fields: RecordingRelayFields;
  readonly mqttService: Pick<RecordingAudioMqttService, 'connect' | 'disconnect' | 'isConnected' | 'deviceId'>;
  readonly liveHistory: Pick<RecordingLiveHistory, 'clear'>;
  readonly recordingProvider: Pick<RecordingProvider, 'setRecording'>;
  setStatus(status: RecordingBleRelayStatus, text?: string): void;
  /** Tells the relay's listeners that something changed besides the status (yielded, resumed on the same link). */
  notifyListeners(): void;
  /** A session, a recording, a memo wait or a background write runs: the radio is not yielded. */
  isBusy(): boolean;
  clearSessionState(): void;
  /** Ends the waits for the case's acknowledgements with this reason. */
  failAckWaiters(reason: string): void;
  /** The relay stops: the memo command that waits for the case fails with this error. */
  failPendingMemo(error: Error): void;
  /** Settles once the frame steps queued so far ran. */
  framesIdle(): Promise<void>;
  /** One notification of the case's link, as it arrives. */
  receiveFrame(frame: Uint8Array): void;
  /** The extension relay of a new link. */
  newExtensionRelay(device: BleDevice, write: BleCharacteristic): RecordingBleExtensionRelay;
}

/**
 * The relay's lifecycle as the radio's background user, on one chain
 * (start, stop, activation, yield, resume, dispose): the cloud link first,
 * then the case's link (scan, characteristics, notifications), watched by
 * the adapter's states and a health tick until it drops or the relay stops.
 * A failed step never blocks the next one; every step re-checks `disposed`,
 * `active` and the link objects it captured after each wait.
 */
export class RecordingRelayLifecycle {
  /**
   * The same object as the host's record, so a link stored here is at once what the frame handling
   * and the writes see.
   */
  private readonly fields: RecordingRelayFields;
  /**
   * Says what is wanted, not what is linked: it flips when the caller asks, while the matching
   * start or stop may still be queued.
   */
  private active = false;
  private disposed = false;
  private starting = false;
  /**
   * While set, disconnect events and health ticks are ignored, so that a deliberate stop is not
   * reported as a lost link.
   */
  private stopping = false;
  private suspendedForForeground = false;
  /**
   * The newest step's promise. It rejects when that step fails, so callers who are handed it can
   * see that failure.
   */
  private chain: Promise<void> = Promise.resolve();
  private adapterStateSub: Subscription | undefined;
  private connectionStateSub: Subscription | undefined;
  private notificationSub: Subscription | undefined;
  private healthTimer: ReturnType<typeof setInterval> | undefined;
  /** Binds the coordinator's callbacks once, so that each registration is the same. */
  private readonly suspendCallback = (): Promise<void> => this.enqueue(() => this.yieldRadio());
  private readonly resumeCallback = (): Promise<void> => this.enqueue(() => this.resumeRadio());
  /**
   * Answers directly instead of through the chain, so the coordinator need not wait for a running
   * start or stop.
   */
  private readonly busyCallback = (): boolean => this.host.isBusy();

  constructor(private readonly host: RecordingRelayLifecycleHost) {
    this.fields = host.fields;
  }

  /** True between an activation (`setActive(true)`, `reconnect`) and a deactivation or `dispose`. */
  get isActive(): boolean {
    return this.active;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** True while the relay is being stopped or is disposed. */
  get isStoppingOrDisposed(): boolean {
    return this.stopping || this.disposed;
  }

  /** Active, not being stopped and not disposed: the link takes work besides voice. */
  get isRunning(): boolean {
    return !this.disposed && !this.stopping && this.active;
  }

  get isSuspendedForForeground(): boolean {
    // A foreground owner counts even before the queued yield has run, which closes the gap between
    // the two.
    return this.suspendedForForeground || (this.active && BluetoothUtils.sessions.foregroundOwner !== undefined);
  }

  /**
   * Has no effect unless the relay was activated before, because `startNow` leaves when `active`
   * is false.
   */
  start(): Promise<void> {
    return this.enqueue(() => this.startNow());
  }

  /**
   * Registration and flags change at once and only the radio work is queued. Asking for the state
   * already held adds no step, except that a deactivation with `disconnectMqttWhenInactive` still
   * runs when the relay is inactive, to drop the cloud link.
   */
  setActive(active: boolean, options: { disconnectMqttWhenInactive?: boolean } = {}): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const disconnectMqtt = options.disconnectMqttWhenInactive ?? false;
    if (active) {
      if (this.active) return this.chain;
      this.active = true;
      this.registerBleSession();
      return this.enqueue(async () => {
        // A deactivation may have come while this step was queued.
        if (this.active) await this.startNow();
      });
    }
    if (!this.active && !disconnectMqtt) return this.chain;
    this.active = false;
    this.suspendedForForeground = false;
    BluetoothUtils.sessions.unregisterBackground(this.host.owner);
    return this.enqueue(async () => {
      await this.stopNow();
      if (disconnectMqtt) await this.host.mqttService.disconnect();
      if (!this.active) this.host.setStatus('inactive');
    });
  }

  reconnect(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.active = true;
    this.registerBleSession();
    return this.enqueue(async () => {
      // `stopNow` sets no status itself and `startNow` leaves at once on a ready one, so the
      // status is changed before both.
      this.host.setStatus('bluetoothConnecting');
      await this.stopNow();
      if (this.active) await this.startNow();
    });
  }

  /** Makes later calls inert and queues the last stop and the cloud's disconnect; `afterLastStop` runs once they ended. */
  dispose(afterLastStop: () => void): void {
    if (this.disposed) return;
    this.disposed = true;
    this.active = false;
    BluetoothUtils.sessions.unregisterBackground(this.host.owner);
    // Called right away rather than queued, so it does not wait behind a connection attempt that
    // still occupies the chain.
    void BluetoothUtils.cancelSession(this.host.owner);
    const last = this.enqueue(async () => {
      await this.stopNow();
      await this.host.mqttService.disconnect();
    });
    void last
      .catch((error: unknown) => {
        logger.warn(`录音BLE生命周期操作失败: ${describeError(error)}`);
      })
      .finally(afterLastStop);
  }

  /** Runs the step after every earlier lifecycle step; an earlier failure is logged here and stops nothing. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    // The chain is replaced before this method returns, so two calls in a row line up in call
    // order. A step must not await another enqueued step: that one waits for the current step to
    // end, and neither would finish.
    const previous = this.chain;
    const next = (async () => {
      try {
        await previous;
      } catch (error) {
        logger.warn(`录音BLE生命周期操作失败: ${describeError(error)}`);
      }
      await step();
    })();
    this.chain = next;
    return next;
  }

  // ── Radio ownership ────────────────────────────────────────────────────────

  private registerBleSession(): void {
    BluetoothUtils.sessions.registerBackground(this.host.owner, this.suspendCallback, this.resumeCallback, this.busyCallback);
  }

  private async yieldRadio(): Promise<void> {
    // Checked twice. The flag set next makes new session requests be refused, but a request
    // already on the frame chain may still open a session, so the answer is only final once those
    // frames ran. The link itself is kept.
    if (this.host.isBusy()) throw new BleSessionBusyException(true);
    this.suspendedForForeground = true;
    await this.host.framesIdle();
    if (this.host.isBusy()) {
      // The yield is refused, so session requests must be accepted again.
      this.suspendedForForeground = false;
      throw new BleSessionBusyException(true);
    }
    this.host.notifyListeners();
  }

  private async resumeRadio(): Promise<void> {
    if (!this.active) return;
    this.suspendedForForeground = false;
    // A link that outlived the foreground use is taken up as it is. If the device, its connection
    // or either characteristic is missing, a full start follows.
    if (this.fields.device && BluetoothUtils.central.isConnected(this.fields.device) && this.fields.writeCharacteristic && this.fields.notifyCharacteristic) {
      this.host.notifyListeners();
      return;
    }
    await this.startNow();
  }

  // ── Start and stop ─────────────────────────────────────────────────────────

  /** Disposed or switched off meanwhile (read after a wait). */
  private isGone(): boolean {
    return this.disposed || !this.active;
  }

  private adapterUnavailable(): boolean {
    return unavailableAdapter.has(BluetoothUtils.central.adapterState);
  }

  private async startNow(): Promise<void> {
    // Leaves quietly when there is nothing to do or the radio belongs to a foreground owner.
    if (this.disposed || !this.active || this.starting || isBleReadyStatus(this.fields.status) || BluetoothUtils.sessions.foregroundOwner !== undefined) return;
    this.starting = true;
    try {
      // Begins before the address and adapter checks, so the observers also run after a start that
      // ends early. They stay until `stopNow`.
      this.startConnectionObservers();
      const mac = MMKVUtils.getString('deviceBluetoothMac', '').trim();
      if (mac === '') {
        this.host.setStatus('noDevice', '未绑定BLE设备');
        return;
      }
      if (this.adapterUnavailable()) {
        this.host.setStatus('failed', '手机蓝牙已关闭');
        return;
      }
      this.host.setStatus('mqttConnecting');
      // A cloud failure is remembered instead of thrown: the case is still linked, and the final
      // status then says that only the Bluetooth functions work.
      let cloudFailed = false;
      try {
        const deviceId = RecordingAudioTopics.normalizeDeviceId(mac);
        // An open cloud link is reused only when it belongs to the same normalized device id;
        // after a change of device it is connected anew.
        if (!(this.host.mqttService.isConnected() && this.host.mqttService.deviceId === deviceId)) await this.host.mqttService.connect(deviceId);
      } catch (error) {
        cloudFailed = true;
        logger.warn(`录音云端连接失败: ${describeError(error)}`);
      }
      if (this.isGone()) return;
      // The adapter may have been switched off during the cloud connection.
      if (this.adapterUnavailable()) {
        this.host.setStatus('failed', '手机蓝牙已关闭');
        return;
      }
      this.host.setStatus('bluetoothConnecting');
      await this.connectBle(mac);
      // Switched off while connecting: no ready status is shown, and the stop queued behind this
      // step takes the link down.
      if (this.isGone()) return;
      if (cloudFailed) this.host.setStatus('failed', '录音云端未连接，BLE功能可用');
      else this.host.setStatus('ready');
    } catch (error) {
      this.host.setStatus('failed', relayFailureText(error));
    } finally {
      this.starting = false;
    }
  }

  /**
   * The order matters: cancel the session, silence the sources of events, let the frame steps run
   * out, fail the waiters, and only then forget and disconnect the link.
   */
  private async stopNow(): Promise<void> {
    try {
      if (!this.disposed) this.host.liveHistory.clear();
      this.stopping = true;
      const session = this.fields.activeSession;
      session?.startRequest?.cancel();
      // Cancelled before the wait for the frame chain, so that a stream stop still queued there
      // finds a cancelled session and does not start its usual ending.
      session?.cancel('中转已停止');
      this.starting = false;
      await BluetoothUtils.stopScan(this.host.owner);
      this.stopConnectionObservers();
      this.connectionStateSub?.cancel();
      this.connectionStateSub = undefined;
      this.notificationSub?.cancel();
      this.notificationSub = undefined;
      // Frames still queued are dropped because `stopping` is set, so this waits mainly for the
      // one being handled, which may still use the link fields.
      await this.host.framesIdle();
      this.host.recordingProvider.setRecording(false);
      this.host.failPendingMemo(new StateError('ble_connection_closed'));
      this.host.failAckWaiters('ble_connection_closed');
      // Taken before `forgetLink` empties the field, since the disconnect below needs it.
      const device = this.fields.device;
      this.forgetLink();
      if (session) this.host.clearSessionState();
      await BluetoothUtils.cancelSession(this.host.owner);
      if (device) {
        try {
          // A failed disconnect is only logged; the link is already forgotten and the stop counts
          // as done.
          await BluetoothUtils.disconnect(device, this.host.owner);
        } catch (error) {
          logger.warn(`断开录音BLE失败: ${describeError(error)}`);
        }
      }
    } finally {
      this.stopping = false;
    }
  }

  /**
   * Drops the references without disconnecting. From here on, a late event of the old device no
   * longer matches `fields.device`.
   */
  private forgetLink(): void {
    this.fields.extensionRelay?.close();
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
    // The waiter can reject while `startScan` is still awaited, before the race listens to it.
    // This empty handler keeps that from surfacing as an unhandled rejection; the race still
    // receives the error.
    waiter.promise.catch(() => undefined);
    const notFound = setTimeout(() => {
      if (waiter.isCompleted) return;
      void BluetoothUtils.cancelSession(this.host.owner);
      waiter.reject(new StateError('ble_device_not_found'));
    }, relayNotFoundMs);
    let bound: ReturnType<typeof setTimeout> | undefined;
    try {
      // The end of this call does not mean the link is usable. Only `onConnected` resolves the
      // waiter, after notifications are on.
      await BluetoothUtils.startScan(
        mac,
        (device, _connection, lease) => this.onConnected(device, lease, waiter),
        (error) => {
          waiter.reject(error ?? new StateError('ble_device_not_found'));
        },
        this.host.owner,
        relayRequestMtu,
        { background: true, timeout: relayScanTimeoutSeconds },
      );
      // This clock starts once `startScan` has returned, the not-found timer before it. If that
      // call took 2 s, the timer would fire at 13 s and this bound at 16 s.
      const limit = new Promise<never>((_, reject) => {
        bound = setTimeout(() => {
          reject(new TimeoutException('ble_connect_timeout', relayConnectBoundMs));
        }, relayConnectBoundMs);
      });
      await Promise.race([waiter.promise, limit]);
    } catch (error) {
      // Ends the attempt before the error goes on, whichever of the failures it was.
      await BluetoothUtils.cancelSession(this.host.owner);
      throw error;
    } finally {
      clearTimeout(notFound);
      clearTimeout(bound);
    }
  }

  private async onConnected(device: BleDevice, lease: BleLease, waiter: Deferred<void>): Promise<void> {
    // The connection may arrive after a deactivation or dispose; it is given up and the waiting
    // start is told.
    if (this.disposed || !this.active) {
      await BluetoothUtils.cancelSession(this.host.owner);
      waiter.reject(new StateError('ble_connection_cancelled'));
      return;
    }
    try {
      this.fields.device = device;
      this.fields.lease = lease;
      // Listened to before the characteristics are looked up, so that a drop during discovery is
      // noticed too.
      const stateSub = BluetoothUtils.central.connectionStates(device).listen((state) => {
        if (state === 'disconnected') this.handleBleDisconnected(device);
      });
      this.connectionStateSub = stateSub;
      BluetoothUtils.cancelWhenSessionEnds(stateSub, this.host.owner, lease);
      const write = await BluetoothUtils.discoverServices(device, '36f5', lease);
      const notify = await BluetoothUtils.discoverServices(device, '36f6', lease);
      // Both are required: one carries the writes to the case, the other its notifications.
      if (!write || !notify) throw new StateError('ble_audio_characteristic_missing');
      this.fields.writeCharacteristic = write;
      this.fields.notifyCharacteristic = notify;
      this.fields.extensionRelay?.close();
      this.fields.extensionRelay = this.host.newExtensionRelay(device, write);
      try {
        // Only a wish: the link goes on without the higher priority when the request fails.
        await BluetoothUtils.central.requestConnectionPriority(device, 'high');
      } catch (error) {
        logger.debug(`录音BLE连接优先级设置失败: ${describeError(error)}`);
      }
      // The listener is in place before notifications are switched on, so the first frame finds a
      // receiver.
      const sub = BluetoothUtils.onValueReceived(notify, lease).listen((frame) => {
        this.host.receiveFrame(frame);
      });
      this.notificationSub = sub;
      BluetoothUtils.cancelWhenSessionEnds(sub, this.host.owner, lease);
      await BluetoothUtils.central.setNotifyValue(notify, true);
      waiter.resolve();
    } catch (error) {
      // Errors go to the waiter, so `connectBle` handles them together with its time-outs.
      waiter.reject(error);
    }
  }

  private startConnectionObservers(): void {
    // Repeated starts keep the one subscription and timer; `stopConnectionObservers` empties both
    // fields so that a later start creates them again.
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
    // During a start the link is only half built, and during a stop it is meant to go away, so
    // neither is judged.
    if (!this.active || this.stopping || this.starting) return;
    if (this.adapterUnavailable()) {
      this.handleBluetoothUnavailable();
      return;
    }
    const device = this.fields.device;
    // Catches a drop for which no disconnect event was handled.
    if (device && !BluetoothUtils.central.isConnected(device)) this.handleBleDisconnected(device);
    else if (!device && isBleReadyStatus(this.fields.status)) this.host.setStatus('failed', '蓝牙连接已断开');
  }

  private handleBleDisconnected(device: BleDevice): void {
    // Compares the object itself, so an event of a replaced or already forgotten device does
    // nothing. The event and the health tick can both report one drop; the second finds the field
    // empty.
    if (this.stopping || this.fields.device !== device) return;
    void this.markBleConnectionLost('蓝牙连接已断开');
  }

  private handleBluetoothUnavailable(): void {
    if (this.stopping || this.fields.status === 'failed') return;
    void this.markBleConnectionLost('手机蓝牙已关闭');
  }

  private async markBleConnectionLost(text: string): Promise<void> {
    // Runs before the first wait, so other reports of the same loss and the frame steps still
    // queued already see the link as gone.
    this.forgetLink();
    this.host.failAckWaiters('ble_connection_closed');
    this.fields.activeSession?.startRequest?.cancel();
    this.fields.activeSession?.cancel(text);
    this.host.recordingProvider.setRecording(false);
    await BluetoothUtils.stopScan(this.host.owner);
    this.connectionStateSub?.cancel();
    this.connectionStateSub = undefined;
    this.notificationSub?.cancel();
    this.notificationSub = undefined;
    // The session's state is cleared only after the queued frame steps, which may still read it.
    await this.host.framesIdle();
    // A session that awaits its final result keeps its state, because that result comes from the
    // cloud and does not need the case's link.
    if (!this.fields.activeSession) this.host.clearSessionState();
    else if (!this.fields.awaitingFinalResult) this.host.clearSessionState();
    this.host.setStatus('failed', text);
  }
}
