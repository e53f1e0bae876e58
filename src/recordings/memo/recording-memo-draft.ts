import { RecordingMemoRepeatRule, RecordingMemoStatus } from './recording-memo';
import { RecordingMemo } from './recording-memo-record';
import { RecordingMemoTextLimits, utf8ByteLength } from './recording-memo-text-limits';

/** What the memo editor holds while the user writes; the texts exactly as typed. */
export interface RecordingMemoDraft {
  readonly title: string;
  readonly content: string;
  readonly hasReminder: boolean;
  /** Local date-time of the reminder; kept while the reminder is off. */
  readonly reminder: Date;
  readonly allDay: boolean;
  readonly repeatRule: RecordingMemoRepeatRule;
  /** Only `active` or `done`. */
  readonly status: RecordingMemoStatus;
}

/** A new reminder is one hour after the editor opened. */
const newReminderOffsetMs = 3_600_000;

/** The editor's start values: a new memo's, or those of the memo being edited. */
export function initialMemoDraft(memo: RecordingMemo | undefined, now: Date): RecordingMemoDraft {
  const inAnHour = new Date(now.getTime() + newReminderOffsetMs);
  if (!memo) {
    return { title: '', content: '', hasReminder: true, reminder: inAnHour, allDay: false, repeatRule: RecordingMemoRepeatRule.none, status: RecordingMemoStatus.active };
  }
  return {
    title: memo.title,
    content: memo.content,
    hasReminder: memo.remindTimestamp !== undefined && memo.remindTimestamp > 0,
    reminder: memo.reminderDateTime ?? inAnHour,
    allDay: memo.allDay,
    repeatRule: memo.repeatRule,
    status: memo.status === RecordingMemoStatus.done ? RecordingMemoStatus.done : RecordingMemoStatus.active,
  };
}

export type RecordingMemoFieldError = 'memoTitleRequired' | 'memoTitleTooLong' | 'memoContentTooLong';

/** The title is measured trimmed: 1 to 64 UTF-8 bytes. */
export function memoTitleError(title: string): RecordingMemoFieldError | undefined {
  const bytes = utf8ByteLength(title.trim());
  if (bytes === 0) return 'memoTitleRequired';
  return bytes > RecordingMemoTextLimits.titleMaxBytes ? 'memoTitleTooLong' : undefined;
}

/** The content is measured as typed, blanks included: at most 120 UTF-8 bytes; it may be empty. */
export function memoContentError(content: string): RecordingMemoFieldError | undefined {
  return utf8ByteLength(content) > RecordingMemoTextLimits.contentMaxBytes ? 'memoContentTooLong' : undefined;
}

export const memoPickerFirstDate = '1970-01-01';
export const memoPickerLastDate = '2070-12-31';

const two = (n: number): string => String(n).padStart(2, '0');

/** The date input's value for a local date-time ("yyyy-mm-dd"). */
export function memoDateInputValue(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The time input's value for a local date-time ("hh:mm"). */
export function memoTimeInputValue(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The reminder with the picked date ("yyyy-mm-dd"): hour and minute kept,
 * seconds 0. Undefined, a cancel, for an empty value or one outside 1970-01-01
 * to 2070-12-31 or not a real day.
 */
export function withPickedDate(reminder: Date, value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match || value < memoPickerFirstDate || value > memoPickerLastDate) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const next = new Date(year, month - 1, day, reminder.getHours(), reminder.getMinutes(), 0, 0);
  return next.getFullYear() === year && next.getMonth() === month - 1 && next.getDate() === day ? next : undefined;
}

/** The reminder with the picked time ("hh:mm", seconds allowed and dropped): date kept, seconds 0; undefined is a cancel. */
export function withPickedTime(reminder: Date, value: string): Date | undefined {
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value);
  if (!match) return undefined;
  const [hour, minute] = [Number(match[1]), Number(match[2])];
  if (hour > 23 || minute > 59) return undefined;
  return new Date(reminder.getFullYear(), reminder.getMonth(), reminder.getDate(), hour, minute, 0, 0);
}

/**
 * The memo the editor hands back: texts trimmed, the reminder in whole
 * seconds (local midnight of its day when all-day), nothing of the reminder
 * when it is off; the edited memo's id, device, lunar text, sync status and
 * error message kept.
 */
export function memoFromDraft(draft: RecordingMemoDraft, edited: RecordingMemo | undefined): RecordingMemo {
  const r = draft.reminder;
  const instant = draft.allDay ? new Date(r.getFullYear(), r.getMonth(), r.getDate()) : r;
  return new RecordingMemo({
    memoId: edited?.memoId ?? '',
    deviceId: edited?.deviceId,
    title: draft.title.trim(),
    content: draft.content.trim(),
    remindTimestamp: draft.hasReminder ? Math.trunc(instant.getTime() / 1000) : undefined,
    allDay: draft.hasReminder && draft.allDay,
    repeatRule: draft.hasReminder ? draft.repeatRule : RecordingMemoRepeatRule.none,
    status: draft.status,
    lunarText: edited?.lunarText ?? '',
    lastSyncStatus: edited?.lastSyncStatus ?? '',
    errorMessage: edited?.errorMessage,
  });
}
