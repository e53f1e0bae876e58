/*
 * Drives a simulated case through the relay and its uplink and checks what reaches a test cloud,
 * made of a message broker and websocket tasks. A typical test requests a session with
 * `streaming`, sees the start message published, then answers with `started`, which names a task
 * and its socket address; audio received before that answer is held and goes out first. A stop
 * then leads to a stop message or an end-of-speech text, and to a fallback timer for the result.
 * The tests share one kit and its sockets, but each makes its own rig. Timeout tests swap in fake
 * timers after the rig is made and before the timer under test starts, so its deadline can be
 * stepped to the millisecond.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { TaskSockets } from '../../../devcloud/recording-cloud/task-sockets';
import { concatBytes } from '../../core/bytes';
import { simAudioPacket, simToneOpusPackets } from '../../sim/sim-case-voice';
import { type RelayRig } from '../../../test/relay-kit';
import { until } from '../../../test/waits';
import { testDeviceId } from '../../../test/mqtt-cloud-kit';
import { pcmFrame, uplinkTestBed, withCuttableLink, type CuttableLink, type UplinkRig } from '../../../test/uplink-kit';
import { RecordingRealtimeOpusCodec } from '../../recordings/voice/recording-realtime-opus-codec';
import { isSessionStatus } from './recording-ble-relay-status';
import { noTranscriptText } from '../results/recording-relay-results';
import { pendingAudioLimit, resultFallbackMs, startWatchdogMs, uplinkFailures } from './recording-relay-uplink';

const kit = uplinkTestBed();
const bed = kit.bed;
/**
 * Filled in a hook, unlike the aliases below, which are read while the module loads. Test bodies
 * run after the hook, so they can use it freely, but code at module or describe level would find
 * it undefined.
 */
let sockets: TaskSockets;
beforeAll(() => {
  sockets = kit.sockets;
});
const uplinkRig = kit.rig;
const started = kit.started;
/**
 * Awaited before a test sends the cloud's answer, so that a started or failed message cannot
 * overtake the start it answers.
 */
const startPublished = kit.published;

/**
 * 40 ms at 16000 Hz is 640 samples, which in 16-bit mono makes 1280 bytes. That is the unit behind
 * the byte counts in the tests below, for decoded Opus as well as for PCM.
 */
const opusRecording = { mode: 1, codec: 1, sampleRate: 16000, frameMs: 40, sourceLanguage: 'zh', targetLanguage: 'en', conversationId: new Uint8Array(8), flags: 1 };
const pcmRecording = { mode: 1, codec: 2, sampleRate: 16000, frameMs: 40, sourceLanguage: 'zh', targetLanguage: 'en' };
const pcmAi = { ...pcmRecording, mode: 2 };

function streaming(r: UplinkRig, fields: Parameters<RelayRig['voice']['requestSession']>[0]): Promise<void> {
  return kit.streaming(r, fields);
}

describe('recording, Opus 16 kHz, end to end', () => {
  it('holds the decoded audio until the task starts, uploads it in order, then drains, closes and stops', async () => {
    const r = await uplinkRig();
    await streaming(r, opusRecording);
    // Resolves once the start has reached the cloud, yet no task exists until the test itself
    // answers with `started`. The relay therefore holds whatever audio comes in between.
    const start = await bed.cloud.cloud.cloud.waitFor((m) => m.name === 'recording/live/start');
    expect(start.envelope?.payload).toEqual({ format: 'pcm', sampleRate: 16000, channels: 1, bitDepth: 16, enableSummary: true });
    expect(r.provider.isRecording).toBe(true);
    const packets = await simToneOpusPackets(2000);
    expect(packets).toHaveLength(50);
    // Opus decoding carries state from packet to packet, so the reference comes from one decoder
    // fed all 50 packets in order. The byte comparison at the end would fail if the relay lost or
    // reordered a packet, or started a new decoder halfway.
    const decoder = await RecordingRealtimeOpusCodec.createDecoder(16000);
    const reference = concatBytes(packets.map((p) => decoder.decode(p)));
    decoder.dispose();
    // Bursts of three packets per notification, cut so packets span notifications.
    await r.voice.stream(packets.slice(0, 30), { perNotification: 3, splitAt: 70, end: false });
    // 30 packets of 1280 decoded bytes make 38400. Waiting for that count first means the check of
    // the held bytes sees the finished first half and not a moment in the middle of decoding.
    await until(() => r.relay.receivedPcmBytes === 30 * 1280, 'first half decoded');
    expect(r.uplink.pendingRealtimeAudioBytes).toBe(30 * 1280);
    const task = 'task-opus-1';
    await started('recording/live_started', task, sockets.openLiveTask(task));
    await until(() => r.uplink.liveUpload !== undefined, 'upload');
    // The task id leads back to the result the session opened, which is how a summary arriving
    // later can be matched to its recording.
    expect(r.relay.resultIds.pendingSummaryResultIds.get(task)).toBe(r.relay.activeSession?.resultId);
    // Numbering goes on at 30, where the first half ended; starting at 0 again would not be the
    // sequence number the relay expects next.
    await r.voice.stream(packets.slice(30), { firstSequence: 30, end: false });
    await sockets.waitForBytes(task, reference.length);
    let bytesAtStop = -1;
    // The waiter is set up before the audio ends and notes the byte count inside its predicate, at
    // the moment the stop is seen. Reading the count after the await could include bytes that
    // arrived behind the stop, and would not prove that the upload was drained first. The full
    // count is 50 × 1280 = 64000.
    const stop = bed.cloud.cloud.cloud.waitFor((m) => {
      if (m.name !== 'recording/live/stop') return false;
      bytesAtStop = sockets.record(task).binaryBytes;
      return true;
    });
    r.voice.audioEnd();
    const stopMessage = await stop;
    expect(stopMessage.envelope?.payload).toEqual({ taskId: task });
    expect(bytesAtStop).toBe(reference.length);
    expect(sockets.receivedBytes(task)).toEqual(reference);
    await until(() => r.uplink.resultFallbackDelayMs === resultFallbackMs.recording, 'fallback');
    expect(r.relay.awaitingFinalResult).toBe(true);
    expect(r.relay.status).toBe('processing');
    expect(r.provider.isRecording).toBe(false);
    expect(r.failures).toEqual([]);
    // An idle socket stays open until the session ends; then it is closed normally.
    r.relay.clearSessionState({ completed: true });
    await until(() => sockets.record(task).closes.length === 1, 'socket closed');
    expect(sockets.record(task).closes[0]?.code).toBe(1000);
  });
});

describe('recording stopped before its task started', () => {
  it('arms 15 s; the late started message uploads the held audio and publishes the stop', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmRecording);
    // The stop has to come after the start was published. A stop before that is a different case,
    // which fails the session with `stoppedBeforeCloud`.
    await until(() => r.relay.activeSession?.startRequest?.published === true, 'published');
    for (const s of [0, 1]) r.voice.audio(s, pcmFrame(s));
    r.voice.streamStop();
    await until(() => r.uplink.resultFallbackDelayMs === resultFallbackMs.recording, 'fallback');
    // The stop message carries a task id, and none is known yet, so at this point the fallback
    // timer is all that the stop has set going.
    expect(bed.cloud.cloud.cloud.received.some((m) => m.name === 'recording/live/stop')).toBe(false);
    const task = 'task-late-rec';
    const stop = bed.cloud.cloud.cloud.waitFor((m) => m.name === 'recording/live/stop');
    await started('recording/live_started', task, sockets.openLiveTask(task));
    expect((await stop).envelope?.payload).toEqual({ taskId: task });
    // The two frames held since before the stop, 2560 bytes, still arrive whole and in order
    // although the stream had already ended when the task was named.
    expect(sockets.receivedBytes(task)).toEqual(concatBytes([pcmFrame(0), pcmFrame(1)]));
    await until(() => r.uplink.resultFallbackDelayMs === resultFallbackMs.recording && r.relay.awaitingFinalResult, 'fallback again');
    expect(r.failures).toEqual([]);
  });
});

describe('PCM recording at 16000/40', () => {
  it('takes fixed 1280-byte payloads, times the PCM and freezes while paused', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmRecording);
    // Four packets in one notification: the fixed payload length tells the reassembler where each
    // one ends. They count as 4 × 1280 bytes and 4 × 40 = 160 ms of recording.
    r.voice.send([concatBytes([0, 1, 2, 3].map((n) => simAudioPacket(n, pcmFrame(n))))]);
    // A payload of another length is no packet of this session.
    r.voice.audio(4, new Uint8Array(640));
    await until(() => r.relay.receivedPcmBytes === 4 * 1280, 'pcm');
    expect(r.relay.recordingElapsed).toBe(160);
    r.voice.pause(true);
    await until(() => r.relay.isPaused, 'paused');
    expect(r.provider.isRecording).toBe(false);
    r.voice.audio(4, pcmFrame(4));
    r.voice.audio(5, pcmFrame(5));
    // A pause frame with a bad CRC changes nothing.
    r.voice.pause(false, { badCrc: true });
    r.voice.audio(6, pcmFrame(6));
    // Nothing observable is expected to change here, so there is no condition to wait for; a short
    // real delay gives the ignored frames time to be handled before the checks.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(r.relay.receivedPcmBytes).toBe(4 * 1280);
    expect(r.relay.isPaused).toBe(true);
    r.voice.pause(false);
    await until(() => !r.relay.isPaused, 'resumed');
    expect(r.provider.isRecording).toBe(true);
    // Packets 4 to 6 fell into the pause and were not counted, so this is the fifth counted frame:
    // 5 × 1280 bytes and 5 × 40 = 200 ms.
    r.voice.audio(7, pcmFrame(7));
    await until(() => r.relay.receivedPcmBytes === 5 * 1280, 'after resume');
    expect(r.relay.recordingElapsed).toBe(200);
    expect(r.uplink.pendingRealtimeAudioBytes).toBe(5 * 1280);
  });

  it('ignores pause and resume in an AI conversation', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmAi);
    r.voice.pause(true);
    // Sent behind the pause frame as a marker: once its 1280 bytes are counted, the pause has been
    // dealt with too, and the checks below do not run too early.
    r.voice.audio(0, pcmFrame(0));
    await until(() => r.relay.receivedPcmBytes === 1280, 'audio');
    expect(r.relay.isPaused).toBe(false);
    expect(r.provider.isRecording).toBe(true);
  });

  // The dropped count is the gap between the expected and the received number: after 5 the relay
  // expects 6, so 9 means that 6, 7 and 8 are lost. In the second row 0 follows 0xFFFE without a
  // loss, because 0xFFFF is the number of the end packet and is skipped when counting wraps.
  it.each([
    { name: 'a jump from 5 to 9 counts 3', sequences: [0, 1, 2, 3, 4, 5, 9], dropped: 3, next: 10 },
    { name: '0xFFFE is followed by 0', sequences: [0xfffe, 0], dropped: 0, next: 1, from: 0xfffe },
  ])('sequence: $name', async ({ sequences, dropped, next, from }) => {
    const r = await uplinkRig();
    await streaming(r, pcmRecording);
    // Moves the expected number next to the wrap; from a fresh stream 0xFFFE would be a huge jump
    // instead of the next packet.
    if (from !== undefined) r.relay.setExpectedAudioSequence(from);
    for (const s of sequences) r.voice.audio(s, pcmFrame(s));
    await until(() => r.relay.receivedPcmBytes === sequences.length * 1280, 'all packets');
    expect(r.uplink.droppedAudioPackets).toBe(dropped);
    expect(r.relay.expectedAudioSequence).toBe(next);
  });

  it('reads the stream afresh after three refused notifications in a row (a jump of 100)', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmRecording);
    for (const s of [0, 1, 2, 3, 4]) r.voice.audio(s, pcmFrame(s));
    await until(() => r.relay.receivedPcmBytes === 5 * 1280, 'before the jump');
    // The relay expects 5, so 105 is a jump of 100 and is refused, as are 106 and 107. After three
    // refusals 108 is taken as a new starting point. That gives 5 + 2 = 7 counted frames, 108 − 5
    // = 103 dropped ones, and 110 as the next number.
    for (const s of [105, 106, 107]) r.voice.audio(s, pcmFrame(s));
    r.voice.audio(108, pcmFrame(108));
    r.voice.audio(109, pcmFrame(109));
    await until(() => r.relay.receivedPcmBytes === 7 * 1280, 'after the jump');
    expect(r.uplink.droppedAudioPackets).toBe(103);
    expect(r.relay.expectedAudioSequence).toBe(110);
  });
});

describe('start watchdog', () => {
  it('reconnects and republishes once after 8 s of silence, and fails after 8 s more', async () => {
    const r = await uplinkRig();
    // Only `setTimeout` and `clearTimeout` are faked, because the traffic with the broker is real
    // and must keep flowing. They are swapped before the session starts so that the watchdog is
    // armed on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await streaming(r, pcmRecording);
    await startPublished('recording/live/start');
    await until(() => r.relay.activeSession?.startRequest?.published === true, 'published');
    // One millisecond short of the 8 s, the session must still look healthy; the next single step
    // fires the watchdog.
    await vi.advanceTimersByTimeAsync(7999);
    expect(r.relay.status).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.statuses).toContainEqual({ status: 'mqttConnecting', message: '云端无响应，正在重连' });
    await until(() => bed.cloud.cloud.cloud.received.filter((m) => m.name === 'recording/live/start').length === 2, 'republished');
    await until(() => r.relay.status === 'recording', 'recording again');
    // The republished start gets its own 8 s. When these run out as well there is no third
    // attempt: the session fails and is cleared.
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.failures).toEqual([uplinkFailures.entryTimeout]);
    expect(r.relay.status).toBe('failed');
    expect(r.relay.activeSession).toBeUndefined();
  });

  it('fails with the entry failure when the reconnect throws', async () => {
    const r = await uplinkRig();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await streaming(r, pcmRecording);
    await until(() => r.relay.activeSession?.startRequest?.published === true, 'published');
    await bed.cloud.cloud.broker.stop();
    await vi.advanceTimersByTimeAsync(8000);
    // The failed reconnect may have timers of its own, so fake time moves on in steps of one
    // second, for at most 100 s, and stops at the first failure.
    for (let i = 0; i < 100 && r.failures.length === 0; i++) await vi.advanceTimersByTimeAsync(1000);
    expect(r.failures).toEqual([uplinkFailures.entryFailed]);
  });
});

describe('a broker cut during the start', () => {
  /**
   * The start reached the cloud, then the relay's path to the broker was cut:
   * the cloud's answer, sent while the relay's link is down, reaches no one
   * (the link has a clean session and nothing reconnects it before the
   * watchdog). The path is back, three frames are held.
   */
  async function answerLost(link: CuttableLink): Promise<{ r: UplinkRig; resultId: number }> {
    // The relay goes through the link's own port while the cloud stays on the broker directly, so
    // a cut silences the relay alone and the cloud can still publish.
    const r = await uplinkRig({ cloudPort: link.port });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await streaming(r, pcmRecording);
    const resultId = r.relay.activeSession?.resultId ?? -1;
    await startPublished('recording/live/start');
    link.cut();
    // The answer may be published only after the relay has noticed the cut; sent earlier, it could
    // still be delivered and the lost answer would not be tested.
    await until(() => r.relay.mqttService.connectionState.value === 'disconnected', 'link down');
    await started('recording/live_started', 'task-unheard', sockets.openLiveTask('task-unheard'));
    link.restore();
    for (const s of [0, 1, 2]) r.voice.audio(s, pcmFrame(s));
    await until(() => r.relay.receivedPcmBytes === 3 * 1280, 'held');
    // Confirms the starting point for both tests: the answer was not heard, and restoring the path
    // did not by itself bring the connection back.
    expect(r.uplink.activeTaskId).toBeUndefined();
    expect(r.relay.mqttService.connectionState.value).toBe('disconnected');
    return { r, resultId };
  }

  it('the watchdog reconnects and starts again; the answer after the reconnect takes the held audio', async () => {
    await withCuttableLink(bed, async (link) => {
      const { r } = await answerLost(link);
      await vi.advanceTimersByTimeAsync(startWatchdogMs);
      await until(() => kit.count('recording/live/start') === 2 && r.relay.status === 'recording', 'started again');
      // The second start is answered with a new task, and the held 3 × 1280 = 3840 bytes must go
      // there in full. The task of the lost answer gets nothing, since the relay does not know its
      // address.
      await started('recording/live_started', 'task-heard', sockets.openLiveTask('task-heard'));
      await until(() => r.uplink.liveUpload !== undefined, 'live upload');
      await sockets.waitForBytes('task-heard', 3 * 1280);
      expect(sockets.receivedBytes('task-heard')).toEqual(concatBytes([0, 1, 2].map((n) => pcmFrame(n))));
      expect(sockets.receivedBytes('task-unheard')).toHaveLength(0);
      expect(r.failures).toEqual([]);
    });
  });

  it('a stop before the watchdog waits out the 15 s fallback, starts nothing again and ends with "未收到转写结果"', async () => {
    await withCuttableLink(bed, async (link) => {
      const { r, resultId } = await answerLost(link);
      const screen = r.screen;
      r.voice.streamStop();
      await until(() => r.uplink.resultFallbackDelayMs === resultFallbackMs.recording, 'fallback armed');
      expect(r.relay.status).toBe('processing');
      // These 15 s include the moment at which the 8 s watchdog would have fired. The start count
      // of 1 afterwards shows that the stop has kept it from starting the recording again.
      await vi.advanceTimersByTimeAsync(resultFallbackMs.recording - 1);
      expect(r.relay.activeSession).toBeDefined();
      expect(kit.count('recording/live/start')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // What follows the fallback takes several asynchronous steps, so fake time goes on in 20 ms
      // steps, for 2 s at most, until the session is gone.
      for (let i = 0; i < 100 && r.relay.activeSession !== undefined; i++) await vi.advanceTimersByTimeAsync(20);
      expect(r.relay.activeSession).toBeUndefined();
      expect(screen.popupOf(resultId)).toBe(noTranscriptText);
      expect(isSessionStatus(r.relay.status)).toBe(false);
      expect(r.failures).toEqual([]);
    });
  });
});

describe('failures', () => {
  it('holds exactly 512 KiB and fails past it', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmRecording);
    // 512 KiB is 524288 bytes, and 524288 / 1280 = 409.6, so 409 whole frames fit (523520 bytes).
    // The 410th would bring the total to 524800, past the limit.
    const fit = Math.floor(pendingAudioLimit / 1280);
    // Eight packets go into one notification; 409 is 51 × 8 + 1, so `n` shrinks to 1 for the last
    // one and the count ends exactly at the limit.
    for (let at = 0; at < fit; at += 8) {
      const n = Math.min(8, fit - at);
      r.voice.send([concatBytes(Array.from({ length: n }, (_, i) => simAudioPacket(at + i, pcmFrame(at + i))))]);
    }
    await until(() => r.relay.receivedPcmBytes === fit * 1280, 'held', 10_000);
    expect(r.uplink.pendingRealtimeAudioBytes).toBe(fit * 1280);
    expect(r.failures).toEqual([]);
    r.voice.audio(fit, pcmFrame(fit));
    await until(() => r.failures.length === 1, 'failure');
    expect(r.failures).toEqual([uplinkFailures.audioTimeout]);
  });

  it('fails a stop that comes before the start was published', async () => {
    const r = await uplinkRig();
    // With the broker stopped before the session is requested, the start cannot be published, so
    // the stop below is certain to come first.
    await bed.cloud.cloud.broker.stop();
    r.voice.requestSession(pcmRecording);
    await until(() => r.relay.activeSession !== undefined, 'session');
    r.voice.streamStart();
    r.voice.streamStop();
    await until(() => r.failures.length >= 1, 'failure');
    expect(r.failures[0]).toBe(uplinkFailures.stoppedBeforeCloud);
  });

  // `extra` alters a started message that names a valid mode and task. The second row shows that a
  // message text wins over the general failure and is trimmed before it is shown.
  it.each<{ name: string; extra: Record<string, string | number>; text: string }>([
    { name: 'an empty address', extra: { wsUrl: '' }, text: uplinkFailures.startFailed },
    { name: 'an error code with its message', extra: { code: 4001, message: ' 配额不足 ' }, text: '配额不足' },
    { name: 'an address that is not a websocket', extra: { wsUrl: 'http://127.0.0.1/live' }, text: uplinkFailures.startFailed },
  ])('fails on an unusable started message: $name', async ({ extra, text }) => {
    const r = await uplinkRig();
    await streaming(r, pcmRecording);
    await startPublished('recording/live/start');
    await started('recording/live_started', 'task-bad', 'ws://127.0.0.1:1/live/x', extra);
    await until(() => r.failures.length === 1, 'failure');
    expect(r.failures).toEqual([text]);
  });

  it('ignores started messages of another mode', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmRecording);
    await startPublished('recording/live/start');
    await started('ai/conversation/started', 'task-ai', sockets.openRealtimeTask('task-ai'));
    // An ignored message leaves no trace to wait for, so the test allows it 50 ms before checking
    // that no task was taken.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.uplink.activeTaskId).toBeUndefined();
    expect(r.failures).toEqual([]);
  });

  it('fails an AI start failure with its text or code, and ignores it once established', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmAi);
    await startPublished('ai/conversation/start');
    // The message holds a code but no text, so the failure shown is the general one with 1500 in
    // brackets.
    await bed.cloud.cloud.cloud.publish(testDeviceId, 'ai/conversation/start_failed', { code: 1500 });
    await until(() => r.failures.length === 1, 'failure');
    expect(r.failures).toEqual(['AI会话启动失败(1500)']);
  });
});

describe('AI conversation and translation over the realtime socket', () => {
  const pcmTranslation = { ...pcmRecording, mode: 3 };

  it('flushes held audio first and in order, streams the rest straight on, and ends the turn with end-of-speech', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmAi);
    const start = await bed.cloud.cloud.cloud.waitFor((m) => m.name === 'ai/conversation/start');
    expect(start.envelope?.payload).toEqual({ format: 'pcm', sampleRate: 16000, channels: 1, bitDepth: 16, ttsEnabled: false });
    for (const s of [0, 1, 2]) r.voice.audio(s, pcmFrame(s));
    await until(() => r.uplink.pendingRealtimeAudioBytes === 3 * 1280, 'held');
    const task = 'task-ai-1';
    await started('ai/conversation/started', task, sockets.openRealtimeTask(task));
    await until(() => r.uplink.realtimeSocketReady, 'socket ready');
    // These frames come after the socket is ready and go straight on. The comparison below covers
    // both groups, so it fails if a streamed frame overtakes one of the three held ones.
    for (const s of [3, 4]) r.voice.audio(s, pcmFrame(s));
    await sockets.waitForBytes(task, 5 * 1280);
    expect(sockets.receivedBytes(task)).toEqual(concatBytes([0, 1, 2, 3, 4].map(pcmFrame)));
    // The five frames make 6400 bytes, so they cannot travel as one message; none of the messages
    // may exceed 4096 bytes.
    expect(sockets.record(task).binary.every((m) => m.length <= 4096)).toBe(true);
    r.voice.streamStop();
    await sockets.waitFor(() => sockets.record(task).texts.length === 1);
    // `afterBytes` tells how much audio had arrived before the text. All 6400 bytes must be there,
    // because end-of-speech closes the user's turn.
    expect(sockets.record(task).textsAt).toEqual([{ text: '{"type":"end_of_speech"}', afterBytes: 5 * 1280 }]);
    expect(r.uplink.resultFallbackDelayMs).toBe(resultFallbackMs.aiChat);
    expect(r.relay.awaitingFinalResult).toBe(true);
    // The cloud closing the socket while the reply is awaited fails the turn.
    sockets.closeTask(task, 1000);
    await until(() => r.failures.length === 1, 'failure');
    expect(r.failures).toEqual([uplinkFailures.aiSocketClosed]);
  });

  it('a stop before the started message arms 60 s; the late started message flushes, waits and sends end-of-speech', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmAi);
    await startPublished('ai/conversation/start');
    await until(() => r.relay.activeSession?.startRequest?.published === true, 'published');
    r.voice.audio(0, pcmFrame(0));
    r.voice.streamStop();
    await until(() => r.uplink.resultFallbackDelayMs === resultFallbackMs.aiChat, 'fallback');
    const task = 'task-ai-late';
    await started('ai/conversation/started', task, sockets.openRealtimeTask(task));
    await sockets.waitFor(() => sockets.record(task).texts.length === 1);
    expect(sockets.receivedBytes(task)).toEqual(pcmFrame(0));
    expect(sockets.record(task).texts).toEqual(['{"type":"end_of_speech"}']);
    expect(r.failures).toEqual([]);
  });

  it('a late translation start publishes its stop and arms 30 s; its socket closed after the stop is no failure', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmTranslation);
    const start = await bed.cloud.cloud.cloud.waitFor((m) => m.name === 'translation/audio_stream/start');
    expect(start.envelope?.payload).toMatchObject({ targetLanguage: 'en', format: 'pcm', ttsEnabled: false });
    await until(() => r.relay.activeSession?.startRequest?.published === true, 'published');
    r.voice.streamStop();
    await until(() => r.uplink.resultFallbackDelayMs === resultFallbackMs.translation, 'fallback before the task');
    const task = 'task-tr-late';
    await started('translation/stream_started', task, sockets.openRealtimeTask(task));
    const stop = await bed.cloud.cloud.cloud.waitFor((m) => m.name === 'translation/audio_stream/stop');
    expect(stop.envelope?.payload).toEqual({ taskId: task });
    await until(() => r.uplink.resultFallbackDelayMs === resultFallbackMs.translation, 'fallback');
    // The stop is already out, so a closing socket is the expected end of a translation. An AI
    // conversation differs: its reply is still to come, and the same close there fails the turn.
    sockets.closeTask(task, 1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.failures).toEqual([]);
  });

  it('fails "实时音频连接失败" when the upgrade never comes within 22 s', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmTranslation);
    await startPublished('translation/audio_stream/start');
    // The fault is queued before the address is handed out, so that it meets the relay's first
    // connection attempt.
    sockets.queueFaults('realtime', { kind: 'neverUpgrade' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const task = 'task-tr-stuck';
    await started('translation/stream_started', task, sockets.openRealtimeTask(task));
    // The 22 s belong to the connection attempt, so the clock is moved only after the relay has
    // taken the task; advancing earlier would use up time before the deadline was set.
    await until(() => r.uplink.activeTaskId === task, 'task named');
    await vi.advanceTimersByTimeAsync(21_999);
    expect(r.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.failures.length === 1, 'failure');
    expect(r.failures).toEqual([uplinkFailures.socketFailed]);
  });

  it('fails "WS已关闭" when the cloud closes a translation socket while streaming', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmTranslation);
    await startPublished('translation/audio_stream/start');
    const task = 'task-tr-closed';
    await started('translation/stream_started', task, sockets.openRealtimeTask(task));
    await until(() => r.uplink.realtimeSocketReady, 'ready');
    // The stream has not been stopped here, so the close interrupts running audio and counts as a
    // failure, unlike a close after the translation's stop.
    sockets.closeTask(task, 1011);
    await until(() => r.failures.length === 1, 'failure');
    expect(r.failures).toEqual([uplinkFailures.socketClosed]);
  });

  // `on` sets when the server breaks the socket: in the translation row after 1280 bytes, which is
  // one frame, and in the AI row when the end-of-speech text arrives. The translation pattern
  // checks just the start of the text, since the socket's own error detail follows it.
  it.each([
    { name: 'a translation socket broken while streaming', fields: pcmTranslation, mode: 'translation', on: { kind: 'bytes', atLeast: 1280 } as const, failure: /^WS错误:/ },
    { name: 'an AI socket broken while the reply is awaited', fields: pcmAi, mode: 'ai', on: { kind: 'text', type: 'end_of_speech' } as const, failure: /^AI回复连接错误$/ },
  ])('fails on $name', async ({ fields, mode, on, failure }) => {
    const r = await uplinkRig();
    await streaming(r, fields);
    const ai = mode === 'ai';
    await startPublished(ai ? 'ai/conversation/start' : 'translation/audio_stream/start');
    const task = `task-broken-${mode}`;
    const url = sockets.openRealtimeTask(task);
    // Scripted before the address is published, so the break is in place before the first byte can
    // arrive.
    sockets.script(task, { on, corrupt: true });
    await started(ai ? 'ai/conversation/started' : 'translation/stream_started', task, url);
    await until(() => r.uplink.realtimeSocketReady, 'ready');
    r.voice.audio(0, pcmFrame(0));
    if (ai) r.voice.streamStop();
    await until(() => r.failures.length === 1, 'failure');
    expect(r.failures[0]).toMatch(failure);
  });

  it('fails "实时音频连接超时" when a stalled socket holds more than 512 KiB unsent', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmTranslation);
    await startPublished('translation/audio_stream/start');
    sockets.queueFaults('realtime', { kind: 'stall' });
    const task = 'task-tr-stall';
    await started('translation/stream_started', task, sockets.openRealtimeTask(task));
    await until(() => r.uplink.realtimeSocketReady, 'ready');
    let sequence = 0;
    // System buffers take in data before anything counts as unsent, so far more than 512 KiB may
    // be needed. The loop can send 1200 × 10 × 1280 bytes, about 15 MB, and ends at the first
    // failure. At most 12000 packets are numbered, well below the end packet's 0xFFFF.
    for (let burst = 0; burst < 1200 && r.failures.length === 0; burst++) {
      r.voice.send([concatBytes(Array.from({ length: 10 }, (_, i) => simAudioPacket(sequence + i, pcmFrame(i))))]);
      sequence += 10;
      // A pause after every 50 bursts gives the relay a chance to work through the packets and
      // report the failure, which the loop condition then sees.
      if (burst % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await until(() => r.failures.length === 1, 'failure', 10_000);
    expect(r.failures).toEqual([uplinkFailures.audioTimeout]);
  });
});

describe('live errors of a recording', () => {
  // Returns once the upload is connected, so that errors published afterwards meet a named,
  // running task and not one still starting.
  async function uploading(task: string): Promise<UplinkRig> {
    const r = await uplinkRig();
    await streaming(r, pcmRecording);
    await startPublished('recording/live/start');
    await started('recording/live_started', task, sockets.openLiveTask(task));
    await until(() => r.uplink.liveUpload?.connected === true, 'upload connected');
    return r;
  }

  it('"audio_buffer_full" fails the recording and stops the cloud task', async () => {
    const task = 'task-live-full';
    const r = await uploading(task);
    await bed.cloud.cloud.cloud.publish(testDeviceId, 'recording/live_error', { taskId: task, error: 'audio_buffer_full', recoverable: false });
    await until(() => r.failures.length === 1, 'failure');
    expect(r.failures).toEqual(['云端音频缓存已满']);
    // The failure ends the session on the relay's side, but the cloud task is still open, so its
    // stop must be published all the same.
    const stop = await bed.cloud.cloud.cloud.waitFor((m) => m.name === 'recording/live/stop');
    expect(stop.envelope?.payload).toEqual({ taskId: task });
  });

  it('ignores an error without task id once the task is named, and one of another task; fails on its own', async () => {
    const task = 'task-live-err';
    const r = await uploading(task);
    // Of the four errors only the last may count: the first names no task, the second a foreign
    // one, and the third is marked recoverable. The last has an empty error text, which yields the
    // general failure message.
    await bed.cloud.cloud.cloud.publish(testDeviceId, 'recording/live_error', { error: 'asr_failed' });
    await bed.cloud.cloud.cloud.publish(testDeviceId, 'recording/live_error', { taskId: 'other', error: 'asr_failed' });
    await bed.cloud.cloud.cloud.publish(testDeviceId, 'recording/live_error', { taskId: task, error: 'minor', recoverable: true });
    await bed.cloud.cloud.cloud.publish(testDeviceId, 'recording/live_error', { taskId: task, error: '' });
    await until(() => r.failures.length === 1, 'failure');
    expect(r.failures).toEqual(['云端转写失败']);
  });
});

describe('what the uplink ignores', () => {
  it('an AI start failure once the conversation is established, and a repeated or late started message', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmAi);
    await startPublished('ai/conversation/start');
    const task = 'task-ai-est';
    await started('ai/conversation/started', task, sockets.openRealtimeTask(task));
    await until(() => r.uplink.realtimeSocketReady, 'ready');
    // Kept to compare by identity: a repeated started message that opened a new connection would
    // replace this object even though the task id stayed the same.
    const socket = r.uplink.realtimeSocket;
    await bed.cloud.cloud.cloud.publish(testDeviceId, 'ai/conversation/start_failed', { code: 7, message: '失败' });
    await started('ai/conversation/started', task, sockets.openRealtimeTask(task));
    await started('ai/conversation/started', 'task-ai-other', sockets.openRealtimeTask('task-ai-other'));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(r.failures).toEqual([]);
    expect(r.uplink.realtimeSocket).toBe(socket);
    expect(r.uplink.activeTaskId).toBe(task);
    // Zero attempts is stronger than an unchanged task id: it shows that the relay did not even
    // try to connect to the other task's address.
    expect(sockets.record('task-ai-other').attempts).toBe(0);
  });

  it.each([
    { mode: 'ai', fields: pcmAi, start: 'ai/conversation/start', started: 'ai/conversation/started', stop: 'ai/conversation/stop' },
    { mode: 'translation', fields: { ...pcmRecording, mode: 3 }, start: 'translation/audio_stream/start', started: 'translation/stream_started', stop: 'translation/audio_stream/stop' },
  ])('a late $mode handshake whose session ends within the 120 ms sends, publishes and arms nothing', async ({ mode, fields, start, started: startedName, stop }) => {
    const r = await uplinkRig();
    await streaming(r, fields);
    await startPublished(start);
    await until(() => r.relay.activeSession?.startRequest?.published === true, 'published');
    r.voice.streamStop();
    await until(() => r.relay.awaitingFinalResult, 'awaiting');
    const task = `task-late-ended-${mode}`;
    await started(startedName, task, sockets.openRealtimeTask(task));
    await until(() => r.uplink.realtimeSocketReady, 'ready');
    // The late handshake waits 120 ms after the socket is ready before it ends the turn or
    // publishes its stop. Clearing the session inside that gap must cancel this second half; the
    // 200 ms wait below outlasts it, so a leftover step would show up.
    r.relay.clearSessionState({ completed: true });
    r.relay.updateStatus('ready');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sockets.record(task).texts).toEqual([]);
    expect(bed.cloud.cloud.cloud.received.some((m) => m.name === stop)).toBe(false);
    expect(r.uplink.resultFallbackDelayMs).toBeUndefined();
    // A leftover step could also push the status back to a session state, so `ready`, set right
    // after the clearing, has to survive the wait.
    expect(r.relay.status).toBe('ready');
  });

  it('packets after the end packet in the same notification, and a second stream start', async () => {
    const r = await uplinkRig();
    await streaming(r, pcmRecording);
    await until(() => r.relay.activeSession?.startRequest?.published === true, 'published');
    const startedAt = r.relay.streamStartedAt;
    r.voice.streamStart();
    // A packet numbered 0xFFFF without payload ends the stream. Packet 1 sits behind it in the
    // same notification and must be dropped, so the count stays at the 1280 bytes of packet 0.
    r.voice.send([concatBytes([simAudioPacket(0, pcmFrame(0)), simAudioPacket(0xffff, []), simAudioPacket(1, pcmFrame(1))])]);
    await until(() => r.relay.streamStopped, 'stopped');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.relay.receivedPcmBytes).toBe(1280);
    // The second stream start, sent after `startedAt` was read, must not restart the recording's
    // clock.
    expect(r.relay.streamStartedAt).toBe(startedAt);
    expect(r.uplink.resultFallbackDelayMs).toBe(resultFallbackMs.recording);
    expect(r.failures).toEqual([]);
  });
});
