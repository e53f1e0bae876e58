/*
 * Pins down how a memo travels through the editor: stored memo or nothing to draft, draft through
 * the field checks and pickers, and draft back to a memo. Dates are built from local parts and
 * expectations are computed the same way, so the results do not depend on the time zone of the
 * machine. The byte limits are checked twice, in the field checks and in the BLE frame builder,
 * because a text the editor accepts must also fit the frame.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMemoRepeatRule, RecordingMemoStatus } from './recording-memo';
import {
  initialMemoDraft,
  memoContentError,
  memoDateInputValue,
  memoFromDraft,
  memoTimeInputValue,
  memoTitleError,
  withPickedDate,
  withPickedTime,
  type RecordingMemoDraft,
} from './recording-memo-draft';
import { RecordingMemoBleProtocol } from './recording-memo-ble-protocol';
import { RecordingMemo } from './recording-memo-record';

/**
 * Months count from 0, so this is 12 May 2026. The 15 seconds and 250 ms are there to show where a
 * step keeps them and where it drops them.
 */
const opened = new Date(2026, 4, 12, 9, 30, 15, 250);

describe('the editor start values', () => {
  it('a new memo: reminder on at now plus one hour, not all-day, not repeating, active', () => {
    const d = initialMemoDraft(undefined, opened);
    expect(d).toEqual({ title: '', content: '', hasReminder: true, reminder: new Date(opened.getTime() + 3_600_000), allDay: false, repeatRule: RecordingMemoRepeatRule.none, status: RecordingMemoStatus.active });
  });

  // Stored reminders are in seconds and the draft holds a Date, so 1_800_000_000 becomes
  // 1_800_000_000_000 ms. A timestamp of 0 counts as no reminder, just like undefined. A deleted
  // memo opens as active, since a draft holds only active or done.
  it.each<[string, Partial<ConstructorParameters<typeof RecordingMemo>[0]>, Partial<RecordingMemoDraft>]>([
    ['with a reminder', { remindTimestamp: 1_800_000_000, allDay: true, repeatRule: RecordingMemoRepeatRule.weekly, status: RecordingMemoStatus.done }, { hasReminder: true, reminder: new Date(1_800_000_000_000), allDay: true, repeatRule: RecordingMemoRepeatRule.weekly, status: RecordingMemoStatus.done }],
    ['without a reminder', { remindTimestamp: undefined }, { hasReminder: false, reminder: new Date(opened.getTime() + 3_600_000) }],
    ['with a reminder of 0', { remindTimestamp: 0 }, { hasReminder: false }],
    ['deleted', { status: RecordingMemoStatus.deleted }, { status: RecordingMemoStatus.active }],
  ])('an existing memo %s', (_, fields, expected) => {
    // The blanks around both texts must survive here; trimming waits until memoFromDraft.
    const d = initialMemoDraft(new RecordingMemo({ memoId: 'm', title: ' T ', content: 'c ', ...fields }), opened);
    expect(d).toMatchObject({ title: ' T ', content: 'c ', ...expected });
  });
});

describe('field checks', () => {
  // The title is trimmed first and then measured in UTF-8 bytes, not characters: 21 characters of
  // three bytes make 63 and fit in 64, while 22 make 66 and do not. Padding costs nothing, but a
  // title of blanks alone trims to 0 bytes and counts as missing.
  it.each<[string, string, string | undefined]>([
    ['empty', '', 'memoTitleRequired'],
    ['only blanks', '   \t ', 'memoTitleRequired'],
    ['64 ASCII letters', 'a'.repeat(64), undefined],
    ['65 ASCII letters', 'a'.repeat(65), 'memoTitleTooLong'],
    ['64 bytes padded with blanks', `  ${'a'.repeat(64)}   `, undefined],
    ['21 three-byte characters (63 bytes)', '备'.repeat(21), undefined],
    ['22 three-byte characters (66 bytes)', '备'.repeat(22), 'memoTitleTooLong'],
  ])('title %s', (_, title, error) => {
    expect(memoTitleError(title)).toBe(error);
  });

  // Content is measured untrimmed, so 120 letters and one blank make 121 bytes and fail, although
  // saving would trim that blank away. An emoji takes four bytes: 30 make exactly 120, 31 make
  // 124. Its string length is only 2, so a check on length would let the 31 through.
  it.each<[string, string, string | undefined]>([
    ['empty', '', undefined],
    ['120 bytes', 'b'.repeat(120), undefined],
    ['121 bytes', 'b'.repeat(121), 'memoContentTooLong'],
    ['120 bytes and a trailing blank', `${'b'.repeat(120)} `, 'memoContentTooLong'],
    ['40 three-byte characters', '容'.repeat(40), undefined],
    ['30 four-byte characters', '😀'.repeat(30), undefined],
    ['31 four-byte characters', '😀'.repeat(31), 'memoContentTooLong'],
  ])('content %s', (_, content, error) => {
    expect(memoContentError(content)).toBe(error);
  });

  it('holds the memo frame builder to the same limits', () => {
    // Returns a function instead of a frame, because expect has to make the call itself to catch
    // what it throws.
    const frame = (title: string, content: string) => () => RecordingMemoBleProtocol.buildUpsertFrame({ memoId: '0123456789abcdef', title, content, allDay: false, repeatRule: RecordingMemoRepeatRule.none, status: RecordingMemoStatus.active, lunarText: '' });
    // Both texts sit at their maximum at once, so the frame must have room for the two together.
    expect(frame('a'.repeat(64), 'b'.repeat(120))).not.toThrow();
    expect(frame('a'.repeat(65), '')).toThrow();
    expect(frame('a', 'b'.repeat(121))).toThrow();
  });
});

describe('the pickers', () => {
  const reminder = new Date(2026, 4, 12, 9, 30, 15, 250);

  it('show the reminder in the inputs’ forms', () => {
    expect([memoDateInputValue(reminder), memoTimeInputValue(reminder)]).toEqual(['2026-05-12', '09:30']);
  });

  // Both ends of the range are allowed, and the days just outside it are cancels. 2027-02-30 has
  // the right form, but Date would roll it over to 2 March; comparing the parts afterwards turns
  // it into a cancel.
  it.each<[string, Date | undefined]>([
    ['2027-02-28', new Date(2027, 1, 28, 9, 30, 0, 0)],
    ['1970-01-01', new Date(1970, 0, 1, 9, 30, 0, 0)],
    ['2070-12-31', new Date(2070, 11, 31, 9, 30, 0, 0)],
    ['', undefined],
    ['1969-12-31', undefined],
    ['2071-01-01', undefined],
    ['2027-02-30', undefined],
    ['tomorrow', undefined],
  ])('a picked date %j keeps hour and minute, seconds 0 (undefined: a cancel)', (value, expected) => {
    expect(withPickedDate(reminder, value)).toEqual(expected);
  });

  // Seconds in the value are accepted and dropped, so 00:00:41 gives midnight. 24:00 matches the
  // pattern and is refused by the hour check, whereas 7pm fails the pattern itself.
  it.each<[string, Date | undefined]>([
    ['18:05', new Date(2026, 4, 12, 18, 5, 0, 0)],
    ['00:00:41', new Date(2026, 4, 12, 0, 0, 0, 0)],
    ['', undefined],
    ['24:00', undefined],
    ['7pm', undefined],
  ])('a picked time %j keeps the date, seconds 0 (undefined: a cancel)', (value, expected) => {
    expect(withPickedTime(reminder, value)).toEqual(expected);
  });
});

describe('the built memo', () => {
  // Values differ from a new memo's defaults, so a field that is not carried over shows up. The
  // blanks test the trimming, the 999 ms the cut to whole seconds.
  const draft: RecordingMemoDraft = {
    title: '  Call the printer ',
    content: ' Confirm the May slot  ',
    hasReminder: true,
    reminder: new Date(2026, 4, 12, 18, 45, 30, 999),
    allDay: false,
    repeatRule: RecordingMemoRepeatRule.monthly,
    status: RecordingMemoStatus.done,
  };
  const edited = new RecordingMemo({ memoId: 'a1b2c3d4e5f60718', deviceId: 'C01122334455', title: 'old', lunarText: '四月初八', lastSyncStatus: 'SYNCED', errorMessage: 'late' });
  const seconds = (d: Date): number => Math.trunc(d.getTime() / 1000);

  // Each row changes the draft above and lists only the fields it cares about. With the reminder
  // off, the all-day flag and the monthly rule must vanish too, even though the draft still holds
  // them.
  it.each<[string, Partial<RecordingMemoDraft>, RecordingMemo | undefined, Record<string, unknown>]>([
    [
      'a new memo with a timed reminder',
      {},
      undefined,
      { memoId: '', deviceId: undefined, title: 'Call the printer', content: 'Confirm the May slot', remindTimestamp: seconds(new Date(2026, 4, 12, 18, 45, 30)), allDay: false, repeatRule: RecordingMemoRepeatRule.monthly, status: RecordingMemoStatus.done, lunarText: '', lastSyncStatus: '', errorMessage: undefined },
    ],
    ['an all-day memo: local midnight', { allDay: true }, undefined, { remindTimestamp: seconds(new Date(2026, 4, 12)), allDay: true }],
    ['reminder off: nothing of it', { hasReminder: false, allDay: true }, undefined, { remindTimestamp: undefined, allDay: false, repeatRule: RecordingMemoRepeatRule.none }],
    [
      'an edited memo keeps id, device, lunar text, sync status and error',
      { status: RecordingMemoStatus.active },
      edited,
      { memoId: 'a1b2c3d4e5f60718', deviceId: 'C01122334455', title: 'Call the printer', status: RecordingMemoStatus.active, lunarText: '四月初八', lastSyncStatus: 'SYNCED', errorMessage: 'late' },
    ],
  ])('%s', (_, change, memo, expected) => {
    expect(memoFromDraft({ ...draft, ...change }, memo)).toMatchObject(expected);
  });

  it('a new memo saved at once reminds one hour after the editor opened', () => {
    const memo = memoFromDraft({ ...initialMemoDraft(undefined, opened), title: 'x' }, undefined);
    // The 250 ms of the opening time are cut off, not rounded.
    expect(memo.remindTimestamp).toBe(Math.trunc((opened.getTime() + 3_600_000) / 1000));
    expect([memo.allDay, memo.repeatRule, memo.status]).toEqual([false, RecordingMemoRepeatRule.none, RecordingMemoStatus.active]);
  });
});
