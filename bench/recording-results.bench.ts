import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe, vi } from 'vitest';
import { startRecordingCloud } from '../devcloud/recording-cloud/index';
import { NodeTcpSocketConnector } from '../src/platform/network/tcp-socket/tcp-socket.node';
import { RecordingAudioMqttService } from '../src/relay/cloud/recording-audio-mqtt-service';
import { RecordingBleAudioMode } from '../src/recordings/voice/recording-ble-audio-protocol';
import { splitBleResultText } from '../src/relay/case/recording-relay-result-frames';
import { ResultRelayRig } from '../test/result-link-kit';

/**
 * The result path to the case, in simulated time on the simulated case:
 * pacing of one queue over 1,000 sends (every gap from an acknowledgement to
 * the next send of the queue 120 ms: median exactly 120, max 121); 1,000 reply
 * deltas a second for 60 s with the case acknowledging in 20 ms (at most one
 * send per 140 ms, heap flat); a final transcript from the cloud through
 * local mosquitto to the simulated case's screen, one at a time (median
 * under 10 ms); and the chunking of 1 MB of mixed CJK and emoji text (limit
 * 50 MB/s).
 */

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const ackMs = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Times of the case's result frames, in simulated milliseconds. */
function resultWriteTimes(relay: ResultRelayRig): number[] {
  return relay.rig.simCase.writes.filter((w) => w.bytes[0] === 0x8a && w.bytes[1] === 0x06).map((w) => w.at);
}

describe('result queues', () => {
  bench(
    'pacing of the transcript queue over 1,000 sends',
    async () => {
      vi.useFakeTimers();
      try {
        const relay = await ResultRelayRig.open();
        relay.startSession(1, RecordingBleAudioMode.recording);
        relay.results.policy = { kind: 'late', delayMs: ackMs };
        let text = '';
        let i = 0;
        while (resultWriteTimes(relay).length < 1001) {
          // A new sentence every 10 ms: the queue always has a newer text waiting.
          text = `${text}${String(i++ % 10)}`;
          relay.queues.queueLiveTranscriptionPreview(text);
          await vi.advanceTimersByTimeAsync(10);
        }
        const times = resultWriteTimes(relay).slice(0, 1001);
        // The acknowledgement of each frame leaves the case 20 ms after the frame.
        const gaps = times.slice(1).map((t, k) => t - ((times[k] ?? 0) + ackMs));
        console.log(`  ack → next send over ${String(gaps.length)} sends: median ${String(median(gaps))} ms, min ${String(Math.min(...gaps))}, max ${String(Math.max(...gaps))} (limits: median 120, max 121)`);
      } finally {
        vi.useRealTimers();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    '1,000 reply deltas a second for 60 s, acknowledged in 20 ms',
    async () => {
      vi.useFakeTimers();
      try {
        const relay = await ResultRelayRig.open();
        relay.startSession(1, RecordingBleAudioMode.aiChat);
        relay.results.policy = { kind: 'late', delayMs: ackMs };
        let reply = '';
        const heap: number[] = [];
        for (let ms = 0; ms < 60_000; ms++) {
          reply += 'a';
          relay.queues.queueAiReplyResult(reply);
          await vi.advanceTimersByTimeAsync(1);
          if (ms % 10_000 === 9_999) {
            relay.rig.simCase.clearWrites();
            collect();
            heap.push(process.memoryUsage().heapUsed);
          }
        }
        const sends = relay.results.frames.length;
        const perSend = 60_000 / sends;
        const mb = heap.map((h) => (h / 1024 / 1024).toFixed(1)).join(', ');
        console.log(`  ${String(sends)} reply sends in 60 s: one per ${perSend.toFixed(0)} ms (limit ≥ 140); heap every 10 s: ${mb} MB`);
        console.log(`  the case shows a prefix of the reply: ${String(reply.startsWith(relay.results.textOf(1)))}`);
      } finally {
        vi.useRealTimers();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});

describe('cloud text to the case', () => {
  bench(
    '200 final transcripts, mosquitto → MQTT link → transcript queue → simulated case',
    async () => {
      const cloud = await startRecordingCloud();
      const service = new RecordingAudioMqttService({
        tcp: new NodeTcpSocketConnector(),
        settings: { host: cloud.broker.host, port: cloud.broker.port, username: cloud.appUser.username, password: cloud.appUser.password, deviceSecret: cloud.deviceSecret },
      });
      const deviceId = 'AABBCCDDEE01';
      await service.connect(deviceId);
      const relay = await ResultRelayRig.open();
      relay.startSession(1, RecordingBleAudioMode.recording);
      // The relay's result handling, reduced to the one path measured here.
      let transcript = '';
      const sub = service.events.listen((e) => {
        if (e.type !== 'recordingLiveResult' || !e.record.isFinal) return;
        transcript = transcript ? `${transcript}\n${e.record.text}` : e.record.text;
        relay.queues.queueLiveTranscriptionPreview(transcript);
      });
      let shown: (() => void) | undefined;
      const next = relay.rig.simCase.frameHandler(0x8a);
      relay.rig.simCase.setFrameHandler(0x8a, (frame, io) => {
        next?.(frame, io);
        shown?.();
      });
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const reached = new Promise<void>((resolve) => (shown = resolve));
        const started = performance.now();
        await cloud.cloud.publish(deviceId, 'recording/live_result', { taskId: 't', text: `第${String(i)}句。`, isFinal: true });
        await reached;
        times.push(performance.now() - started);
        // Idle: past the queue's pause after each send.
        await new Promise((resolve) => setTimeout(resolve, 130));
      }
      sub.cancel();
      await service.disconnect();
      await cloud.close();
      const sorted = [...times].sort((a, b) => a - b);
      console.log(`  cloud → case frame: median ${median(times).toFixed(2)} ms, p99 ${(sorted[Math.floor(sorted.length * 0.99)] ?? NaN).toFixed(2)} ms (limit: median 10)`);
      console.log(`  the case shows the whole transcript: ${String(relay.results.textOf(1) === transcript)}`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});

describe('result chunking', () => {
  const pieces = ['转写结果', '😀', 'AI 回复 ', '🇨🇳', '\n', 'translation ', '한국어', '👩‍💻'];
  let text = '';
  for (let i = 0; text.length < 600_000; i++) text += pieces[(i * 7) % pieces.length] ?? '';
  const bytes = new TextEncoder().encode(text).length;
  bench(
    `splitBleResultText over ${(bytes / 1024 / 1024).toFixed(2)} MB of mixed CJK and emoji`,
    () => {
      const started = performance.now();
      const chunks = splitBleResultText(text, false);
      const rate = bytes / 1024 / 1024 / ((performance.now() - started) / 1000);
      console.log(`  chunking: ${rate.toFixed(0)} MB/s in ${String(chunks.length)} chunks (limit 50, ratio ${(rate / 50).toFixed(2)})`);
    },
    { iterations: 5, warmupIterations: 2, time: 0 },
  );
});
