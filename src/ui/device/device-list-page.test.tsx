// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushUi, mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import type { DeviceBean } from '../../device/device-bean';
import { NavKey } from '../../navigation/navigator';
import type { StoredValue } from '../../platform/files/key-value-backend/key-value-backend';
import { MMKVUtils } from '../../storage/mmkv';
import { openDeviceListPage } from './device-list-page';

const nav = NavKey.navKey.navigator;
/**
 * The two addresses use different spellings, upper case with colons and lower case with hyphens,
 * so tests can tell an exact text match from a match on the same address.
 */
const macA = 'AA:BB:CC:DD:EE:01';
const macB = 'aa-bb-cc-dd-ee-02';
/**
 * Numbers and texts are mixed on purpose for the conversion checks: the width '400' is expected
 * back as 400, the capabilities '5' as 5, and the pid 310 as the text '310'.
 */
const single = JSON.stringify({ screenWidth: '400', screenHeight: 600, colorModel: 3, ratio: '01', version: 'V2.1', pid: 310, capabilities: '5', battery: 80 });
/**
 * Two screens of different size, so the expected 200 by 100 shows that the first one was taken.
 */
const multi = JSON.stringify({ isMultiScreen: true, screenInfoList: [{ width: 200, height: 100 }, { width: 90, height: 90 }], version: 'V3' });

let app: MountedApp | undefined;
afterEach(() => {
  app?.view.unmount();
  app = undefined;
});

/**
 * Mounts the app on the seeded storage, starts counting device status notices and opens the list
 * page. The result promise is returned inside an object because returning it bare from an async
 * function would wait for the page to close.
 */
async function open(seed: Record<string, StoredValue>): Promise<{ result: Promise<DeviceBean | undefined>; notified: () => number }> {
  app = await mountApp(seed);
  let n = 0;
  app.state.deviceStatus.addListener(() => (n += 1));
  // The `!` is needed because the compiler can't see that `act` runs its callback at once.
  let result!: Promise<DeviceBean | undefined>;
  act(() => {
    result = openDeviceListPage();
  });
  await screen.findByTestId('device-list-page');
  // A function rather than a number, so the caller reads the count at the time of asking, not the
  // count at opening.
  return { result, notified: () => n };
}

const cards = () => screen.queryAllByTestId('device-card');
/**
 * Matches the `data-mac` text exactly, so a row must be asked for in the spelling it was stored
 * with.
 */
const card = (mac: string) => screen.getAllByTestId('device-card').find((c) => c.dataset.mac === mac) as HTMLElement;
/**
 * Reads the mounted backend itself instead of going through `MMKVUtils`, so a test sees what was
 * stored.
 */
const kv = (key: string): StoredValue | undefined => app?.backend.data.get(key);

describe('DeviceListPage', () => {
  // The second seed is valid JSON but an object, so it gets past parsing and still has to end as
  // an empty list.
  it.each([['no list', {}], ['a list that is not an array', { deviceList: '{"a":1}' }]])('shows the empty state for %s, and the add button works', async (_what, seed) => {
    await open(seed);
    expect(screen.getByTestId('device-list-empty').textContent).toContain('No Devices');
    fireEvent.click(screen.getByTestId('bind-device-button'));
    expect(within(screen.getByTestId('device-type-sheet')).getByText('AI BLE Device')).toBeTruthy();
  });

  it('draws pending, current and plain cards; the pencil only for device type 1', async () => {
    await open({
      deviceList: JSON.stringify([
        { name: 'Current', mac: macA, deviceType: 1, isConnected: true },
        { name: 'Leaving', mac: macB, deviceType: 1, isConnected: true, pendingRemovalWasCurrent: true },
        { name: 'Type0', mac: '11:22:33:44:55:66', deviceType: 0 },
        { name: 'NoMac', deviceType: 1 },
      ]),
    });
    const [a, b, c, d] = cards();
    // Cards keep the stored order. 'Leaving' is stored as connected yet must not show as current,
    // because a pending removal takes precedence.
    expect([a, b, c, d].map((x) => [x?.dataset.current, x?.dataset.pending])).toEqual([
      ['true', 'false'],
      ['false', 'true'],
      ['false', 'false'],
      ['false', 'false'],
    ]);
    expect(a?.textContent).toContain('selected');
    expect(within(a as HTMLElement).queryByLabelText('Modify the name')).not.toBeNull();
    // This row has device type 1, so only its pending removal explains the missing pencil; the
    // next card lacks one because of type 0, but keeps its settings button.
    expect(within(b as HTMLElement).queryByLabelText('Modify the name')).toBeNull();
    expect(within(b as HTMLElement).queryByLabelText('Delete Device')).not.toBeNull();
    expect(within(c as HTMLElement).queryByLabelText('Modify the name')).toBeNull();
    expect(within(c as HTMLElement).queryByLabelText('Device Settings')).not.toBeNull();
    // A row without a MAC still gets a card, with a dash in place of the address.
    expect(d?.textContent).toContain('MAC: —');
  });

  it('selects a type 1 single-screen row: keys restored, current flag by exact MAC text, e-book mode on, page closed with the row', async () => {
    const { result, notified } = await open({
      deviceList: JSON.stringify([
        { name: 'A', mac: macA, deviceType: 1, isConnected: true, screenConfig: '{}' },
        { name: 'B', mac: macB, deviceType: 1, screenConfig: single, supportsWifiScan: true },
        { name: 'B again', mac: 'AA:BB:CC:DD:EE:02', deviceType: 1 },
      ]),
      deviceBluetoothMac: macA,
      screenMask: 7,
    });
    fireEvent.click(card(macB));
    const row = await result;
    // 'B' and 'B again' carry the same address in two spellings; the lookup returns the first
    // stored one.
    expect(row?.name).toBe('B');
    expect(screen.queryByTestId('device-list-page')).toBeNull();
    expect(notified()).toBeGreaterThanOrEqual(1);
    // `selectDevice` does not wait for the e-book mode to be stored, so the page can close before
    // this key changes.
    await waitFor(() => expect(kv('ebookModeEnabled')).toBe(true));
    // The seeded `screenMask` of 7 survives a single-screen restore, and the screen package comes
    // out as 500 although the description names none.
    expect(Object.fromEntries(['deviceType', 'zip', 'deviceBluetoothMac', 'deviceBluetoothName', 'devicePid', 'deviceCapabilities', 'supportsDeviceWifiScan', 'battery', 'firmwareVersion', 'orbitelleInfo', 'ble_device_info_list', 'screenWidth', 'screenHeight', 'colorModel', 'ratio', 'deviceScreenPackage', 'screenMask'].map((k) => [k, kv(k)]))).toEqual({
      deviceType: 1,
      zip: '0000',
      deviceBluetoothMac: macB,
      deviceBluetoothName: 'B',
      devicePid: '310',
      deviceCapabilities: 5,
      supportsDeviceWifiScan: true,
      battery: 80,
      firmwareVersion: 'V2.1',
      orbitelleInfo: single,
      ble_device_info_list: '[]',
      screenWidth: 400,
      screenHeight: 600,
      colorModel: 3,
      ratio: '01',
      deviceScreenPackage: 500,
      screenMask: 7,
    });
    // Only the tapped spelling is flagged: 'B again' stays false despite being the same address,
    // and the flag of 'A' is cleared.
    const flags = (JSON.parse(MMKVUtils.getString('deviceList', '')) as { isConnected: boolean }[]).map((r) => r.isConnected);
    expect(flags).toEqual([false, true, false]);
  });

  // With screens listed, the first one's size replaces the seeded 11 by 22 and the mask becomes 1.
  // With an empty list the mask becomes -1 and the seeded size stays.
  it.each([
    ['several screens', multi, { screenMask: 1, screenWidth: 200, screenHeight: 100, orbitelleInfo: '' }],
    ['several screens, empty list', JSON.stringify({ isMultiScreen: true, screenInfoList: [] }), { screenMask: -1, screenWidth: 11, screenHeight: 22, orbitelleInfo: '' }],
  ])('restores %s', async (_what, config, expected) => {
    const { result } = await open({ deviceList: JSON.stringify([{ name: 'M', mac: macA, deviceType: 1, screenConfig: config }]), screenWidth: 11, screenHeight: 22 });
    fireEvent.click(card(macA));
    await result;
    expect({ screenMask: kv('screenMask'), screenWidth: kv('screenWidth'), screenHeight: kv('screenHeight'), orbitelleInfo: kv('orbitelleInfo') }).toEqual(expected);
  });

  it('a type 0 row empties the BLE identity keys', async () => {
    const { result } = await open({
      deviceList: JSON.stringify([{ name: 'Wifi', mac: macA, deviceType: 0, screenConfig: JSON.stringify({ deviceScreenPackage: '0' }) }]),
      deviceBluetoothMac: macB,
      devicePid: '0136',
      zip: '0000',
    });
    fireEvent.click(card(macA));
    await result;
    // Capabilities fall to 0 and Wi-Fi scanning to false for this row. The description's package
    // '0' ends as 500, the same value as when none is given.
    expect(['deviceType', 'deviceBluetoothMac', 'deviceBluetoothName', 'devicePid', 'deviceCapabilities', 'supportsDeviceWifiScan', 'zip', 'deviceScreenPackage'].map(kv)).toEqual([0, '', '', '', 0, false, '0000', 500]);
  });

  it('a row without a description writes no key but still selects', async () => {
    const { result } = await open({ deviceList: JSON.stringify([{ name: 'Bare', mac: macA, deviceType: 1 }]), deviceBluetoothMac: macB });
    fireEvent.click(card(macA));
    expect((await result)?.name).toBe('Bare');
    // The page closes with 'Bare' although the stored Bluetooth address is still that of the other
    // device: with no description there is nothing to restore.
    expect(kv('deviceBluetoothMac')).toBe(macB);
  });

  // Two ways to fail: the first description has a battery that is no number, the second is valid
  // but the storage refuses one of its keys.
  it.each([
    ['a description of the wrong kind', JSON.stringify({ battery: 'full' }), undefined],
    ['a refused write', single, 'screenHeight'],
  ])('%s restores nothing: keys as they were, flag and e-book mode kept, toast, page open', async (_what, config, refused) => {
    const { result } = await open({
      deviceList: JSON.stringify([
        { name: 'A', mac: macA, deviceType: 1, isConnected: true },
        { name: 'B', mac: macB, deviceType: 1, screenConfig: config },
      ]),
      deviceBluetoothMac: macA,
      deviceBluetoothName: 'A',
      screenWidth: 1,
      ebookModeEnabled: false,
    });
    // Refused only now, after mounting, so that seeding and opening the page are not affected.
    if (refused !== undefined) app?.backend.refusedKeys.add(refused);
    // The result promise settles when the page closes, so this flag staying false shows that it is
    // still open.
    let settled = false;
    void result.then(() => (settled = true));
    fireEvent.click(card(macB));
    await waitFor(() => expect(app?.platform.toast.shown).toContain('Failed to restore device configuration'));
    // Lets pending work finish first; otherwise a page about to close wrongly would still pass the
    // next check.
    await flushUi();
    expect(settled).toBe(false);
    // Keys that existed hold their earlier values, the width 1 and not 400, and keys that did not
    // exist are absent again, not merely emptied.
    expect([kv('deviceBluetoothMac'), kv('deviceBluetoothName'), kv('screenWidth'), kv('deviceType'), kv('zip'), kv('ebookModeEnabled')]).toEqual([macA, 'A', 1, undefined, undefined, false]);
    // Checked through `MMKVUtils` as well, so that what the app reads agrees with the backend.
    expect(MMKVUtils.getString('deviceBluetoothMac', '')).toBe(macA);
    // The flag moves only after a successful restore, so 'A' is still the current card.
    expect(card(macA).dataset.current).toBe('true');
  });

  it('the QR page returning nothing does nothing; a closed scan dialog reloads the list and the page stays', async () => {
    await open({ deviceList: JSON.stringify([{ name: 'A', mac: macA, deviceType: 1 }]) });
    // With the camera denied, the QR page closes without a text.
    if (app) app.platform.barcodeScanner.permissionAnswer = 'denied';
    fireEvent.click(screen.getByTestId('bind-device-button'));
    fireEvent.click(screen.getByText('Scan'));
    await waitFor(() => expect(app?.platform.toast.shown).toContain('Camera permission is required to scan QR codes'));
    await flushUi();
    expect(screen.queryByTestId('scan-dialog')).toBeNull();
    // No permission request was made, which shows that the flow stopped before asking for
    // Bluetooth.
    expect(app?.platform.permissions.requests).toEqual([]);

    fireEvent.click(screen.getByTestId('bind-device-button'));
    fireEvent.click(screen.getByText('AI BLE Device'));
    await screen.findByTestId('scan-dialog');
    expect(screen.getByText('Search devices')).toBeTruthy();
    // A tap outside does not close it.
    fireEvent.click(nav.top ? (document.querySelector(`[data-route="bluetooth-scan"]`) as HTMLElement) : document.body);
    expect(screen.queryByTestId('scan-dialog')).not.toBeNull();
    // Changes the stored list behind the open dialog. The page has no notice of this and shows the
    // second row only once the dialog's closing makes it reload.
    await act(async () => {
      await MMKVUtils.saveString('deviceList', JSON.stringify([{ name: 'A', mac: macA }, { name: 'New', mac: macB }]));
    });
    fireEvent.click(screen.getByTestId('scan-dialog-close'));
    // The dialog closed without a bound device, so the list is read again but its route is kept.
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.getByTestId('device-list-page')).toBeTruthy();
  });

  it('a tap on a row being removed offers its deletion instead of selecting it', async () => {
    // The pending field is false here and the row still counts as being removed: its presence
    // marks the row, not its value.
    await open({ deviceList: JSON.stringify([{ name: 'A', mac: macA, deviceType: 1, pendingRemovalWasCurrent: false }]), token: 't', userId: '1' });
    fireEvent.click(card(macA));
    expect(await screen.findByRole('alertdialog', { name: 'Delete Device' })).toBeTruthy();
    // The same MAC's removal flow runs: a long press starts nothing more.
    fireEvent.contextMenu(card(macA));
    // The first removal still waits in its dialog and holds the MAC in `removingMacs`, so the
    // second call returns at once.
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});
