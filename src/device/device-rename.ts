import { isJsonObject } from '../core/json';
import { BluetoothUtils, type BleLease } from '../ble/bluetooth-utils';
import { BleSessionCancelledException } from '../ble/ble-session-exceptions';
import { logger } from '../core/logger';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { BleCharacteristic, BleDevice, BleService } from '../platform/radio/ble-central/ble-central';
import { BluetoothProtocol } from './bluetooth-protocol';
import { DeviceSubscriptionApi } from './device-subscription-api';

/** The most UTF-8 bytes a case's name may take. */
export const maxDeviceNameBytes = 28;

/** What the rename needs of a device list row. */
export interface RenamableDevice {
  readonly mac?: string | null;
  readonly name?: string | null;
}

/** The string store the device list is kept in (the binding store): writes are synced and report whether they landed. */
export interface DeviceNameStore {
  read(key: string): string | undefined;
  write(key: string, value: string): Promise<boolean>;
}

export type DeviceNameCheck = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly reason: 'empty' | 'tooLong' };

/** The name trimmed at both ends; valid when not empty and at most 28 bytes in UTF-8. */
export function checkDeviceName(text: string): DeviceNameCheck {
  const name = text.trim();
  if (name === '') return { ok: false, reason: 'empty' };
  if (new TextEncoder().encode(name).length > maxDeviceNameBytes) return { ok: false, reason: 'tooLong' };
  return { ok: true, name };
}

/** The first characteristic whose UUID holds "2a00" (Device Name) in the first service whose UUID holds "1800" (GAP) that has one. */
export function findDeviceNameCharacteristic(services: readonly BleService[]): BleCharacteristic | undefined {
  for (const service of services) {
    if (!service.uuid.toLowerCase().includes('1800')) continue;
    const found = service.characteristics.find((c) => c.uuid.toLowerCase().includes('2a00'));
    if (found) return found;
  }
  return undefined;
}

/** The page the rename runs on: its lifetime, its progress dialog, its rename dialog and its list. */
export interface DeviceRenameView {
  readonly l10n: AppLocalizations;
  /** True while the page is on screen. */
  isMounted(): boolean;
  showProgress(): void;
  hideProgress(): void;
  toast(text: string): void;
  /**
   * The rename dialog, filled in with the current name. Settles with the
   * checked new name on confirm (the dialog checks it with `checkDeviceName`
   * and stays open while it is refused), or undefined on cancel.
   */
  askNewName(currentName: string): Promise<string | undefined>;
  /** Loads the device list again. */
  reload(): void;
}

export interface DeviceRenameOptions {
  /** The BLE owner of the connection: the page, whose disposal ends its session. */
  readonly owner: object;
  readonly view: DeviceRenameView;
  readonly store: DeviceNameStore;
  /** Whether a stored row (as decoded from the list) is being removed. */
  readonly isPendingRemoval: (row: Record<string, unknown>) => boolean;
}

/** How one rename ended. */
export type DeviceRenameEnding =
  | 'invalidMac'
  | 'connectionFailed'
  | 'discoveryFailed'
  | 'noNameCharacteristic'
  | 'pageGone'
  | 'cancelled'
  | 'failed'
  | 'renamed';

/** One progress dialog that closes at most once, and only while the page is on screen. */
function progressOnce(view: DeviceRenameView): () => void {
  let open = true;
  view.showProgress();
  return () => {
    if (!open) return;
    open = false;
    if (view.isMounted()) view.hideProgress();
  };
}

/**
 * Stores the new name in the row of the device list with the same device id,
 * and as the bound case's Bluetooth name when that row is the current case.
 * False when the row is gone or being removed, or a write did not land.
 */
export async function saveDeviceName(row: RenamableDevice, name: string, options: Pick<DeviceRenameOptions, 'store' | 'isPendingRemoval'>): Promise<boolean> {
  const { store } = options;
  try {
    const decoded: unknown = JSON.parse(store.read('deviceList') ?? '[]');
    if (!Array.isArray(decoded)) throw new Error('deviceList is not an array');
    const list: unknown[] = decoded;
    const element = list.find((e): e is Record<string, unknown> => isJsonObject(e) && DeviceSubscriptionApi.sameDeviceId(e.mac, row.mac));
    if (!element) return false;
    if (options.isPendingRemoval(element)) return false;
    element.name = name;
    if (!(await store.write('deviceList', JSON.stringify(list)))) return false;
    if (DeviceSubscriptionApi.sameDeviceId(store.read('deviceBluetoothMac') ?? '', row.mac)) {
      return await store.write('deviceBluetoothName', name);
    }
    return true;
  } catch (error) {
    logger.error('保存设备名称失败: ', error);
    return false;
  }
}

/**
 * Renames a case over BLE: connects, finds the Device Name characteristic,
 * asks for the new name, writes it and reads it back, then stores it. Every
 * ending after the connect disconnects the case; every ending is told to the
 * user. Settles with how it ended.
 */
export function renameDevice(row: RenamableDevice, options: DeviceRenameOptions): Promise<DeviceRenameEnding> {
  const { owner, view } = options;
  const l10n = view.l10n;
  const mac = row.mac ?? '';
  if (mac === '') {
    view.toast(l10n.invalidMacAddress);
    return Promise.resolve('invalidMac');
  }
  const dismissLoading = progressOnce(view);
  return new Promise<DeviceRenameEnding>((resolve) => {
    const handleConnectionFailure = (error: unknown): void => {
      dismissLoading();
      if (view.isMounted() && !(error instanceof BleSessionCancelledException)) {
        view.toast(BluetoothUtils.failureMessage(error, l10n, l10n.failedToConnectDevice));
      }
      resolve('connectionFailed');
    };

    const handleConnectedDevice = async (device: BleDevice, _connection: unknown, lease: BleLease): Promise<void> => {
      let characteristic: BleCharacteristic | undefined;
      try {
        characteristic = findDeviceNameCharacteristic(await BluetoothUtils.discoverDeviceServices(device, lease));
      } catch (error) {
        logger.error('发现服务失败: ', error);
        dismissLoading();
        if (view.isMounted()) view.toast(l10n.deviceConnectionOrServiceDiscoveryFailed);
        await BluetoothUtils.disconnect(device, owner);
        resolve('discoveryFailed');
        return;
      }
      dismissLoading();
      // The page's disposal ends the BLE session, and with it this link.
      if (!view.isMounted()) {
        resolve('pageGone');
        return;
      }
      if (!characteristic) {
        view.toast(l10n.deviceNameCharNotFound);
        await BluetoothUtils.disconnect(device, owner);
        resolve('noNameCharacteristic');
        return;
      }
      // The dialog waits for the user: the connect call is not kept waiting for it.
      void renameOnLink(device, characteristic, lease).then(resolve);
    };

    const renameOnLink = async (device: BleDevice, characteristic: BleCharacteristic, lease: BleLease): Promise<DeviceRenameEnding> => {
      const name = await view.askNewName(row.name ?? '');
      if (name === undefined) {
        await BluetoothUtils.disconnect(device, owner);
        return 'cancelled';
      }
      let ending: DeviceRenameEnding = 'pageGone';
      try {
        const writing = progressOnce(view);
        const written = await BluetoothProtocol.modifyDeviceName(characteristic, name, lease);
        writing();
        if (view.isMounted()) {
          const stored = written && (await saveDeviceName(row, name, options));
          if (view.isMounted()) {
            view.reload();
            view.toast(stored ? l10n.modifyNameSuccess : l10n.modifyNameFailed);
          }
          ending = stored ? 'renamed' : 'failed';
        }
      } finally {
        await BluetoothUtils.disconnect(device, owner);
      }
      return ending;
    };

    let reached = false;
    void BluetoothUtils.connectToDevice(
      { remoteId: mac, platformName: '' },
      (device, connection, lease) => {
        reached = true;
        return handleConnectedDevice(device, connection, lease);
      },
      (error) => {
        reached = true;
        handleConnectionFailure(error);
      },
      owner,
    ).then(() => {
      // A connect that a newer session of the page superseded ends without either callback.
      if (!reached) {
        dismissLoading();
        resolve('connectionFailed');
      }
    });
  });
}
