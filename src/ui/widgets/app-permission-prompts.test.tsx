// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushUi, mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { NavKey } from '../../navigation/navigator';
import { ensureBleScanAndConnect, showAppSettingsPrompt } from './app-permission-prompts';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const nav = NavKey.navKey.navigator;

describe('permission prompts', () => {
  let app: MountedApp;
  beforeEach(async () => {
    app = await mountApp();
    app.platform.permissions.sdk = 33;
  });
  afterEach(() => {
    app.view.unmount();
  });

  it('opens the settings only after goToSettings, and settles when closed', async () => {
    let settled = false;
    // `void` hands `act` a synchronous callback; the prompt's promise stays pending until the
    // dialog closes.
    act(() => void showAppSettingsPrompt(l10n, 'Why').then(() => (settled = true)));
    expect(screen.getByRole('alertdialog', { name: l10n.systemSettings }).textContent).toContain('Why');
    fireEvent.click(screen.getByText(l10n.cancel));
    await flushUi(5);
    expect([settled, app.platform.permissions.settingsOpenings]).toEqual([true, 0]);

    settled = false;
    act(() => void showAppSettingsPrompt(l10n, 'Why').then(() => (settled = true)));
    // Back closes the dialog with undefined instead of false. The settings open only on a strict
    // `true`, so both count as a refusal; the one route left is the page below.
    act(() => app.platform.lifecycle.pressBack());
    await flushUi(5);
    expect([settled, app.platform.permissions.settingsOpenings, nav.routes.length]).toEqual([true, 0, 1]);

    act(() => void showAppSettingsPrompt(l10n, 'Why'));
    fireEvent.click(screen.getByText(l10n.goToSettings));
    await flushUi(5);
    // Exactly one, since the two dismissals before it opened nothing.
    expect(app.platform.permissions.settingsOpenings).toBe(1);
  });

  // Each row holds the title, the scan status, whether a message is asked for, the expected
  // answer, the expected toasts and whether the settings prompt shows. The last row asks for the
  // message yet expects no toast, because the prompt's branch returns before the toast is reached.
  it.each([
    ['granted', 'granted', false, true, [], false],
    ['denied with the message', 'denied', true, false, [l10n.agreeBluetoothPermission], false],
    ['denied without the message', 'denied', false, false, [], false],
    ['restricted with the message', 'restricted', true, false, [l10n.agreeBluetoothPermission], false],
    ['permanently denied: the settings prompt', 'permanentlyDenied', true, false, [], true],
  ] as const)('ensureBleScanAndConnect, %s', async (_, status, showDeniedMessage, expected, toasts, prompt) => {
    // Connect is granted in every row, so the scan status alone decides the outcome.
    Object.assign(app.platform.permissions.statuses, { bluetoothScan: status, bluetoothConnect: 'granted' });
    let answer: boolean | undefined;
    await act(async () => {
      // Not awaited, because in the permanently denied row the promise settles only after the
      // dialog is closed further down, and awaiting it here would hang. The loop gives the promise
      // chain a few microtask turns to reach its toast, dialog or answer.
      void ensureBleScanAndConnect({ mounted: { current: true }, l10n }, { showDeniedMessage }).then((a) => (answer = a));
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    expect(screen.queryByRole('alertdialog') !== null).toBe(prompt);
    if (prompt) {
      expect(answer).toBeUndefined();
      fireEvent.click(screen.getByText(l10n.cancel));
      await flushUi(5);
    }
    expect(answer).toBe(expected);
    expect(app.platform.toast.shown).toEqual(toasts);
  });

  it('returns false and shows nothing when the page closed while the system dialog was up', async () => {
    // Scan is granted already, so the request made below names connect alone.
    Object.assign(app.platform.permissions.statuses, { bluetoothScan: 'granted', bluetoothConnect: 'denied' });
    let release!: () => void;
    app.platform.permissions.holdRequests = new Promise((r) => (release = r));
    // This answer would open the settings prompt for a mounted view, so the missing dialog shows
    // that the mounted check comes before the one on the state.
    app.platform.permissions.answers.bluetoothConnect = 'permanentlyDenied';
    const mounted = { current: true };
    const pending = ensureBleScanAndConnect({ mounted, l10n }, { showDeniedMessage: true });
    await flushUi(5);
    expect(app.platform.permissions.requests).toEqual([['bluetoothConnect']]);
    // Must happen before `release()`: the flag is read once the permission request has resolved.
    mounted.current = false;
    release();
    expect(await pending).toBe(false);
    await flushUi(5);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(app.platform.toast.shown).toEqual([]);

    // Granted, but gone all the same.
    app.platform.permissions.holdRequests = undefined;
    // `mounted.current` is still false from above, so even a granted state gives false.
    app.platform.permissions.statuses.bluetoothConnect = 'granted';
    expect(await ensureBleScanAndConnect({ mounted, l10n })).toBe(false);
  });
});
