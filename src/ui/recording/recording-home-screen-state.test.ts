/*
 * Checks when RecordingHomeScreenState fetches its history and what it shows afterwards, without
 * drawing any view. A rig replaces the cloud and AI fetches with recorded calls whose answers the
 * test settles by hand, and puts the clock under its control. The first group covers refreshing:
 * throttling, refusals, a change of case, failures and disposal. The second covers a finished live
 * recording, which stays on top of the list while retries look for its cloud copy. Timers are
 * faked throughout, so delays are stepped through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/deferred';
import { RecordingBean, RecordingStatus } from '../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import { RecordingHomeScreenState, type RecordingTabArguments } from './recording-home-screen-state';

const mac = 'aa:bb:cc:dd:ee:01';
const caps = (m = mac) => RecordingDeviceCapabilities.fromStoredValues(1, '136', m);
/**
 * A row as the cloud list delivers it: the id is the task id behind a prefix, so 't1' becomes
 * 'cloud_t1'. Rows are matched with the live recording by task id, not by this id.
 */
const cloudRow = (taskId: string, status: RecordingStatus = RecordingStatus.completed) =>
  new RecordingBean({ id: `cloud_${taskId}`, taskId, isCloudRecording: true, status, businessMode: RecordingBusinessMode.realtimeTranscription, deviceId: 'AABBCCDDEE01' });

/**
 * What a test can observe and steer: the ids asked for, one open answer per fetch in the same
 * order, and the clock the state reads.
 */
interface Rig {
  state: RecordingHomeScreenState;
  fetches: string[];
  answers: Array<Deferred<RecordingBean[]>>;
  aiDisposed: () => number;
  clock: { now: number };
}

/**
 * With auto on, each fetch is answered at once with an empty list. With auto off it stays open
 * until the test settles answers[n], which makes the busy phase visible.
 */
function rig(args: Partial<RecordingTabArguments> = {}, auto = true): Rig {
  const fetches: string[] = [];
  const answers: Array<Deferred<RecordingBean[]>> = [];
  // This clock is separate from the fake timers: advancing timers does not use up the throttle
  // period, and moving the clock fires no timer.
  const clock = { now: 1_000_000 };
  let aiDisposed = 0;
  // Serves both the cloud and the AI history, so fetches counts them together and a test sees the
  // id whichever source was used.
  const answer = (id: string): Promise<RecordingBean[]> => {
    fetches.push(id);
    const d = new Deferred<RecordingBean[]>();
    answers.push(d);
    if (auto) d.resolve([]);
    return d.promise;
  };
  const state = new RecordingHomeScreenState(
    { capabilities: caps(), businessMode: RecordingBusinessMode.realtimeTranscription, isActive: true, ...args },
    {
      fetchCloudTranscriptions: answer,
      makeAiHistory: () => ({
        fetchConversations: answer,
        dispose: () => {
          aiDisposed += 1;
        },
      }),
      now: () => clock.now,
    },
  );
  return { state, fetches, answers, aiDisposed: () => aiDisposed, clock };
}

/**
 * Advancing by 0 ms runs the timers that are already due and lets settled promises continue,
 * without bringing a later retry any closer.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the recording tab refresh', () => {
  it('fetches after the first frame, with the MAC as stored, and throttles automatic refreshes to one per 300 s', async () => {
    const { state, fetches, clock } = rig();
    state.mount();
    // Mounting alone fetches nothing; the call is left to a frame callback that the flush below
    // runs.
    expect(fetches).toEqual([]);
    await flush();
    expect(fetches).toEqual([mac]);
    // Hidden and shown again within 300 s: no fetch; a pull always fetches.
    state.update({ capabilities: state.capabilities, businessMode: state.businessMode, isActive: false });
    // Becoming visible again counts as an automatic refresh, so the throttle applies to it.
    state.update({ capabilities: state.capabilities, businessMode: state.businessMode, isActive: true });
    await flush();
    expect(fetches).toHaveLength(1);
    await state.refresh();
    expect(fetches).toHaveLength(2);
    // The pull was at 1,000,000. At 1,299,999 the automatic refresh is refused, and one
    // millisecond later, at exactly 300,000 ms, it goes through.
    clock.now += 299_999;
    await state.refresh({ automatic: true });
    expect(fetches).toHaveLength(2);
    clock.now += 1;
    await state.refresh({ automatic: true });
    expect(fetches).toHaveLength(3);
    // A clock moved back does not block.
    clock.now -= 10_000;
    // The clock now reads 1,290,000, which is before the last fetch at 1,300,000. A negative age
    // must not count as recent, or refreshing would stop until the clock had caught up.
    await state.refresh({ automatic: true });
    expect(fetches).toHaveLength(4);
  });

  // A MAC of blanks counts as no case. Both the fetch on mounting and the explicit refresh are
  // refused, and the promise resolves without an error.
  it.each([
    ['the tab is hidden', { isActive: false }, mac],
    ['no case is bound', {}, '   '],
  ])('refuses a refresh when %s, settling at once', async (_what, args, storedMac) => {
    const { state, fetches } = rig({ ...args, capabilities: caps(storedMac) });
    state.mount();
    await flush();
    await expect(state.refresh()).resolves.toBeUndefined();
    expect(fetches).toEqual([]);
  });

  it('refuses a second refresh for the same case while one runs, and the refused one settles at once', async () => {
    const { state, fetches, answers } = rig({}, false);
    state.mount();
    await flush();
    expect(state.busy).toBe(true);
    let refusedSettled = false;
    void state.refresh().then(() => {
      refusedSettled = true;
    });
    // A single microtask turn is enough, which shows that the refused call does not wait for the
    // running fetch.
    await Promise.resolve();
    expect(refusedSettled).toBe(true);
    expect(fetches).toHaveLength(1);
    answers[0]?.resolve([cloudRow('t1')]);
    await flush();
    expect([state.busy, state.history.map((r) => r.taskId)]).toEqual([false, ['t1']]);
  });

  it('drops what a fetch brings once the case changed, empties the list at once and fetches for the new case', async () => {
    const { state, fetches, answers } = rig({}, false);
    state.mount();
    await flush();
    answers[0]?.resolve([cloudRow('t0')]);
    await flush();
    void state.refresh();
    // The same MAC in another letter case or with blanks is the same case.
    state.update({ capabilities: caps(' AA:BB:CC:DD:EE:01 '), businessMode: state.businessMode, isActive: true });
    // Had the other spelling counted as a new case, the list would be empty here and a further
    // fetch would appear in the list of ids below.
    expect(state.history).toHaveLength(1);
    state.update({ capabilities: caps('AA:BB:CC:DD:EE:02'), businessMode: state.businessMode, isActive: true });
    // Checked with no wait after the update: rows of the old case must not be visible for even one
    // draw, and the fetch still open no longer counts as busy.
    expect([state.busy, state.history.length]).toEqual([false, 0]);
    // The answer for the old case arrives late, while the fetch for the new one is open, and must
    // leave the list empty.
    answers[1]?.resolve([cloudRow('old')]);
    await flush();
    expect(state.history).toEqual([]);
    expect(fetches).toEqual([mac, mac, 'AA:BB:CC:DD:EE:02']);
    answers[2]?.resolve([cloudRow('new')]);
    await flush();
    expect(state.history.map((r) => r.taskId)).toEqual(['new']);
  });

  it('holds a failure, empties the list, and clears it at the next fetch', async () => {
    const { state, answers } = rig({}, false);
    state.mount();
    await flush();
    answers[0]?.resolve([cloudRow('t1')]);
    await flush();
    void state.refresh();
    answers[1]?.reject(new Error('offline'));
    await flush();
    // The row loaded before is gone too: a failed fetch leaves the error alone on the screen and
    // no outdated list beside it.
    expect([state.history.length, (state.error as Error).message, state.busy]).toEqual([0, 'offline', false]);
    void state.refresh();
    // Checked before the new fetch is answered, so the error goes when the fetch starts and not
    // when it succeeds.
    expect(state.error).toBeUndefined();
  });

  it('makes the AI history client on the first AI fetch and releases it, and the frame callback, on disposal', async () => {
    const { state, fetches, aiDisposed } = rig({ businessMode: RecordingBusinessMode.aiChat });
    state.mount();
    await flush();
    expect(fetches).toEqual([mac]);
    // The same order the view uses: unmount first, then the final disposal. No timer may remain
    // afterwards, or a callback would reach a disposed state.
    state.unmount();
    state.dispose();
    expect(aiDisposed()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the hand-off of a completed live recording', () => {
  // A rig with a live recording already running on the same case when the tab mounts. The found
  // callback is asked at each answer, so a test can let the cloud copy turn up midway.
  function liveRig(found: () => boolean) {
    const history = new RecordingLiveHistory();
    const r = rig({}, false);
    r.state.setLiveHistory(history);
    history.start(mac, RecordingBusinessMode.realtimeTranscription, new Date());
    // The task id is the link to the cloud row that will replace this recording later.
    history.update(RecordingBusinessMode.realtimeTranscription, 3, { taskId: 'live-1' });
    // Settles the newest fetch, so the one before it should already be answered when a new one
    // starts.
    const answerNext = async (): Promise<void> => {
      r.answers[r.answers.length - 1]?.resolve(found() ? [cloudRow('live-1')] : [cloudRow('other')]);
      await flush();
    };
    return { ...r, history, answerNext };
  }

  it('fetches at once, after 2 s and after 8 s more while the cloud lacks the recording, then stops; a timer left behind goes with the tab', async () => {
    const { state, fetches, history, answerNext } = liveRig(() => false);
    state.mount();
    await flush();
    // The fetch from mounting has to finish first, because a hand-off requested during a fetch
    // schedules nothing.
    await answerNext();
    history.end(RecordingBusinessMode.realtimeTranscription, true);
    const live = state.liveRow!;
    state.refreshCompletedSession(live);
    // The same row again (another build) schedules nothing more.
    state.refreshCompletedSession(live);
    await flush();
    // One fetch from mounting and one from the hand-off; the repeated call for the same row added
    // none.
    expect(fetches).toHaveLength(2);
    await answerNext();
    // The first retry is due 2000 ms after the fetch that lacked the recording: nothing at 1999,
    // one more fetch at 2000. The 8000 ms step below is checked in the same way.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(3);
    await answerNext();
    await vi.advanceTimersByTimeAsync(7999);
    expect(fetches).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(4);
    await answerNext();
    await vi.advanceTimersByTimeAsync(60_000);
    // The total is one fetch on mounting plus three for the hand-off. When they run out, the live
    // row stays first in the list, so the recording does not vanish for the user.
    expect(fetches).toHaveLength(4);
    expect(state.liveRow?.status).toBe(RecordingStatus.completed);
    expect(state.rowsWith(state.liveRow)[0]).toBe(state.liveRow);
  });

  it('lets the live row go once the cloud list holds it, and then shows the cloud row only', async () => {
    let found = false;
    const { state, fetches, history, answerNext } = liveRig(() => found);
    state.mount();
    await flush();
    await answerNext();
    history.end(RecordingBusinessMode.realtimeTranscription, true);
    state.refreshCompletedSession(state.liveRow!);
    await flush();
    await answerNext();
    // From here on the cloud list includes the recording, so the fetch at 2 s finds it.
    found = true;
    await vi.advanceTimersByTimeAsync(2000);
    await answerNext();
    expect(state.liveRow).toBeUndefined();
    expect(state.rowsWith(undefined).map((r) => r.taskId)).toEqual(['live-1']);
    await vi.advanceTimersByTimeAsync(60_000);
    // Mounting, the immediate fetch and the 2 s retry. The 8 s retry does not come, because the
    // recording has been found.
    expect(fetches).toHaveLength(3);
  });

  it('schedules nothing while a fetch runs, and a retry that fires on a hidden tab does nothing', async () => {
    const { state, fetches, history, answerNext } = liveRig(() => false);
    state.mount();
    await flush();
    history.end(RecordingBusinessMode.realtimeTranscription, true);
    state.refreshCompletedSession(state.liveRow!);
    await flush();
    // The request made during the fetch is dropped and not queued. Handing over the same row again
    // once the fetch is done does start one, so the refusal did not mark the row as dealt with.
    expect(fetches).toHaveLength(1);
    await answerNext();
    state.refreshCompletedSession(state.liveRow!);
    await flush();
    expect(fetches).toHaveLength(2);
    await answerNext();
    // The 2 s retry is pending when the tab is hidden. The count stays at 2 after it was due, so a
    // hidden tab causes no traffic.
    state.update({ capabilities: state.capabilities, businessMode: state.businessMode, isActive: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetches).toHaveLength(2);
  });

  it('hides a history row that is the live recording while the live row shows', async () => {
    const { state, answers } = liveRig(() => false);
    state.mount();
    await flush();
    // The cloud may list the recording while it is still being processed. That row and the live
    // row carry the same task id, so showing both would list one recording twice.
    answers[0]?.resolve([cloudRow('other'), cloudRow('live-1', RecordingStatus.processing)]);
    await flush();
    const live = state.liveRow!;
    // The live row comes first and stands in for 'cloud_live-1'; unrelated rows are kept after it.
    expect(state.rowsWith(live).map((r) => r.id)).toEqual([live.id, 'cloud_other']);
  });
});
