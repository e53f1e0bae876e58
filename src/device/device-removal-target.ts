import { isJsonObject } from '../core/json';
import { logger, describeError } from '../core/logger';
import { tryNormalizeEbookDeviceId } from './ebook-device-policy';
import { parseIsoDateTimeMicros } from './date-time-micros';
import type { DeviceBean } from './device-bean';
import { deviceListKey } from './device-bean';
import type { MmkvDeviceBindingStore } from './device-binding-store';

/** A stored device list that is not an array of objects. */
export class DeviceListFormatError extends Error {
  constructor(message = 'Invalid device list') {
    super(message);
    this.name = 'FormatException';
  }
}

/** The journal's local cleanup record as read back: whether the unbind was confirmed, and for which scope. */
export interface DeviceLocalCleanup {
  readonly confirmed: boolean;
  readonly scope: string | null;
}

export const absentGeneration = 'absent';

function legacyGeneration(bindTime: unknown): string {
  if (bindTime === undefined || bindTime === null) return 'legacy:';
  const raw = typeof bindTime === 'string' ? bindTime : JSON.stringify(bindTime);
  const micros = parseIsoDateTimeMicros(raw);
  return micros === undefined ? `legacy:${raw}` : `legacy:${micros}`;
}

function optionalText(row: Record<string, unknown>, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new DeviceListFormatError(`"${key}" of a device row is not text`);
  return v;
}

/**
 * One pairing of one case as the stored device list holds it: the case's
 * canonical id, the row's pairing generation ("absent" without a row), the
 * scope it was paired in and whether a removal is pending. Binding and
 * removal compare it before and after their waits.
 */
export class DeviceRemovalTarget {
  constructor(
    readonly deviceId: string,
    readonly generation: string,
    readonly pairingScope: string | null,
    readonly hasPendingRemoval: boolean,
  ) {}

  static read(store: MmkvDeviceBindingStore, deviceId: string): DeviceRemovalTarget {
    const text = store.read(deviceListKey);
    if (text !== undefined && text !== '') {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new DeviceListFormatError();
      for (const row of decoded as unknown[]) {
        if (!isJsonObject(row)) throw new DeviceListFormatError();
      }
      for (const row of decoded as Record<string, unknown>[]) {
        const mac = row.mac;
        const macText = mac === undefined || mac === null ? undefined : typeof mac === 'string' ? mac : JSON.stringify(mac);
        if (tryNormalizeEbookDeviceId(macText) === deviceId) return DeviceRemovalTarget.fromRow(deviceId, row);
      }
    }
    return new DeviceRemovalTarget(deviceId, absentGeneration, null, false);
  }

  static fromRow(deviceId: string, row: Record<string, unknown>): DeviceRemovalTarget {
    const pairingId = optionalText(row, 'pairingId');
    const pairingScope = optionalText(row, 'pairingScope');
    const generation = pairingId ?? legacyGeneration(row.bindTime);
    return new DeviceRemovalTarget(deviceId, generation, pairingScope, typeof row.pendingRemovalWasCurrent === 'boolean');
  }

  /** The target of a displayed row; the same generation as `fromRow` of the stored row it came from. */
  static forDevice(deviceId: string, device: DeviceBean): DeviceRemovalTarget {
    const generation = device.pairingId ?? `legacy:${device.bindTime === undefined ? '' : String(device.bindTime)}`;
    return new DeviceRemovalTarget(deviceId, generation, device.pairingScope ?? null, device.pendingRemovalWasCurrent !== undefined);
  }

  get cleanupKey(): string {
    return `device_local_cleanup_${this.deviceId}`;
  }

  /**
   * The cleanup record of this generation; for a row marked for removal
   * without one, the row's scope (or the legacy receipt's) with confirmed
   * meaning "that scope is the legacy receipt's". Null when neither applies.
   */
  cleanup(store: MmkvDeviceBindingStore, options: { readonly legacyReceiptScope?: string } = {}): DeviceLocalCleanup | null {
    const stored = store.read(this.cleanupKey);
    if (stored !== undefined) {
      const record: unknown = JSON.parse(stored);
      if (!isJsonObject(record)) throw new DeviceListFormatError('Invalid local cleanup record');
      if (record.generation === this.generation) {
        if (typeof record.confirmed !== 'boolean' || typeof record.scope !== 'string') {
          throw new DeviceListFormatError('Invalid local cleanup record');
        }
        return { confirmed: record.confirmed, scope: record.scope };
      }
    }
    if (!this.hasPendingRemoval) return null;
    const legacy = options.legacyReceiptScope ?? null;
    const scope = this.pairingScope ?? legacy;
    return { confirmed: scope !== null && scope === legacy, scope };
  }

  async rememberCleanup(store: MmkvDeviceBindingStore, scope: string, confirmed: boolean): Promise<void> {
    const ok = await store.write(this.cleanupKey, JSON.stringify({ generation: this.generation, scope, confirmed }));
    if (!ok) throw new StateError('Could not persist local cleanup owner');
  }

  /** Drops the cleanup record; best effort, never fails. */
  async retireCleanup(store: MmkvDeviceBindingStore): Promise<void> {
    try {
      if (store.read(this.cleanupKey) === undefined) return;
      if (!(await store.remove(this.cleanupKey, { sync: true }))) throw new StateError('Could not retire local cleanup record');
    } catch (error) {
      logger.warn(`retireCleanup: ${describeError(error)}`);
    }
  }
}

/** A local state that could not be written or restored. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
