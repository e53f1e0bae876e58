import { bench, describe } from 'vitest';
import { openRelayCase, waitFor, type RelayCaseBed } from './relay-bench-kit';
import { TaskSockets } from '../devcloud/recording-cloud/task-sockets';
import { NodeWebSocketConnector } from '../src/platform/network/web-socket/web-socket.node';
import { RecordingLiveHistory } from '../src/recordings/history/recording-live-history';
import { RecordingProvider } from '../src/recordings/recording-provider';
import { RecordingBleAudioRelayService } from '../src/relay/session/recording-ble-audio-relay-service';
import { pendingAudioLimit, RecordingRelayUplink } from '../src/relay/session/recording-relay-uplink';
import { simAudioPacket } from '../src/sim/sim-case-voice';

/**
 * The relay's audio path on its own, from the case's notifications to the
 * cloud's transport:
 * - reassembly plus feeding: PCM packets (16 kHz, 40 ms: 1284 bytes) in
 *   244-byte notifications through the relay's frame chain, reassembler and
 *   sequence check into the live upload, at least 20 MB/s of notifications;
 * - the held audio of a translation (just under 512 KiB) flushed to its
 *   realtime socket at the handshake in under 5 ms: the fastest of seven
 *   handshakes, since the flush is one synchronous step whose time on a busy
 *   machine is mostly other processes' (the median is reported beside it).
 *   Most of it is the websocket library framing and masking 128 messages;
 *   `bufferutil` does the masking natively, as a phone's WebView does.
 */

const mac = 'AA:BB:CC:DD:EE:04';
const deviceId = 'AABBCCDDEE04';
const notificationBytes = 244;

interface Streaming {
  readonly bed: RelayCaseBed;
  readonly sockets: TaskSockets;
  readonly uplink: RecordingRelayUplink;
  readonly relay: RecordingBleAudioRelayService;
  close(): Promise<void>;
}

/** A relay with the uplink, active and ready, and the task sockets. */
async function relayBed(): Promise<Streaming> {
  const bed = await openRelayCase(mac);
  const sockets = await TaskSockets.start();
  let made: RecordingRelayUplink | undefined;
  const relay = new RecordingBleAudioRelayService(new RecordingLiveHistory(), new RecordingProvider(), {
    mqttService: bed.mqttService,
    streamHooks: (host) => (made = new RecordingRelayUplink(host, { webSocket: new NodeWebSocketConnector(), addressPolicy: { tls: false, allowedHosts: [] } })),
  });
  const uplink = made;
  if (!uplink) throw new Error('no uplink');
  await relay.setActive(true);
  await waitFor(() => relay.status === 'ready');
  return {
    bed,
    sockets,
    uplink,
    relay,
    close: async () => {
      relay.dispose();
      await waitFor(() => bed.mqttService.connectionState.value === 'disconnected');
      await sockets.close();
      await bed.cloud.close();
    },
  };
}

/** The case streams a PCM session of the mode (1 recording, 3 translation); resolves once its start is published. */
async function startSession(s: Streaming, mode: number): Promise<void> {
  s.bed.voice.requestSession({ mode, codec: 2, sampleRate: 16000, frameMs: 40, sourceLanguage: 'zh', targetLanguage: 'en' });
  await waitFor(() => s.relay.activeSession !== undefined);
  s.bed.voice.streamStart();
  await waitFor(() => s.relay.activeSession?.startRequest?.published === true);
}

/** `count` PCM packets from `first` on, as one byte stream. */
function pcmPackets(first: number, count: number): Uint8Array {
  const out = new Uint8Array(count * 1284);
  const payload = new Uint8Array(1280);
  for (let i = 0; i < count; i++) {
    payload.fill((first + i) & 0xff);
    out.set(simAudioPacket((first + i) % 0xffff, payload), i * 1284);
  }
  return out;
}

describe('relay audio path', () => {
  bench(
    'reassembly plus feeding of 244-byte PCM notifications',
    async () => {
      const s = await relayBed();
      await startSession(s, 1);
      const task = 'bench-feed';
      await s.bed.cloud.cloud.publish(deviceId, 'recording/live_started', { code: 0, taskId: task, wsUrl: s.sockets.openLiveTask(task), expireTime: 0 });
      await waitFor(() => s.uplink.liveUpload?.connected === true);
      const packets = 12_000;
      const stream = pcmPackets(0, packets);
      const started = performance.now();
      let sent = 0;
      for (let at = 0; at < stream.length; at += notificationBytes) {
        s.bed.simCase.notify(stream.subarray(at, at + notificationBytes));
        sent += 1;
        // Let the frame chain and the upload's socket run now and then, as the radio would.
        if (sent % 2000 === 0) await new Promise((r) => setImmediate(r));
      }
      await waitFor(() => s.relay.receivedPcmBytes === packets * 1280);
      const seconds = (performance.now() - started) / 1000;
      const rate = stream.length / 1e6 / seconds;
      console.log(`  reassembly plus feeding: ${rate.toFixed(1)} MB/s of notifications (limit 20, ratio ${(rate / 20).toFixed(2)}), ${sent} notifications`);
      await s.sockets.waitForBytes(task, packets * 1280, 30_000);
      await s.close();
      if (rate < 20) throw new Error(`fed ${rate.toFixed(1)} MB/s, below 20`);
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );

  bench(
    'flushing the held audio at the handshake',
    async () => {
      const s = await relayBed();
      const held = Math.floor(pendingAudioLimit / 1280);
      const stream = pcmPackets(0, held);
      // The flush is the relay's own step at the handshake; time it where it runs.
      const proto = RecordingRelayUplink.prototype as unknown as Record<string, (this: RecordingRelayUplink, ...args: unknown[]) => void>;
      const flush = proto.flushPending as (this: RecordingRelayUplink, ...args: unknown[]) => void;
      let flushMs = -1;
      proto.flushPending = function (this: RecordingRelayUplink, ...args: unknown[]): void {
        const t = performance.now();
        flush.apply(this, args);
        flushMs = performance.now() - t;
      };
      const times: number[] = [];
      try {
        for (let round = 0; round < 7; round++) {
          await startSession(s, 3);
          for (let at = 0; at < stream.length; at += 1284 * 8) s.bed.simCase.notify(stream.subarray(at, at + 1284 * 8));
          await waitFor(() => s.relay.receivedPcmBytes === held * 1280);
          if (s.uplink.pendingRealtimeAudioBytes !== held * 1280) throw new Error('the audio is not held');
          const task = `bench-flush-${round}`;
          flushMs = -1;
          await s.bed.cloud.cloud.publish(deviceId, 'translation/stream_started', { code: 0, taskId: task, wsUrl: s.sockets.openRealtimeTask(task), expireTime: 0 });
          await waitFor(() => flushMs >= 0);
          times.push(flushMs);
          await s.sockets.waitForBytes(task, held * 1280, 30_000);
          s.relay.clearSessionState({ completed: true });
          await waitFor(() => s.sockets.openSockets(task) === 0);
        }
      } finally {
        proto.flushPending = flush;
      }
      times.sort((a, b) => a - b);
      const fastest = times[0] ?? Infinity;
      console.log(
        `  flushing ${held * 1280} held bytes: fastest ${fastest.toFixed(2)} ms of 7 (limit 5, ratio ${(fastest / 5).toFixed(2)}), median ${(times[times.length >> 1] ?? 0).toFixed(2)}, slowest ${(times.at(-1) ?? 0).toFixed(2)}`,
      );
      await s.close();
      if (fastest >= 5) throw new Error(`the flush took ${fastest.toFixed(2)} ms`);
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );
});
