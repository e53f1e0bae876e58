// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushUi, mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { renameDevice, type DeviceRenameEnding } from '../../device/device-rename';
import { defaultDeviceBindingStore } from '../../device/device-binding-store';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { NavKey } from '../../navigation/navigator';
import { SimCase } from '../../sim/sim-case';
import { MMKVUtils } from '../../storage/mmkv';
import { deviceRenameView } from './device-rename-dialog';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const nav = NavKey.navKey.navigator;
const mac = 'C0:11:22:33:44:66';

describe('rename dialog on the simulated case', () => {
  let app: MountedApp;
  let simCase: SimCase;
  let owner: object;
  let ending: DeviceRenameEnding | undefined;
  let reloads: number;
  beforeEach(async () => {
    // The list row, the current MAC and the current name all describe the same case, so a
    // successful rename also has to update the stored `deviceBluetoothName`.
    app = await mountApp({ deviceList: JSON.stringify([{ name: 'Old', mac, deviceType: 1 }]), deviceBluetoothMac: mac, deviceBluetoothName: 'Old' });
    simCase = new SimCase({ mac, name: 'Old' });
    app.platform.ble.addPeripheral(simCase);
    // A new object for each test identifies its Bluetooth session, and the teardown cancels by
    // that same object.
    owner = {};
    ending = undefined;
    reloads = 0;
  });
  afterEach(async () => {
    // Ends the session before the app goes away, so a test that failed halfway does not leave its
    // connection to the next one.
    await BluetoothUtils.cancelSession(owner);
    app.view.unmount();
  });

  async function start(): Promise<void> {
    const view = deviceRenameView({ l10n, mounted: { current: true }, reload: () => (reloads += 1) });
    act(() => {
      // Not awaited, because the rename settles only after the dialog is answered. Until then
      // `ending` stays undefined; the flush below gives the flow time to connect and open the name
      // dialog.
      void renameDevice({ name: 'Old', mac }, { owner, view, store: defaultDeviceBindingStore, isPendingRemoval: () => false }).then((e) => (ending = e));
    });
    await flushUi(60);
  }
  const field = () => screen.getByLabelText<HTMLInputElement>(l10n.inputNewDeviceName);

  it('keeps the dialog open for an empty or too long name, then writes the trimmed one', async () => {
    await start();
    expect(screen.getByRole('alertdialog', { name: l10n.modifyDeviceName })).toBeTruthy();
    expect(field().value).toBe('Old');
    // The spinner's route must be gone by now, since it would lie over the name dialog and block
    // Back.
    expect(screen.queryByTestId('progress-dialog')).toBeNull();

    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByText(l10n.confirm));
    // Nine characters of three UTF-8 bytes each plus two letters: 11 characters, 29 bytes. This is
    // refused as too long, while the 8-character, 14-byte name further down is accepted.
    fireEvent.change(field(), { target: { value: '名'.repeat(9) + 'ab' } });
    fireEvent.click(screen.getByText(l10n.confirm));
    await flushUi(60);
    expect(app.platform.toast.shown).toEqual([l10n.nameCannotBeEmpty, l10n.nameTooLong]);
    // Both refusals happen in the dialog, so nothing may have reached the case's name
    // characteristic.
    expect(simCase.writesTo('2a00')).toEqual([]);

    fireEvent.change(field(), { target: { value: '  名'.repeat(3) + 'a  ' } });
    fireEvent.click(screen.getByText(l10n.confirm));
    await flushUi(60);
    expect(ending).toBe('renamed');
    // Only the outer spaces are trimmed; the double spaces between the characters belong to the
    // name and are written.
    expect(simCase.name).toBe('名  名  名a');
    expect(MMKVUtils.getString('deviceBluetoothName', '')).toBe(simCase.name);
    expect(app.platform.toast.shown.at(-1)).toBe(l10n.modifyNameSuccess);
    // One route left means that the name dialog and every progress dialog were closed, not just
    // covered.
    expect(nav.routes).toHaveLength(1);
    expect(reloads).toBe(1);
    expect(simCase.isConnected).toBe(false);
  });

  it('Back in the dialog cancels and disconnects', async () => {
    await start();
    // Back closes the dialog without a name, which the rename flow must treat like Cancel,
    // including the disconnect.
    act(() => app.platform.lifecycle.pressBack());
    await flushUi(60);
    expect(ending).toBe('cancelled');
    expect(nav.routes).toHaveLength(1);
    expect(simCase.isConnected).toBe(false);
  });
});
