/*
 * Checks the order of the memo list and its split into two groups, using memos that differ only in
 * id, status and reminder time. The grouping case is fed a sorted list because grouping does not
 * sort by itself.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMemoStatus } from './recording-memo';
import { compareMemo, memoGroups, sortedMemos } from './recording-memo-order';
import { RecordingMemo } from './recording-memo-record';

const memo = (memoId: string, status: RecordingMemoStatus, remindTimestamp?: number) => new RecordingMemo({ memoId, title: memoId, status, remindTimestamp });
const { active, done, deleted } = RecordingMemoStatus;

describe('memo order', () => {
  it('puts done memos after the others, each by reminder time with memos without one first', () => {
    // A missing reminder counts as 0, so a0 precedes x at 50. Deleted is simply "not done", so x
    // stays among the active memos, and d0 follows a3 at 300 although its own time counts as 0.
    const list = [memo('d2', done, 200), memo('a3', active, 300), memo('d0', done), memo('a1', active, 100), memo('x', deleted, 50), memo('a0', active)];
    expect(sortedMemos(list).map((m) => m.memoId)).toEqual(['a0', 'x', 'a1', 'a3', 'd0', 'd2']);
    expect(compareMemo(memo('a', active, 5), memo('b', active, 5))).toBe(0);
  });

  it('groups to do and completed, each keeping the order given', () => {
    const { todo, completed } = memoGroups(sortedMemos([memo('d1', done, 1), memo('a2', active, 2), memo('a1', active, 1)]));
    expect([todo.map((m) => m.memoId), completed.map((m) => m.memoId)]).toEqual([['a1', 'a2'], ['d1']]);
  });
});
