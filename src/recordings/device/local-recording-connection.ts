import { BluetoothUtils, type BleLease } from '../../ble/bluetooth-utils';
import { ChangeNotifier } from '../../core/change-notifier';
import { StateError } from '../../core/errors';
import { describeError, logger } from '../../core/logger';
import type { Subscription } from '../../core/stream';
import type { AppFiles } from '../../platform/files/app-files/app-files';
import type { BleDevice } from '../../platform/radio/ble-central/ble-central';
import { DeviceRecordingSession, type DeviceRecordingSessionOptions } from './device-recording-session';
import { DeviceRecordingStore, deviceRecordingStorePath, type DeviceRecording } from './device-recording-store';

/** The MTU asked for on the case's link. */
export const localRecordingMtu = 510;
/** A lost link is tried again after this long. */
export const localRecordingReconnectMs = 5000;
/** How often the link is checked for having gone without telling. */
export const localRecordingPollMs = 2000;

/**
 * The background BLE user of the case that keeps its recordings (the
 * device-local recordings page): keeps a link to the bound case with one
 * `DeviceRecordingSession` per link, the recordings stored on the phone
 * (newest first), and tells the page about every change. It yields to
 * foreground owners of the radio and comes back when they are done; while a
 * live recording is held or the sync is busy it refuses them.
 *
 * Every connect attempt, loss and dispose bumps `generation`; callbacks of an
 * earlier attempt (notifications, state changes, write gates) do nothing.
 */
export class LocalRecordingConnection extends ChangeNotifier {
  store: DeviceRecordingStore | undefined;
  recordings: DeviceRecording[] = [];
  session: DeviceRecordingSession | undefined;
  connecting = false;
  failed = false;
  private generation = 0;
  private device: BleDevice | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private adapterSubscription: Subscription | undefined;
  private pendingDisconnect: Promise<void> | undefined;

  constructor(
    /** The bound case's MAC, trimmed and upper case. */
    readonly deviceId: string,
    private readonly files: AppFiles,
    private readonly sessionOptions: DeviceRecordingSessionOptions = {},
  ) {
    super();
  }

  /** Disposed (a method, so that checks after a wait are not narrowed away). */
  private gone(): boolean {
    return this.isDisposed;
  }

  async start(): Promise<void> {
    if (this.deviceId === '' || this.gone()) return;
    try {
      const path = deviceRecordingStorePath(this.deviceId);
      await this.files.createDirectory('support', path);
      if (this.gone()) return;
      const store = new DeviceRecordingStore(this.files, path);
      this.store = store;
      await store.cleanInterruptedWrites();
      await this.refresh();
      if (this.gone()) return;
      BluetoothUtils.sessions.registerBackground(
        this,
        () => {
          this.notify();
          return Promise.resolve();
        },
        async () => {
          this.notify();
          await this.connect();
        },
        () => this.session !== undefined && (this.session.liveRequest !== undefined || this.session.sync.busy),
      );
      const central = BluetoothUtils.central;
      this.adapterSubscription = central.adapterStates.listen((state) => {
        if (state === 'on') void this.connect();
        else if (state === 'off' && this.session) this.lost();
      });
      this.pollTimer = setInterval(() => {
        if (this.device && !central.isConnected(this.device)) this.lost();
      }, localRecordingPollMs);
      await this.connect();
    } catch (error) {
      logger.warn(`local recordings start failed: ${describeError(error)}`);
      this.failed = true;
      this.notify();
    }
  }

  /** One connection attempt when nothing stands in the way; also the page's retry. */
  async connect(): Promise<void> {
    if (this.pendingDisconnect) await this.pendingDisconnect;
    const adapter = this.gone() ? 'off' : BluetoothUtils.central.adapterState;
    if (
      this.gone() ||
      this.connecting ||
      this.session !== undefined ||
      this.store === undefined ||
      BluetoothUtils.sessions.foregroundOwner !== undefined ||
      adapter === 'off' ||
      adapter === 'unauthorized'
    ) {
      return;
    }
    const store = this.store;
    const generation = ++this.generation;
    const current = (): boolean => !this.gone() && this.generation === generation;
    clearTimeout(this.reconnectTimer);
    this.connecting = true;
    this.notify();
    await BluetoothUtils.startScan(
      this.deviceId,
      (device, _connection, lease) => this.linkUp(device, lease, store, current),
      () => {
        if (current()) this.lost();
      },
      this,
      localRecordingMtu,
      { background: true },
    );
  }

  private async linkUp(device: BleDevice, lease: BleLease, store: DeviceRecordingStore, current: () => boolean): Promise<void> {
    if (!current()) return;
    this.device = device;
    const write = await BluetoothUtils.discoverServices(device, '36f5', lease);
    const notify = write ? await BluetoothUtils.discoverServices(device, '36f6', lease) : undefined;
    if (!current()) return;
    if (!write || !notify) throw new StateError('recording_characteristics_missing');
    const session = new DeviceRecordingSession(
      store,
      {
        write: (frame) => BluetoothUtils.writeCharacteristic(write, frame, lease, { noResponse: true, shouldWrite: current }),
        isForegroundBusy: () => BluetoothUtils.sessions.foregroundOwner !== undefined,
        onChanged: () => {
          if (current()) void this.refresh();
        },
        onProgress: () => {
          if (current()) this.notify();
        },
        onReset: () => {
          if (current()) this.lost(() => BluetoothUtils.disconnectTransferLink(device, this, lease));
        },
      },
      this.sessionOptions,
    );
    // One notification at a time: the next waits until the session is done with this one.
    let chain: Promise<void> = Promise.resolve();
    const values = BluetoothUtils.onValueReceived(notify, lease).listen(
      (value) => {
        chain = chain
          .then(() => (current() ? session.receive(value) : undefined))
          .catch((error: unknown) => {
            logger.warn(`local recordings notification failed: ${describeError(error)}`);
            if (current()) this.lost();
          });
      },
      {
        onError: () => {
          if (current()) this.lost();
        },
      },
    );
    BluetoothUtils.cancelWhenSessionEnds(values, this, lease);
    const states = BluetoothUtils.central.connectionStates(device).listen((state) => {
      if (state === 'disconnected' && current()) this.lost();
    });
    BluetoothUtils.cancelWhenSessionEnds(states, this, lease);
    this.session = session;
    await BluetoothUtils.central.setNotifyValue(notify, true);
    if (!current()) return;
    this.connecting = false;
    this.failed = false;
    this.notify();
  }

  /** The link is gone (or must go): the session closes, the BLE session ends, and a reconnect follows in 5 s. */
  private lost(disconnect?: () => Promise<void>): void {
    this.generation += 1;
    this.device = undefined;
    this.failed = true;
    this.connecting = false;
    const session = this.session;
    this.session = undefined;
    session?.close();
    this.notify();
    this.pendingDisconnect = (async () => {
      try {
        await disconnect?.();
      } catch (error) {
        logger.warn(`local recordings disconnect failed: ${describeError(error)}`);
      }
      await BluetoothUtils.cancelSession(this).catch(() => undefined);
    })();
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      void this.connect();
    }, localRecordingReconnectMs);
  }

  private async refresh(): Promise<void> {
    const store = this.store;
    if (!store) return;
    try {
      const stored = await store.load();
      this.recordings = [...stored.values()].sort((a, b) => b.modified.getTime() - a.modified.getTime());
    } catch (error) {
      logger.warn(`local recordings list failed: ${describeError(error)}`);
      this.failed = true;
    }
    this.notify();
  }

  private notify(): void {
    if (!this.gone()) this.notifyListeners();
  }

  override dispose(): void {
    if (this.gone()) return;
    this.generation += 1;
    clearTimeout(this.reconnectTimer);
    clearInterval(this.pollTimer);
    this.adapterSubscription?.cancel();
    const session = this.session;
    this.session = undefined;
    session?.close();
    BluetoothUtils.sessions.unregisterBackground(this);
    super.dispose();
    void BluetoothUtils.cancelSession(this);
  }
}
