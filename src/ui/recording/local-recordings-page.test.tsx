// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advanceUi, flushUi, mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { OwnerProbe } from '../../../test/sim-radio-kit';
import { pause } from '../../../test/waits';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { SimAudioPlayers } from '../../platform/media/audio-player/audio-player.sim';
import { recordingWavHeader } from '../../recordings/recording-pcm-wav';
import { SimCase } from '../../sim/sim-case';

// The device-local recordings tab of a 0x0146 case as the dev server draws it
// (under React's development check): list, choose, import, and the list by day.

const mac = 'C0:11:22:33:46:01';
/**
 * The case's recording keys as the page shows them: 16 hexadecimal digits padded with zeros, so 3
 * becomes 0000000000000003.
 */
const keyOf = (n: number) => n.toString(16).padStart(16, '0');
let app: MountedApp | undefined;

// Runs after a failed test as well. Clearing app keeps a test that fails before mounting from
// unmounting the previous view again, and restoring the real timers keeps one test's fake clock
// out of the next.
afterEach(() => {
  app?.view.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * Mounts the app with the simulated case, opens the tab and waits until it reports Connected.
 * Tests can click the sync button straight away, as the connection is already up.
 */
async function localTab(simCase: SimCase): Promise<HTMLElement> {
  app = await mountApp({ deviceType: 1, devicePid: '0146', deviceBluetoothMac: mac }, { strictMode: true, simCases: [simCase] });
  act(() => {
    screen.getByTestId('bottom-bar').querySelector<HTMLElement>('[data-tab="4"]')!.click();
  });
  const tab = await screen.findByTestId('local-recordings-tab');
  // The longer timeout leaves room for the simulated connection, which runs in real time here.
  await waitFor(() => expect(within(tab).getByTestId('local-recordings-status-text').textContent).toBe('Connected'), { timeout: 5000 });
  return tab;
}

/**
 * Queries the element anew on each call, so it can be used inside waitFor and in loops while the
 * tab redraws.
 */
const status = (tab: HTMLElement) => within(tab).getByTestId('local-recordings-status-text').textContent;

/** The tab of a case holding one recording, its listing done and waiting for a choice. */
async function listedOne() {
  const simCase = new SimCase({ mac, profile: { productId: 0x0146 } });
  // Times are given to the case in seconds, not in the milliseconds of a JavaScript date.
  simCase.recordings.add(1, { size: 3000, time: 1_700_000_000 });
  const tab = await localTab(simCase);
  // One button serves for both starting and cancelling. Tests keep this element and click it again
  // to cancel, which relies on it staying mounted while its label changes.
  const sync = within(tab).getByTestId<HTMLButtonElement>('local-recordings-sync');
  fireEvent.click(sync);
  const list = await within(tab).findByTestId('device-recording-import-list', {}, { timeout: 5000 });
  return { simCase, tab, sync, list };
}

describe('the device-local recordings tab', () => {
  it('lists the case’s recordings, imports the chosen ones and shows them by day', async () => {
    const simCase = new SimCase({ mac, profile: { productId: 0x0146 } });
    // Built from local date parts and divided by 1000 for seconds. The titles expected below are
    // local times too, so the test does not depend on the time zone of the machine.
    simCase.recordings.add(1, { size: 3000, time: new Date(2025, 2, 2, 9, 5, 3).getTime() / 1000 });
    simCase.recordings.add(2, { size: 2048, time: new Date(2025, 2, 2, 23, 0, 0).getTime() / 1000 });
    // Has no usable time, so its title falls back to the key.
    simCase.recordings.add(3, { size: 1024, time: 0 });
    const tab = await localTab(simCase);
    // The query throws when the element is missing, so this line is itself the check that the list
    // starts empty.
    within(tab).getByTestId('empty-recording-list');
    const sync = within(tab).getByTestId('local-recordings-sync');
    expect(sync.textContent).toBe('Sync device recordings');
    fireEvent.click(sync);
    const list = await within(tab).findByTestId('device-recording-import-list', {}, { timeout: 5000 });
    expect(sync.textContent).toBe('Cancel');
    // The import list keeps the order in which the recordings were added: 09:05 comes before 23:00
    // here, while the stored list further down shows the newest first.
    expect(within(list).getAllByTestId('device-recording-import-title').map((t) => t.textContent)).toEqual([
      'Mar 2, 2025 09:05:03',
      'Mar 2, 2025 23:00:00',
      `Recording ${keyOf(3)}`,
    ]);
    const importButton = within(list).getByTestId<HTMLButtonElement>('device-recording-import');
    // Nothing is chosen yet, and an import without a choice must not be possible.
    expect(importButton.disabled).toBe(true);
    const checks = within(list).getAllByTestId('device-recording-import-check');
    // Chooses the two dated recordings and leaves the third for the second listing below.
    fireEvent.click(checks[0]!);
    fireEvent.click(checks[1]!);
    expect(within(list).getByTestId('device-recording-selected-count').textContent).toBe('2 selected');
    fireEvent.click(importButton);
    await waitFor(() => expect(status(tab)).toBe('Sync complete · 2 recordings imported'), { timeout: 5000 });
    expect(sync.textContent).toBe('Sync device recordings');
    // Both recordings fall on the same day, so two cards share a single header.
    expect(within(tab).getAllByTestId('recording-group-header').map((h) => h.textContent)).toEqual(['Mar 2, 2025']);
    expect(within(tab).getAllByTestId('local-recording-title').map((t) => t.textContent)).toEqual(['Recording 23:00:00', 'Recording 09:05:03']);
    // Sizes are in units of 1024 bytes with one decimal: 2048 / 1024 gives 2.0, and 3000 / 1024 =
    // 2.93 gives 2.9.
    expect(within(tab).getAllByTestId('local-recording-subtitle').map((t) => t.textContent)).toEqual(['WAV · 2.0 KB', 'WAV · 2.9 KB']);

    // A second listing offers only the one left; Cancel drops it.
    fireEvent.click(sync);
    const again = await within(tab).findByTestId('device-recording-import-list', {}, { timeout: 5000 });
    expect(within(again).getAllByTestId('device-recording-import-entry').map((e) => e.dataset.key)).toEqual([keyOf(3)]);
    fireEvent.click(sync);
    // Leaving the listing must not touch what was imported before, so the stored list is still
    // there afterwards.
    await waitFor(() => expect(status(tab)).toBe('Connected'));
    within(tab).getByTestId('local-recording-list');
  });

  it('says so when nothing is new, and Cancel goes back to Connected', async () => {
    const simCase = new SimCase({ mac, profile: { productId: 0x0146 } });
    const tab = await localTab(simCase);
    fireEvent.click(within(tab).getByTestId('local-recordings-sync'));
    // An empty listing is a state of its own that stays on screen until the button is clicked
    // again.
    await waitFor(() => expect(within(tab).getByTestId('device-recording-import-empty').textContent).toBe('No recordings to import'), { timeout: 5000 });
    fireEvent.click(within(tab).getByTestId('local-recordings-sync'));
    await waitFor(() => expect(status(tab)).toBe('Connected'));
    within(tab).getByTestId('empty-recording-list');
  });

  // Each row holds the case's answer to the cancel, the faults that produce it and the status the
  // tab must end in.
  it.each([
    ['confirmed', {}, 'Connected'],
    ['refused', { cancelConfirm: 'refuse' as const }, 'Connection error'],
  ])('a cancel during an import that the case %s', async (_, faults, after) => {
    const { simCase, tab, sync, list } = await listedOne();
    // Set once the listing is done, so the faults bear on the import alone. With the data silent
    // the transfer stays at 0%, which leaves time to cancel it in the middle.
    simCase.recordings.faults = { silent: 'data', ...faults };
    fireEvent.click(within(list).getByTestId('device-recording-import-check'));
    fireEvent.click(within(list).getByTestId('device-recording-import'));
    await waitFor(() => expect(status(tab)).toBe('Transferring...'), { timeout: 5000 });
    expect(within(tab).getByTestId('local-recordings-percent').textContent).toBe('0%');
    fireEvent.click(sync);
    await waitFor(() => expect(status(tab)).toBe(after), { timeout: 5000 });
    // Whatever the case answered, the button has to be usable again.
    expect(sync.disabled).toBe(false);
    // The confirmed row is finished here. The refused row goes on to show that Retry recovers once
    // the faults are gone.
    if (after !== 'Connection error') return;
    simCase.recordings.faults = {};
    fireEvent.click(within(tab).getByTestId('local-recordings-retry'));
    await waitFor(() => expect(status(tab)).toBe('Connected'), { timeout: 5000 });
  });

  it('a cancel the case leaves unanswered drops the link after 3 s, and the tab connects again 5 s later', async () => {
    const { simCase, tab, sync, list } = await listedOne();
    simCase.recordings.faults = { silent: 'data', cancelConfirm: 'missing' };
    // The clock is faked from here on: the import's waits, the cancel's and the reconnect run on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Moves the fake clock in steps of 10 ms until the text appears, for at most 300 steps or 3
    // seconds. waitFor is avoided because its own timeouts would be caught up in the fake clock.
    // The expect at the end makes a loop that ran out fail with the text actually shown.
    const stepUntil = async (text: string): Promise<void> => {
      for (let i = 0; i < 300 && status(tab) !== text; i++) {
        await advanceUi(10);
        await act(() => pause());
      }
      expect(status(tab)).toBe(text);
    };
    fireEvent.click(within(list).getByTestId('device-recording-import-check'));
    fireEvent.click(within(list).getByTestId('device-recording-import'));
    await stepUntil('Transferring...');
    fireEvent.click(sync);
    // Stops 100 ms short of the 3 second limit: the cancel is still waiting for its answer, and
    // the button is disabled so that it cannot be sent twice.
    await advanceUi(2900);
    expect([status(tab), sync.disabled]).toEqual(['Transferring...', true]);
    // Brings the total to 3100 ms, just past the limit. The link is now down, and the button is
    // free again although no answer came.
    await advanceUi(200);
    expect([status(tab), sync.disabled, simCase.isConnected]).toEqual(['Connection error', false, false]);
    within(tab).getByTestId('local-recordings-retry');
    // Cleared before the reconnect is due, so that the new connection meets a case that behaves
    // normally.
    simCase.recordings.faults = {};
    // The link dropped at 3000 ms and the clock stands at 3100, so this reaches 7800, or 4800 ms
    // after the drop. The next 300 ms cross the 5 second mark.
    await advanceUi(4700);
    expect(status(tab)).toBe('Connection error');
    await advanceUi(300);
    await stepUntil('Connected');
    // Retry was never clicked, so the tab came back by itself and took the button away.
    expect(within(tab).queryByTestId('local-recordings-retry')).toBeNull();
  });

  it('yields to a foreground owner: busy status, the header button refuses, and it resumes after', async () => {
    const simCase = new SimCase({ mac, profile: { productId: 0x0146 } });
    simCase.recordings.add(1, { size: 3000, time: 1_700_000_000 });
    const tab = await localTab(simCase);
    const push = new OwnerProbe('push');
    await push.scan(mac);
    // The probe has to own the foreground before the tab can be expected to give way, so this is
    // awaited ahead of the status.
    await waitFor(() => expect(BluetoothUtils.sessions.foregroundOwner).toBe(push), { timeout: 5000 });
    await waitFor(() => expect(status(tab)).toBe('Bluetooth busy; resumes automatically'), { timeout: 5000 });
    // The button still takes the click, but the answer is a message and no listing is opened.
    fireEvent.click(within(tab).getByTestId('local-recordings-sync'));
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('Bluetooth busy; resumes automatically'));
    expect(within(tab).queryByTestId('device-recording-import-list')).toBeNull();
    // Once the probe lets go, the tab reconnects without a click.
    await push.cancel();
    await waitFor(() => expect(status(tab)).toBe('Connected'), { timeout: 5000 });
  });

  describe('the phone’s copies', () => {
    // Makes a file with a 44-byte header and 2000 × n bytes of the value n. wav(1) has 2044 bytes
    // and wav(2) has 4044, so a mix-up of the two shows in both length and content.
    const wav = (n: number) => {
      const bytes = new Uint8Array(44 + 2000 * n);
      bytes.set(recordingWavHeader(2000 * n, 16_000));
      bytes.fill(n, 44);
      return bytes;
    };
    // The earlier of the two. The stored list puts the newest first, so in the tests below index 1
    // is this recording with key 1, and index 0 is the 10:00 one with key 2.
    const first = new Date(2025, 2, 2, 9, 5, 3);
    const second = new Date(2025, 2, 2, 10, 0, 0);

    /** The tab after importing the two WAV recordings of a 0x0146 case. */
    async function imported(): Promise<HTMLElement> {
      const simCase = new SimCase({ mac, profile: { productId: 0x0146 } });
      simCase.recordings.add(1, { time: first.getTime() / 1000, content: wav(1) });
      simCase.recordings.add(2, { time: second.getTime() / 1000, content: wav(2) });
      const tab = await localTab(simCase);
      fireEvent.click(within(tab).getByTestId('local-recordings-sync'));
      const list = await within(tab).findByTestId('device-recording-import-list', {}, { timeout: 5000 });
      for (const check of within(list).getAllByTestId('device-recording-import-check')) fireEvent.click(check);
      fireEvent.click(within(list).getByTestId('device-recording-import'));
      await waitFor(() => expect(status(tab)).toBe('Sync complete · 2 recordings imported'), { timeout: 5000 });
      return tab;
    }
    const sheet = () => screen.findByTestId('recording-action-sheet');
    const closeSheet = async (s: HTMLElement) => {
      // Looked up by the accessible name that the close button carries in the English texts.
      fireEvent.click(within(s).getByRole('button', { name: 'closure' }));
      // Waits until the sheet has really gone, as otherwise the next lookup could find the one
      // that is still closing.
      await waitFor(() => expect(screen.queryByTestId('recording-action-sheet')).toBeNull());
    };
    const audio = (): SimAudioPlayers => {
      const players = app!.platform.audio;
      // Narrows the type for the callers and stops with a clear message if the app was mounted
      // with other players.
      if (!(players instanceof SimAudioPlayers)) throw new Error('not the simulated players');
      return players;
    };

    it('a tap plays the file in the player sheet; a file that is gone cannot be loaded', async () => {
      const tab = await imported();
      fireEvent.click(within(tab).getAllByTestId('local-recording-card')[1]!);
      const player = await sheet();
      within(player).getByText('Recording 09:05:03');
      await within(player).findByTestId('audio-player-bar');
      // waitFor repeats the callback until the expect inside passes and then returns its value.
      // The last player created is the one examined, since there may be earlier ones.
      const loaded = await waitFor(() => {
        const call = audio().created.at(-1)?.calls.find((c) => c.startsWith('file '));
        expect(call).toBeDefined();
        return call!;
      });
      // The path must contain the recording's key, which shows that the tapped card and not its
      // neighbour was loaded.
      expect(loaded).toMatch(new RegExp(`^file support/.*${keyOf(1)}[^/]*\\.wav$`));
      const path = loaded.slice('file support/'.length);
      expect(await app!.platform.files.readFile('support', path)).toEqual(wav(1));
      fireEvent.click(await within(player).findByTestId('audio-player-play'));
      await waitFor(() => expect(audio().created.at(-1)!.calls).toContain('play'));
      await closeSheet(player);

      // Deletes the file behind the page's back. The card is still listed, so the tap opens the
      // sheet and the failure shows up there.
      await app!.platform.files.remove('support', path);
      fireEvent.click(within(tab).getAllByTestId('local-recording-card')[1]!);
      expect((await within(await sheet()).findByTestId('local-recording-player-error')).textContent).toBe('Failed to load audio');
    });

    it('shares a copy under its time and key as audio/wav; a closed sheet or a failure leaves the next one free', async () => {
      const tab = await imported();
      const share = app!.platform.shareSheet;
      const more = () => fireEvent.click(within(tab).getAllByTestId('local-recording-more')[1]!);
      more();
      await closeSheet(await sheet());
      // Opening and closing the sheet must not share anything by itself.
      expect(share.shared).toEqual([]);

      more();
      const actions = within(await sheet()).getAllByTestId('recording-sheet-action');
      expect(actions.map((a) => a.textContent)).toEqual(['Save', 'share']);
      fireEvent.click(actions[1]!);
      await waitFor(() => expect(share.shared).toHaveLength(1));
      // The name joins the local date, the time and the key: 2 March 2025 at 09:05:03 becomes
      // 20250302_090503, followed by the 16 digits.
      expect(share.shared[0]!.name).toBe(`20250302_090503_${keyOf(1)}.wav`);
      expect(share.shared[0]!.mimeType).toBe('audio/wav');
      expect(share.shared[0]!.bytes).toEqual(wav(1));
      // The stored recording stays where it was.
      expect(within(tab).getAllByTestId('local-recording-card')).toHaveLength(2);

      share.mode = 'fail';
      more();
      fireEvent.click(within(await sheet()).getAllByTestId('recording-sheet-action')[1]!);
      await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('Export failed. Please try again.'));
      share.mode = 'shared';
      more();
      fireEvent.click(within(await sheet()).getAllByTestId('recording-sheet-action')[1]!);
      // Two in all: the first share and this one. The failed attempt added no entry and did not
      // block the next.
      await waitFor(() => expect(share.shared).toHaveLength(2));
    });

    it('saves the stored file through the dialog: "Saved successfully", a cancel silent, a file over the limit refused unread', async () => {
      const tab = await imported();
      const dialog = app!.platform.saveFileDialog;
      // Opens the sheet of the newest recording, key 2, and picks the first action, which is Save.
      const saveFrom = async (): Promise<void> => {
        fireEvent.click(within(tab).getAllByTestId('local-recording-more')[0]!);
        fireEvent.click(within(await sheet()).getAllByTestId('recording-sheet-action')[0]!);
      };
      dialog.mode = 'cancelled';
      await saveFrom();
      await waitFor(() => expect(screen.queryByTestId('recording-action-sheet')).toBeNull());
      // Gives a late message the chance to appear, as the check for its absence would otherwise
      // pass too early.
      await flushUi();
      expect(screen.queryByTestId('snack-bar')).toBeNull();

      dialog.mode = 'saved';
      await saveFrom();
      await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('Saved successfully'));
      expect(dialog.saved.map((f) => [f.name, f.mimeType])).toEqual([[`20250302_100000_${keyOf(2)}.wav`, 'audio/wav']]);
      expect(dialog.saved[0]!.bytes).toEqual(wav(2));

      // A dialog that must hold the file whole (Android's) takes at most its limit.
      dialog.maxBytes = 1000;
      // The file has 4044 bytes against a limit of 1000, so the save must fail.
      await saveFrom();
      await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('Export failed. Please try again.'));
      // The single read belongs to the successful save above. Neither the cancelled dialog nor the
      // refused file added one, so the size is checked before any content is read.
      expect(dialog.reads).toHaveLength(1);
      dialog.maxBytes = undefined;
      await saveFrom();
      await waitFor(() => expect(dialog.saved).toHaveLength(2));
    });
  });
});
