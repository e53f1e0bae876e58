/*
 * Tests how recording results travel from the cloud to the live row and the case, and how a
 * session ends. One helper brings a session to the point where its task is known and the live
 * upload exists; a second one publishes results for that task, and the tests wait for visible
 * effects on the row, the case's screen or the relay's status. The row takes partial and final
 * texts, while the case gets committed text, plus the open sentence during a pause. Sessions end
 * either on live_stopped or through the idle fallback, which runs on simulated timers. Summaries
 * follow a path of their own, through a result id reserved by task.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import { SimCaseResults } from '../../sim/sim-case-results';
import { resultTestBed } from '../../../test/result-session-kit';
import { testMac, type RelayRig } from '../../../test/relay-kit';
import { settle, until } from '../../../test/waits';
import { testDeviceId } from '../../../test/mqtt-cloud-kit';
import { RecordingBleDisplayMode } from '../../recordings/voice/recording-ble-audio-protocol';
import { noTranscriptText, RecordingRelayResults } from './recording-relay-results';
import { resultFallbackMs } from '../session/recording-relay-uplink';

const { bed, sockets } = resultTestBed();

/**
 * The relay rig plus what belongs to one session. The ids are copied at the start because the
 * tests still need them after completion has cleared the active session.
 */
interface ResultsRig extends RelayRig {
  readonly results: RecordingRelayResults;
  readonly screen: SimCaseResults;
  /** Every transcription the live row showed, in order, without repeats. */
  readonly rowTexts: string[];
  readonly resultId: number;
  readonly task: string;
}

const pcmRecording = { mode: 1, codec: 2, sampleRate: 16000, frameMs: 40, sourceLanguage: 'zh', targetLanguage: 'en' };
/**
 * Shared by the tests of this file so that task ids don't repeat, and a message for one test's
 * task can't match a session of another.
 */
let taskCount = 0;

/**
 * Looked up at the moment of each call instead of once at load, so it follows the cloud the bed
 * holds by then.
 */
const cloud = (): typeof bed.cloud.cloud.cloud => bed.cloud.cloud.cloud;
/**
 * The row can be filed under the MAC or under the device id, so both keys are tried. Undefined
 * means neither has a row, which is how the fallback test recognises a removed one.
 */
const row = (r: RelayRig) => r.liveHistory.rowFor(testMac, RecordingBusinessMode.realtimeTranscription) ?? r.liveHistory.rowFor(testDeviceId, RecordingBusinessMode.realtimeTranscription);

/** A recording whose task has started: the case streams, the cloud took the start. */
async function recording(options: { fakeTimers?: boolean; flags?: number } = {}): Promise<ResultsRig> {
  const r = await bed.ready();
  const results = r.results;
  // Narrows the optional results field for the rest of the helper; a rig without a result side
  // fails here with a clear message.
  if (!results) throw new Error('the relay is assembled');
  const screen = new SimCaseResults(r.simCase);
  const rowTexts: string[] = [];
  // Listens before the session is requested, so the first text isn't missed. Rewriting the row
  // with the same text adds no entry, and neither does removing the row.
  r.liveHistory.addListener(() => {
    const text = row(r)?.transcription;
    if (text !== undefined && text !== rowTexts.at(-1)) rowTexts.push(text);
  });
  // Switched on after bed.ready(), so the setup runs on real timers, and before the session
  // request, so waits the session arms with setTimeout follow the simulated clock. Date stays
  // real, which the expiry time below relies on.
  if (options.fakeTimers === true) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  r.voice.requestSession({ ...pcmRecording, conversationId: new Uint8Array(8), flags: options.flags ?? 0 });
  await until(() => r.relay.activeSession !== undefined, 'session');
  // The wait above guarantees a session; -1 only satisfies the type.
  const resultId = r.relay.activeSession?.resultId ?? -1;
  r.voice.streamStart();
  // live_started answers the start request, so it is held back until that request has been
  // published.
  await until(() => r.relay.activeSession?.startRequest?.published === true, 'start published');
  taskCount += 1;
  const task = `task-results-${String(taskCount)}`;
  // The expiry is in whole seconds, one hour ahead of the real clock, so the task can't expire
  // during a test.
  await cloud().publish(testDeviceId, 'recording/live_started', { code: 0, taskId: task, wsUrl: sockets().openLiveTask(task), expireTime: Math.floor(Date.now() / 1000) + 3600 });
  // The live upload appears once live_started has been handled. From here on results carrying this
  // task id match the active task; earlier ones could be dropped.
  await until(() => results.uplink.liveUpload !== undefined, 'live upload');
  return { ...r, results, screen, rowTexts, resultId, task };
}

/**
 * The task id defaults to the rig's own task; passing another one tests that foreign results are
 * ignored.
 */
function result(r: ResultsRig, text: string, isFinal: boolean, taskId = r.task): Promise<void> {
  return cloud().publish(testDeviceId, 'recording/live_result', { taskId, text, isFinal });
}

describe('recording results, cloud → relay → case', () => {
  it('shows every result in the live row, gives the case only committed text, and completes on live_stopped', async () => {
    const r = await recording();
    await result(r, '今天', false);
    await until(() => r.rowTexts.includes('今天'), 'first partial');
    await result(r, '今天天气', false);
    await until(() => r.rowTexts.includes('今天天气'), 'second partial');
    // Outside a pause a partial updates only the row; the preview for the case is queued when a
    // result is final.
    expect(r.screen.frames).toHaveLength(0);
    await result(r, '今天天气很好。', true);
    await until(() => r.screen.textOf(r.resultId) === '今天天气很好。', 'first sentence on the case');
    // A partial replaces the one before it, so '今天' becomes '今天天气' without a line break. The final
    // text then moves into the committed part and empties the partial.
    expect(r.rowTexts).toEqual(['今天', '今天天气', '今天天气很好。']);
    await result(r, '我们', false);
    await result(r, '我们出去走走。', true);
    await until(() => r.screen.textOf(r.resultId) === '今天天气很好。\n我们出去走走。', 'second sentence on the case');
    // The second sentence extends what the case shows: only the new part goes out, appended.
    const last = r.screen.frames.at(-1);
    expect(last?.displayMode).toBe(RecordingBleDisplayMode.append);
    expect(last?.text).toBe('\n我们出去走走。');
    // Another task's result changes nothing.
    await result(r, '别的任务', true, 'task-other');
    r.voice.audioEnd();
    await until(() => r.relay.awaitingFinalResult, 'awaiting the final result');
    // Counted before the stop, so the check after it can show that completion added no frame.
    const framesBefore = r.screen.frames.length;
    await cloud().publish(testDeviceId, 'recording/live_stopped', { taskId: r.task, reason: 'done' });
    await until(() => r.relay.activeSession === undefined, 'session cleared');
    // The case already shows the final transcript: nothing more is sent.
    expect(r.screen.frames).toHaveLength(framesBefore);
    // No frame goes out here, so the completion itself has to set the status to ready.
    expect(r.relay.status).toBe('ready');
    expect(row(r)?.status).toBe('completed');
    // The text of 'task-other' must be missing here as well, which confirms that a foreign result
    // doesn't reach the committed transcript.
    expect(row(r)?.transcription).toBe('今天天气很好。\n我们出去走走。');
  });

  it('sends the sentence in progress while paused, and the final text as an increment at the stop', async () => {
    const r = await recording();
    await result(r, '第一句。', true);
    await until(() => r.screen.textOf(r.resultId) === '第一句。', 'first sentence');
    r.voice.pause(true);
    await until(() => r.relay.isPaused, 'paused');
    // The same kind of partial that stays off the case while recording is sent now, because the
    // relay is paused. The preview is the committed sentence, a line break and '第二'.
    await result(r, '第二', false);
    await until(() => r.screen.textOf(r.resultId) === '第一句。\n第二', 'partial while paused');
    r.voice.pause(false);
    await until(() => !r.relay.isPaused, 'resumed');
    r.voice.audioEnd();
    await until(() => r.relay.awaitingFinalResult, 'awaiting');
    // The case already shows '第一句。\n第二', so '句。' is all that is missing from the final text.
    await result(r, '第二句。', true);
    // Published without waiting for the sentence to reach the case: completion waits for the
    // preview queue to become idle before it sends the final text.
    await cloud().publish(testDeviceId, 'recording/live_stopped', { taskId: r.task, reason: 'done' });
    await until(() => r.relay.activeSession === undefined, 'session cleared');
    expect(r.screen.textOf(r.resultId)).toBe('第一句。\n第二句。');
    expect(r.relay.status).toBe('ready');
  });

  it('an empty recording ends with "转写完成" on live_stopped', async () => {
    const r = await recording();
    r.voice.audioEnd();
    await until(() => r.relay.awaitingFinalResult, 'awaiting');
    await cloud().publish(testDeviceId, 'recording/live_stopped', { taskId: r.task, reason: 'done' });
    await until(() => r.relay.activeSession === undefined, 'session cleared');
    // With an empty transcript the closing text is the first non-empty candidate. It goes out as a
    // normal replacing text, not as a popup, so the row counts as completed.
    expect(r.screen.textOf(r.resultId)).toBe('转写完成');
    expect(row(r)?.status).toBe('completed');
  });
});

describe('recording fallback (15 s of silence after the stop)', () => {
  it('sends the popup "未收到转写结果" when nothing came, and removes the row', async () => {
    const r = await recording({ fakeTimers: true });
    r.voice.audioEnd();
    await settle(() => r.results.uplink.resultFallbackDelayMs === resultFallbackMs.recording, 'fallback armed');
    // The arm is seen within one 10 ms step of simulated time.
    await vi.advanceTimersByTimeAsync(14_980);
    // Up to 10 ms may have passed before the arm was seen, so 14,980 to 14,990 ms of the wait are
    // gone and the session must still be there. The next 20 ms take it to at least 15,000 ms.
    expect(r.relay.activeSession).toBeDefined();
    await vi.advanceTimersByTimeAsync(20);
    await settle(() => r.relay.activeSession === undefined, 'session cleared');
    expect(r.screen.popupOf(r.resultId)).toBe(noTranscriptText);
    // Ending with a popup clears the session as not completed, and that removes the row instead of
    // closing it.
    expect(row(r)).toBeUndefined();
  });

  it('a result 10 s after the stop restarts the 15 s; the fallback then sends the transcript', async () => {
    const r = await recording({ fakeTimers: true });
    r.voice.audioEnd();
    await settle(() => r.results.uplink.resultFallbackDelayMs === resultFallbackMs.recording, 'fallback armed');
    await vi.advanceTimersByTimeAsync(10_000);
    // A partial is enough to restart the wait, as long as it isn't blank and differs from the
    // partial already held.
    await result(r, '迟到的一句', false);
    await settle(() => r.rowTexts.includes('迟到的一句'), 'late partial');
    await vi.advanceTimersByTimeAsync(10_000);
    // 20 s after the stop: the first wait would have fired by now.
    expect(r.relay.activeSession).toBeDefined();
    // This makes 25 s since the stop but 15 s since the late result, which is when the restarted
    // wait runs out.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(() => r.relay.activeSession === undefined, 'session cleared');
    // The sentence never became final, yet it is sent: the fallback uses the full transcript, open
    // sentence included, and shows the popup only when that is empty.
    expect(r.screen.textOf(r.resultId)).toBe('迟到的一句');
    expect(r.screen.popupOf(r.resultId)).toBeUndefined();
    expect(row(r)?.status).toBe('completed');
    expect(r.relay.status).toBe('ready');
  });
});

describe('summary', () => {
  // Key points and action items are fixed; the tests vary the task, the status and the summary
  // text.
  const summary = (taskId: string, status: string, summaryText: string) => ({ taskId, summaryId: 's-1', generationVersion: 1, status, summaryText, keyPoints: ['要点一', '要点二'], actionItems: ['行动'], message: '' });

  it('goes to the case once under the reserved id, also while a later session runs', async () => {
    const r = await recording({ flags: 0x01 });
    // The spy only counts and records calls; the real method still runs.
    const reports = vi.spyOn(r.liveHistory, 'reportSummary');
    // The id is reserved under the task while the session runs, so a summary can find it after the
    // session has gone.
    expect(r.relay.resultIds.pendingSummaryResultIds.get(r.task)).toBe(r.resultId);
    r.voice.audioEnd();
    await until(() => r.relay.awaitingFinalResult, 'awaiting');
    await cloud().publish(testDeviceId, 'recording/live_stopped', { taskId: r.task, reason: 'done' });
    await until(() => r.relay.activeSession === undefined, 'first session cleared');
    r.voice.requestSession({ ...pcmRecording, flags: 0 });
    await until(() => r.relay.activeSession !== undefined, 'later session');
    const laterId = r.relay.activeSession?.resultId;
    expect(laterId).not.toBe(r.resultId);
    // Status word in lower case still counts as succeeded.
    await cloud().publish(testDeviceId, 'recording/summary', summary(r.task, 'succeeded', ' 会议总结 '));
    // The summary text loses its surrounding spaces, and the key points and the action item follow
    // on lines of their own.
    await until(() => r.screen.textOf(r.resultId) === '会议总结\n关键要点：要点一；要点二\n行动项：行动', 'summary on the case');
    const summaryFrames = r.screen.frames.filter((f) => f.resultType === 4);
    expect(summaryFrames.map((f) => [f.resultId, f.displayMode])).toEqual([[r.resultId, RecordingBleDisplayMode.replace]]);
    expect(reports).toHaveBeenCalledTimes(1);
    expect(reports.mock.calls[0]?.[1].status).toBe('SUCCEEDED');
    // The first summary used up the reservation, so this one finds no result id: it is reported to
    // the history again but not sent to the case.
    await cloud().publish(testDeviceId, 'recording/summary', summary(r.task, 'SUCCEEDED', '第二份总结'));
    await until(() => reports.mock.calls.length === 2, 'second summary reported');
    // A frame that must not come can't be waited for, so a short real delay gives a wrong one time
    // to show up.
    await new Promise((done) => setTimeout(done, 50));
    expect(r.screen.frames.filter((f) => f.resultType === 4)).toHaveLength(1);
    expect(r.relay.resultIds.pendingSummaryResultIds.has(r.task)).toBe(false);
  });

  it('a failed summary sends nothing and drops the reservation', async () => {
    const r = await recording({ flags: 0x01 });
    // The reservation is deleted before the text is examined, so a failed summary uses it up as
    // well and a later one for this task would find nothing.
    await cloud().publish(testDeviceId, 'recording/summary', summary(r.task, 'FAILED', '不该出现'));
    await until(() => !r.relay.resultIds.pendingSummaryResultIds.has(r.task), 'reservation dropped');
    await new Promise((done) => setTimeout(done, 50));
    expect(r.screen.frames.filter((f) => f.resultType === 4)).toHaveLength(0);
  });
});

describe('undecodable messages and logs', () => {
  it('a malformed lockscreen message leaves "recording"; a malformed live result fails the status but not the session', async () => {
    const r = await recording();
    await cloud().publishText(testDeviceId, 'lockscreen/result', '{"broken');
    // This valid result serves as a marker: once it shows in the row, the broken message published
    // before it has had its turn, and the status check below means something.
    await result(r, '标记', false);
    await until(() => r.rowTexts.includes('标记'), 'later result taken');
    expect(r.relay.status).toBe('recording');
    // Unlike the lockscreen topic, this one is among those the relay acts on, so an undecodable
    // message fails the status. The session itself is not cleared.
    await cloud().publishText(testDeviceId, 'recording/live_result', '{"broken');
    await until(() => r.relay.status === 'failed', 'failed');
    expect(r.relay.activeSession).toBeDefined();
  });

  it('no transcript reaches developer logs', async () => {
    const lines: string[] = [];
    // The console is replaced before the session starts, so output from its whole course is
    // captured, the start and the completion included.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    const r = await recording();
    await result(r, '机密内容', false);
    await result(r, '机密内容一句。', true);
    await until(() => r.screen.textOf(r.resultId) === '机密内容一句。', 'on the case');
    r.voice.audioEnd();
    await until(() => r.relay.awaitingFinalResult, 'awaiting');
    await cloud().publish(testDeviceId, 'recording/live_stopped', { taskId: r.task, reason: 'done' });
    await until(() => r.relay.activeSession === undefined, 'cleared');
    // Both the partial and the final text begin with '机密', so this one search finds a leak of
    // either.
    expect(lines.filter((line) => line.includes('机密'))).toEqual([]);
  });
});
