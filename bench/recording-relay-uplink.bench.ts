/*
 * Runs an hour-long recording through the relay with only the uplink hooked in, and checks speed
 * and heap growth. The session has to be opened in steps, each awaited: relay ready, session
 * active, start request published, then the cloud's reply with the socket address and the upload
 * connected. After that every minute is sent and confirmed at the server before the next one
 * starts.
 */
import { bench, describe } from 'vitest';
import { heapAfterGc, opusPacketsPerMinute, openRelayCase, sendOpusMinute, waitFor } from './relay-bench-kit';
import { TaskSockets } from '../devcloud/recording-cloud/task-sockets';
import { NodeWebSocketConnector } from '../src/platform/network/web-socket/web-socket.node';
import { RecordingLiveHistory } from '../src/recordings/history/recording-live-history';
import { RecordingProvider } from '../src/recordings/recording-provider';
import { RecordingBleAudioRelayService } from '../src/relay/session/recording-ble-audio-relay-service';
import { RecordingRelayUplink } from '../src/relay/session/recording-relay-uplink';
import { simToneOpusPackets } from '../src/sim/sim-case-voice';

/**
 * A 60-minute recording (90,000 Opus packets of 40 ms at 16 kHz) from the
 * simulated case through the relay's uplink to the devcloud upload socket:
 * at least 50× real time, and the heap after GC grows less than 2 MB between
 * minute 5 and minute 60.
 */

const mac = 'AA:BB:CC:DD:EE:03';
/**
 * The same address as mac without its colons; the cloud publishes to the device under this form.
 */
const deviceId = 'AABBCCDDEE03';
const minutes = 60;

describe('relay uplink', () => {
  bench(
    '60-minute Opus recording to the upload socket',
    async () => {
      const { cloud, simCase, voice, mqttService } = await openRelayCase(mac);
      const sockets = await TaskSockets.start();
      let made: RecordingRelayUplink | undefined;
      const relay = new RecordingBleAudioRelayService(new RecordingLiveHistory(), new RecordingProvider(), {
        mqttService,
        streamHooks: (host) => (made = new RecordingRelayUplink(host, { webSocket: new NodeWebSocketConnector(), addressPolicy: { tls: false, allowedHosts: [] } })),
      });
      const uplink = made;
      if (!uplink) throw new Error('no uplink');
      await relay.setActive(true);
      await waitFor(() => relay.status === 'ready');
      // Encoded before the clock starts and reused for every minute, so making the audio does not
      // count against the relay.
      const tone = await simToneOpusPackets(2000);
      voice.requestSession({ mode: 1, codec: 1, sampleRate: 16000, frameMs: 40 });
      await waitFor(() => relay.activeSession !== undefined);
      voice.streamStart();
      await waitFor(() => relay.activeSession?.startRequest?.published === true);
      const task = 'bench-task';
      // Answers the start request awaited above, and carries the task id and the socket address
      // the uplink connects to.
      await cloud.cloud.publish(deviceId, 'recording/live_started', { code: 0, taskId: task, wsUrl: sockets.openLiveTask(task), expireTime: 0 });
      await waitFor(() => uplink.liveUpload?.connected === true);
      let sequence = 0;
      let heapAt5 = 0;
      const started = performance.now();
      for (let minute = 0; minute < minutes; minute++) {
        // The returned sequence goes into the next call, so packet numbering carries on across
        // minutes.
        sequence = await sendOpusMinute(simCase, tone, sequence);
        // A running total of decoded bytes: 40 ms at 16 kHz is 640 samples, or 1280 bytes, so 1500
        // packets make 1,920,000 after the first minute and 3,840,000 after the second.
        const expected = (minute + 1) * opusPacketsPerMinute * 1280;
        await sockets.waitForBytes(task, expected, 120_000);
        // The server's own record of the bytes is not the app's memory.
        sockets.forgetBinary(task);
        // Minutes count from 0, so 4 is the end of the fifth, after the server's copy has been
        // dropped.
        if (minute === 4) heapAt5 = heapAfterGc();
      }
      const ms = performance.now() - started;
      // Taken while the session is still open, so whatever the live relay and uplink hold on to is
      // included.
      const growth = (heapAfterGc() - heapAt5) / (1024 * 1024);
      // Audio time over elapsed time: 3,600,000 ms handled in 72,000 ms is exactly 50×.
      const speed = (minutes * 60_000) / ms;
      console.log(`  60-minute session: ${speed.toFixed(0)}× real time (limit 50), heap growth minute 5 → 60 ${growth.toFixed(2)} MB (limit 2)`);
      voice.audioEnd();
      await waitFor(() => cloud.cloud.received.some((m) => m.name === 'recording/live/stop'));
      relay.dispose();
      await waitFor(() => mqttService.connectionState.value === 'disconnected');
      await sockets.close();
      await cloud.close();
      // Checked after the teardown, so a missed target still leaves the sockets and the cloud
      // closed.
      if (speed < 50 || growth > 2) throw new Error('the 60-minute session missed its targets');
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
