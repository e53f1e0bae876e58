import type { BleCharacteristic, BleDevice } from '../platform/radio/ble-central/ble-central';
import type { BleLease } from './ble-link';
import { BluetoothUtils } from './bluetooth-utils';
import { BleSessionBusyException } from './ble-session-exceptions';

/** Frames of the relay double: 0x8A 0x01 starts voice work, 0x8A 0x02 ends it. */
export const voiceStartFrame = Uint8Array.of(0x8a, 0x01);
export const voiceEndFrame = Uint8Array.of(0x8a, 0x02);

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The live recording relay as the radio coordinator meets it, for tests: a
 * background user that keeps its own link to the case, refuses to yield while
 * it does voice work, finishes the frames already queued before it yields, and
 * on resume either only tells its listeners (link still up) or starts again.
 */
export class RelayDouble {
  active = false;
  yielded = false;
  voiceWork = false;
  /** How often its listeners were told of a change (yielded, resumed). */
  notified = 0;
  starts = 0;
  readonly failures: unknown[] = [];
  readonly frames: number[][] = [];
  device: BleDevice | undefined;
  writeCharacteristic: BleCharacteristic | undefined;
  notifyCharacteristic: BleCharacteristic | undefined;
  lease: BleLease | undefined;
  private lifecycle: Promise<void> = Promise.resolve();
  private incoming: Promise<void> = Promise.resolve();

  constructor(
    readonly mac: string,
    /** How long handling one incoming frame takes. */
    private readonly frameMs = 10,
  ) {}

  isBusy(): boolean {
    return this.voiceWork;
  }

  setActive(active: boolean): Promise<void> {
    if (active === this.active) return Promise.resolve();
    this.active = active;
    if (active) {
      BluetoothUtils.sessions.registerBackground(
        this,
        () => this.inLifecycle(() => this.yieldRadio()),
        () => this.inLifecycle(() => this.resumeRadio()),
        () => this.isBusy(),
      );
      return this.start();
    }
    BluetoothUtils.sessions.unregisterBackground(this);
    return BluetoothUtils.cancelSession(this);
  }

  private inLifecycle(step: () => Promise<void>): Promise<void> {
    const run = this.lifecycle.then(step);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  private async yieldRadio(): Promise<void> {
    if (this.isBusy()) throw new BleSessionBusyException(true);
    this.yielded = true;
    await this.incoming;
    if (this.isBusy()) {
      this.yielded = false;
      throw new BleSessionBusyException(true);
    }
    this.notified += 1;
  }

  private async resumeRadio(): Promise<void> {
    if (!this.active) return;
    this.yielded = false;
    if (this.device && BluetoothUtils.central.isConnected(this.device) && this.writeCharacteristic && this.notifyCharacteristic && this.lease?.isCurrent) {
      this.notified += 1;
      return;
    }
    await this.start();
  }

  private start(): Promise<void> {
    this.starts += 1;
    return BluetoothUtils.startScan(
      this.mac,
      (device, _connection, lease) => this.connected(device, lease),
      (error) => this.failures.push(error),
      this,
      510,
      { background: true, timeout: 12 },
    );
  }

  private async connected(device: BleDevice, lease: BleLease): Promise<void> {
    this.device = device;
    this.lease = lease;
    this.writeCharacteristic = await BluetoothUtils.discoverServices(device, '36f5', lease);
    this.notifyCharacteristic = await BluetoothUtils.discoverServices(device, '36f6', lease);
    if (!this.notifyCharacteristic) return;
    await BluetoothUtils.central.setNotifyValue(this.notifyCharacteristic, true);
    const sub = BluetoothUtils.onValueReceived(this.notifyCharacteristic, lease).listen((frame) => {
      this.incoming = this.incoming.then(async () => {
        await delay(this.frameMs);
        this.frames.push([...frame]);
        if (frame[0] === 0x8a && frame[1] === 0x01) this.voiceWork = true;
        if (frame[0] === 0x8a && frame[1] === 0x02) this.voiceWork = false;
      });
    });
    BluetoothUtils.cancelWhenSessionEnds(sub, this, lease);
  }
}

/**
 * The local recording connection as a background user, for tests: busy while
 * a transfer runs, yields without ever refusing, and on resume connects again
 * (which does nothing while a foreground owner holds the radio).
 */
export class LocalRecordingConnectionDouble {
  transferring = false;
  notified = 0;
  connects = 0;
  readonly failures: unknown[] = [];

  constructor(readonly mac: string) {}

  start(): Promise<void> {
    BluetoothUtils.sessions.registerBackground(
      this,
      () => {
        this.notified += 1;
        return Promise.resolve();
      },
      () => {
        this.notified += 1;
        return this.connect();
      },
      () => this.transferring,
    );
    return this.connect();
  }

  connect(): Promise<void> {
    if (BluetoothUtils.sessions.foregroundOwner !== undefined) return Promise.resolve();
    this.connects += 1;
    return BluetoothUtils.startScan(this.mac, () => undefined, (error) => this.failures.push(error), this, 510, { background: true });
  }

  dispose(): Promise<void> {
    BluetoothUtils.sessions.unregisterBackground(this);
    return BluetoothUtils.cancelSession(this);
  }
}
