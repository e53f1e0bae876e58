/** State of a memo; the wire value is the JSON text, the index goes into the memo BLE frames. */
export const RecordingMemoStatus = {
  active: { name: 'active', index: 0, wireValue: 'ACTIVE' },
  done: { name: 'done', index: 1, wireValue: 'DONE' },
  deleted: { name: 'deleted', index: 2, wireValue: 'DELETED' },
} as const;
export type RecordingMemoStatus = (typeof RecordingMemoStatus)[keyof typeof RecordingMemoStatus];

/** Repetition of a memo's reminder; the index goes into the memo BLE frames. */
export const RecordingMemoRepeatRule = {
  none: { name: 'none', index: 0, wireValue: 'none' },
  daily: { name: 'daily', index: 1, wireValue: 'daily' },
  weekly: { name: 'weekly', index: 2, wireValue: 'weekly' },
  monthly: { name: 'monthly', index: 3, wireValue: 'monthly' },
  yearly: { name: 'yearly', index: 4, wireValue: 'yearly' },
} as const;
export type RecordingMemoRepeatRule = (typeof RecordingMemoRepeatRule)[keyof typeof RecordingMemoRepeatRule];
