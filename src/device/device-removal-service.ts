import { isJsonObject } from '../core/json';
import { describeError, logger, redactId } from '../core/logger';
import type { AppLocalizations } from '../l10n/app-localizations';
import { DeviceAccountBindingService } from './device-account-binding-service';
import type { DeviceBean } from './device-bean';
import { deviceListKey } from './device-bean';
import { defaultDeviceBindingStore, type MmkvDeviceBindingStore } from './device-binding-store';
import { DeviceListFormatError, DeviceRemovalTarget, StateError } from './device-removal-target';
import { DeviceSubscriptionApi } from './device-subscription-api';
import { tryNormalizeEbookDeviceId } from './ebook-device-policy';
import { SubscriptionApiException } from './subscription-api-exception';

const macKey = 'deviceBluetoothMac';
const pidKey = 'devicePid';

/** The bound case's keys a removal of the current case clears, in this order (the MAC last). */
export const currentCaseKeys: readonly string[] = [
  'deviceBluetoothName',
  'orbitelleInfo',
  'ble_device_info_list',
  'bleDeviceInfoList',
  'devicePid',
  'firmwareVersion',
  'screenWidth',
  'screenHeight',
  'colorModel',
  'screenMask',
  'deviceType',
  'deviceScreenPackage',
  'battery',
  'ratio',
  'zip',
  'isCircleCase',
  'deviceCapabilities',
  'supportsDeviceWifiScan',
  'ebookModeEnabled',
  macKey,
];

export const deviceIconKeyPrefix = 'device_icon_url_';

export class DeviceRemovalResult {
  /** True when the removed case was the current one, so the current-case keys were cleared. */
  constructor(readonly wasCurrent: boolean) {}
}

export interface DeviceRemovalServiceOptions {
  readonly store?: MmkvDeviceBindingStore;
  readonly accountId?: () => string;
}

export interface DeviceRemovalNotifications {
  /** Runs once the current case's product id is gone, when the removal stops after that. */
  readonly onDeviceCleared?: () => void;
  /** Runs once every current-case key is gone. */
  readonly onCurrentCleared?: () => void;
}

type Row = Record<string, unknown>;

function macText(row: Row): string | undefined {
  const mac = row.mac;
  if (mac === undefined || mac === null) return undefined;
  return typeof mac === 'string' ? mac : JSON.stringify(mac);
}

/**
 * Takes a case off the signed-in account on the device service, then deletes
 * what the phone keeps of it: its rows, its icon addresses and, for the
 * current case, the bound-case keys. The rows are marked before anything is
 * deleted, so an interrupted removal is recognised and finished by the next.
 */
export class DeviceRemovalService {
  readonly store: MmkvDeviceBindingStore;
  readonly accountId: () => string;

  constructor(options: DeviceRemovalServiceOptions = {}) {
    this.store = options.store ?? defaultDeviceBindingStore;
    this.accountId = options.accountId ?? DeviceAccountBindingService.readSignedInAccount;
  }

  /** Whether the row is being removed: it carries a removal mark, or a cleanup record of its pairing exists. */
  isPendingRemoval(device: DeviceBean): boolean {
    if (device.pendingRemovalWasCurrent !== undefined) return true;
    const id = tryNormalizeEbookDeviceId(device.mac);
    if (id === undefined) return false;
    try {
      return DeviceRemovalTarget.forDevice(id, device).cleanup(this.store) !== null;
    } catch (error) {
      logger.warn(`isPendingRemoval ${redactId(id)}: ${describeError(error)}`);
      return false;
    }
  }

  /** The pairing the stored list holds for the case now; an invalid MAC fails with INVALID_DEVICE_ID. */
  captureTarget(mac: string): DeviceRemovalTarget {
    return DeviceRemovalTarget.read(this.store, DeviceSubscriptionApi.normalizeDeviceId(mac));
  }

  get currentAccountId(): string {
    return this.accountId().trim();
  }

  /**
   * Unbinds the case (inside its chain, after the account check) and then
   * removes it locally. `accountId` and `target` are those taken when the
   * user asked.
   */
  async removeDevice(mac: string, accountId: string, notifications: DeviceRemovalNotifications, target: DeviceRemovalTarget): Promise<DeviceRemovalResult> {
    const id = DeviceSubscriptionApi.normalizeDeviceId(mac);
    const binding = new DeviceAccountBindingService({ store: this.store, accountId: this.accountId });
    try {
      const scope = binding.scopeFor(accountId);
      return await binding.unbindDevice(id, accountId, () => this.removeLocalDevice(mac, target, scope, notifications), target);
    } finally {
      binding.dispose();
    }
  }

  private readList(): Row[] {
    const text = this.store.read(deviceListKey);
    if (text === undefined || text === '') return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded) || !decoded.every((row) => isJsonObject(row))) throw new DeviceListFormatError();
    return decoded;
  }

  /** The stored rows split into the target pairing's rows and the others, both in list order. */
  private readSplitList(target: DeviceRemovalTarget): { list: Row[]; targets: Row[]; remaining: Row[] } {
    const list = this.readList();
    const tid = target.deviceId;
    const targets: Row[] = [];
    const remaining: Row[] = [];
    for (const row of list) {
      const isTarget = DeviceSubscriptionApi.sameDeviceId(macText(row), tid) && DeviceRemovalTarget.fromRow(tid, row).generation === target.generation;
      (isTarget ? targets : remaining).push(row);
    }
    return { list, targets, remaining };
  }

  private async removeLocalDevice(mac: string, target: DeviceRemovalTarget, scope: string, notifications: DeviceRemovalNotifications): Promise<DeviceRemovalResult> {
    const { list, targets } = this.readSplitList(target);
    const tid = target.deviceId;
    const current = this.store.read(macKey) ?? '';
    const wasCurrent =
      current !== ''
        ? DeviceSubscriptionApi.sameDeviceId(current, tid)
        : targets.some((row) => (row.pendingRemovalWasCurrent === undefined ? row.isConnected === true : row.pendingRemovalWasCurrent === true));

    // Marks first: an interrupted removal keeps whether the case was current.
    if (targets.some((row) => row.pendingRemovalWasCurrent !== wasCurrent || row.pairingScope !== scope)) {
      for (const row of targets) {
        row.pendingRemovalWasCurrent = wasCurrent;
        row.pairingScope = scope;
      }
      await this.saveList(list);
    }

    const identifiers = new Set<string>([mac, tid]);
    for (const row of targets) {
      const m = macText(row);
      if (m !== undefined) identifiers.add(m);
    }
    if (wasCurrent && current !== '') identifiers.add(current);
    const keys = [...identifiers].map((i) => deviceIconKeyPrefix + i);
    if (wasCurrent) keys.push(...currentCaseKeys);

    let pending: (() => void) | undefined;
    try {
      for (const key of keys) {
        // Each removal's own stored result counts: the mirror would forget a key the store refused to drop.
        if (!(await this.store.remove(key, { sync: key === macKey }))) throw new StateError(`Could not clear device cache: ${key}`);
        if (key === pidKey) pending = notifications.onDeviceCleared;
      }
      if (wasCurrent) pending = notifications.onCurrentCleared;
      // The list is read again right before the write, with no wait in between: a rename or another
      // row saved while the keys were being removed stays.
      const fresh = this.readSplitList(target);
      if (fresh.targets.length > 0) await this.saveList(fresh.remaining);
    } finally {
      pending?.();
    }
    return new DeviceRemovalResult(wasCurrent);
  }

  private async saveList(list: readonly Row[]): Promise<void> {
    if (!(await this.store.write(deviceListKey, JSON.stringify(list)))) throw new StateError('Could not save device list');
  }
}

/** The snack-bar text for a failed removal. */
export function deviceRemovalFailureMessage(l10n: AppLocalizations, error: unknown): string {
  if (!(error instanceof SubscriptionApiException)) return l10n.deviceDeleteFailed;
  return l10n.deviceUnbindFailedReason(unbindReason(l10n, error));
}

function unbindReason(l10n: AppLocalizations, error: SubscriptionApiException): string {
  switch (error.code) {
    case 'AUTH_REQUIRED':
      return l10n.deviceUnbindLoginRequired;
    case 'BINDING_ACCOUNT_CHANGED':
      return l10n.deviceUnbindAccountChanged;
    case 'HTTP_403':
    case '403':
      return l10n.deviceUnbindForbidden;
    case 'INVALID_DEVICE_ID':
    case 'BINDING_RECORD_CHANGED':
      return l10n.deviceUnbindInvalidDevice;
    case 'TIMEOUT':
      return l10n.deviceUnbindTimeout;
    case 'INVALID_RESPONSE':
      return l10n.deviceUnbindInvalidResponse;
    case 'NETWORK_ERROR':
      return l10n.subscriptionNetworkError;
    case 'TLS_ERROR':
      return l10n.subscriptionTlsError;
    default: {
      const message = error.message.trim();
      return message !== '' ? message : error.code;
    }
  }
}
