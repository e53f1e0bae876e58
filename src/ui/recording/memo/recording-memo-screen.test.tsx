// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/change-notifier';
import { StreamController } from '../../../core/stream';
import { RecordingMemoBleAck, RecordingMemoBleProtocol, RecordingMemoBleRetCode } from '../../../recordings/memo/recording-memo-ble-protocol';
import { RecordingMemoLocalStore } from '../../../recordings/memo/recording-memo-local-store';
import { RecordingMemo } from '../../../recordings/memo/recording-memo-record';
import type { RecordingMemoRelay } from '../../../recordings/memo/recording-memo-screen-state';
import { MMKVUtils } from '../../../storage/mmkv';
import { httpTestBed } from '../../../../test/http-cloud-kit';
import { signInWithCase } from '../../../../test/signed-in-case-kit';
import { renderRecordingView } from '../../../../test/recording-view-kit';
import { RecordingMemoScreen } from './recording-memo-screen';

/**
 * The tests in this file share one bed, and they reach into its cloud service directly to seed
 * memos and to read the sync requests it received. What one test leaves there can be seen by the
 * next unless it is cleared.
 */
const bed = httpTestBed();
/**
 * The same address in its two forms. With colons it keys the local store and appears as the
 * deviceId of a memo sent over BLE; without them it keys the cloud's memos. Change both together.
 */
const mac = 'AA:BB:CC:DD:EE:31';
const id = 'AABBCCDDEE31';

/** A relay with the case connected that acknowledges every memo command with success. */
class AcceptingRelay extends ChangeNotifier implements RecordingMemoRelay {
  /**
   * Starts connected, so the pill first reads "BLE connected". Tests change it through linkChanged
   * so that listeners hear of it.
   */
  isBleConnected = true;
  /**
   * Memos in the order the screen sent them, which lets a test check exactly what reached the
   * relay and how many times.
   */
  readonly sent: RecordingMemo[] = [];
  /**
   * The tests here push nothing into this controller, so each delete they see starts from the
   * screen itself.
   */
  readonly deletes = new StreamController<RecordingMemoBleAck>();
  readonly deviceMemoDeleteEvents = this.deletes.stream;
  upsertMemo(memo: RecordingMemo): Promise<RecordingMemoBleAck> {
    // Recorded before the acknowledgement resolves, so a memo is already listed here by the time
    // the screen reports it as saved.
    this.sent.push(memo);
    // The acknowledgement carries the id bytes of the memo it answers.
    return Promise.resolve(new RecordingMemoBleAck(RecordingMemoBleRetCode.success, 1, RecordingMemoBleProtocol.memoIdBytes(memo.memoId)));
  }
  deleteMemo(memoId: string): Promise<RecordingMemoBleAck> {
    // Deletes are not recorded; the tests judge them by the card list and the local store.
    return Promise.resolve(new RecordingMemoBleAck(RecordingMemoBleRetCode.success, 2, RecordingMemoBleProtocol.memoIdBytes(memoId)));
  }
  linkChanged(connected: boolean): void {
    // The flag changes before the listeners run, because a listener that reads it during the
    // notification must find the new value.
    this.isBleConnected = connected;
    this.notifyListeners();
  }
}

/**
 * Prepares the account, the stored settings and the cache first and renders last, because the
 * screen creates its state on its first render. The default device type 1 starts on BLE, while the
 * test that passes 2 starts on the cloud.
 */
async function openScreen(options: { deviceType?: number; known?: boolean; cached?: RecordingMemo[] } = {}) {
  await signInWithCase(bed, id);
  // Drops whatever the cloud holds for this case, so that a test sees only the cloud memos it sets
  // itself.
  bed.cloud.ebookTaskService.memos.delete(id);
  // With known set to false the write is merely skipped: an address stored earlier stays, and the
  // caller has to overwrite it.
  if (options.known !== false) await MMKVUtils.saveString('deviceBluetoothMac', mac);
  await MMKVUtils.saveInt('deviceType', options.deviceType ?? 1);
  // Saved under the colon form of the address, the same key the deletion check reads later.
  if (options.cached) await new RecordingMemoLocalStore().save(mac, options.cached);
  const relay = new AcceptingRelay();
  const view = renderRecordingView(() => <RecordingMemoScreen relay={relay} />);
  await screen.findByTestId('recording-memo-screen');
  return { relay, view };
}

/**
 * A function rather than a stored element, so each call reads the pill as it is drawn at that
 * moment.
 */
const pill = () => screen.getByTestId('memo-transport-pill');
/**
 * Titles come in document order, so comparing the array also checks the sorting. With no cards it
 * gives an empty array instead of throwing.
 */
const titles = () => screen.queryAllByTestId('memo-card-title').map((t) => t.textContent);
/**
 * Waits for the exact text, so an earlier message still on show does not satisfy it. The limit of
 * 5 seconds is longer than the library's default of one.
 */
const snack = async (text: string) => {
  await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe(text), { timeout: 5000 });
};

describe('the memo screen', () => {
  it('creates a memo over BLE through the editor, shows its card and deletes it after the confirmation', async () => {
    const { relay, view } = await openScreen();
    // getByRole throws when there is more than one match, so this works only while a single page
    // is mounted. Once the editor lies on top, the checks take the last heading instead.
    expect(screen.getByRole('heading').textContent).toBe('Memos');
    expect([pill().textContent, pill().dataset.warning]).toEqual(['BLE connected', 'false']);
    expect(screen.queryByTestId('memo-sync-action')).toBeNull();
    // textContent joins the title and the hint with nothing between them, hence "yetNew".
    expect(await screen.findByTestId('memo-empty')).toHaveProperty('textContent', 'No memos yetNew memos will be written directly over BLE');

    fireEvent.click(screen.getByRole('button', { name: 'New memo' }));
    const editor = await screen.findByTestId('recording-memo-edit-page');
    expect(view.routes()).toEqual(['root', 'recording-memo-edit']);
    expect(screen.getAllByRole('heading').at(-1)?.textContent).toBe('New memo');
    // Nothing is checked while typing; the button checks.
    fireEvent.change(within(editor).getByTestId('memo-title-field'), { target: { value: '   ' } });
    expect(within(editor).queryByTestId('memo-title-error')).toBeNull();
    fireEvent.click(screen.getByTestId('memo-save-button'));
    expect(within(editor).getByTestId('memo-title-error').textContent).toBe('Enter a title');
    // The spaces around the title are trimmed on saving: the relay receives "Call the printer".
    fireEvent.change(within(editor).getByTestId('memo-title-field'), { target: { value: '  Call the printer ' } });
    // 121 ASCII letters are 121 UTF-8 bytes, one over the limit of 120.
    fireEvent.change(within(editor).getByTestId('memo-content-field'), { target: { value: 'x'.repeat(121) } });
    fireEvent.click(screen.getByTestId('memo-save-button'));
    // The second press checks both fields again: the title error is gone now that the title is
    // valid, and only the content error remains.
    expect([within(editor).queryByTestId('memo-title-error'), within(editor).getByTestId('memo-content-error').textContent]).toEqual([null, 'Content cannot exceed 120 UTF-8 bytes']);
    fireEvent.change(within(editor).getByTestId('memo-content-field'), { target: { value: 'Confirm the May slot' } });

    // A picked date keeps the time; an emptied input is a cancel; all-day hides the time row.
    const time = within(editor).getByTestId<HTMLInputElement>('memo-time');
    fireEvent.change(time, { target: { value: '18:05' } });
    fireEvent.change(within(editor).getByTestId('memo-date'), { target: { value: '2027-03-04' } });
    fireEvent.change(within(editor).getByTestId('memo-date'), { target: { value: '' } });
    expect([within(editor).getByTestId('memo-date-text').textContent, within(editor).getByTestId('memo-time-text').textContent]).toEqual(['3/4/2027', '6:05 PM']);
    expect([within(editor).getByTestId('memo-date').getAttribute('min'), within(editor).getByTestId('memo-date').getAttribute('max')]).toEqual(['1970-01-01', '2070-12-31']);
    fireEvent.click(within(editor).getByTestId('memo-all-day-switch'));
    expect(within(editor).queryByTestId('memo-time')).toBeNull();
    fireEvent.click(screen.getByTestId('memo-save-button'));

    await snack('Memo saved and synchronized');
    expect(view.routes()).toEqual(['root']);
    // All-day drops the 18:05 picked before and sends local midnight. Months count from 0 in Date,
    // so 2 is March, and dividing by 1000 turns milliseconds into the seconds a memo stores.
    expect(relay.sent.map((m) => [m.title, m.content, m.allDay, m.remindTimestamp, m.deviceId])).toEqual([['Call the printer', 'Confirm the May slot', true, new Date(2027, 2, 4).getTime() / 1000, mac]]);
    expect(titles()).toEqual(['Call the printer']);
    // The group's title and its count are separate elements, so one memo reads as "To do1".
    expect(screen.getByTestId('memo-group-header').textContent).toBe('To do1');
    expect(screen.getByTestId('memo-reminder-tag').textContent).toBe('3/4/2027 All day');
    expect(screen.getByTestId('memo-note-mark')).toBeTruthy();

    fireEvent.click(screen.getByTestId('memo-card-menu'));
    fireEvent.click(await screen.findByTestId('memo-menu-delete'));
    expect((await screen.findByTestId('memo-delete-message')).textContent).toBe('Delete “Call the printer”?');
    // Cancelling must leave the memo alone, so its title is checked again before the second,
    // confirmed attempt.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog is a route of its own; waiting for root alone makes sure it has closed before the
    // menu is opened again.
    await waitFor(() => expect(view.routes()).toEqual(['root']));
    expect(titles()).toEqual(['Call the printer']);
    fireEvent.click(screen.getByTestId('memo-card-menu'));
    fireEvent.click(await screen.findByTestId('memo-menu-delete'));
    await screen.findByTestId('memo-delete-message');
    fireEvent.click(screen.getByRole('button', { name: 'delete' }));
    await snack('Memo deleted');
    expect(titles()).toEqual([]);
    // A new store instance reads what was persisted, so this shows that the memo left the cache
    // and not just the screen.
    expect(new RecordingMemoLocalStore().load(mac)).toEqual([]);
  });

  it('groups the cached memos, draws their tags and follows the relay’s link', async () => {
    // The input order differs from the expected one: the done memo is first here and last on
    // screen, and the memo without a reminder moves ahead of the weekly one.
    const cached = [
      new RecordingMemo({ memoId: 'aaaaaaaaaaaaaaa1', title: '<b>Done</b> one', status: RecordingMemo.fromJson({ status: 'DONE' }).status, remindTimestamp: 10 }),
      new RecordingMemo({ memoId: 'aaaaaaaaaaaaaaa2', title: 'Weekly', content: 'line one\nline two\nline three', repeatRule: RecordingMemo.fromJson({ repeatRule: 'weekly' }).repeatRule, lunarText: '四月初八', remindTimestamp: 1_800_000_000 }),
      new RecordingMemo({ memoId: 'aaaaaaaaaaaaaaa3', title: 'No time' }),
    ];
    const { relay } = await openScreen({ cached });
    await waitFor(() => expect(titles()).toEqual(['No time', 'Weekly', '<b>Done</b> one']));
    expect(screen.getAllByTestId('memo-group-header').map((h) => h.textContent)).toEqual(['To do2', 'Completed1']);
    const cards = screen.getAllByTestId('memo-card');
    expect(within(cards[0]!).getByTestId('memo-reminder-tag').textContent).toBe('No reminder');
    // The pattern matches the title, the repeat tag and the lunar tag, in that order. The content
    // has neither word, so three matches are expected.
    expect(within(cards[1]!).getAllByText(/Weekly|四月初八/).map((t) => t.textContent)).toEqual(['Weekly', 'Weekly', '四月初八']);
    // 1,800,000,000 seconds is 15 January 2027, 08:00 UTC. 1:30 PM is that moment in a zone five
    // and a half hours ahead, so this line depends on the time zone the tests run in.
    expect(within(cards[1]!).getByTestId('memo-reminder-tag').textContent).toBe('1/15/2027 1:30 PM');
    expect(within(cards[2]!).getByTestId('memo-done-mark')).toBeTruthy();
    expect(within(cards[2]!).getByTestId('memo-card-title').className).toBe('memo-card-title done');
    // Texts from outside are text, never markup.
    expect(cards[2]!.querySelector('b')).toBeNull();

    // The notification comes from outside a React event, so act flushes the redraw before the pill
    // is read.
    act(() => {
      relay.linkChanged(false);
    });
    expect([pill().textContent, pill().dataset.warning]).toEqual(['BLE disconnected', 'true']);
  });

  it('switches to the cloud: the list empties, the sync action appears and re-syncs', async () => {
    await openScreen({ cached: [new RecordingMemo({ memoId: 'cccccccccccccccc', title: 'Cached' })] });
    await waitFor(() => expect(titles()).toEqual(['Cached']));
    // Set after the screen has opened on BLE and keyed by the form without colons, so the title
    // can appear only through the switch to the cloud.
    bed.cloud.ebookTaskService.memos.set(id, [{ memoId: 'cloud1', deviceId: id, title: 'From the cloud', status: 'ACTIVE' }]);
    fireEvent.click(screen.getByTestId('memo-transport-network'));
    await waitFor(() => expect(titles()).toEqual(['From the cloud']), { timeout: 5000 });
    expect(pill().textContent).toBe('Cloud sync');
    expect(screen.getByRole('button', { name: 'Sync to device' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('memo-sync-action'));
    await snack('Server resync requested');
    // The transport toggle is disabled while the state is busy, so the click back to BLE has to
    // wait until the bar is gone.
    await waitFor(() => expect(screen.queryByTestId('memo-busy-bar')).toBeNull());
    expect(bed.cloud.ebookTaskService.memoSyncRequests.at(-1)).toBe(id);
    fireEvent.click(screen.getByTestId('memo-transport-ble'));
    // The cached memo returns, which shows that viewing the cloud list did not replace the list
    // cached for BLE.
    await waitFor(() => expect(titles()).toEqual(['Cached']));
  });

  it('a case of another device type starts with the cloud; no known case shows the not-found panel', async () => {
    await openScreen({ deviceType: 2 });
    expect(await screen.findByTestId('memo-empty')).toHaveProperty('textContent', 'No memos yetNew memos will be synchronized to an online device');
    expect(pill().textContent).toBe('Cloud sync');

    // The first opening stored the address and known: false does not remove it, so it is
    // overwritten here before the second opening.
    await MMKVUtils.saveString('deviceBluetoothMac', '');
    await openScreen({ known: false });
    expect(screen.getByTestId('memo-no-device').textContent).toBe('Current device not foundSelect an e-reader in Device Management first');
    // Without a device there is nothing to write a memo to, so creating one is blocked as well.
    expect(screen.getByRole('button', { name: 'New memo' })).toHaveProperty('disabled', true);
  });

  it('edits a memo without a reminder: the rows stay hidden and the saved memo keeps its id and no time', async () => {
    const { relay } = await openScreen({ cached: [new RecordingMemo({ memoId: 'dddddddddddddddd', deviceId: mac, title: 'Plain', lunarText: '初一' })] });
    fireEvent.click(await screen.findByTestId('memo-card'));
    const editor = await screen.findByTestId('recording-memo-edit-page');
    expect(screen.getAllByRole('heading').at(-1)?.textContent).toBe('Edit memo');
    // The memo has no reminder, so the date and time inputs are absent from the page, not just
    // invisible.
    expect([within(editor).queryByTestId('memo-date'), within(editor).queryByTestId('memo-time')]).toEqual([null, null]);
    expect(editor.textContent).toContain('No reminder time');
    fireEvent.click(within(editor).getByTestId('memo-completed-switch'));
    fireEvent.click(screen.getByTestId('memo-save-button'));
    await snack('Memo saved and synchronized');
    // The editor changes only the status: the id stays, the timestamp remains undefined instead of
    // becoming 0 or the current time, and the lunar text survives although this test never touches
    // it.
    expect(relay.sent.map((m) => [m.memoId, m.remindTimestamp, m.status.name, m.lunarText])).toEqual([['dddddddddddddddd', undefined, 'done', '初一']]);
    // The only memo has moved to the completed group, and the to-do group, now empty, loses its
    // header.
    expect(screen.getAllByTestId('memo-group-header').map((h) => h.textContent)).toEqual(['Completed1']);
  });

  it('draws 1,000 memos as a window: fewer than 100 cards, and a memo scrolled to opens', async () => {
    // The ids start at 2 to the power of 60, beyond the integers a plain number holds exactly, so
    // BigInt keeps neighbouring ids distinct. Index 600 is hex 258 and gives 1000000000000258.
    const cached = Array.from({ length: 1000 }, (_, i) => new RecordingMemo({ memoId: (0x1000000000000000n + BigInt(i)).toString(16), title: `Memo ${String(i).padStart(4, '0')}` }));
    await openScreen({ cached });
    await waitFor(() => expect(titles()).toContain('Memo 0000'));
    expect(screen.getAllByTestId('memo-card').length).toBeLessThan(100);
    // The count covers the whole group, not just the cards drawn.
    expect(screen.getByTestId('memo-group-header').textContent).toBe('To do1000');

    // Down to about the 600th card: it is drawn, the top ones are gone.
    const list = screen.getByTestId('memo-list');
    // 78 is the guessed height of a card without content, so this is 46,800 px. By the guesses
    // alone, the 45 px header puts card 599 at the top edge with 600 right below it.
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 600 * 78 });
    // Defining the property fires no event, so the scroll event is sent by hand to make the window
    // recalculate.
    fireEvent.scroll(list);
    expect(titles()).toContain('Memo 0600');
    expect(titles()).not.toContain('Memo 0000');
    expect(screen.getAllByTestId('memo-card').length).toBeLessThan(100);
    // Several cards are drawn around this position, so the card is picked by its id and not by its
    // place among them.
    fireEvent.click(screen.getAllByTestId('memo-card').find((c) => c.dataset.memoId === (0x1000000000000000n + 600n).toString(16))!);
    const editor = await screen.findByTestId('recording-memo-edit-page');
    expect(within(editor).getByTestId<HTMLInputElement>('memo-title-field').value).toBe('Memo 0600');
  });
});
