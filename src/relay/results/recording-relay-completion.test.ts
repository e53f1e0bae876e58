/*
 * Runs whole sessions against a scripted cloud and a simulated case and checks how they end:
 * normal completion, a refused final text, an explicit failure and a dropped link. The tests
 * compare the frames that reached the case with the relay's status, its active session and the
 * live row, since these can end differently. Each test opens its own session through the shared
 * test bed.
 */
import { describe, expect, it } from 'vitest';
import { playResultScript, recordingResultScript } from '../../../devcloud/recording-cloud/result-scripts';
import { testDeviceId } from '../../../test/mqtt-cloud-kit';
import { until } from '../../../test/waits';
import { ended, liveRow, publish, resultSession, type ModeName, resultTestBed } from '../../../test/result-session-kit';
import { RecordingBleDisplayMode, RecordingBleResultType } from '../../recordings/voice/recording-ble-audio-protocol';

const { bed, sockets: taskSockets } = resultTestBed();

describe('a recording end to end through the scripted cloud', () => {
  it('sentences as increments, the stop, then the summary under the same id; repeats, other tasks and a malformed message change nothing on the case', async () => {
    const r = await resultSession(bed, taskSockets(), 'recording', { flags: 0x01 });
    const script = recordingResultScript(r.task, ['今天开会。', '讨论预算。'], {
      stepMs: 150,
      otherTaskId: 'task-other',
      malformed: true,
      summary: { status: 'SUCCEEDED', text: '预算会议', keyPoints: ['预算'] },
    });
    // The wait starts before the script plays, because the summary may already arrive while the
    // script is still running.
    const summaryShown = until(() => r.screen.frames.some((f) => f.resultType === RecordingBleResultType.summary), 'summary', 8000);
    await playResultScript(bed.cloud.cloud.cloud, testDeviceId, script);
    await summaryShown;
    expect(r.relay.activeSession).toBeUndefined();
    // Comparing the full list also proves that the repeats, the other task and the malformed
    // message added no frame. The second frame carries only the new sentence with a leading line
    // break, not the whole transcript.
    expect(r.screen.frames.map((f) => `${String(f.resultType)}/${String(f.displayMode)} ${f.text}`)).toEqual([
      '3/1 今天开会。',
      '3/2 \n讨论预算。',
      '4/1 预算会议\n关键要点：预算',
    ]);
    // The set collapses equal ids, so a single entry means that sentences and summary share the
    // session's result id.
    expect(new Set(r.screen.frames.map((f) => f.resultId))).toEqual(new Set([r.resultId]));
    expect(liveRow(r, 'recording')).toMatchObject({ status: 'completed', transcription: '今天开会。\n讨论预算。' });
  });

  it('a final text the case refuses: status failed, the session still cleared and its row completed', async () => {
    const r = await resultSession(bed, taskSockets(), 'recording', { stopped: true });
    // Armed before the events are published, so that the refusal meets the final text's frame.
    r.screen.answerNext({ kind: 'status', status: 2 });
    await publish(bed, 'recording/live_result', { taskId: r.task, text: '最后一句', isFinal: true });
    await publish(bed, 'recording/live_stopped', { taskId: r.task, reason: 'done' });
    await ended(r);
    expect(r.relay.status).toBe('failed');
    expect(r.statuses.some((s) => s.status === 'failed')).toBe(true);
    // The row keeps the transcript and counts as completed although the case refused the frame.
    expect(liveRow(r, 'recording')).toMatchObject({ status: 'completed', transcription: '最后一句' });
  });
});

describe('failure of a session', () => {
  it.each<{ mode: ModeName; type: number }>([
    { mode: 'recording', type: RecordingBleResultType.transcription },
    { mode: 'aiChat', type: RecordingBleResultType.aiReply },
    { mode: 'translation', type: RecordingBleResultType.translation },
  ])('$mode: one popup of the mode type after the status became failed, then cleared as not completed', async ({ mode, type }) => {
    const r = await resultSession(bed, taskSockets(), mode);
    const statusAtPopup: string[] = [];
    const frames = r.screen.frames;
    const push = frames.push.bind(frames);
    // Wraps the frame list's own `push` to record the relay status at the moment a frame arrives.
    // It has to be in place before the session is failed.
    frames.push = (...items) => {
      statusAtPopup.push(r.relay.status);
      return push(...items);
    };
    await r.relay.failActiveSession('云端转写失败');
    expect(r.relay.activeSession).toBeUndefined();
    expect(frames.map((f) => [f.resultId, f.resultType, f.displayMode, f.text])).toEqual([[r.resultId, type, RecordingBleDisplayMode.popup, '云端转写失败']]);
    // A single entry shows both that one frame was sent and that the status had changed before it.
    expect(statusAtPopup).toEqual(['failed']);
    // Sent without a status change: nothing but "failed" after it.
    expect(r.statuses.at(-1)?.status).toBe('failed');
    expect(liveRow(r, mode)).toBeUndefined();
  });
});

describe('the link drops while a result waits for its acknowledgement', () => {
  it('the send ends at once, quietly, and the next send of the session is dropped (the session waits on for its result)', async () => {
    const r = await resultSession(bed, taskSockets(), 'recording', { stopped: true });
    r.screen.policy = { kind: 'never' };
    const started = Date.now();
    // Neither send is awaited here: the first has to hang without its acknowledgement while the
    // second is issued behind it.
    const first = r.results.frames.send(RecordingBleDisplayMode.replace, r.resultId, '等待确认', RecordingBleResultType.transcription);
    // Makes sure the first frame has reached the case, so the link drops during the wait for the
    // acknowledgement and not before the send.
    await until(() => r.screen.frames.length === 1, 'frame on the case');
    const second = r.results.frames.send(RecordingBleDisplayMode.append, r.resultId, '下一段', RecordingBleResultType.transcription);
    r.simCase.dropLink();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    // Well inside the 5 s the acknowledgement could otherwise take.
    expect(Date.now() - started).toBeLessThan(1500);
    // Still one frame: the second send resolved without reaching the case.
    expect(r.screen.frames).toHaveLength(1);
    expect(r.relay.activeSession).toBeDefined();
  });
});
