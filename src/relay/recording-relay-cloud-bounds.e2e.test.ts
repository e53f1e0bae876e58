import { describe, expect, it } from 'vitest';
import { setLogSink } from '../core/logger';
import { utf8LongerThan } from '../core/text';
import { testDeviceId } from '../../test/mqtt-cloud-kit';
import { settle, until } from '../../test/waits';
import { ended, liveRow, publish, resultSession, type ModeName, type ResultSessionRig, resultTestBed } from '../../test/result-session-kit';
import { RecordingBleDisplayMode, RecordingBleResultType } from '../recordings/voice/recording-ble-audio-protocol';
import { maxResultTextBytes } from './cloud/recording-cloud-readers';
import { resultChunkMaxBytes } from './case/recording-relay-result-frames';

/**
 * A cloud that sends far too much: a 50 MiB message on the broker and on the
 * task's websocket, and texts that pass the message bound but not the text
 * bound, sent to a session on the simulated case. The session goes on, keeps
 * only bounded texts and writes only bounded results to the case.
 */

const { bed, sockets: taskSockets } = resultTestBed();

const fiftyMiB = 50 * 1024 * 1024;
/** Frames of one result at most: 64 KiB in chunks of at least 177 bytes (a chunk ends before a whole code point that would not fit). */
const framesPerResult = Math.ceil(maxResultTextBytes / (resultChunkMaxBytes - 3));

/** A server message of the device of `bytes` bytes: a live result whose text fills it. */
function hugeLiveResult(task: string, bytes: number): string {
  const head = `{"payload":{"taskId":"${task}","isFinal":true,"text":"`;
  const tail = '"}}';
  const fill = bytes - head.length - tail.length;
  return `${head}${'大'.repeat(Math.floor(fill / 3))}${'x'.repeat(fill % 3)}${tail}`;
}

/** Every run of frames of one result (a replace or popup starts one, appends continue it). */
function resultRuns(r: ResultSessionRig): string[] {
  const runs: string[] = [];
  for (const f of r.screen.frames) {
    if (f.displayMode === RecordingBleDisplayMode.append && runs.length > 0) runs.push(`${runs.pop() ?? ''}${f.text}`);
    else runs.push(f.text);
  }
  return runs;
}

function withinBounds(r: ResultSessionRig): void {
  const runs = resultRuns(r);
  expect(runs.filter((t) => utf8LongerThan(t, maxResultTextBytes))).toEqual([]);
  for (const type of [RecordingBleResultType.transcription, RecordingBleResultType.aiReply, RecordingBleResultType.translation]) {
    expect(utf8LongerThan(r.screen.typedTextOf(r.resultId, type), maxResultTextBytes)).toBe(false);
  }
}

describe('cloud input over the bounds', () => {
  it('a recording: 50 MiB on the broker and on the upload socket are refused, the session goes on and completes with bounded texts', async () => {
    const lines: string[] = [];
    const restore = setLogSink((_, line) => lines.push(line));
    try {
      const r = await resultSession(bed, taskSockets(), 'recording');
      const upload = r.results.uplink.liveUpload;
      await until(() => upload?.connected === true, 'upload connected');
      const cloud = bed.cloud.cloud.cloud;

      await cloud.publishText(testDeviceId, 'recording/live_result', hugeLiveResult(r.task, fiftyMiB));
      await until(() => lines.some((l) => l.includes('云端消息过大')), 'refusal logged', 15_000);
      expect(taskSockets().sendText(r.task, 'x'.repeat(fiftyMiB))).toBe(1);
      // The upload drops the refusing socket and dials again.
      await until(() => taskSockets().record(r.task).connections === 2 && upload?.connected === true, 'upload reconnected', 10_000);

      // Under the message bound, over the text bound: 200 KiB of one sentence, then a short one.
      await cloud.publishText(testDeviceId, 'recording/live_result', hugeLiveResult(r.task, 200 * 1024));
      await publish(bed, 'recording/live_result', { taskId: r.task, text: '最后一句。', isFinal: true });
      r.voice.streamStop();
      await settle(() => r.relay.awaitingFinalResult, 'awaiting the final result');
      await publish(bed, 'recording/live_stopped', { taskId: r.task, reason: 'done' });
      await ended(r);

      expect(r.relay.status).toBe('ready');
      expect(r.relay.message ?? '').not.toContain('失败');
      const refusals = lines.filter((l) => l.includes('云端消息过大'));
      expect(refusals).toHaveLength(1);
      expect(refusals[0]).toContain(`/recording/live_result (${String(fiftyMiB)} B)`);
      expect(refusals[0]).not.toContain(testDeviceId);
      const row = liveRow(r, 'recording');
      expect(row?.status).toBe('completed');
      expect(row?.transcription?.endsWith('\n最后一句。')).toBe(true);
      expect(utf8LongerThan(row?.transcription ?? '', maxResultTextBytes)).toBe(false);
      expect(r.screen.typedTextOf(r.resultId, RecordingBleResultType.transcription).endsWith('最后一句。')).toBe(true);
      withinBounds(r);
      expect(Math.max(...resultRuns(r).map((t) => t.length))).toBeGreaterThan(maxResultTextBytes / 4);
      const frameCounts = countFramesPerRun(r);
      expect(Math.max(...frameCounts)).toBeLessThanOrEqual(framesPerResult);
      expect(r.screen.badFrames).toBe(0);
    } finally {
      restore();
    }
  }, 60_000);

  it.each<{ mode: ModeName; name: string; send(r: ResultSessionRig, i: number): Promise<unknown>; type: number }>([
    {
      mode: 'aiChat',
      name: 'reply deltas on the AI socket',
      send: (r, i) => Promise.resolve(taskSockets().sendText(r.task, { type: 'llm', taskId: r.task, status: 'delta', text: `${'答'.repeat(20_000)}${String(i)}` })),
      type: RecordingBleResultType.aiReply,
    },
    {
      mode: 'translation',
      name: 'translated sentences on the broker',
      send: (r, i) => publish(bed, 'translation/stream_translate', { taskId: r.task, sourceText: `${String(i)}源`, translatedText: `${'译'.repeat(20_000)}${String(i)}`, isFinal: true }, { msgId: `m${String(i)}` }),
      type: RecordingBleResultType.translation,
    },
  ])('$mode: $name that together pass 64 KiB leave the latest 64 KiB on the case', async ({ mode, send, type }) => {
    const r = await resultSession(bed, taskSockets(), mode, { stopped: mode === 'aiChat' });
    for (let i = 0; i < 5; i++) await send(r, i);
    // Each piece is 60 KB of UTF-8: the case ends on the fifth, with what fits of the fourth before it.
    await settle(() => r.screen.typedTextOf(r.resultId, type).endsWith('4'), 'the latest text shown');
    await until(() => !r.results.frames.awaitingAck, 'sends done');
    withinBounds(r);
    expect(Math.max(...countFramesPerRun(r))).toBeLessThanOrEqual(framesPerResult);
    const shown = r.screen.typedTextOf(r.resultId, type);
    expect(utf8LongerThan(shown, maxResultTextBytes - 3)).toBe(true);
    expect(shown).toContain('3');
  });
});

function countFramesPerRun(r: ResultSessionRig): number[] {
  const counts: number[] = [];
  for (const f of r.screen.frames) {
    if (f.displayMode === RecordingBleDisplayMode.append && counts.length > 0) counts[counts.length - 1] = (counts.at(-1) ?? 0) + 1;
    else counts.push(1);
  }
  return counts;
}
