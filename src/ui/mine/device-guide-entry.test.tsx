// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { DeviceGuide } from '../../device/device-guide';

// DeviceGuide.onboarding is held outside the mounted app, so unmounting does not clear it. A value
// left by one test would put the coach mark on the page of the next.
describe('Mine page device guide entry', () => {
  let app: MountedApp | undefined;
  afterEach(() => {
    app?.view.unmount();
    app = undefined;
    DeviceGuide.onboarding.value = undefined;
  });

  async function mineTab(): Promise<MountedApp> {
    // The pid is hexadecimal text: 012D is 1 × 256 + 2 × 16 + 13 = 301, the decimal number the
    // guide address carries.
    const mounted = await mountApp({ deviceBluetoothMac: 'AA:BB:CC:DD:EE:FF', devicePid: '012D' });
    fireEvent.click(screen.getByTestId('bottom-bar').querySelector('[data-tab="3"]')!);
    return mounted;
  }

  it('is the first item, and opens the current guide page', async () => {
    app = await mineTab();
    const entry = screen.getByTestId('device-guide-entry');
    expect(entry.textContent).toContain('Instructions');
    const mine = screen.getByTestId('mine-tab');
    // The selector matches explicit role attributes only. The user card above is a native button
    // without one, so the first match is the first list item.
    expect(mine.querySelector('[role="button"]')).toBe(entry);
    fireEvent.click(entry);
    await waitFor(() => expect(app?.platform.urlLauncher.launched).toEqual([`${DeviceGuide.pageUrl}?pid=301`]));
  });

  it('wears the coach mark after a first binding; "Got it" removes it', async () => {
    app = await mineTab();
    act(() => {
      DeviceGuide.onboarding.value = `${DeviceGuide.pageUrl}?pid=301`;
    });
    await waitFor(() => expect(screen.getByTestId('guide-spotlight')).toBeTruthy());
    expect(screen.getByTestId('guide-spotlight-card').textContent).toContain('Tap to view device instructions and video tutorials.');
    expect(screen.getByTestId('guide-spotlight-target').getAttribute('aria-label')).toBe('Instructions');
    fireEvent.click(screen.getByText('Got it'));
    await waitFor(() => expect(screen.queryByTestId('guide-spotlight')).toBeNull());
    expect(DeviceGuide.onboarding.value).toBeUndefined();
  });

  it('keeps the coach mark and shows "Load Failed" when the launcher refuses; dismisses it once the guide opened', async () => {
    app = await mineTab();
    act(() => {
      // The page shows the mark for any value other than undefined, so this need not be an
      // address.
      DeviceGuide.onboarding.value = 'pending';
    });
    await waitFor(() => expect(screen.getByTestId('guide-spotlight')).toBeTruthy());
    app.platform.urlLauncher.mode = 'refuse';
    fireEvent.click(screen.getByTestId('guide-spotlight-target'));
    await waitFor(() => expect(screen.getByText('Load Failed')).toBeTruthy());
    // A refused launch must leave the value as it was, because the page dismisses it only after
    // the launcher reports success. The second tap can then still complete it.
    expect(DeviceGuide.onboarding.value).toBe('pending');
    app.platform.urlLauncher.mode = 'open';
    fireEvent.click(screen.getByTestId('guide-spotlight-target'));
    await waitFor(() => expect(DeviceGuide.onboarding.value).toBeUndefined());
  });
});
