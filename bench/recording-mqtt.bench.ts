/*
 * Runs the app's MQTT service against a local cloud and broker, measuring single round trips and
 * then a flood of messages. Each bench opens its own cloud and connected service, listens for
 * typed events, and closes both at the end. Round trips go strictly one after another, each
 * waiting for its event, while the burst starts all its publishes together and waits for the last
 * event. Latency is printed, not enforced.
 */
import { bench, describe } from 'vitest';
import { startRecordingCloud, type RecordingCloud } from '../devcloud/recording-cloud/index';
import { NodeTcpSocketConnector } from '../src/platform/network/tcp-socket/tcp-socket.node';
import { RecordingAudioMqttService } from '../src/relay/cloud/recording-audio-mqtt-service';
import type { RecordingAudioMqttEvent } from '../src/relay/cloud/recording-audio-protocol';

/**
 * The recording cloud's MQTT link against local mosquitto (Nagle off on both
 * ends). Round trip: a QoS 1 publish to the cloud agent and its answer back as
 * a typed event; limits median 2 ms, p99 10 ms. Burst: 20,000 messages from
 * the cloud dispatched to events without loss; limit at least 10,000 a second.
 */

const roundTrips = 2000;
const burst = 20_000;
const deviceId = 'AABBCCDDEE01';

/**
 * The cloud starts first, since the service needs its broker's host, port and credentials. The
 * connection is awaited, so callers can publish at once.
 */
async function open(): Promise<{ cloud: RecordingCloud; service: RecordingAudioMqttService }> {
  const cloud = await startRecordingCloud();
  const service = new RecordingAudioMqttService({
    tcp: new NodeTcpSocketConnector(),
    settings: {
      host: cloud.broker.host,
      port: cloud.broker.port,
      username: cloud.appUser.username,
      password: cloud.appUser.password,
      deviceSecret: cloud.deviceSecret,
    },
  });
  await service.connect(deviceId);
  return { cloud, service };
}

/**
 * The service disconnects while its broker is still up.
 */
async function close(s: { cloud: RecordingCloud; service: RecordingAudioMqttService }): Promise<void> {
  await s.service.disconnect();
  await s.cloud.close();
}

/**
 * Needs an ascending list. For 2000 samples the 99th percentile is index 1980 and the median index
 * 1000; the clamp keeps 100 from running past the end, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

describe('recording cloud MQTT link', () => {
  bench(
    `${roundTrips} publish round trips (stop → stopped event)`,
    async () => {
      const s = await open();
      // The agent's answer to a stop request carries the request's own task id back.
      s.cloud.cloud.answers.set('recording/live/stop', (m) => ({
        name: 'recording/live_stopped',
        payload: { taskId: (m.envelope?.payload as { taskId: string }).taskId, reason: 'stopped' },
      }));
      let waiting: ((e: RecordingAudioMqttEvent) => void) | undefined;
      const sub = s.service.events.listen((e) => {
        if (e.type === 'recordingLiveStopped') waiting?.(e);
      });
      const times: number[] = [];
      for (let i = 0; i < roundTrips; i++) {
        // The promise sets `waiting` at once, before the publish, so an answer that arrives before
        // `stopLiveRecording` resolves is not missed. With one request in flight at a time, the
        // next stopped event belongs to this round.
        const answered = new Promise<RecordingAudioMqttEvent>((r) => (waiting = r));
        const started = performance.now();
        await s.service.stopLiveRecording(`task-${i}`);
        await answered;
        times.push(performance.now() - started);
        // Done after the sample is taken, so its cost falls in no round trip.
        if (i % 500 === 0) s.cloud.cloud.clear();
      }
      sub.cancel();
      await close(s);
      // The comparator is needed because the default sort compares numbers as text.
      times.sort((a, b) => a - b);
      const median = percentile(times, 50);
      const p99 = percentile(times, 99);
      console.log(
        `  median ${median.toFixed(3)} ms (limit 2, ratio ${(median / 2).toFixed(2)}), p99 ${p99.toFixed(3)} ms (limit 10, ratio ${(p99 / 10).toFixed(2)})`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    `${burst}-message burst from the cloud`,
    async () => {
      const s = await open();
      let count = 0;
      let done: (() => void) | undefined;
      const all = new Promise<void>((r) => (done = r));
      const sub = s.service.events.listen((e) => {
        // Other event types leave the count alone, and the promise resolves on the 20,000th
        // result.
        if (e.type === 'recordingLiveResult' && ++count === burst) done?.();
      });
      const started = performance.now();
      await Promise.all(
        Array.from({ length: burst }, (_, i) => s.cloud.cloud.publish(deviceId, 'recording/live_result', { taskId: 't', text: `第${i}句`, isFinal: false })),
      );
      await all;
      // The clock runs from before the first publish to the last event: 20,000 in 1.6 s is 12,500
      // a second, ratio 1.25.
      const rate = burst / ((performance.now() - started) / 1000);
      sub.cancel();
      await close(s);
      console.log(`  ${Math.round(rate)} messages/s dispatched, ${count} of ${burst} (limit 10000/s, ratio ${(rate / 10_000).toFixed(2)})`);
      if (count !== burst) throw new Error('messages were lost');
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
