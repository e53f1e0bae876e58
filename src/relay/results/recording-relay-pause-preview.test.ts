/*
 * Drives a recording through request, stream start, cloud start and live results, then pauses it.
 * The unfinished sentence is held back from the case until the pause, and resuming must send
 * nothing further.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/waits';
import { testDeviceId } from '../../../test/mqtt-cloud-kit';
import { uplinkTestBed } from '../../../test/uplink-kit';

const kit = uplinkTestBed();

describe('pausing a recording', () => {
  it('shows the case the transcript so far with the sentence in progress, at once', async () => {
    const r = await kit.rig();
    const { results, screen } = r;
    r.voice.requestSession({ mode: 1, codec: 2, sampleRate: 16000, frameMs: 40, conversationId: new Uint8Array(8), flags: 0 });
    await until(() => r.relay.activeSession !== undefined, 'session');
    const resultId = r.relay.activeSession?.resultId ?? -1;
    r.voice.streamStart();
    await kit.published('recording/live/start');
    const task = 'task-pause-preview';
    await kit.started('recording/live_started', task, kit.sockets.openLiveTask(task));
    // Live results are published only once the upload exists.
    await until(() => results.uplink.liveUpload !== undefined, 'upload');
    const live = (text: string, isFinal: boolean): Promise<void> => kit.bed.cloud.cloud.cloud.publish(testDeviceId, 'recording/live_result', { taskId: task, text, isFinal });
    await live('第一句。', true);
    await until(() => screen.textOf(resultId) === '第一句。', 'committed sentence');
    await live('第二', false);
    // Proves that the relay already holds the partial; otherwise the next check could pass merely
    // because it had not arrived.
    await until(() => results.fullTranscript === '第一句。\n第二', 'partial taken');
    expect(screen.textOf(resultId)).toBe('第一句。');
    r.voice.pause(true);
    await until(() => screen.textOf(resultId) === '第一句。\n第二', 'preview on pause');
    // Resuming sends nothing new.
    const frames = screen.frames.length;
    r.voice.pause(false);
    await until(() => !r.relay.isPaused, 'resumed');
    // Leaves time for an unwanted frame to show up before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(screen.frames).toHaveLength(frames);
  });
});
