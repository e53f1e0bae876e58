import {
  BleLibraryError,
  BlePlatformError,
  bleShortUuid,
  writeBusyErrorCode,
  writeBusyErrorText,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
} from '../platform/radio/ble-central/ble-central';
import type { BleBusyClassifier } from './ble-session-coordinator';
import { BleSessionCancelledException, BleSessionReleasedError } from './ble-session-exceptions';
import { bleLog, type BleLease, type BleLinkManager } from './ble-link';
import { describeError } from '../core/logger';
import type { Stream } from '../core/stream';

/**
 * Stands for the lease of code that runs outside any session (a diagnostic
 * read, the simulated world): its writes, notifications and discoveries are
 * not tied to a session's generation. Session code always passes its lease.
 */
export const outsideAnySession = Symbol('outside any BLE session');
export type BleScope = BleLease | typeof outsideAnySession;

function leaseOf(scope: BleScope): BleLease | undefined {
  return scope === outsideAnySession ? undefined : scope;
}

export interface BleWriteCharacteristicOptions {
  /** Write without response (the default); the rename of a case writes with response. */
  readonly noResponse?: boolean;
  /** Asked when the write reaches the head of the queue; anything but true skips it without error. */
  readonly shouldWrite?: () => boolean;
}

/** True for a failed write whose outcome is open: the library's own time-out, or a stack still busy with the previous write. */
export function isOpenWriteFailure(error: unknown): boolean {
  if (error instanceof BleLibraryError) return error.isTimeout;
  return error instanceof BlePlatformError && error.code === writeBusyErrorCode && error.message.includes(writeBusyErrorText);
}

/** The classifier of the write queue for one characteristic: an open failure waits for the stack's "written" event. */
export function busyClassifier(central: BleCentral, characteristic: BleCharacteristic): BleBusyClassifier {
  return (error) => (isOpenWriteFailure(error) ? central.characteristicWritten(characteristic) : undefined);
}

/**
 * What an owner does on its connected link: discovery shared per link,
 * characteristics found by short UUID, notifications filtered by the lease,
 * writes through the link's queue and gated at its head, and plain reads.
 */
export class BleCharacteristicAccess {
  constructor(private readonly links: BleLinkManager) {}

  /** The link's services with their characteristics; one library discovery per link, shared by its owners. */
  async discoverDeviceServices(device: BleDevice, scope: BleScope): Promise<BleService[]> {
    const lease = leaseOf(scope);
    const links = this.links;
    const remoteId = device.remoteId;
    const holders = links.ownersOf(remoteId);
    const first = holders[0];
    if (first === undefined) throw new BleSessionReleasedError();
    const owner = lease ? lease.owner : first;
    const expected = lease ? lease.generation : links.generationOf(owner);
    if (!links.devices.has(owner) || links.generationOf(owner) !== expected) throw BleSessionCancelledException.instance;
    let pending = links.services.get(remoteId);
    if (!pending) {
      pending = links.central.discoverServices(device);
      links.services.set(remoteId, pending);
    }
    let services: BleService[];
    try {
      services = await pending;
    } catch (error) {
      if (links.services.get(remoteId) === pending) links.services.delete(remoteId);
      throw error;
    }
    if (links.generationOf(owner) !== expected) throw new BleSessionReleasedError();
    const linkGeneration = links.linkGenerations.get(remoteId) ?? 0;
    for (const service of services) {
      for (const characteristic of service.characteristics) links.characteristicSessions.set(characteristic, { linkGeneration });
    }
    return services;
  }

  /** The first characteristic with this short UUID ("36f5") in any service, or undefined; a library failure gives undefined too. */
  async discoverServices(device: BleDevice, uuid: string, scope: BleScope): Promise<BleCharacteristic | undefined> {
    let services: BleService[];
    try {
      services = await this.discoverDeviceServices(device, scope);
    } catch (error) {
      if (error instanceof BleLibraryError) {
        bleLog(`discovery failed: ${describeError(error)}`);
        return undefined;
      }
      throw error;
    }
    for (const service of services) {
      for (const characteristic of service.characteristics) if (bleShortUuid(characteristic.uuid) === uuid) return characteristic;
    }
    return undefined;
  }

  /**
   * The characteristic's notifications, while the lease is current and its
   * owner holds a device; a stream made outside any session lets everything through.
   * Switching notifications on is the caller's job.
   */
  onValueReceived(characteristic: BleCharacteristic, scope: BleScope): Stream<Uint8Array> {
    const lease = leaseOf(scope);
    const source = this.links.central.notifications(characteristic);
    return {
      listen: (onData, handlers) =>
        source.listen((value) => {
          if (!lease || this.links.holds(lease)) onData(value);
        }, handlers),
    };
  }

  readCharacteristicValue(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return this.links.central.read(characteristic);
  }

  /**
   * Writes through the link's queue. At the head of the queue the write is
   * skipped when `shouldWrite` says so, and refused with "蓝牙会话已释放" when the
   * characteristic was found under an older link, the link is gone, the lease
   * is stale or the device is not connected.
   */
  writeCharacteristic(characteristic: BleCharacteristic, bytes: Uint8Array, scope: BleScope, options: BleWriteCharacteristicOptions = {}): Promise<void> {
    const lease = leaseOf(scope);
    const links = this.links;
    const central = links.central;
    const session = links.characteristicSessions.get(characteristic);
    const remoteId = characteristic.remoteId;
    const withoutResponse = options.noResponse ?? true;
    const shouldWrite = options.shouldWrite;
    return links.sessions.write(
      async () => {
        if (shouldWrite && !shouldWrite()) return;
        const link = links.links.get(remoteId);
        if (
          !session ||
          session.linkGeneration !== links.linkGenerations.get(remoteId) ||
          !link ||
          (lease !== undefined && !links.holds(lease)) ||
          !central.isConnected(link)
        ) {
          throw new BleSessionReleasedError();
        }
        await central.write(characteristic, bytes, { withoutResponse });
      },
      remoteId,
      busyClassifier(central, characteristic),
    );
  }
}
