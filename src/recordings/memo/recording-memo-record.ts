/*
 * Holds one memo as an immutable value and converts it between loosely typed JSON, the full stored
 * form and the smaller request body. Reading is tolerant: fromJson turns odd or missing values
 * into defaults, so the rest of the code sees definite types. Changes go through a new instance,
 * either by copyWith for ids and sync status or by writing to JSON, replacing a key and reading
 * back. A reminder time of 0 or less can be held, but the request body and reminderDateTime treat
 * it as none.
 */
import { integerFromText, jsonText, type JsonObject } from '../../core/json';
import { parseIsoDateTime } from '../../core/iso-date';
import { RecordingMemoRepeatRule, RecordingMemoStatus } from './recording-memo';
import { pathSegment } from '../../core/path-segment';

export interface RecordingMemoFields {
  readonly memoId?: string;
  readonly deviceId?: string | undefined;
  readonly title?: string;
  readonly content?: string;
  /** Unix seconds; none, or 0 or less, is no reminder. */
  readonly remindTimestamp?: number | undefined;
  readonly allDay?: boolean;
  readonly repeatRule?: RecordingMemoRepeatRule;
  readonly status?: RecordingMemoStatus;
  readonly lunarText?: string;
  readonly lastSyncStatus?: string;
  readonly errorMessage?: string | undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Accepts a boolean, a number or text. Any number but 0 is true, while text counts only when it
 * reads "true" in any letter case, so "TRUE" is true and the text "1" is false.
 */
function readAllDay(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (!present(value)) return false;
  return jsonText(value)?.toLowerCase() === 'true';
}

function readRemindTimestamp(json: JsonObject): number | undefined {
  // remindTime is a fallback for an absent or null remindTimestamp, and it may itself hold a
  // number or text.
  const value = present(json.remindTimestamp) ? json.remindTimestamp : json.remindTime;
  if (typeof value === 'number') {
    // Fractions are cut off before the check, so 90.7 gives 90 and 0.5 gives 0, which means no
    // reminder. A number decides the matter here: with remindTimestamp 0, a date in remindTime is
    // not looked at.
    const n = Math.trunc(value);
    return Number.isFinite(n) && n > 0 ? n : undefined;
  }
  const n = integerFromText(value);
  if (n !== undefined && n > 0) return n;
  // Reached when the chosen value is no positive integer text. The date is read from remindTime
  // even if remindTimestamp was the value that failed.
  const at = parseIsoDateTime(jsonText(json.remindTime));
  // getTime counts milliseconds, so 90,500 becomes 90 seconds.
  return at === undefined ? undefined : Math.floor(at.getTime() / 1000);
}

/** A reminder the case shows on its screen. Immutable. */
export class RecordingMemo {
  readonly memoId: string;
  readonly deviceId: string | undefined;
  readonly title: string;
  readonly content: string;
  readonly remindTimestamp: number | undefined;
  readonly allDay: boolean;
  readonly repeatRule: RecordingMemoRepeatRule;
  readonly status: RecordingMemoStatus;
  readonly lunarText: string;
  readonly lastSyncStatus: string;
  readonly errorMessage: string | undefined;

  constructor(fields: RecordingMemoFields = {}) {
    this.memoId = fields.memoId ?? '';
    this.deviceId = fields.deviceId;
    this.title = fields.title ?? '';
    this.content = fields.content ?? '';
    // Stored as given, without a range check, so each user of the value has to test for more than
    // 0.
    this.remindTimestamp = fields.remindTimestamp;
    this.allDay = fields.allDay ?? false;
    this.repeatRule = fields.repeatRule ?? RecordingMemoRepeatRule.none;
    this.status = fields.status ?? RecordingMemoStatus.active;
    this.lunarText = fields.lunarText ?? '';
    this.lastSyncStatus = fields.lastSyncStatus ?? '';
    this.errorMessage = fields.errorMessage;
  }

  /** A memo from a service answer, cache entry or cloud command; never fails on odd values. */
  static fromJson(json: JsonObject): RecordingMemo {
    const text = (key: string): string => jsonText(json[key]) ?? '';
    return new RecordingMemo({
      memoId: jsonText(present(json.memoId) ? json.memoId : json.id) ?? '',
      deviceId: jsonText(json.deviceId),
      title: text('title'),
      content: text('content'),
      remindTimestamp: readRemindTimestamp(json),
      allDay: readAllDay(json.allDay),
      repeatRule: RecordingMemoRepeatRule.fromWireValue(json.repeatRule),
      status: RecordingMemoStatus.fromWireValue(json.status),
      lunarText: text('lunarText'),
      lastSyncStatus: text('lastSyncStatus'),
      errorMessage: jsonText(json.errorMessage),
    });
  }

  /**
   * Uses the keys fromJson reads, so a memo can be written out, have one key replaced and be read
   * back. Missing values become null because JSON.stringify would drop undefined ones.
   */
  toJson(): JsonObject {
    return {
      memoId: this.memoId,
      deviceId: this.deviceId ?? null,
      title: this.title,
      content: this.content,
      remindTimestamp: this.remindTimestamp ?? null,
      allDay: this.allDay,
      repeatRule: this.repeatRule.wireValue,
      status: this.status.wireValue,
      lunarText: this.lunarText,
      lastSyncStatus: this.lastSyncStatus,
      errorMessage: this.errorMessage ?? null,
    };
  }

  /** The body of a create or update. */
  toRequestJson(): JsonObject {
    // The ids, the lunar text, the sync status and the error text stay out of the body.
    const body: JsonObject = { title: this.title, content: this.content };
    if (this.remindTimestamp !== undefined && this.remindTimestamp > 0) body.remindTimestamp = this.remindTimestamp;
    body.allDay = this.allDay;
    body.repeatRule = this.repeatRule.wireValue;
    body.status = this.status.wireValue;
    return body;
  }

  /**
   * An undefined change keeps the present value, so deviceId cannot be cleared this way, whereas
   * an empty string does replace the old text.
   */
  copyWith(changes: { readonly memoId?: string; readonly deviceId?: string; readonly lastSyncStatus?: string }): RecordingMemo {
    return new RecordingMemo({
      ...this.fields(),
      memoId: changes.memoId ?? this.memoId,
      deviceId: changes.deviceId ?? this.deviceId,
      lastSyncStatus: changes.lastSyncStatus ?? this.lastSyncStatus,
    });
  }

  /**
   * Date wants milliseconds, hence the factor: 90 gives 00:01:30 UTC on 1 January 1970.
   */
  get reminderDateTime(): Date | undefined {
    return this.remindTimestamp !== undefined && this.remindTimestamp > 0 ? new Date(this.remindTimestamp * 1000) : undefined;
  }

  /**
   * Every field of the class has to be listed here. All members of RecordingMemoFields are
   * optional, so one left out would still compile, and copyWith would silently reset it to its
   * default.
   */
  private fields(): RecordingMemoFields {
    return {
      memoId: this.memoId,
      deviceId: this.deviceId,
      title: this.title,
      content: this.content,
      remindTimestamp: this.remindTimestamp,
      allDay: this.allDay,
      repeatRule: this.repeatRule,
      status: this.status,
      lunarText: this.lunarText,
      lastSyncStatus: this.lastSyncStatus,
      errorMessage: this.errorMessage,
    };
  }
}

/** Whether a memo of a list has an id the memo paths can carry (none for "", "." and ".."). */
export function hasUsableMemoId(memo: RecordingMemo): boolean {
  return pathSegment(memo.memoId) !== undefined;
}
