import { RecordingMemoStatus } from './recording-memo';
import type { RecordingMemo } from './recording-memo-record';

const reminderOf = (memo: RecordingMemo): number => memo.remindTimestamp ?? 0;
const isDone = (memo: RecordingMemo): boolean => memo.status === RecordingMemoStatus.done;

/** Memo order: done memos after the others; within each, by reminder time, memos without one first. */
export function compareMemo(a: RecordingMemo, b: RecordingMemo): number {
  const done = Number(isDone(a)) - Number(isDone(b));
  return done !== 0 ? done : reminderOf(a) - reminderOf(b);
}

/** A new list in memo order (the sort is stable, so equal memos keep their order). */
export function sortedMemos(memos: readonly RecordingMemo[]): RecordingMemo[] {
  return [...memos].sort(compareMemo);
}

/** The two groups of the memo list, each in the order given. */
export function memoGroups(memos: readonly RecordingMemo[]): { readonly todo: RecordingMemo[]; readonly completed: RecordingMemo[] } {
  const todo: RecordingMemo[] = [];
  const completed: RecordingMemo[] = [];
  for (const memo of memos) (isDone(memo) ? completed : todo).push(memo);
  return { todo, completed };
}
