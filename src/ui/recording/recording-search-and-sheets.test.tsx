// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { english, memoryNames, renderRecordingView } from '../../../test/recording-view-kit';
import { NavKey } from '../../navigation/navigator';
import { RecordingBean } from '../../recordings/recording-bean';
import { RecordingBusinessMode as Mode } from '../../recordings/recording-business-mode';
import { RecordingProvider } from '../../recordings/recording-provider';
import { searchRecordings } from '../../recordings/history/recording-search';
import { RecordingSummaryDetail } from '../../recordings/recording-summary-detail';
import { SnackBarHost } from '../widgets/snack-bar';
import { RecordingActionSheet } from './recording-action-sheet';
import { showCloudRecordingRenameDialog } from './recording-rename-dialog';
import { RecordingSearchScreen } from './recording-search-screen';

/**
 * The three texts sit in three different places: the key points, the action items and the risks
 * inside the summary document. Each has its own query in the table below, so a place the search
 * stops reading fails its own row.
 */
const summary = new RecordingSummaryDetail({
  taskId: 't2',
  summaryId: 's2',
  generationVersion: 1,
  status: 'SUCCEEDED',
  keyPoints: ['Budget moves to Thursday'],
  actionItems: ['Call the printer'],
  summaryDocument: { risks: ['Paper shortage'] },
});
/**
 * Each row is reachable by a different route: "a" by its transcription, "b" by its structured
 * summary, and "c", which is not flagged as a cloud recording, by its name and plain summary. All
 * the tests share these objects, so a test must not change them.
 */
const rows = [
  new RecordingBean({ id: 'a', taskId: 't1', deviceId: 'AABBCCDDEE01', isCloudRecording: true, transcription: 'Weekly SYNC of the team' }),
  new RecordingBean({ id: 'b', taskId: 't2', deviceId: 'AABBCCDDEE01', isCloudRecording: true, summaryDetail: summary }),
  new RecordingBean({ id: 'c', businessMode: Mode.aiChat, name: 'Chat title', summary: 'An answer' }),
];


describe('the search matching', () => {
  // Case and outer blanks do not count: "  WEEKLY  " finds "Weekly". A query of blanks alone
  // matches every row, in the given order, while an unmatched one gives an empty list.
  it.each([
    ['sync', ['a']],
    ['  WEEKLY  ', ['a']],
    ['thursday', ['b']],
    ['printer', ['b']],
    ['paper shortage', ['b']],
    ['chat title', ['c']],
    ['answer', ['c']],
    ['   ', ['a', 'b', 'c']],
    ['nothing like it', []],
  ])('%j finds %j', (query, ids) => {
    // A fresh name store for each query, so no user title can cause a match.
    expect(searchRecordings(rows, query, memoryNames()).map((r) => r.id)).toEqual(ids);
  });

  it('finds a cloud row by its user title and hands it on titled', async () => {
    const names = memoryNames();
    // The word "board" occurs in none of the rows, so the hit below can come from the stored title
    // alone.
    await names.rename(rows[1]!, 'Board meeting');
    const [hit] = searchRecordings(rows, 'board', names);
    expect([hit?.id, hit?.name]).toEqual(['b', 'Board meeting']);
  });
});

describe('the search screen', () => {
  // Returns the provider, so a test can rename through the same object the screen listens to.
  const open = (mode: Mode, provider = new RecordingProvider({ localNames: memoryNames() })) => {
    renderRecordingView(() => <RecordingSearchScreen businessMode={mode} recordings={rows} />, { provider });
    return provider;
  };
  const field = () => screen.getByTestId<HTMLInputElement>('recording-search-field');
  const type = (text: string) => {
    // Replaces the whole value of the field; it does not append to the earlier text.
    fireEvent.change(field(), { target: { value: text } });
  };

  it('shows the hint only for an empty field, all rows for blanks, No recordings for no match, and Clear empties it', () => {
    open(Mode.realtimeTranscription);
    expect(screen.getByTestId('recording-search-hint').textContent).toBe('Search recording');
    // Two blanks are not an empty field, so the hint gives way to the results, and all three rows
    // match.
    type('  ');
    expect(screen.getAllByTestId('recording-card')).toHaveLength(3);
    type('zzz');
    expect(screen.getByTestId('empty-recording-list').textContent).toContain('No recordings');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect([field().value, screen.queryByTestId('recording-search-hint') !== null]).toEqual(['', true]);
  });

  it('redraws the results when a row is renamed anywhere', async () => {
    const provider = open(Mode.realtimeTranscription);
    type('board');
    // Nothing matches yet, which proves that the card found later is due to the rename.
    expect(screen.queryAllByTestId('recording-card')).toHaveLength(0);
    // The rename is asynchronous, so act is awaited to let the store and the redraw finish. The
    // rows handed to the screen stay the same; the new title reaches the match through the
    // provider's names.
    await act(() => provider.renameCloudRecording(rows[0]!, 'Board review'));
    expect(screen.getAllByTestId('recording-card-title').map((t) => t.textContent)).toEqual(['Board review']);
  });

  // The same hit is opened from each tab, so the tab's mode alone decides about the player.
  it.each([
    [Mode.aiChat, 'false'],
    [Mode.realtimeTranscription, 'true'],
    [Mode.recording, 'true'],
    [Mode.translation, 'true'],
    [Mode.realtimeTranslation, 'false'],
  ])('opens a hit from the %s tab with the player %s, and its card has no long press', async (mode, player) => {
    open(mode);
    // Just row "a" contains this word, which is why the single-card lookup below does not throw.
    type('sync');
    const card = screen.getByTestId('recording-card');
    // The context-menu event comes before the click: if the card reacted to it as a long press,
    // the detail screen might not open.
    fireEvent.contextMenu(card);
    fireEvent.click(card);
    const detail = await screen.findByTestId('recording-detail-screen');
    expect(detail.dataset.showPlayer).toBe(player);
  });
});

describe('the action sheet', () => {
  // Each action closes the sheet with its own value, so the promise tells which one ran. "Word" is
  // the disabled one.
  const sheet = () =>
    RecordingActionSheet.show<string>((close) => (
      <>
        {RecordingActionSheet.header('Export', 'Close')}
        {RecordingActionSheet.panel(
          RecordingActionSheet.group([
            RecordingActionSheet.action(<span />, 'Text', true, () => close('txt')),
            RecordingActionSheet.action(<span />, 'Word', false, () => close('word')),
          ]),
        )}
      </>
    ));

  // Only an action gives a value. The close button, Back, a tap outside and a drag all resolve to
  // undefined, so a caller sees each of them as a cancel.
  it.each([
    ['an enabled action', (el: HTMLElement) => fireEvent.click(within(el).getByText('Text')), 'txt'],
    ['the close button', (el: HTMLElement) => fireEvent.click(within(el).getByRole('button', { name: 'Close' })), undefined],
    ['Back', () => NavKey.navKey.navigator.maybePop(), undefined],
    ['a tap outside', (el: HTMLElement) => fireEvent.click(el.parentElement!), undefined],
    [
      'a drag down',
      (el: HTMLElement) => {
        // Both events carry the same pointer id, and the pointer ends 100 px lower than it began.
        fireEvent.pointerDown(el, { clientY: 400, pointerId: 7 });
        fireEvent.pointerUp(el, { clientY: 500, pointerId: 7 });
      },
      undefined,
    ],
  ])('closes with %s, giving %s', async (_how, act_, value) => {
    renderRecordingView(() => null);
    // Kept in a variable and not awaited inside act, because the promise settles only after the
    // sheet closes, and the test would hang.
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = sheet();
    });
    const el = await screen.findByTestId('recording-action-sheet');
    act(() => {
      act_(el);
    });
    await expect(result).resolves.toBe(value);
  });

  it('keeps a disabled row inert and its body within 80 % of the view', async () => {
    renderRecordingView(() => null);
    act(() => {
      void sheet();
    });
    const el = await screen.findByTestId('recording-action-sheet');
    // The text sits inside the row, so the lookup climbs to the element that carries
    // aria-disabled.
    const disabled = within(el).getByText('Word').closest('[data-testid="recording-sheet-action"]')!;
    expect([disabled.getAttribute('aria-disabled'), disabled.querySelector('.MuiTouchRipple-root')]).toEqual(['true', null]);
    fireEvent.click(disabled);
    // The sheet is still open after the click, so the row's close callback did not run.
    expect(screen.queryByTestId('recording-action-sheet')).not.toBeNull();
    expect(getComputedStyle(screen.getByTestId('recording-action-sheet-panel')).maxHeight).toBe('80vh');
  });
});

describe('the rename of a cloud recording', () => {
  it('starts with the stored title, cursor at the end, and shows a snack bar when the store fails', async () => {
    const names = memoryNames();
    // Stored through the names object itself, so the failing method set on the provider below does
    // not affect it.
    await names.rename(rows[0]!, 'Old title');
    const provider = new RecordingProvider({ localNames: names });
    // Replaces the store on this one provider, so the dialog runs its real course up to the
    // failure.
    provider.renameCloudRecording = () => Promise.reject(new Error('录音标题保存失败'));
    renderRecordingView(() => <SnackBarHost />, { provider });
    let done: Promise<void> | undefined;
    act(() => {
      done = showCloudRecordingRenameDialog(rows[0]!, { provider, l10n: english, isMounted: () => true });
    });
    const input = await screen.findByTestId<HTMLInputElement>('rename-field');
    await waitFor(() => expect(input.value).toBe('Old title'));
    // "Old title" has 9 characters; equal start and end mean a cursor at the end with nothing
    // selected.
    expect([input.selectionStart, input.selectionEnd]).toEqual([9, 9]);
    fireEvent.change(input, { target: { value: 'New' } });
    fireEvent.click(screen.getByTestId('rename-confirm'));
    // Resolves although the store rejected, because the rename function catches the error and
    // shows the snack bar instead.
    await act(() => done!);
    expect((await screen.findByTestId('snack-bar')).textContent).toBe('Operation failed. Try again later.');
  });

  it('stores nothing when cancelled', async () => {
    const provider = new RecordingProvider({ localNames: memoryNames() });
    let stored = 0;
    // Counts calls in place of storing, so the test notices even an attempt.
    provider.renameCloudRecording = () => {
      stored += 1;
      return Promise.resolve();
    };
    renderRecordingView(() => null, { provider });
    let done: Promise<void> | undefined;
    act(() => {
      done = showCloudRecordingRenameDialog(rows[0]!, { provider, l10n: english, isMounted: () => true });
    });
    // Found asynchronously, as the dialog opens only after the stored titles have been loaded.
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await act(() => done!);
    expect(stored).toBe(0);
  });
});
