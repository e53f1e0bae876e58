// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { seedCaseHistory, seededKeyPoint } from '../../../devcloud/test-seeding';
import { fixedNoon } from '../../../test/fixed-clock';
import { viewTestBed } from '../../../test/view-test-kit';

// The recording tabs, the status capsule and the search as the dev server
// draws them: under React's development check, which mounts, removes and
// mounts every view once more.

const mac = 'AA:BB:CC:DD:EE:51';
/**
 * The same address as `mac` without its colons, the form the history requests carry in their path;
 * the two must be changed together.
 */
const deviceId = 'AABBCCDDEE51';
const bed = viewTestBed({ strictMode: true, boundCase: { mac } });

/**
 * Mounts the app on a fixed clock and gives its cloud known recordings. Only `Date` is faked, so
 * real timers still drive the waits and timeouts of the tests.
 */
async function strictApp(): Promise<void> {
  // The seeded rows are minutes old: at noon they are "Today" whenever the test runs.
  vi.useFakeTimers({ now: fixedNoon, shouldAdvanceTime: true, toFake: ['Date'] });
  await bed.mount();
  // Emptied first, so that the three cards expected later are the seeded ones alone.
  bed.cloud.ebookTaskService.recordings.clear();
  seedCaseHistory(bed.cloud.ebookTaskService, bed.cloud.deviceService, deviceId);
}

/**
 * Counts every history request so far for this device, so a test compares it with a count taken
 * earlier.
 */
const historyFetches = () => bed.cloud.ebookTaskService.requests.filter((r) => r.path === `/api/v1/recordings/devices/${deviceId}`).length;

describe('under the development check', () => {
  it('the home tab shows the status capsule', async () => {
    await strictApp();
    const capsule = await screen.findByTestId('relay-status-capsule', {}, { timeout: 5000 });
    expect(within(capsule).getByTestId('relay-banner-text').textContent).not.toBe('');
  });

  it('the Records tab fetches once, lists the rows, refreshes on a pull, renames on a long press, and its search finds a row by a key point', async () => {
    await strictApp();
    // Taken before the tab opens, so that the checks below measure what the tab itself adds.
    const before = historyFetches();
    act(() => {
      screen.getByTestId('bottom-bar').querySelector<HTMLElement>('[data-tab="2"]')!.click();
    });
    const tab = await screen.findByTestId('recording-tab-realtimeTranscription');
    await waitFor(() => expect(within(tab).queryAllByTestId('recording-card')).toHaveLength(3), { timeout: 5000 });
    expect(within(tab).getAllByTestId('recording-group-header')[0]?.textContent).toBe('Today');
    // One fetch, although the development check mounts the view twice.
    expect(historyFetches()).toBe(before + 1);

    // A pull refreshes and its indicator ends; a long press renames.
    const list = within(tab).getByTestId('recording-list');
    // The pull goes from 100 to 190, which is 90 px and over the 64 px threshold. It is a mouse,
    // since the pull's pointer handlers pass over touch pointers.
    fireEvent.pointerDown(list, { clientY: 100, pointerId: 1, pointerType: 'mouse' });
    fireEvent.pointerMove(list, { clientY: 190, pointerId: 1, pointerType: 'mouse' });
    fireEvent.pointerUp(list, { clientY: 190, pointerId: 1, pointerType: 'mouse' });
    expect(list.dataset.refreshing).toBe('true');
    await waitFor(() => expect(list.dataset.refreshing).toBe('false'), { timeout: 5000 });
    expect(historyFetches()).toBe(before + 2);
    // No pointer up follows, so the press stays held until the rename field appears.
    fireEvent.pointerDown(within(tab).getAllByTestId('recording-card')[0]!);
    const field = await screen.findByTestId<HTMLInputElement>('rename-field', {}, { timeout: 2000 });
    fireEvent.change(field, { target: { value: 'Stand-up' } });
    fireEvent.click(screen.getByTestId('rename-confirm'));
    await waitFor(() => expect(within(tab).getAllByTestId('recording-card-title')[0]?.textContent).toBe('Stand-up'));

    fireEvent.click(within(tab).getByRole('button', { name: 'Search records' }));
    const search = await screen.findByTestId('recording-search-screen');
    // The first 12 characters of the key point are enough to match, and the row found already
    // carries its new title.
    fireEvent.change(within(search).getByTestId('recording-search-field'), { target: { value: seededKeyPoint.slice(0, 12) } });
    expect(within(search).getAllByTestId('recording-card-title').map((t) => t.textContent)).toEqual(['Stand-up']);
    fireEvent.click(within(search).getByRole('button', { name: 'Clear' }));
    expect(within(search).getByTestId('recording-search-hint').textContent).toBe('Search recording');
  });
});
