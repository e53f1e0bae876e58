// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { advanceUi, flushUi } from '../../../test/mounted-app-kit';
import { viewTestBed, type ViewMountOptions } from '../../../test/view-test-kit';
import { designerPictureName } from '../../picture/designer-works';
import { AccountSession } from '../../storage/account-session';
import { MMKVUtils } from '../../storage/mmkv';
import { openDesignerWorksPage } from './designer-works-page';

// The local cloud for the file, signed out and no case unless told; the cloud's switches back after each test.
const bed = viewTestBed({ signIn: false, boundCase: false });
afterEach(() => {
  bed.cloud.mainBackend.designerWorks.setCount(45);
});

/**
 * Page numbers in the order they were requested. `open` empties the request log first, so the list
 * starts with the mount.
 */
const pagesAsked = (): string[] => bed.cloud.mainBackend.requests.filter((r) => r.path === '/circle/designersV2').map((r) => r.query.get('page') ?? '');
const cards = (): HTMLElement[] => screen.queryAllByTestId('designer-work');
/**
 * Finds a card by its work id, because the wall is drawn column by column and a card's place in
 * the DOM is not its place in the list.
 */
const card = (id: number): HTMLElement => cards().find((c) => c.dataset.workId === String(id))!;

/**
 * Mounts the app and pushes the wall. The push is not awaited, as its promise completes only when
 * the page closes; the wall's test id tells that it is there.
 */
async function open(seed: Record<string, string>, strictMode: boolean, options: ViewMountOptions = {}): Promise<void> {
  bed.cloud.mainBackend.requests.splice(0);
  await bed.mount({ seed, strictMode, ...options });
  act(() => {
    void openDesignerWorksPage();
  });
  await screen.findByTestId('designer-works');
}

async function signedIn(strictMode: boolean, seed: Record<string, string> = {}): Promise<void> {
  await open(seed, strictMode, { signIn: 'afterMount', account: '13800000001' });
}

/** What jsdom cannot lay out: the scroll box's sizes, then a scroll event. */
function scrollTo(box: HTMLElement, scrollTop: number, scrollHeight: number, clientHeight = 800): void {
  // jsdom does no layout, so the sizes are defined by hand. They must be configurable, or a second
  // call on the same box would throw.
  Object.defineProperty(box, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(box, 'clientHeight', { configurable: true, value: clientHeight });
  box.scrollTop = scrollTop;
  fireEvent.scroll(box);
}

// The device list loads when first asked for; loaded here, a tap does not wait on the machine's load.
beforeAll(async () => {
  await import('../device/device-list-page');
});

// Every case runs with and without StrictMode, whose doubled effects must not double a request, a
// download or a prompt.
describe.each([false, true])('DesignerWorksPage (StrictMode %s)', (strictMode) => {
  it('loads the first page once, then a page per scroll near the end, and draws the cards by their sizes', async () => {
    await open({}, strictMode);
    // One page holds 20 of the 45 works.
    await waitFor(() => expect(cards()).toHaveLength(20), { timeout: 5000 });
    expect(pagesAsked()).toEqual(['0']);
    const picture = card(1).querySelector('img')!;
    expect([picture.getAttribute('src'), picture.getAttribute('width'), picture.getAttribute('height'), picture.getAttribute('loading')]).toEqual([
      bed.cloud.mainBackend.designerWorks.pictureUrl(1, bed.cloud.origin),
      '240',
      '416',
      'lazy',
    ]);
    // No size: its own proportions; another origin: no picture loaded at all.
    expect(card(5).querySelector('img')?.hasAttribute('width')).toBe(false);
    // A work whose picture address is not accepted gets a plain coloured box in place of an image.
    expect(card(3).querySelector('img')).toBeNull();
    const box = screen.getByTestId('designer-works-scroll');
    // Leaves 2000 - 100 - 800 = 1100 px below, more than the 400 px limit, so no page is asked
    // for.
    scrollTo(box, 100, 2000);
    await flushUi();
    expect(pagesAsked()).toEqual(['0']);
    // Leaves 399 px, just under the limit, which asks for page 1. The next scroll leaves 300 px
    // while that page is still loading and must not ask again.
    scrollTo(box, 801, 2000);
    scrollTo(box, 900, 2000);
    await waitFor(() => expect(cards()).toHaveLength(40), { timeout: 5000 });
    expect(pagesAsked()).toEqual(['0', '1']);
  });

  it('shows the empty state, and reloads the first page when pulled and when the phone is back online', async () => {
    bed.cloud.mainBackend.designerWorks.setCount(0);
    await open({}, strictMode);
    await waitFor(() => expect(pagesAsked()).toEqual(['0']), { timeout: 5000 });
    expect(screen.getByTestId('designer-works-empty').textContent).toBe('No data available');
    bed.cloud.mainBackend.designerWorks.setCount(45);
    const wall = screen.getByTestId('designer-works');
    // A drag of 110 px downwards with the wall at its top, which counts as a pull.
    fireEvent.pointerDown(wall, { pointerType: 'mouse', pointerId: 1, clientY: 10 });
    fireEvent.pointerMove(wall, { pointerType: 'mouse', pointerId: 1, clientY: 120 });
    fireEvent.pointerUp(wall, { pointerType: 'mouse', pointerId: 1, clientY: 120 });
    await waitFor(() => expect(cards()).toHaveLength(20), { timeout: 5000 });
    // The page refreshes only on a change from offline to online, so the connection has to be lost
    // before it can come back.
    act(() => {
      bed.app.platform.connectivity.set(['none']);
    });
    act(() => {
      bed.app.platform.connectivity.set(['wifi']);
    });
    // One request each for the mount, the pull and the return of the connection, all for the first
    // page.
    await waitFor(() => expect(pagesAsked()).toEqual(['0', '0', '0']), { timeout: 5000 });
  });

  it('downloads a tapped work once into the documents folder and opens it in the picture editor', async () => {
    // The stored address makes a case known; without one the tap would lead to the device list.
    await signedIn(strictMode, { deviceBluetoothMac: 'C0:11:22:A4:00:01' });
    bed.app.platform.host.handle('open_filter', 'openFilter', () => null);
    await waitFor(() => expect(cards()).toHaveLength(20), { timeout: 5000 });
    const url = bed.cloud.mainBackend.designerWorks.pictureUrl(2, bed.cloud.origin);
    const editorCalls = () => bed.app.platform.host.calls.filter((c) => c.channel === 'open_filter');
    // The second round waits until the overlay of the first has gone, because the wall ignores
    // taps while one is still being handled.
    for (const times of [1, 2]) {
      fireEvent.click(card(2));
      await waitFor(() => expect(editorCalls()).toHaveLength(times), { timeout: 5000 });
      await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    }
    expect(editorCalls()[0]?.args).toEqual({ path: `sim://documents/${designerPictureName(url)}`, isCircleCase: false });
    // Two taps but one picture request: the second opening uses the file already in the documents
    // folder.
    expect(bed.cloud.mainBackend.designerWorks.pictureRequests).toBe(1);
    expect(bed.app.platform.toast.shown).toEqual([]);
  });

  it.each([['an HTML page', 'html'], ['missing', 'notFound']] as const)('hides the overlay and says so when the picture is %s', async (_, fault) => {
    await signedIn(strictMode, { deviceBluetoothMac: 'C0:11:22:A4:00:02' });
    await waitFor(() => expect(cards()).toHaveLength(20), { timeout: 5000 });
    bed.cloud.mainBackend.designerWorks.pictureFault = fault;
    fireEvent.click(card(4));
    await waitFor(() => expect(bed.app.platform.toast.shown).toEqual(['Load Failed']), { timeout: 5000 });
    await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    // A failed download must leave no file behind, or a later tap could take it for the finished
    // picture.
    expect(await bed.app.platform.files.list('documents', '')).toEqual([]);
  });

  it('opens the device list for a tap while no case is known', async () => {
    // Signed in but with no device address in the seed, so the tap gets past the sign-in check and
    // stops at the missing case.
    await signedIn(strictMode);
    await waitFor(() => expect(cards()).toHaveLength(20), { timeout: 5000 });
    fireEvent.click(card(1));
    await screen.findByTestId('device-list', {}, { timeout: 5000 });
    expect(bed.cloud.mainBackend.designerWorks.pictureRequests).toBe(0);
  });

  it('shows the sign-in prompt 200 ms after a tap while signed out; its button signs out and opens the sign-in page', async () => {
    // Signed out, yet with a user id and a staff flag stored, so the sign-out has something to
    // clear.
    await open({ userId: '42', isVelmoraStaff: '1', deviceBluetoothMac: 'C0:11:22:A4:00:03' }, strictMode);
    await waitFor(() => expect(cards()).toHaveLength(20), { timeout: 5000 });
    // Fake timers start only after the cards have arrived, so loading runs in real time and just
    // the tap's delay is controlled.
    vi.useFakeTimers();
    fireEvent.click(card(1));
    // At 199 ms the prompt must still be absent; one more millisecond completes the 200.
    await advanceUi(199);
    expect(screen.queryByTestId('login-prompt')).toBeNull();
    await advanceUi(1);
    expect(screen.getByTestId('login-prompt').textContent).toContain('Not logged in');
    fireEvent.click(screen.getByTestId('login-prompt-login'));
    await advanceUi(50);
    // Real time returns before the wait for the sign-in page, whose polling and loading need
    // running timers.
    vi.useRealTimers();
    await screen.findByTestId('login-page', {}, { timeout: 5000 });
    expect(screen.queryByTestId('login-prompt')).toBeNull();
    // The fallbacks 'x' and -1 differ from the expected values, so a fallback cannot pass for a
    // cleared entry.
    expect([AccountSession.token, MMKVUtils.getString('userId', 'x'), MMKVUtils.getInt('isVelmoraStaff', -1)]).toEqual(['', '', 0]);
    expect(bed.cloud.mainBackend.designerWorks.pictureRequests).toBe(0);
  });
});
