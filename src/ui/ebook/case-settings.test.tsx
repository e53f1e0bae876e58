// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { EbookOtaService } from '../../ebook/ebook-ota-service';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { mmkvSubscriptionPurchaseStore } from '../../plans/subscription-purchase-store';
import { SimCase } from '../../sim/sim-case';
import { openEbookDeviceSettingsPage } from './ebook-device-settings-page';
import { EbookWifiConfigDialog } from './ebook-wifi-config-dialog';
import { OtaProgressState, otaStatusLine } from './ota-progress-dialog';

/**
 * These tests use the English texts directly. The last test hands them to the dialog state itself,
 * because it mounts no app to take them from.
 */
const l10n = lookupAppLocalizations({ languageCode: 'en' });
const mac = 'C0:11:22:33:44:77';
/**
 * Holds the mount of the running test so that the hook below can take it down. It stays undefined
 * in the test that mounts nothing, hence the optional call there.
 */
let app: MountedApp | undefined;
afterEach(() => {
  app?.view.unmount();
  app = undefined;
});

/**
 * Name and tag of a row run together without a space in textContent, so the current network reads
 * as 'Tavelo Sim WiFiCurrent · 2.4GHz'.
 */
const rows = (): string[] => screen.queryAllByTestId('wifi-row').map((r) => r.textContent);

describe('the Wi-Fi setup dialog', () => {
  it('lists the phone’s 2.4 GHz networks with their tags, fills a saved password and configures the case', async () => {
    const simCase = new SimCase({ mac });
    app = await mountApp({ ebookWifiPasswordMap: '{"Tavelo-Office":"tavelo-2024"}' }, { simCases: [simCase] });
    // The start value 'open' stands for a dialog without an answer yet. Undefined could not do
    // that job, since it is itself the answer given by Skip.
    let answer: boolean | undefined | 'open' = 'open';
    act(() => {
      void EbookWifiConfigDialog.show(mac, { supportsDeviceWifiScan: false }).then((a) => (answer = a));
    });
    // The phone's results are read 2 s after its scan started.
    await waitFor(
      () => {
        expect(rows()).toEqual(['Tavelo Sim WiFiCurrent · 2.4GHz', 'Tavelo-OfficeSaved · 2.4GHz']);
      },
      { timeout: 5000 },
    );
    const dialog = screen.getByTestId('wifi-config-dialog');
    // The current network is chosen; a tap on the saved one fills its password.
    fireEvent.click(screen.getAllByTestId('wifi-row')[1] as HTMLElement);
    // The password comes from the map seeded at mount, which is keyed by network name:
    // 'Tavelo-Office' leads to 'tavelo-2024'.
    expect(within(dialog).getByLabelText('WiFi Password')).toHaveProperty('value', 'tavelo-2024');
    expect(within(dialog).getByText('Auto-filled saved password')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Start Config' }));
    await waitFor(
      () => {
        expect(answer).toBe(true);
      },
      { timeout: 10_000 },
    );
    // Read from the simulated case, so this proves that the tapped network and its filled password
    // arrived there and not just that the dialog closed with true.
    expect(simCase.commands.wifi).toEqual({ ssid: 'Tavelo-Office', password: 'tavelo-2024' });
    expect(app.platform.toast.shown).toContain('WiFi configured successfully');
  });

  it('answers false without a dialog for refused BLE permissions, with the toast of an empty MAC, and asks the adapter to switch on', async () => {
    app = await mountApp();
    // Both the present status and the answer to a request are refused, so asking again cannot turn
    // the result into a grant.
    app.platform.permissions.statuses.bluetoothConnect = 'denied';
    app.platform.permissions.answers.bluetoothConnect = 'denied';
    expect(await EbookWifiConfigDialog.show(mac)).toBe(false);
    expect(await EbookWifiConfigDialog.show('')).toBe(false);
    // The permission is still refused during the second call, yet that call adds only 'Device not
    // found'. An empty MAC is therefore turned down without the permission toast.
    expect(app.platform.toast.shown).toEqual(['Please agree to Bluetooth permission', 'Device not found']);
    expect(screen.queryByTestId('wifi-config-dialog')).toBeNull();
    app.platform.permissions.statuses.bluetoothConnect = 'granted';
    // Drops the calls recorded so far, so that index 0 below is the first adapter call of this
    // opening.
    app.platform.ble.calls.length = 0;
    act(() => {
      void EbookWifiConfigDialog.show(mac);
    });
    await screen.findByTestId('wifi-config-dialog');
    expect(app.platform.ble.calls[0]?.op).toBe('turnOn');
  });

  it('answers undefined from Skip and shows the name field when the case’s own scan finds nothing', async () => {
    // With an empty network list and supportsDeviceWifiScan set, the scan ends without a row,
    // which brings up the hint and the field for typing a name.
    const simCase = new SimCase({ mac, commands: { wifiNetworks: [] } });
    app = await mountApp({}, { simCases: [simCase] });
    let answer: boolean | undefined | 'open' = 'open';
    act(() => {
      void EbookWifiConfigDialog.show(mac, { supportsDeviceWifiScan: true }).then((a) => (answer = a));
    });
    await waitFor(
      () => {
        expect(screen.getByTestId('wifi-scan-hint').textContent).toBe('No 2.4GHz WiFi found. You can enter the WiFi name manually.');
      },
      { timeout: 10_000 },
    );
    expect(screen.getByLabelText('WiFi Name (SSID)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // The answer has to move from 'open' to undefined, which shows that the dialog really settled.
    await waitFor(() => {
      expect(answer).toBeUndefined();
    });
  });
});

describe('the settings page and the update dialog', () => {
  it('shows the header, the rows of a Wi-Fi case, the screen and the plan panel of a recording case', async () => {
    app = await mountApp();
    const info = { mac, pid: '136', version: 'V9', productDesc: 'WiFi', screenWidth: 800, screenHeight: 0, colorModel: 6 };
    act(() => {
      void openEbookDeviceSettingsPage({ deviceInfoJson: JSON.stringify(info), deviceType: 1, deviceMac: mac, deviceName: ' Desk ', iconUrl: '', purchaseStore: mmkvSubscriptionPurchaseStore });
    });
    const page = await screen.findByTestId('ebook-device-settings');
    expect(within(page).getByTestId('settings-device-name').textContent).toBe('Desk');
    expect(within(page).getByTestId('settings-firmware-version').textContent).toBe('V9');
    expect(within(page).getByText('Start Config')).toBeTruthy();
    expect(page.textContent).toContain('Black White Red Yellow Green Blue');
    // Just the screen size is unknown: the page wants both sides to be at least 1, and 800 by 0
    // fails that. The colour model gives the text checked above.
    expect(within(page).getAllByText('Unknown')).toHaveLength(1);
    expect(within(page).getByTestId('device-subscription-panel').dataset.deviceId).toBe(mac);
  });

  it('shows the counted status line and the share sent, and calls onSuccess only after an accepted image', () => {
    let succeeded = 0;
    // An empty object is enough as the dependency, because the test plays the service's part and
    // calls its callbacks by hand.
    const service = new EbookOtaService({} as never);
    const state = new OtaProgressState({ fileName: 'a.bin', filePath: { directory: 'temporary', path: 'a.bin' }, service, version: 1, mac, onSuccess: () => (succeeded += 1) }, l10n);
    // Run for the callbacks it installs on the service. They must be in place before its first
    // wait, since the next line already calls one. A rejection of the start itself is of no
    // interest here and is swallowed.
    void state._startOta().catch(() => undefined);
    service.onProgress?.(0, 8, 'Starting firmware data transfer...');
    expect([state.statusText, state.progress]).toEqual(['Starting firmware data transfer... (0/8)', 0]);
    service.onProgress?.(3, 8, 'Transferring...');
    // 3 of 8 is 0.375, shown as 37.5 percent.
    expect([state.statusText, (state.progress * 100).toFixed(1)]).toEqual([otaStatusLine('Transferring...', 3, 8), '37.5']);
    service.onComplete?.(true, false, 'Device does not need update');
    // The second argument is false, so nothing was installed: the dialog counts as finished and
    // successful, but onSuccess is not called and the counter stays at 0.
    expect([state.finished, state.success, state.statusText, succeeded]).toEqual([true, true, 'Upgrade Successful', 0]);
    service.onComplete?.(true, true, 'OTA update successful');
    expect(succeeded).toBe(1);
    state.close();
  });
});
