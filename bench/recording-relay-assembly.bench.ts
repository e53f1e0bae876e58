import { bench, describe } from 'vitest';
import { assembledRelay, heapAfterGc, opusPacketsPerMinute, openRelayCase, sendOpusMinute, waitFor } from './relay-bench-kit';
import { TaskSockets } from '../devcloud/recording-cloud/task-sockets';
import { SimCaseResults } from '../src/sim/sim-case-results';
import { simToneOpusPackets } from '../src/sim/sim-case-voice';

/**
 * A 60-minute live transcription (90,000 Opus packets of 40 ms at 16 kHz)
 * through the relay as the app assembles it, from the simulated case to the
 * devcloud upload socket: at least 300× real time, and the heap after GC
 * grows less than 2 MB between minute 5 and minute 60. At the end of every
 * minute the cloud sends a final transcript sentence; the time from its
 * publication to the result frame on the case has a median of at most 5 ms.
 */

const mac = 'AA:BB:CC:DD:EE:05';
const deviceId = 'AABBCCDDEE05';
const minutes = 60;

describe('assembled relay', () => {
  bench(
    '60-minute live transcription through assembleRecordingRelay',
    async () => {
      const { cloud, simCase, voice, mqttService } = await openRelayCase(mac);
      const sockets = await TaskSockets.start();
      new SimCaseResults(simCase);
      // Stamps each result frame as the case takes it.
      let resultFrameAt = 0;
      const screen = simCase.frameHandler(0x8a);
      simCase.setFrameHandler(0x8a, (frame, context) => {
        if (frame[1] === 0x06) resultFrameAt = performance.now();
        screen?.(frame, context);
      });
      const { relay, results } = assembledRelay(mqttService);
      await relay.setActive(true);
      await waitFor(() => relay.status === 'ready');
      const tone = await simToneOpusPackets(2000);
      voice.requestSession({ mode: 1, codec: 1, sampleRate: 16000, frameMs: 40 });
      await waitFor(() => relay.activeSession !== undefined);
      voice.streamStart();
      await waitFor(() => relay.activeSession?.startRequest?.published === true);
      const task = 'bench-assembled';
      await cloud.cloud.publish(deviceId, 'recording/live_started', { code: 0, taskId: task, wsUrl: sockets.openLiveTask(task), expireTime: 0 });
      await waitFor(() => results.uplink.liveUpload?.connected === true);
      let sequence = 0;
      let heapAt5 = 0;
      let streamMs = 0;
      const latencies: number[] = [];
      for (let minute = 0; minute < minutes; minute++) {
        const started = performance.now();
        sequence = await sendOpusMinute(simCase, tone, sequence);
        const expected = (minute + 1) * opusPacketsPerMinute * 1280;
        await sockets.waitForBytes(task, expected, 120_000);
        streamMs += performance.now() - started;
        // The server's own record of the bytes is not the app's memory.
        sockets.forgetBinary(task);
        const before = resultFrameAt;
        const sent = performance.now();
        await cloud.cloud.publish(deviceId, 'recording/live_result', { taskId: task, text: `第${minute + 1}分钟。`, isFinal: true });
        await waitFor(() => resultFrameAt !== before, 10_000);
        latencies.push(resultFrameAt - sent);
        if (minute === 4) heapAt5 = heapAfterGc();
      }
      const growth = (heapAfterGc() - heapAt5) / (1024 * 1024);
      const speed = (minutes * 60_000) / streamMs;
      latencies.sort((a, b) => a - b);
      const median = latencies[latencies.length >> 1] ?? Infinity;
      console.log(
        `  assembled 60-minute session: ${speed.toFixed(0)}× real time (limit 300), heap growth minute 5 → 60 ${growth.toFixed(2)} MB (limit 2), ` +
          `cloud → case result latency median ${median.toFixed(2)} ms (limit 5), slowest ${(latencies.at(-1) ?? 0).toFixed(2)} ms of ${latencies.length}`,
      );
      voice.audioEnd();
      await waitFor(() => cloud.cloud.received.some((m) => m.name === 'recording/live/stop'));
      relay.dispose();
      await waitFor(() => mqttService.connectionState.value === 'disconnected');
      await sockets.close();
      await cloud.close();
      if (speed < 300 || growth > 2 || median > 5) throw new Error('the assembled 60-minute session missed its targets');
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
