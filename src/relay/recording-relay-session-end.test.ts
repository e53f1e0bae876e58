/*
 * Plays out one race at the end of a relay session: the cloud refuses the start, the error popup
 * still waits for the case's answer, and the case sends its stream stop. The kit's rig holds the
 * popup answer back for 300 ms, and the checks show that the failure outlives the stop.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../test/waits';
import { uplinkTestBed } from '../../test/uplink-kit';
import { isSessionStatus } from './session/recording-ble-relay-status';

const kit = uplinkTestBed();
const pcmRecording = { mode: 1, codec: 2, sampleRate: 16000, frameMs: 40, sourceLanguage: 'zh', targetLanguage: 'en', conversationId: new Uint8Array(8), flags: 0 };

describe('the end of a session', () => {
  it('a stream stop while the failed session’s popup is being sent leaves the status failed', async () => {
    const r = await kit.rig();
    await kit.streaming(r, pcmRecording);
    await kit.published('recording/live/start');
    // The case takes the popup but answers it only later; its stop comes meanwhile.
    r.screen.answerNext({ kind: 'late', delayMs: 300 });
    // Counted before the refusal, so a higher count later means the popup has left.
    const popupSent = r.screen.frames.length;
    // An unusable started message fails the session at once, beside the frame chain.
    await kit.started('recording/live_started', 'task-refused', 'ws://127.0.0.1:1/live', { code: 5, message: '云端拒绝' });
    await until(() => r.screen.frames.length > popupSent, 'popup on the case');
    expect(r.relay.status).toBe('failed');
    r.voice.streamStop();
    await until(() => r.relay.activeSession === undefined, 'session cleared');
    // Exactly one entry: the stop adds no second failure.
    expect(r.failures).toEqual(['云端拒绝']);
    expect(r.relay.status).toBe('failed');
    expect(isSessionStatus(r.relay.status)).toBe(false);
    expect(r.uplink.resultFallbackDelayMs).toBeUndefined();
    expect(kit.count('recording/live/stop')).toBe(0);
  });
});
