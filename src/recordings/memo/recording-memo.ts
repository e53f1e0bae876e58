import { looseString } from '../../core/json';

/** State of a memo. The index goes into the memo frames, the wire value into JSON. */
export class RecordingMemoStatus {
  static readonly active = new RecordingMemoStatus('active', 0, 'ACTIVE');
  static readonly done = new RecordingMemoStatus('done', 1, 'DONE');
  static readonly deleted = new RecordingMemoStatus('deleted', 2, 'DELETED');
  static readonly values: readonly RecordingMemoStatus[] = [RecordingMemoStatus.active, RecordingMemoStatus.done, RecordingMemoStatus.deleted];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly wireValue: string,
  ) {}

  /** The value's text upper-cased and matched; anything else is `active`. */
  static fromWireValue(value: unknown): RecordingMemoStatus {
    const text = looseString(value)?.toUpperCase();
    return RecordingMemoStatus.values.find((s) => s.wireValue === text) ?? RecordingMemoStatus.active;
  }
}

/** How a memo's reminder repeats. The index goes into the memo frames, the wire value into JSON. */
export class RecordingMemoRepeatRule {
  static readonly none = new RecordingMemoRepeatRule('none', 0, 'none');
  static readonly daily = new RecordingMemoRepeatRule('daily', 1, 'daily');
  static readonly weekly = new RecordingMemoRepeatRule('weekly', 2, 'weekly');
  static readonly monthly = new RecordingMemoRepeatRule('monthly', 3, 'monthly');
  static readonly yearly = new RecordingMemoRepeatRule('yearly', 4, 'yearly');
  static readonly values: readonly RecordingMemoRepeatRule[] = [
    RecordingMemoRepeatRule.none,
    RecordingMemoRepeatRule.daily,
    RecordingMemoRepeatRule.weekly,
    RecordingMemoRepeatRule.monthly,
    RecordingMemoRepeatRule.yearly,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly wireValue: string,
  ) {}

  /** The value's text lower-cased and matched; anything else is `none`. */
  static fromWireValue(value: unknown): RecordingMemoRepeatRule {
    const text = looseString(value)?.toLowerCase();
    return RecordingMemoRepeatRule.values.find((r) => r.wireValue === text) ?? RecordingMemoRepeatRule.none;
  }
}
