// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { EbookTaskApi } from '../../ebook/ebook-task-api';
import { EbookTransferTask } from '../../ebook/ebook-task-records';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { openEbookTaskListPage } from './ebook-task-list-page';

/**
 * A plain id with no separators. The test that falls back to the bound case seeds a lower-case
 * address with colons instead, so the two sources can't be confused.
 */
const device = 'C01122334455';
let app: MountedApp;

/**
 * Moves the fake clock inside act, so React applies the state updates that timers and promises
 * cause before the next assertion. With 0 ms it only lets due work and settled promises run, which
 * is how the tests wait for a load that answers at once.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The app mounts on real timers and the clock is faked only afterwards, so waits inside the
 * mounting can't hang on a clock nobody moves. Timers the page creates later are the fake ones.
 */
async function mount(strictMode: boolean, seed: Record<string, string> = {}): Promise<void> {
  app = await mountApp(seed, { strictMode });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

afterEach(() => {
  // Unmounting comes first, while the clock is still fake, so that timers the page clears on its
  // way out are cleared on the clock that made them.
  app.view.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a record through fromJson, so the tests also cover how the service's fields become a
 * status. The defaults are spread first, which lets a test replace the id or add fields.
 */
const task = (json: Record<string, unknown>) => EbookTransferTask.fromJson({ taskId: 't1', taskType: 'download', deviceId: device, ...json });

/** The task service's answers, one a call (the last one again when they run out); the calls counted. */
function answers(...lists: Array<EbookTransferTask[] | Error>): { calls: () => number } {
  let n = 0;
  vi.spyOn(EbookTaskApi, 'fetchDeviceTasks').mockImplementation(() => {
    // With two lists, calls 1 and 2 get lists 0 and 1, and call 3 gets list 1 again. At least one
    // list must be given: answers([]) passes one empty list, not none.
    const answer = lists[Math.min(n, lists.length - 1)] as EbookTransferTask[] | Error;
    n += 1;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  return { calls: () => n };
}

async function open(deviceId?: string): Promise<void> {
  act(() => {
    // The promise settles only when the page closes, so awaiting it here would block the test. The
    // 0 ms step below lets the first load finish.
    void openEbookTaskListPage(deviceId);
  });
  await advance(0);
}

const statuses = () => screen.queryAllByTestId('ebook-task-status').map((s) => s.textContent);

// StrictMode makes React run effects twice on mount. The same call counts are expected in both
// runs, so a second load or a second poller left over from the extra mount would fail here.
describe.each([false, true])('EbookTaskListPage (StrictMode %s)', (strictMode) => {
  it('polls every 10 s while a task is on its way and stops once it is done; Back ends the page', async () => {
    await mount(strictMode);
    // The second answer still carries the status DELIVERED, but its resultStatus is Success, and
    // the card must then read Completed: the result outweighs the delivery status.
    const api = answers([task({ status: 'ACCEPTED', files: [{ fileName: '三体.txt', fileSize: '12' }] })], [task({ resultStatus: 'Success', status: 'DELIVERED', files: [{ fileName: '三体.txt' }] })]);
    await open(device);
    expect(api.calls()).toBe(1);
    expect(statuses()).toEqual(['Awaiting device result']);
    // The computed form of #C2410C, the pending orange: C2 is 194, 41 is 65 and 0C is 12.
    expect(getComputedStyle(screen.getByTestId('ebook-task-status')).color).toBe('rgb(194, 65, 12)');
    // One millisecond short of the interval and then the last one: together they pin the poll to
    // exactly 10 s after the first load.
    await advance(9_999);
    expect(api.calls()).toBe(1);
    await advance(1);
    expect([api.calls(), statuses()]).toEqual([2, ['Completed']]);
    expect(getComputedStyle(screen.getByTestId('ebook-task-status')).color).toBe('rgb(46, 125, 79)');
    // Six more intervals pass without a call, since no task is pending any more.
    await advance(60_000);
    expect(api.calls()).toBe(2);
    act(() => {
      fireEvent.click(screen.getByLabelText('back'));
    });
    await advance(10);
    expect(screen.queryByTestId('ebook-task-list')).toBeNull();
  });

  it('a page pushed on top stops the polling; coming back does not restart it, the app returning to the foreground does', async () => {
    await mount(strictMode);
    const api = answers([task({ status: 'PENDING' })]);
    await open(device);
    act(() => {
      void NavKey.navKey.navigator.push(new AppRoute(() => <div data-testid="cover" />, { name: 'cover' }));
    });
    await advance(30_000);
    expect(api.calls()).toBe(1);
    act(() => {
      NavKey.navKey.navigator.pop();
    });
    // The page is on top again, but the poll found it covered and was not scheduled again; being
    // uncovered starts nothing by itself.
    await advance(30_000);
    expect(api.calls()).toBe(1);
    act(() => {
      // A pause followed by a resume is what the page hears through the platform's lifecycle. It
      // loads at once, seen after 0 ms, and the 10 s rhythm starts again from that load.
      app.platform.lifecycle.pause();
      app.platform.lifecycle.resume();
    });
    await advance(0);
    expect(api.calls()).toBe(2);
    await advance(10_000);
    expect(api.calls()).toBe(3);
    act(() => {
      // This pop removes the task list itself, with its task still pending, so only the closing
      // can be what ends the polling.
      NavKey.navKey.navigator.pop();
    });
    await advance(60_000);
    expect(api.calls()).toBe(3);
  });
});

describe('EbookTaskListPage', () => {
  it('without a device id or a bound case: the no-device view and no request', async () => {
    await mount(false);
    const api = answers([]);
    await open();
    expect([screen.queryByTestId('ebook-task-no-device')?.textContent, api.calls()]).toEqual(['Bind a device to view its cloud transfer tasks.', 0]);
  });

  it('the spinner, then the cards: names on their lines or "Download task", the local time, the error in red', async () => {
    await mount(false, { deviceBluetoothMac: 'c0:11:22:33:44:55' });
    // Each fetch stores its own resolver here, so the load stays open until the test releases it.
    // Without that the spinner would be gone before it could be checked.
    let release!: (tasks: EbookTransferTask[]) => void;
    const fetch = vi.spyOn(EbookTaskApi, 'fetchDeviceTasks').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    await open();
    expect(screen.queryByTestId('ebook-task-spinner')).not.toBeNull();
    const created = '2026-01-02T03:04:00Z';
    act(() => {
      release([
        task({ taskId: 'a', status: 'delivered', createTime: created, files: [{ fileName: 'a.txt' }, { fileName: 'b.epub' }] }),
        task({ taskId: 'b', status: 'FAILED', files: [], errorMessage: '<b>md5 mismatch</b>' }),
        task({ taskId: 'c', status: 'ODD' }),
      ]);
    });
    await advance(0);
    // With no id passed, the stored address of the bound case is used, and it reaches the service
    // unchanged, colons and lower case included.
    expect(fetch).toHaveBeenCalledWith('c0:11:22:33:44:55');
    const cards = screen.getAllByTestId('ebook-task');
    const local = new Date(created);
    // The 12-hour clock has no hour 0: 0 and 12 both give 12, and 15 gives 3. The expected text is
    // built from local getters so that it holds in whatever time zone the test runs.
    const hour = local.getHours() % 12 === 0 ? 12 : local.getHours() % 12;
    // Intl may put a special narrow space before AM or PM, and the file names are split by a line
    // break; both become plain spaces before comparing. In UTC the text ends in "1/2/2026 3:04
    // AM".
    expect(cards[0]?.textContent.replace(/\s/g, ' ')).toBe(
      `a.txt b.epubDelivered${String(local.getMonth() + 1)}/${String(local.getDate())}/${String(local.getFullYear())} ${String(hour)}:${String(local.getMinutes()).padStart(2, '0')} ${local.getHours() < 12 ? 'AM' : 'PM'}`,
    );
    expect(cards[1]?.textContent).toBe('Download taskFailed<b>md5 mismatch</b>');
    // The service's message must appear as literal text: the tags stay visible and no element is
    // made from them.
    expect(cards[1]?.querySelector('b')).toBeNull();
    expect(statuses()).toEqual(['Delivered', 'Failed', 'Awaiting status']);
  });

  it('a failed reload shows the error panel over the last good list; its Refresh retries', async () => {
    await mount(false);
    const api = answers([task({ status: 'PENDING' })], new Error('offline'), [task({ status: 'SUCCEEDED' })]);
    await open(device);
    await advance(10_000);
    expect([screen.queryByTestId('ebook-task-error') !== null, statuses(), api.calls()]).toEqual([true, ['Pending'], 2]);
    // A failed load also ends the polling, so nothing retries by itself although the last good
    // list still holds a pending task.
    await advance(60_000);
    expect(api.calls()).toBe(2);
    act(() => {
      // The app bar has a button with the same name, so the search is limited to the error panel.
      fireEvent.click(within(screen.getByTestId('ebook-task-error')).getByRole('button', { name: 'Refresh' }));
    });
    await advance(0);
    expect([screen.queryByTestId('ebook-task-error'), statuses(), api.calls()]).toEqual([null, ['Completed'], 3]);
  });

  // The first error carries a 401 response and asks for a sign-in; the second has no response at
  // all and gets the connection hint.
  it.each([
    ['a refused sign-in (the user signed out)', new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', undefined, undefined, { status: 401, statusText: 'Unauthorized', data: { code: 401 }, headers: {}, config: { headers: new AxiosHeaders() } }), 'Sign in and try again.'],
    ['a network failure', new AxiosError('Network Error', 'ERR_NETWORK'), 'Could not load tasks. Check your connection and try again.'],
  ])('the error panel words %s as such', async (_, error, text) => {
    await mount(false);
    answers(error);
    await open(device);
    expect(within(screen.getByTestId('ebook-task-error')).getByText(text)).not.toBeNull();
  });

  it('an empty list shows the empty view; a pull while a load runs ends with that load', async () => {
    await mount(false);
    let release!: (tasks: EbookTransferTask[]) => void;
    const fetch = vi.spyOn(EbookTaskApi, 'fetchDeviceTasks').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    await open(device);
    act(() => {
      release([]);
    });
    await advance(0);
    expect(screen.getByTestId('ebook-task-empty').textContent).toContain('No cloud tasks yet');
    act(() => {
      fireEvent.click(screen.getByLabelText('Refresh'));
    });
    // The list pulled down from its top by more than 64 px.
    const list = screen.getByTestId('ebook-task-scroll');
    // The drag runs from 100 to 190, so 90 px, past the 64 px threshold.
    act(() => {
      fireEvent.pointerDown(list, { clientY: 100, pointerId: 1, pointerType: 'mouse' });
      fireEvent.pointerMove(list, { clientY: 190, pointerId: 1, pointerType: 'mouse' });
      fireEvent.pointerUp(list, { clientY: 190, pointerId: 1, pointerType: 'mouse' });
    });
    await advance(100);
    // The two calls are the opening load and the Refresh button's. The pull started none of its
    // own, yet its indicator stays on while the running load lasts.
    expect([fetch.mock.calls.length, list.dataset.refreshing]).toEqual([2, 'true']);
    act(() => {
      release([]);
    });
    // 100 ms leaves room for the page's 50 ms check to notice that the load has ended.
    await advance(100);
    expect(list.dataset.refreshing).toBe('false');
  });
});
