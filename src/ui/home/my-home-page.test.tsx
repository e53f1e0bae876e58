// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { DeviceGuide } from '../../device/device-guide';
import { MMKVUtils } from '../../storage/mmkv';

/**
 * Hidden pages carry aria-hidden and the selected one does not, so the first page without it is
 * the one on show. The answer is the tab number as text, '0' for home or '4' for the local
 * recordings, and undefined when no page is mounted.
 */
function shownTab(): string | undefined {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-tab-page]')];
  return pages.find((p) => !p.hasAttribute('aria-hidden'))?.dataset.tabPage;
}

function barLabels(): string[] {
  return [...screen.getByTestId('bottom-bar').querySelectorAll('.tab-bar-label')].map((e) => e.textContent);
}

/**
 * Looks an item up by its tab number, not its position: Mine is 3 even where it is the second item
 * in the bar. A missing item throws, so the test stops here with the tab's number in the message.
 */
function tap(tab: number): void {
  const item = screen.getByTestId('bottom-bar').querySelector(`[data-tab="${tab}"]`);
  if (!item) throw new Error(`no tab ${tab} in the bar`);
  fireEvent.click(item);
}

const recordingCase = { deviceType: 1, devicePid: '136', deviceBluetoothMac: 'aa:bb:cc:dd:ee:ff' };

describe('main page', () => {
  let app: MountedApp | undefined;
  // The onboarding value lives outside the mounted app. If it stayed set, the next test's page
  // would find it pending and jump to Mine. Real timers come back here too, since one test
  // replaces Date.
  afterEach(() => {
    app?.view.unmount();
    app = undefined;
    vi.useRealTimers();
    DeviceGuide.onboarding.value = undefined;
  });

  it('drops to the home tab when the bound case loses its recording tabs', async () => {
    app = await mountApp(recordingCase);
    expect(barLabels()).toEqual(['Home', 'Chats', 'Records', 'Mine']);
    tap(2);
    expect(shownTab()).toBe('2');
    void MMKVUtils.saveString('devicePid', '12C');
    // Saving the pid does not redraw the page. The page reads the stored case while rendering, and
    // this notification is what makes it render again with '12C'.
    act(() => app?.state.deviceStatus.updateDeviceChangedState());
    expect(shownTab()).toBe('0');
    expect(barLabels()).toEqual(['Home', 'Mine']);
  });

  it('gives a 0x0146 case three items, the middle one selecting its recordings tab', async () => {
    app = await mountApp({ ...recordingCase, devicePid: '146' });
    expect(barLabels()).toEqual(['Home', 'Recording', 'Mine']);
    const items = [...screen.getByTestId('bottom-bar').querySelectorAll('.tab-bar-item')];
    expect(items.map((i) => i.getAttribute('aria-current'))).toEqual(['page', null, null]);
    // The middle item is index 1 in the bar but tab number 4 on the page.
    fireEvent.click(items[1]!);
    expect(shownTab()).toBe('4');
    expect(items.map((i) => i.getAttribute('aria-current'))).toEqual([null, 'page', null]);
    expect(screen.getByTestId('local-recordings-tab')).toBeTruthy();
    // Its microphone icon, filled now that the tab is selected, arrives after the first frame.
    await vi.waitFor(() => expect(items[1]!.querySelector('svg[data-testid="MicRoundedIcon"]')).not.toBeNull());
  });

  it('shows home and mine only with no case bound', async () => {
    app = await mountApp();
    expect(barLabels()).toEqual(['Home', 'Mine']);
    expect(shownTab()).toBe('0');
  });

  it('keeps every tab page mounted while hidden', async () => {
    app = await mountApp(recordingCase);
    tap(3);
    tap(1);
    expect(document.querySelectorAll('[data-tab-page]')).toHaveLength(4);
    expect(screen.getByTestId('mine-tab')).toBeTruthy();
    expect(screen.getByTestId('home-tab')).toBeTruthy();
  });

  it.each([
    [1500, 1, ['Press again to exit']],
    [2000, 1, ['Press again to exit']],
    [2500, 0, ['Press again to exit', 'Press again to exit']],
  ])('closes the app on a second Back %d ms after the first: exits %d', async (gap, exits, toasts) => {
    // Only Date is replaced, because the page measures the gap with Date.now(). Timers stay real,
    // so mounting the app can still finish. With a 2000 ms gap the comparison 2000 <= 2000 exits;
    // with 2500 the press counts as a new first one and shows the toast again.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    app = await mountApp();
    act(() => app?.platform.lifecycle.pressBack());
    vi.setSystemTime(1_000_000 + gap);
    act(() => app?.platform.lifecycle.pressBack());
    expect(app.platform.lifecycle.exitCount).toBe(exits);
    expect(app.platform.toast.shown).toEqual(toasts);
  });

  it('refreshes the Mine page on every tap of its tab, also when it is selected', async () => {
    app = await mountApp();
    // Queries the page afresh at each call. Without an element carrying the counter the result is
    // NaN, which fails the comparison instead of passing for zero.
    const refreshes = () => Number(screen.getByTestId('mine-tab').querySelector('[data-refreshes]')?.getAttribute('data-refreshes'));
    tap(3);
    tap(3);
    expect(refreshes()).toBe(2);
  });

  it('switches to the Mine tab when a device guide is requested, also one pending before the page', async () => {
    app = await mountApp();
    act(() => {
      DeviceGuide.onboarding.value = 'https://guide.example/?pid=136';
    });
    expect(shownTab()).toBe('3');
    // The guide value is left set across the unmount. The second page sees no change to listen
    // for, so it has to find the pending value by itself.
    app.view.unmount();
    app = await mountApp();
    // The page checks for a pending guide in a microtask queued by its effect. The async act lets
    // that microtask and the render it causes finish before the check below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(shownTab()).toBe('3');
  });
});
