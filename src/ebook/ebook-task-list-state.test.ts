/*
 * Checks when EbookTaskListState loads and how it classifies a failure. The first group replaces
 * the fetch with a mock that answers one pending task and drives time, the app lifecycle and the
 * topmost flag by hand, so the number of fetches shows which loads ran. The second group sends
 * EbookTaskApi requests to the local cloud, because the state tells a refused sign-in from other
 * failures by the HTTP status that was answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpTestBed } from '../../test/http-cloud-kit';
import { signInWithCase } from '../../test/signed-in-case-kit';
import { AccountSession } from '../storage/account-session';
import { EbookTaskApi } from './ebook-task-api';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { StreamController } from '../core/stream';
import { MMKVUtils } from '../storage/mmkv';
import { EbookTaskListState } from './ebook-task-list-state';
import { EbookTransferTask } from './ebook-task-records';

/**
 * ACCEPTED counts as pending, so a successful load that returns this task sets the timer for the
 * next one.
 */
const accepted = EbookTransferTask.fromJson({ taskId: 't', taskType: 'download', deviceId: 'C01122334455', status: 'ACCEPTED' });

describe('EbookTaskListState', () => {
  let lifecycle: StreamController<'pause' | 'resume'>;
  let topmost = true;
  const fetchTasks = vi.fn(() => Promise.resolve([accepted]));
  beforeEach(async () => {
    vi.useFakeTimers();
    // A fresh store holds no deviceBluetoothMac, so a state opened without an id finds no case to
    // ask about.
    await MMKVUtils.open(new MemoryKeyValueBackend());
    lifecycle = new StreamController();
    topmost = true;
    fetchTasks.mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const open = (id?: string) => {
    const state = new EbookTaskListState(id, { fetchTasks, pauseResume: lifecycle.stream, isTopmost: () => topmost });
    state.start();
    return state;
  };

  it('asks nothing without a case', async () => {
    const state = open();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.firstLoad, state.deviceId, fetchTasks.mock.calls.length]).toEqual([false, '', 0]);
  });

  it('reloads every 10 s while a task is pending, at most 30 times after a manual load; a covered page stops it until the foreground returns', async () => {
    const state = open('C01122334455');
    // 400 s would leave room for 40 reloads; the count stops at the first load plus 30 automatic
    // ones.
    await vi.advanceTimersByTimeAsync(10_000 * 40);
    expect(fetchTasks).toHaveBeenCalledTimes(31);
    // The manual load is call 32 and resets the counter. Reloads after 10 s and 20 s make 34, and
    // the next timer has 5 s left.
    await state.load({ manual: true });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(fetchTasks).toHaveBeenCalledTimes(34);
    // That timer still fires, sees the covered page and returns without setting another, so
    // uncovering the page alone restarts nothing.
    topmost = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchTasks).toHaveBeenCalledTimes(34);
    topmost = true;
    // The resume loads at once (call 35), and the timer set by that load adds call 36.
    lifecycle.add('pause');
    lifecycle.add('resume');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetchTasks).toHaveBeenCalledTimes(36);
    state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchTasks).toHaveBeenCalledTimes(36);
  });

  it('keeps the last good list under a failure and stops polling', async () => {
    const state = open('C01122334455');
    await vi.advanceTimersByTimeAsync(0);
    // Only the second fetch fails. A failed load sets no timer, so the count stays at 2.
    fetchTasks.mockRejectedValueOnce(new Error('offline'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect([state.loadFailed, state.tasks]).toEqual([true, [accepted]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchTasks).toHaveBeenCalledTimes(2);
  });
});

describe('EbookTaskListState against the local cloud', () => {
  const bed = httpTestBed();

  it('tells a refused sign-in (the user signed out) from a failure the connection may explain', async () => {
    await signInWithCase(bed, 'C01122334455');
    const state = new EbookTaskListState('C0:11:22:33:44:55', { fetchTasks: (id) => EbookTaskApi.fetchDeviceTasks(id), pauseResume: new StreamController<'pause' | 'resume'>().stream, isTopmost: () => true });
    await state.load();
    expect([state.loadFailed, state.signedOut]).toEqual([false, false]);
    await AccountSession.signOut();
    await state.load({ manual: true });
    expect([state.loadFailed, state.signedOut]).toEqual([true, true]);
    // 502 is an answered status other than 401, so the load still fails but signedOut is cleared.
    bed.cloud.ebookTaskService.faults.httpStatus = 502;
    await state.load({ manual: true });
    expect([state.loadFailed, state.signedOut]).toEqual([true, false]);
    state.dispose();
  });
});
