// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { OwnerProbe } from '../../../test/sim-radio-kit';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { SimCase } from '../../sim/sim-case';

// The device-local recordings tab of a 0x0146 case as the dev server draws it
// (under React's development check): list, choose, import, and the list by day.

const mac = 'C0:11:22:33:46:01';
const keyOf = (n: number) => n.toString(16).padStart(16, '0');
let app: MountedApp | undefined;

afterEach(() => {
  app?.view.unmount();
  app = undefined;
});

async function localTab(simCase: SimCase): Promise<HTMLElement> {
  app = await mountApp({ deviceType: 1, devicePid: '0146', deviceBluetoothMac: mac }, { strictMode: true, simCases: [simCase] });
  act(() => {
    screen.getByTestId('bottom-bar').querySelector<HTMLElement>('[data-tab="4"]')!.click();
  });
  const tab = await screen.findByTestId('local-recordings-tab');
  await waitFor(() => expect(within(tab).getByTestId('local-recordings-status-text').textContent).toBe('Connected'), { timeout: 5000 });
  return tab;
}

const status = (tab: HTMLElement) => within(tab).getByTestId('local-recordings-status-text').textContent;

describe('the device-local recordings tab', () => {
  it('lists the case’s recordings, imports the chosen ones and shows them by day', async () => {
    const simCase = new SimCase({ mac, profile: { productId: 0x0146 } });
    simCase.recordings.add(1, { size: 3000, time: new Date(2025, 2, 2, 9, 5, 3).getTime() / 1000 });
    simCase.recordings.add(2, { size: 2048, time: new Date(2025, 2, 2, 23, 0, 0).getTime() / 1000 });
    simCase.recordings.add(3, { size: 1024, time: 0 });
    const tab = await localTab(simCase);
    within(tab).getByTestId('empty-recording-list');
    const sync = within(tab).getByTestId('local-recordings-sync');
    expect(sync.textContent).toBe('Sync device recordings');
    fireEvent.click(sync);
    const list = await within(tab).findByTestId('device-recording-import-list', {}, { timeout: 5000 });
    expect(sync.textContent).toBe('Cancel');
    expect(within(list).getAllByTestId('device-recording-import-title').map((t) => t.textContent)).toEqual([
      'Mar 2, 2025 09:05:03',
      'Mar 2, 2025 23:00:00',
      `Recording ${keyOf(3)}`,
    ]);
    const importButton = within(list).getByTestId<HTMLButtonElement>('device-recording-import');
    expect(importButton.disabled).toBe(true);
    const checks = within(list).getAllByTestId('device-recording-import-check');
    fireEvent.click(checks[0]!);
    fireEvent.click(checks[1]!);
    expect(within(list).getByTestId('device-recording-selected-count').textContent).toBe('2 selected');
    fireEvent.click(importButton);
    await waitFor(() => expect(status(tab)).toBe('Sync complete · 2 recordings imported'), { timeout: 5000 });
    expect(sync.textContent).toBe('Sync device recordings');
    expect(within(tab).getAllByTestId('recording-group-header').map((h) => h.textContent)).toEqual(['Mar 2, 2025']);
    expect(within(tab).getAllByTestId('local-recording-title').map((t) => t.textContent)).toEqual(['Recording 23:00:00', 'Recording 09:05:03']);
    expect(within(tab).getAllByTestId('local-recording-subtitle').map((t) => t.textContent)).toEqual(['WAV · 2.0 KB', 'WAV · 2.9 KB']);

    // A second listing offers only the one left; Cancel drops it.
    fireEvent.click(sync);
    const again = await within(tab).findByTestId('device-recording-import-list', {}, { timeout: 5000 });
    expect(within(again).getAllByTestId('device-recording-import-entry').map((e) => e.dataset.key)).toEqual([keyOf(3)]);
    fireEvent.click(sync);
    await waitFor(() => expect(status(tab)).toBe('Connected'));
    within(tab).getByTestId('local-recording-list');
  });

  it('says so when nothing is new, and Cancel goes back to Connected', async () => {
    const simCase = new SimCase({ mac, profile: { productId: 0x0146 } });
    const tab = await localTab(simCase);
    fireEvent.click(within(tab).getByTestId('local-recordings-sync'));
    await waitFor(() => expect(within(tab).getByTestId('device-recording-import-empty').textContent).toBe('No recordings to import'), { timeout: 5000 });
    fireEvent.click(within(tab).getByTestId('local-recordings-sync'));
    await waitFor(() => expect(status(tab)).toBe('Connected'));
    within(tab).getByTestId('empty-recording-list');
  });

  it.each([
    ['confirmed', {}, 'Connected'],
    ['refused', { cancelConfirm: 'refuse' as const }, 'Connection error'],
  ])('a cancel during an import that the case %s', async (_, faults, after) => {
    const simCase = new SimCase({ mac, profile: { productId: 0x0146 } });
    simCase.recordings.add(1, { size: 3000, time: 1_700_000_000 });
    const tab = await localTab(simCase);
    const sync = within(tab).getByTestId<HTMLButtonElement>('local-recordings-sync');
    fireEvent.click(sync);
    const list = await within(tab).findByTestId('device-recording-import-list', {}, { timeout: 5000 });
    simCase.recordings.faults = { silent: 'data', ...faults };
    fireEvent.click(within(list).getByTestId('device-recording-import-check'));
    fireEvent.click(within(list).getByTestId('device-recording-import'));
    await waitFor(() => expect(status(tab)).toBe('Transferring...'), { timeout: 5000 });
    expect(within(tab).getByTestId('local-recordings-percent').textContent).toBe('0%');
    fireEvent.click(sync);
    await waitFor(() => expect(status(tab)).toBe(after), { timeout: 5000 });
    expect(sync.disabled).toBe(false);
    if (after !== 'Connection error') return;
    simCase.recordings.faults = {};
    fireEvent.click(within(tab).getByTestId('local-recordings-retry'));
    await waitFor(() => expect(status(tab)).toBe('Connected'), { timeout: 5000 });
  });

  it('yields to a foreground owner: busy status, the header button refuses, and it resumes after', async () => {
    const simCase = new SimCase({ mac, profile: { productId: 0x0146 } });
    simCase.recordings.add(1, { size: 3000, time: 1_700_000_000 });
    const tab = await localTab(simCase);
    const push = new OwnerProbe('push');
    await push.scan(mac);
    await waitFor(() => expect(BluetoothUtils.sessions.foregroundOwner).toBe(push), { timeout: 5000 });
    await waitFor(() => expect(status(tab)).toBe('Bluetooth busy; resumes automatically'), { timeout: 5000 });
    fireEvent.click(within(tab).getByTestId('local-recordings-sync'));
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('Bluetooth busy; resumes automatically'));
    expect(within(tab).queryByTestId('device-recording-import-list')).toBeNull();
    await push.cancel();
    await waitFor(() => expect(status(tab)).toBe('Connected'), { timeout: 5000 });
  });
});
