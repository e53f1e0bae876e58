// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedCaseHistory } from '../../../devcloud/test-seeding';
import { fixedNoon } from '../../../test/fixed-clock';
import { httpTestBed, signInAccount } from '../../../test/http-cloud-kit';
import { bindInCloud, signInWithCase } from '../../../test/signed-in-case-kit';
import { renderRecordingView } from '../../../test/recording-view-kit';
import { RecordingBean, RecordingStatus } from '../../recordings/recording-bean';
import { RecordingBusinessMode as Mode } from '../../recordings/recording-business-mode';
import { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import { RecordingProvider } from '../../recordings/recording-provider';
import type { RecordingBleAudioRelayService } from '../../relay/session/recording-ble-audio-relay-service';
import { RecordingHomeScreen } from './recording-home-screen';

/**
 * One bed serves the whole test file. The tests reach through `bed.cloud` to seed rows, clear
 * recordings, bind cases and count requests without going through the screen.
 */
const bed = httpTestBed();
const mac = 'AA:BB:CC:DD:EE:01';
/**
 * The same case as `mac`, with the colons left out. The cloud helpers take this form, while the
 * capabilities and the live history take `mac`, so the two constants have to change together.
 */
const id = 'AABBCCDDEE01';
/**
 * The defaults are the pair for which the more-features sheet is offered. The product id comes
 * first here because tests vary it more readily, but `fromStoredValues` takes the type first.
 */
const caps = (pid = '136', type = 1) => RecordingDeviceCapabilities.fromStoredValues(type, pid, mac);

// The rows are grouped by day: the seeded rows minutes and 30 hours old are "Today" and "Yesterday" at noon.
beforeEach(() => {
  // The fake clock also moves along with real time. The tab starts its first fetch from a 0 ms
  // timer, so a test that only waits would never see a row if the clock stood still. Longer waits
  // are jumped over by advancing the timers by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true, now: fixedNoon });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Signs in, binds the case, then seeds it. The seed gives three rows in the Records tab and two in
 * the Chats tab, and the card counts below rest on those numbers. The random part of the address
 * keeps one test's account apart from another's.
 */
async function boundCase(): Promise<void> {
  await signInWithCase(bed, id, `tab-${String(Math.random())}@example.com`);
  seedCaseHistory(bed.cloud.ebookTaskService, bed.cloud.deviceService, id);
}

/**
 * Renders an active tab, with the same capabilities object for the screen and its scope. Unless a
 * test passes its own live history it gets an empty one, so no live row adds to the card count.
 * The `relay` key is left out of the scope altogether when there is none.
 */
function tab(mode: Mode, options: { capabilities?: RecordingDeviceCapabilities; liveHistory?: RecordingLiveHistory; relay?: RecordingBleAudioRelayService } = {}) {
  const capabilities = options.capabilities ?? caps();
  return renderRecordingView(() => <RecordingHomeScreen capabilities={capabilities} businessMode={mode} isActive />, {
    scope: { capabilities, liveHistory: options.liveHistory ?? new RecordingLiveHistory(), ...(options.relay ? { relay: options.relay } : {}) },
  });
}

/**
 * The query form gives an empty array while nothing is drawn, so `waitFor` can poll the length and
 * a test can also assert that few cards are there.
 */
const cards = () => screen.queryAllByTestId('recording-card');
const titles = () => screen.queryAllByTestId('recording-card-title').map((t) => t.textContent);

describe('the Records tab', () => {
  it('lists the case’s recordings by day, opens a row and renames a cloud row with a long press', async () => {
    await boundCase();
    tab(Mode.realtimeTranscription);
    await waitFor(() => expect(cards()).toHaveLength(3), { timeout: 5000 });
    expect(screen.getAllByTestId('recording-group-header').map((h) => h.textContent)).toEqual(['Today', 'Yesterday']);
    expect(screen.getByRole('heading').textContent).toBe('Records');
    expect(titles()[0]).toBe('Morning stand-up: release notes and the beta feedback.');

    fireEvent.click(cards()[0]!);
    const detail = await screen.findByTestId('recording-detail-screen');
    // A cloud row's id is its task id behind `cloud_`. The player shows because the row is a
    // realtime transcription, and `live` is false because the tapped row is not the live one.
    expect([detail.dataset.recordingId, detail.dataset.showPlayer, detail.dataset.live]).toEqual([`cloud_seed-${id}-1`, 'true', 'false']);
    act(() => {
      fireEvent.click(within(detail).getByRole('button', { name: 'back' }));
    });

    // The pointer goes down and is not released. Moving the clock on by 600 ms is then enough for
    // the press to count as long.
    fireEvent.pointerDown(cards()[0]!);
    await act(() => vi.advanceTimersByTimeAsync(600));
    const field = await screen.findByTestId<HTMLInputElement>('rename-field');
    // The field starts empty even though the row already shows a title, so Confirm has nothing to
    // accept yet.
    expect(field.value).toBe('');
    expect(screen.getByTestId('rename-confirm')).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '   ' } });
    // Blanks only: the clear button shows, Confirm stays grey.
    expect([screen.queryByTestId('rename-clear') !== null, screen.getByTestId<HTMLButtonElement>('rename-confirm').disabled]).toEqual([true, true]);
    // The blanks around the name are dropped: the card must show exactly `Team sync`.
    fireEvent.change(field, { target: { value: '  Team sync  ' } });
    fireEvent.click(screen.getByTestId('rename-confirm'));
    await waitFor(() => expect(titles()[0]).toBe('Team sync'));
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
  });

  it('shows the live row first, hides its cloud twin, and offers no long press on it', async () => {
    await boundCase();
    const liveHistory = new RecordingLiveHistory();
    liveHistory.start(mac, Mode.realtimeTranscription, new Date());
    // The live row carries the task id of the first seeded row, so that cloud row is filtered out:
    // one live row plus two cloud rows makes three cards. Without the match there would be four.
    liveHistory.update(Mode.realtimeTranscription, 2, { taskId: `seed-${id}-1`, transcription: 'live words' });
    const v = tab(Mode.realtimeTranscription, { liveHistory });
    await waitFor(() => expect(cards()).toHaveLength(3), { timeout: 5000 });
    expect(titles()[0]).toBe('live words');
    expect(screen.getAllByTestId('recording-status-badge')[0]?.textContent).toBe('Transcribing');
    fireEvent.click(cards()[0]!);
    expect((await screen.findByTestId('recording-detail-screen')).dataset.live).toBe('true');
    expect(v.routes()).toEqual(['root', 'recording-detail']);
  });

  it('shows Load Failed with Retry and no empty text when the fetch fails, and an empty list after a good one', async () => {
    // The account has no case bound, which makes the first fetch fail.
    await signInAccount(bed, 'unbound@example.com');
    tab(Mode.realtimeTranscription);
    const error = await screen.findByTestId('recording-sync-error', {}, { timeout: 5000 });
    // The text is the message and the button's label run together, as `textContent` puts no gap
    // between elements.
    expect(error.textContent).toBe('Load FailedRetry');
    expect(screen.queryByTestId('empty-recording-list')).toBeNull();
    // The same address now gets the case, so the next fetch succeeds, and clearing the recordings
    // makes its result empty. Retry is not an automatic refresh, so the 300 s limit does not hold
    // it back.
    await signInWithCase(bed, id, 'unbound@example.com');
    bed.cloud.ebookTaskService.recordings.clear();
    fireEvent.click(within(error).getByRole('button'));
    expect((await screen.findByTestId('empty-recording-list', {}, { timeout: 5000 })).textContent).toContain('No transcripts yet');
  });

  it('runs a fetch on a pull of more than 64 px and ends the indicator when it settles', async () => {
    await boundCase();
    tab(Mode.realtimeTranscription);
    await waitFor(() => expect(cards()).toHaveLength(3), { timeout: 5000 });
    // Read after the first fetch has filled the list, so the one request added by the end belongs
    // to the pull.
    const before = bed.cloud.ebookTaskService.requests.length;
    const list = screen.getByTestId('recording-list');
    // One whole drag with the mouse: down at 100, one move by `dy`, and up at the same place.
    const pull = (dy: number) => {
      fireEvent.pointerDown(list, { clientY: 100, pointerId: 1, pointerType: 'mouse' });
      fireEvent.pointerMove(list, { clientY: 100 + dy, pointerId: 1, pointerType: 'mouse' });
      fireEvent.pointerUp(list, { clientY: 100 + dy, pointerId: 1, pointerType: 'mouse' });
    };
    // 60 px stays under the 64 px limit and must start nothing; 90 px passes it.
    pull(60);
    expect(list.dataset.refreshing).toBe('false');
    pull(90);
    expect(list.dataset.refreshing).toBe('true');
    await waitFor(() => expect(list.dataset.refreshing).toBe('false'), { timeout: 5000 });
    expect(bed.cloud.ebookTaskService.requests.length).toBe(before + 1);
  });
});

describe('a long Records list', () => {
  it('draws only the rows about the view, with the live row first and the headers of the groups it crosses, and follows the scroll', async () => {
    const now = Date.now();
    // The rows lie one hour apart, newest first. Row 600 is therefore 600 / 24 = 25 days old, well
    // past "Yesterday", and its group has a date as its header.
    const history = Array.from(
      { length: 1000 },
      (_, i) =>
        new RecordingBean({
          id: `cloud_t${String(i)}`,
          taskId: `t${String(i)}`,
          isCloudRecording: true,
          businessMode: Mode.realtimeTranscription,
          status: RecordingStatus.completed,
          createdAt: new Date(now - i * 3_600_000).toISOString(),
          transcription: `row ${String(i)}`,
        }),
    );
    const provider = new RecordingProvider();
    // The stub answers in place of the cloud, so this test needs no sign-in and no seeding.
    provider.fetchCloudTranscriptions = () => Promise.resolve(history);
    const liveHistory = new RecordingLiveHistory();
    liveHistory.start(mac, Mode.realtimeTranscription, new Date());
    // No history row has the task id `live`, so nothing is filtered out and the list holds 1001
    // rows.
    liveHistory.update(Mode.realtimeTranscription, 2, { taskId: 'live', transcription: 'live words' });
    const capabilities = caps();
    const v = renderRecordingView(() => <RecordingHomeScreen capabilities={capabilities} businessMode={Mode.realtimeTranscription} isActive />, { provider, scope: { capabilities, liveHistory } });
    await waitFor(() => expect(cards().length).toBeGreaterThan(5), { timeout: 5000 });
    expect(cards().length).toBeLessThan(100);
    expect(titles().slice(0, 2)).toEqual(['live words', 'row 0']);
    expect(screen.getAllByTestId('recording-group-header')[0]?.textContent).toBe('Today');

    // Down to about the 600th row: its card and its group's header are drawn, the top ones are gone.
    const list = screen.getByTestId('recording-list');
    // 600 rows at 77 px each give an offset of 46,200 px. Defining the property fires no event, so
    // the scroll event has to be sent by hand.
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 600 * 77 });
    fireEvent.scroll(list);
    const shown = titles();
    expect(shown).toContain('row 600');
    expect(shown).not.toContain('row 0');
    expect(cards().length).toBeLessThan(100);
    // A day's group that starts in the window comes with its header.
    expect(screen.getAllByTestId('recording-group-header').map((h) => h.textContent)).toContainEqual(expect.stringMatching(/^\d+\/\d+\/\d{4}$/));
    // The card is found by its recording id because its place among the drawn cards is no longer
    // its place in the list. The tap must open row 600 itself.
    fireEvent.click(cards().find((c) => c.dataset.recordingId === 'cloud_t600')!);
    expect((await screen.findByTestId('recording-detail-screen')).dataset.recordingId).toBe('cloud_t600');
    expect(v.routes()).toEqual(['root', 'recording-detail']);
  });
});

describe('the Chats tab', () => {
  it('tells a case bound to another account apart', async () => {
    await signInAccount(bed, 'caller@example.com');
    const other = bed.cloud.accounts.signIn('owner@example.com');
    // The case belongs to the second account while the screen fetches as the caller. That failure
    // has its own text in this tab instead of "Load Failed".
    bindInCloud(bed.cloud, id, other.user.userId);
    tab(Mode.aiChat);
    const error = await screen.findByTestId('recording-sync-error', {}, { timeout: 5000 });
    expect(error.textContent).toBe('This device is linked to another account. You don’t have permission to view its conversations.Retry');
    expect(screen.getByRole('heading').textContent).toBe('Chats');
  });

  it.each([
    ['device type 1 with 0x0136', caps('136', 1), true],
    ['another product', caps('137', 1), false],
    ['another device type', caps('136', 2), false],
  ])('offers the more-features sheet only for %s', async (_what, capabilities, offered) => {
    await boundCase();
    const relay = {
      status: 'ready',
      isBleConnected: false,
      addListener: () => undefined,
      removeListener: () => undefined,
      deviceMemoDeleteEvents: { listen: () => ({ cancel: () => undefined }) },
    } as unknown as RecordingBleAudioRelayService;
    const v = tab(Mode.aiChat, { capabilities, relay });
    await waitFor(() => expect(cards()).toHaveLength(2), { timeout: 5000 });
    const more = screen.queryByRole('button', { name: 'More options' });
    // Both the device type and the product id must fit; changing either one alone takes the button
    // away. Those two cases end here, as there is no sheet to open.
    expect(more !== null).toBe(offered);
    if (!more) return;
    fireEvent.click(more);
    const sheet = await screen.findByTestId('recording-more-features');
    expect(sheet.textContent).toBe('More featuresMemosCreate and manage device remindersEmployee badgeEdit and write employee business cards');
    fireEvent.click(within(sheet).getByTestId('more-memo'));
    const memo = await screen.findByTestId('recording-memo-screen');
    expect(memo.dataset.hasRelay).toBe('true');
    // The sheet's route is gone from the stack before the memo page is on it.
    expect(v.routes()).toEqual(['root', 'recording-memo']);
  });
});

describe('a tab that goes', () => {
  it('leaves no timer, no listener and no open client behind', async () => {
    await boundCase();
    const liveHistory = new RecordingLiveHistory();
    liveHistory.start(mac, Mode.realtimeTranscription, new Date());
    // No cloud row has this task id, so the live row stays beside the three seeded ones, and the
    // hand-off finds no match and keeps its retry pending.
    liveHistory.update(Mode.realtimeTranscription, 2, { taskId: 'not-in-the-cloud' });
    const v = tab(Mode.realtimeTranscription, { liveHistory });
    await waitFor(() => expect(cards()).toHaveLength(4), { timeout: 5000 });
    // The live row completes: a hand-off fetch, then a retry timer waits.
    act(() => {
      liveHistory.end(Mode.realtimeTranscription, true);
    });
    // Read before the hand-off fetch goes out: completing the row only schedules it on a 0 ms
    // timer, which has not run yet.
    const before = bed.cloud.ebookTaskService.requests.length;
    await waitFor(() => expect(bed.cloud.ebookTaskService.requests.length).toBe(before + 1), { timeout: 5000 });
    // The state sets the retry timer before it clears busy, so once the bar is gone the 2 s timer
    // is already waiting.
    await waitFor(() => expect(screen.queryByTestId('recording-tab-busy')).toBeNull());
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    v.view.unmount();
    // Runs what is due at once, so that any timer still counted below is one that was really left
    // behind.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect([vi.getTimerCount(), liveHistory.hasListeners, v.provider.hasListeners]).toEqual([0, false, false]);
    // The retries would come 2 s and then 8 s later. 20 s covers both, so a timer that outlived
    // the tab would show up as an extra request.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(bed.cloud.ebookTaskService.requests.length).toBe(before + 1);
  });
});
