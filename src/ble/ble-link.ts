import { BlePlatformError, type BleAdapterState, type BleCentral, type BleCharacteristic, type BleDevice, type BleService } from '../platform/radio/ble-central/ble-central';
import { BleSessionCoordinator } from './ble-session-coordinator';
import { BleSessionCancelledException } from './ble-session-exceptions';
import { macDigits } from '../core/device-id';
import { Deferred } from '../core/deferred';
import { describeError, logger, redactId } from '../core/logger';
import type { Subscription } from '../core/stream';

/** The MTU asked for when a caller names none (Wi-Fi setup, firmware version read, rename, binding). */
export const defaultRequestMtu = 208;
export const connectTimeoutMs = 10_000;
/** How long a link stays up for the next user after a binding. */
export const handoffMs = 15_000;
const adapterWaitMs = 4000;
/** How long the platform may take to disconnect; after it the link counts as gone. */
export const disconnectLimitMs = 5000;

/**
 * One owner's use of the radio: the owner and the generation its session
 * started with. `onConnected` receives it; every later operation of that
 * session takes it, so work that outlives the session is refused or dropped.
 */
export class BleLease {
  constructor(
    readonly owner: object,
    readonly generation: number,
    private readonly manager: BleLinkManager,
  ) {}

  /** True while the owner has not cancelled or started over since. */
  get isCurrent(): boolean {
    return this.manager.generationOf(this.owner) === this.generation;
  }
}

export type BleConnectedCallback = (device: BleDevice, connection: Subscription, lease: BleLease) => unknown;
export type BleFailedCallback = (error: unknown) => void;

export interface BleConnectToDeviceOptions {
  /** Connect as the background user (granted only while no foreground owner holds the radio). */
  readonly background?: boolean;
  /** The MAC the link was asked for, remembered for reuse by MAC. */
  readonly deviceMac?: string;
  /** Continue a session that a scan started, instead of starting a new generation. */
  readonly generation?: number;
  readonly requestMtu?: number;
}

/** The callback wrapped so that it runs at most once; its own failure is only logged. */
export function once(callback: BleFailedCallback): BleFailedCallback {
  let called = false;
  return (error) => {
    if (called) return;
    called = true;
    try {
      callback(error);
    } catch (failure) {
      logger.error('BLE failure callback threw: ', failure);
    }
  };
}

/** Developer log lines of the link manager. */
export function bleLog(text: string): void {
  logger.debug(`[BLE] ${text}`);
}

/**
 * The owners and links of the radio: who holds which device, each owner's
 * generation, the one shared handle, discovery result and write queue of each
 * physical link, and the connect, cancel, release and drop rules that keep
 * them consistent. All of it lives on one event loop; every wait is followed
 * by a test of the owner's generation.
 *
 * The scan (ble-scanner.ts) and characteristic access (ble-characteristics.ts)
 * work on the tables below; nothing else should.
 */
export class BleLinkManager {
  readonly sessions = new BleSessionCoordinator();

  // Per owner
  /** Weak: a forgotten owner drops out. Absent counts as 0. */
  readonly generations = new WeakMap<object, number>();
  readonly devices = new Map<object, BleDevice>();
  readonly pendingOnDone = new Map<object, BleFailedCallback>();
  readonly cancellations = new Map<object, Promise<void>>();
  readonly connecting = new Map<object, Promise<void>>();
  readonly subscriptions = new Map<object, Set<Subscription>>();

  // Per link (remote id)
  readonly links = new Map<string, BleDevice>();
  readonly linkMacs = new Map<string, string>();
  /** Entered as 0 at the first connect of a remote id, raised at every drop, never removed. */
  readonly linkGenerations = new Map<string, number>();
  readonly services = new Map<string, Promise<BleService[]>>();
  readonly handoffs = new Map<string, ReturnType<typeof setTimeout>>();
  readonly closing = new Map<string, Promise<void>>();

  /** Weak: the link generation each characteristic was found under. */
  readonly characteristicSessions = new WeakMap<BleCharacteristic, { readonly linkGeneration: number }>();

  /** Stops an owner's scan; the scanner puts itself here. */
  stopScanOf: (owner: object) => Promise<void> = () => Promise.resolve();

  constructor(readonly central: BleCentral) {
    this.sessions.onOutcomeStuck = (remoteId) => {
      const link = this.links.get(remoteId);
      if (!link) return;
      bleLog(`写入结果长时间未确认，强制断开 ${redactId(remoteId)}`);
      this.dropByForce(link).catch((error: unknown) => {
        bleLog(`disconnect failed: ${describeError(error)}`);
      });
    };
  }

  /**
   * The platform's disconnect, within its limit: a platform that never answers
   * leaves the link counted as gone instead of holding every later user.
   */
  private disconnectWithin(handle: BleDevice): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        bleLog(`disconnect not answered in ${disconnectLimitMs} ms; the link counts as gone`);
        resolve();
      }, disconnectLimitMs);
    });
    return Promise.race([this.central.disconnect(handle), limit]).finally(() => {
      clearTimeout(timer);
    });
  }

  generationOf(owner: object): number {
    return this.generations.get(owner) ?? 0;
  }

  /** Raises the owner's generation and answers the new one. */
  nextGeneration(owner: object): number {
    const generation = this.generationOf(owner) + 1;
    this.generations.set(owner, generation);
    return generation;
  }

  /** A lease that is current and whose owner still holds a device. */
  holds(lease: BleLease): boolean {
    return lease.isCurrent && this.devices.has(lease.owner);
  }

  ownersOf(remoteId: string): object[] {
    const owners: object[] = [];
    for (const [owner, device] of this.devices) if (device.remoteId === remoteId) owners.push(owner);
    return owners;
  }

  leaseFor(owner: object, generation: number): BleLease {
    return new BleLease(owner, generation, this);
  }

  /**
   * Makes this attempt's failure callback the owner's pending one. An earlier
   * attempt of the owner that had not connected yet is superseded: it is told
   * so (`BleSessionCancelledException`) right after this step, so its caller
   * is never left waiting.
   */
  beginAttempt(owner: object, failed: BleFailedCallback): void {
    const previous = this.pendingOnDone.get(owner);
    this.pendingOnDone.set(owner, failed);
    if (previous && previous !== failed) {
      queueMicrotask(() => {
        previous(BleSessionCancelledException.instance);
      });
    }
  }

  // Readiness

  /** Completes when the adapter is on, after asking the system to switch it on if needed. */
  async ensureBluetoothReady(): Promise<void> {
    let state = this.central.adapterState;
    if (state === 'unknown') state = await this.nextAdapterState((s) => s !== 'unknown');
    if (state === 'on') return;
    try {
      this.central.turnOn().catch((error: unknown) => {
        bleLog(`turn on failed: ${describeError(error)}`);
      });
    } catch (error) {
      bleLog(`turn on failed: ${describeError(error)}`);
    }
    if (this.central.adapterState === 'on') return;
    const settled = await this.nextAdapterState((s) => s === 'on' || s === 'off');
    if (settled !== 'on') throw new BlePlatformError('bluetooth_not_ready', 'bluetooth must be turned on.');
  }

  /** The first later adapter state that passes the test, or "unknown" after 4 s. */
  private nextAdapterState(test: (state: BleAdapterState) => boolean): Promise<BleAdapterState> {
    return new Promise((resolve) => {
      const sub = this.central.adapterStates.listen((state) => {
        if (!test(state)) return;
        clearTimeout(timer);
        sub.cancel();
        resolve(state);
      });
      const timer = setTimeout(() => {
        sub.cancel();
        resolve('unknown');
      }, adapterWaitMs);
    });
  }

  // Connect

  /**
   * Connects the owner to the device (sharing the link when it is up) and runs
   * `onConnected` with the shared handle, the connection-state subscription
   * and the session's lease. Never fails itself: a failure goes to `onFailed`,
   * at most once, after the owner's session is cancelled with it.
   */
  async connectToDevice(
    device: BleDevice,
    onConnected: BleConnectedCallback,
    onFailed: BleFailedCallback,
    owner: object,
    options: BleConnectToDeviceOptions = {},
  ): Promise<void> {
    const requestMtu = options.requestMtu ?? defaultRequestMtu;
    const background = options.background ?? false;
    const failed = once(onFailed);
    // A superseded attempt tells its own caller, once, and stops.
    const superseded = (): void => {
      failed(BleSessionCancelledException.instance);
    };
    let generation: number;
    if (options.generation !== undefined) {
      if (this.generationOf(owner) !== options.generation) {
        superseded();
        return;
      }
      generation = options.generation;
      // The scan that started this session hands its failure callback over.
      this.pendingOnDone.set(owner, failed);
    } else {
      generation = this.generationOf(owner) + 1;
      this.beginAttempt(owner, failed);
    }
    this.generations.set(owner, generation);
    const current = (): boolean => this.generationOf(owner) === generation;
    let connection: Subscription | undefined;
    try {
      await this.cancellations.get(owner);
      if (!current()) return superseded();
      await this.sessions.acquire(owner, { background });
      if (!current()) return superseded();
      await this.closing.get(device.remoteId);
      if (!current()) return superseded();

      const remoteId = device.remoteId;
      const handle = this.links.get(remoteId) ?? device;
      if (options.deviceMac !== undefined) this.linkMacs.set(remoteId, macDigits(options.deviceMac));
      this.devices.set(owner, handle);
      this.links.set(remoteId, handle);
      if (!this.linkGenerations.has(remoteId)) this.linkGenerations.set(remoteId, 0);

      if (this.central.isConnected(handle)) {
        bleLog(`复用已连接设备 ${redactId(remoteId)}`);
        if (this.central.mtu(handle) < requestMtu) {
          await this.central.requestMtu(handle, requestMtu);
          if (!current()) return superseded();
        }
      }
      const attempt = this.central.isConnected(handle) ? Promise.resolve() : this.central.connect(handle, { timeoutMs: connectTimeoutMs, mtu: requestMtu });
      this.connecting.set(owner, attempt);
      try {
        await attempt;
      } finally {
        if (this.connecting.get(owner) === attempt) this.connecting.delete(owner);
      }
      if (!current()) return superseded();

      if (background) this.clearHandoff(remoteId);
      connection = this.central.connectionStates(handle).listen((state) => {
        if (state === 'disconnected') this.linkLost(owner, handle);
      });
      this.cancelWhenSessionEnds(connection, owner, undefined);
      if (this.pendingOnDone.get(owner) === failed) this.pendingOnDone.delete(owner);
      await onConnected(handle, connection, this.leaseFor(owner, generation));
    } catch (error) {
      bleLog(`连接失败: ${describeError(error)}`);
      connection?.cancel();
      // A failure of a superseded attempt (its connect cut off by the cancel) is the cancel.
      if (!current()) return superseded();
      await this.cancelSession(owner, error);
      failed(error);
    }
  }

  /** The link watch of one owner: a lost link drops the link's records and ends the owner's session. */
  private linkLost(owner: object, handle: BleDevice): void {
    if (this.devices.get(owner) !== handle) return;
    const remoteId = handle.remoteId;
    if (this.links.has(remoteId)) this.dropLinkRecords(remoteId);
    if (!this.cancellations.has(owner)) void this.cancelSession(owner);
  }

  // Cancel

  /** Ends the owner's session; a second call while one runs joins it. Never fails. */
  cancelSession(owner: object, error?: unknown): Promise<void> {
    const running = this.cancellations.get(owner);
    if (running) return running;
    const done = new Deferred<void>();
    this.cancellations.set(owner, done.promise);
    void this.runCancel(owner, error).finally(() => {
      if (this.cancellations.get(owner) === done.promise) this.cancellations.delete(owner);
      done.resolve();
    });
    return done.promise;
  }

  private async runCancel(owner: object, error: unknown): Promise<void> {
    const pending = this.pendingOnDone.get(owner);
    this.pendingOnDone.delete(owner);
    this.nextGeneration(owner);
    try {
      await this.stopScanOf(owner);
      const subs = this.subscriptions.get(owner);
      this.subscriptions.delete(owner);
      for (const sub of subs ?? []) sub.cancel();
      const device = this.devices.get(owner);
      this.devices.delete(owner);
      if (device) await this.disconnectIfUnused(device);
      const connecting = this.connecting.get(owner);
      if (connecting) await connecting.catch(() => undefined);
      // Only a connect that was in flight can have left a connection behind; a
      // link whose disconnect ran out of time counts as gone.
      if (connecting && device && this.central.isConnected(device) && !this.links.has(device.remoteId)) {
        // A connect that finished during the cancel leaves no stray connection.
        this.links.set(device.remoteId, device);
        await this.disconnectIfUnused(device);
      }
    } catch (failure) {
      logger.error('BLE cancel failed: ', failure);
    }
    // Whatever failed above, the radio is handed back.
    await this.sessions.release(owner);
    pending?.(error ?? BleSessionCancelledException.instance);
  }

  /** Ends the subscription with the owner's session (at once when that session is already over). */
  cancelWhenSessionEnds(subscription: Subscription, owner: object, lease: BleLease | undefined): void {
    if (this.cancellations.has(owner) || (lease !== undefined && lease.owner === owner && !lease.isCurrent)) {
      subscription.cancel();
      return;
    }
    let set = this.subscriptions.get(owner);
    if (!set) {
      set = new Set();
      this.subscriptions.set(owner, set);
    }
    set.add(subscription);
  }

  /** Ends the owner's session when it holds this device. */
  async disconnect(device: BleDevice, owner: object): Promise<void> {
    if (this.devices.get(owner)?.remoteId === device.remoteId) await this.cancelSession(owner);
  }

  // Links

  /** Drops the link unless an owner holds it, a handoff keeps it, or it is no longer this handle's. */
  async disconnectIfUnused(handle: BleDevice): Promise<void> {
    const remoteId = handle.remoteId;
    if (this.ownersOf(remoteId).length > 0 || this.handoffs.has(remoteId) || this.links.get(remoteId) !== handle) return;
    this.dropLinkRecords(remoteId);
    bleLog(`释放连接 ${redactId(remoteId)}`);
    const closing = this.disconnectWithin(handle).catch((error: unknown) => {
      bleLog(`disconnect failed: ${describeError(error)}`);
    });
    this.closing.set(remoteId, closing);
    await closing;
    if (this.closing.get(remoteId) === closing) this.closing.delete(remoteId);
  }

  /** Forgets a link: its handle, discovery, MAC and handoff; retires its characteristics and closes its write queue. */
  private dropLinkRecords(remoteId: string): void {
    this.clearHandoff(remoteId);
    this.links.delete(remoteId);
    this.services.delete(remoteId);
    this.linkMacs.delete(remoteId);
    this.linkGenerations.set(remoteId, (this.linkGenerations.get(remoteId) ?? 0) + 1);
    this.sessions.cancelWrites(remoteId);
  }

  private clearHandoff(remoteId: string): void {
    const timer = this.handoffs.get(remoteId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.handoffs.delete(remoteId);
  }

  /** Keeps the owner's link up for 15 s after its session ends, for the next user of the case. */
  keepConnectionForHandoff(device: BleDevice, owner: object): void {
    const remoteId = device.remoteId;
    if (this.devices.get(owner)?.remoteId !== remoteId) return;
    this.clearHandoff(remoteId);
    const timer = setTimeout(() => {
      if (this.handoffs.get(remoteId) === timer) this.handoffs.delete(remoteId);
      void this.disconnectIfUnused(device);
    }, handoffMs);
    this.handoffs.set(remoteId, timer);
  }

  /**
   * Drops the link by force (a transfer whose cancel stayed unconfirmed) and
   * ends the session of every owner on it. A disconnect failure reaches the
   * caller after that.
   */
  async disconnectTransferLink(device: BleDevice, owner: object, lease: BleLease | undefined): Promise<void> {
    const remoteId = device.remoteId;
    if (this.devices.get(owner)?.remoteId !== remoteId) return;
    if (lease !== undefined && !lease.isCurrent) return;
    const running = this.closing.get(remoteId);
    if (running) {
      await running;
      return;
    }
    bleLog(`取消未确认，强制断开 ${redactId(remoteId)}`);
    await this.dropByForce(device);
  }

  /**
   * Drops a link by force: every owner on it loses its device and its lease,
   * the link's records go, the platform disconnects (within its limit), then
   * every owner's session is cancelled. A disconnect failure reaches the
   * caller after that.
   */
  private async dropByForce(device: BleDevice): Promise<void> {
    const remoteId = device.remoteId;
    const owners = this.ownersOf(remoteId);
    for (const o of owners) {
      this.devices.delete(o);
      // Their leases are stale from here on.
      this.nextGeneration(o);
    }
    this.dropLinkRecords(remoteId);
    const done = new Deferred<void>();
    this.closing.set(remoteId, done.promise);
    let failure: unknown;
    let failedToDisconnect = false;
    try {
      await this.disconnectWithin(device);
    } catch (error) {
      failure = error;
      failedToDisconnect = true;
    }
    for (const o of owners) await this.cancelSession(o);
    done.resolve();
    if (this.closing.get(remoteId) === done.promise) this.closing.delete(remoteId);
    if (failedToDisconnect) throw failure;
  }

  /** A connected link to this MAC: by remote id, or by the MAC the link was asked for. */
  linkForMac(mac: string): BleDevice | undefined {
    const wanted = macDigits(mac);
    for (const [remoteId, handle] of this.links) {
      if (!this.central.isConnected(handle)) continue;
      if (macDigits(remoteId) === wanted || this.linkMacs.get(remoteId) === wanted) return handle;
    }
    return undefined;
  }
}
