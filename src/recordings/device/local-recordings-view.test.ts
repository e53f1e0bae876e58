/*
 * Pins down the rules that turn a snapshot of the recordings page's state into its status text,
 * its header button's action and its import offer, along with the text helpers for names, times
 * and sizes. The state rules are tested by changing a few fields of one idle snapshot, so each row
 * shows just what matters to it. Since the rules are tried in order, many rows set several
 * competing fields to prove which one wins.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en';
import {
  hmsTime,
  kilobytes,
  localRecordingExportName,
  localRecordingsMayImport,
  localRecordingsShowsCancel,
  localRecordingsStatusText,
  localRecordingsSyncStep,
  mediumDate,
  sameLocalDay,
  type LocalRecordingsView,
} from './local-recordings-view';

const l10n = new AppLocalizationsEn();
/**
 * Connected with nothing running: by itself this gives the status "Connected", a header button
 * that synchronizes, and an offered import.
 */
const idle: LocalRecordingsView = {
  hasSession: true,
  connecting: false,
  failed: false,
  foregroundOwner: false,
  live: false,
  livePaused: false,
  liveFailed: false,
  phase: 'idle',
  busy: false,
  progress: undefined,
  cancelling: false,
  error: false,
  success: false,
  importedCount: 0,
};
/**
 * Changes are spread last so that they override the idle values; the shared snapshot itself is
 * never modified.
 */
const v = (changes: Partial<LocalRecordingsView>): LocalRecordingsView => ({ ...idle, ...changes });

describe('the status row', () => {
  // Rows follow the order of the rules, and the extra fields are there to lose. A capture with
  // busy set must still read "Recording", and a sync with both error and success set must read as
  // failed.
  it.each([
    ['a foreground owner wins over everything', { foregroundOwner: true, connecting: true, hasSession: false }, 'Bluetooth busy; resumes automatically'],
    ['connecting', { connecting: true, hasSession: false, failed: true }, 'Connecting to BLE'],
    ['a failed link', { hasSession: false, failed: true }, 'Connection error'],
    ['no session', { hasSession: false }, 'Bluetooth not connected'],
    ['a paused capture', { live: true, livePaused: true, busy: true }, 'Recording paused'],
    ['a capture', { live: true, busy: true }, 'Recording'],
    ['listing', { phase: 'list', busy: true }, 'Loading'],
    ['importing', { phase: 'data', busy: true, progress: 40 }, 'Transferring...'],
    ['a failed sync', { error: true, success: true }, 'Sync failed. Local records are still available.'],
    ['a failed capture', { liveFailed: true }, 'Sync failed. Local records are still available.'],
    ['a sync that imported two', { success: true, importedCount: 2 }, 'Sync complete · 2 recordings imported'],
    ['otherwise', {}, 'Connected'],
  ] as [string, Partial<LocalRecordingsView>, string][])('%s', (_, changes, text) => {
    expect(localRecordingsStatusText(l10n, v(changes))).toBe(text);
  });
});

describe('the header button', () => {
  // A waiting selection is tested before the foreground owner, so the list can be dropped even
  // while the radio is taken. A session alone is not enough to synchronize: while connecting is
  // set, the step stays "connect".
  it.each([
    ['drops a list waiting for a choice, even with a foreground owner', { phase: 'selection', foregroundOwner: true }, { kind: 'dropSelection' }],
    ['refuses while a foreground owner holds the radio', { foregroundOwner: true }, { kind: 'refuse', message: 'recordingBluetoothBusy' }],
    ['refuses during a live capture', { live: true }, { kind: 'refuse', message: 'recordingBluetoothBusy' }],
    ['cancels a busy sync', { phase: 'data', busy: true }, { kind: 'cancel' }],
    ['starts a sync when idle', {}, { kind: 'synchronize' }],
    ['connects without a session', { hasSession: false }, { kind: 'connect', message: 'bluetoothNotConnected' }],
    ['waits for a running attempt', { hasSession: false, connecting: true }, { kind: 'connect', message: 'recordingConnectingBle' }],
    ['waits for an attempt while a session is still there', { connecting: true }, { kind: 'connect', message: 'recordingConnectingBle' }],
  ] as [string, Partial<LocalRecordingsView>, unknown][])('%s', (_, changes, step) => {
    expect(localRecordingsSyncStep(v(changes))).toEqual(step);
  });

  it('reads Cancel while busy or choosing, and withholds the import during a capture or a foreground owner', () => {
    expect([v({ busy: true }), v({ phase: 'selection' }), idle].map(localRecordingsShowsCancel)).toEqual([true, true, false]);
    expect([v({ live: true }), v({ foregroundOwner: true }), idle].map(localRecordingsMayImport)).toEqual([false, false, true]);
  });
});

describe('the texts of a recording', () => {
  // Dates are built from local parts and read back with local getters, so the result holds in any
  // time zone. Months count from 0, so 2 becomes "03" and 11 becomes "12".
  it('names an export by its local time and key', () => {
    expect(localRecordingExportName(new Date(2025, 2, 2, 9, 5, 3), 'a1b2c3d4e5f60718', 'wav')).toBe('20250302_090503_a1b2c3d4e5f60718.wav');
    // The extension may come with its dot; it is stripped so the name does not get two.
    expect(localRecordingExportName(new Date(2025, 11, 31, 23, 59, 59), 'ff', '.ogg')).toBe('20251231_235959_ff.ogg');
  });

  it('formats the time, date and size, and tells local days apart', () => {
    expect(hmsTime('en-US', new Date(2025, 2, 2, 21, 5, 3))).toBe('21:05:03');
    expect(mediumDate('en-US', new Date(2025, 2, 2, 9))).toBe('Mar 2, 2025');
    // 831,795 / 1024 is about 812.2998, which rounds to one decimal as 812.3.
    expect(kilobytes(831_795)).toBe('812.3 KB');
    expect(sameLocalDay(new Date(2025, 2, 2, 23, 59), new Date(2025, 2, 2, 0, 1))).toBe(true);
    // One minute apart but across midnight: the calendar day counts, not the elapsed time.
    expect(sameLocalDay(new Date(2025, 2, 2, 23, 59), new Date(2025, 2, 3, 0, 0))).toBe(false);
  });
});
