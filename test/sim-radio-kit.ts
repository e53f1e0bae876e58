/**
 * Sets up a simulated radio: a fresh key-value store, one simulated case in
 * range, and the link manager bound to it.
 *
 *   const rig = await openBleRig({ simCase: { mac } });    // rig.central, rig.simCase
 *   const owner = new OwnerProbe();                        // records what the link hands its owner
 *   await flush();                                         // from waits: the radio answers in microtasks
 */
import { MemoryKeyValueBackend } from '../src/platform/files/key-value-backend/key-value-backend.sim';
import type { BleDevice } from '../src/platform/radio/ble-central/ble-central';
import { SimBleCentral, type SimBleCentralOptions } from '../src/platform/radio/ble-central/ble-central.sim';
import { SimCase, type SimCaseOptions } from '../src/sim/sim-case';
import type { BleLease } from '../src/ble/ble-link';
import { BluetoothUtils } from '../src/ble/bluetooth-utils';
import { MMKVUtils } from '../src/storage/mmkv';
import type { Subscription } from '../src/core/stream';

export interface BleRig {
  readonly central: SimBleCentral;
  readonly simCase: SimCase;
}

export async function openBleRig(options: { central?: SimBleCentralOptions; simCase?: SimCaseOptions } = {}): Promise<BleRig> {
  await MMKVUtils.open(new MemoryKeyValueBackend());
  const central = new SimBleCentral(options.central);
  const simCase = new SimCase(options.simCase);
  central.addPeripheral(simCase);
  BluetoothUtils.install(central);
  return { central, simCase };
}

/** An owner whose callbacks record what reached them. */
export class OwnerProbe {
  readonly connected: Array<{ readonly device: BleDevice; readonly connection: Subscription; readonly lease: BleLease }> = [];
  readonly failures: unknown[] = [];
  /** What `onConnected` does after recording; a rejection makes the connect fail. */
  whenConnected: ((device: BleDevice, lease: BleLease) => unknown) | undefined;

  constructor(readonly name = 'owner') {}

  readonly onConnected = (device: BleDevice, connection: Subscription, lease: BleLease): unknown => {
    this.connected.push({ device, connection, lease });
    return this.whenConnected?.(device, lease);
  };

  readonly onFailed = (error: unknown): void => {
    this.failures.push(error);
  };

  get lease(): BleLease {
    const last = this.connected.at(-1);
    if (!last) throw new Error(`${this.name} never connected`);
    return last.lease;
  }

  get device(): BleDevice {
    const last = this.connected.at(-1);
    if (!last) throw new Error(`${this.name} never connected`);
    return last.device;
  }

  connect(device: BleDevice, options: { background?: boolean; requestMtu?: number } = {}): Promise<void> {
    return BluetoothUtils.connectToDevice(device, this.onConnected, this.onFailed, this, options);
  }

  scan(mac: string, options: { background?: boolean; timeout?: number; requestMtu?: number } = {}): Promise<void> {
    return BluetoothUtils.startScan(mac, this.onConnected, this.onFailed, this, options.requestMtu ?? 208, options);
  }

  cancel(): Promise<void> {
    return BluetoothUtils.cancelSession(this);
  }
}
