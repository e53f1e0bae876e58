/*
 * Runs a recording relay against the cloud and simulated case that openRelayCase sets up, and
 * measures two things: the cost of each audio notification, and what repeated foreground takeovers
 * leave behind. Each benchmark opens its own bed, waits until the relay is ready, drives it and
 * closes it again. Progress is seen by polling the relay's state and a packet counter fed by the
 * stream hook. The dispatch limit is only printed, while leftovers after the yield cycles throw.
 */
import { bench, describe } from 'vitest';
import { openRelayCase } from './relay-bench-kit';
import type { RecordingCloud } from '../devcloud/recording-cloud/index';
import { BluetoothUtils } from '../src/ble/bluetooth-utils';
import type { SimBleCentral } from '../src/platform/radio/ble-central/ble-central.sim';
import { RecordingLiveHistory } from '../src/recordings/history/recording-live-history';
import { RecordingProvider } from '../src/recordings/recording-provider';
import { RecordingBleAudioRelayService } from '../src/relay/session/recording-ble-audio-relay-service';
import type { SimCase } from '../src/sim/sim-case';
import { simAudioPacket, type SimCaseVoice } from '../src/sim/sim-case-voice';

/**
 * The relay's frame dispatch and radio hand-over: 100,000 audio notifications
 * from the simulated case through stage 1, the frame chain and the
 * reassembler to the audio hook, limit 20 µs a notification; 1,000 yield and
 * resume cycles with a foreground owner leave no timer, stream listener or
 * coordinator state behind.
 */

const notifications = 100_000;
const cycles = 1000;
const mac = 'AA:BB:CC:DD:EE:02';

interface Bed {
  cloud: RecordingCloud;
  central: SimBleCentral;
  simCase: SimCase;
  voice: SimCaseVoice;
  relay: RecordingBleAudioRelayService;
  packets: { count: number };
}

/**
 * The test runs before the first pause, so a condition that already holds costs no timer. The 1 ms
 * pause hands the event loop back; without it the awaited state could not change.
 */
async function waitFor(test: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('the relay did not get there in time');
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function open(): Promise<Bed> {
  const { cloud, central, simCase, voice, mqttService } = await openRelayCase(mac);
  const packets = { count: 0 };
  const relay = new RecordingBleAudioRelayService(new RecordingLiveHistory(), new RecordingProvider(), {
    mqttService,
    streamHooks: () => ({
      audioPacket: () => {
        packets.count += 1;
        return Promise.resolve();
      },
    }),
  });
  await relay.setActive(true);
  await waitFor(() => relay.status === 'ready');
  return { cloud, central, simCase, voice, relay, packets };
}

async function close(b: Bed): Promise<void> {
  b.relay.dispose();
  // dispose is not awaited, so the link's own state tells when it is down; the cloud closes only
  // after that.
  await waitFor(() => b.relay.mqttService.connectionState.value === 'disconnected');
  await b.cloud.close();
}

/**
 * Counts the timers of the whole process, so a figure means something only beside an earlier one.
 */
const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

describe('recording relay', () => {
  bench(
    `dispatch of ${notifications} audio notifications`,
    async () => {
      const b = await open();
      b.voice.requestSession({ mode: 1, codec: 1, sampleRate: 16000, frameMs: 20 });
      await waitFor(() => b.relay.activeSession !== undefined);
      b.voice.streamStart();
      await waitFor(() => b.relay.streamStartedAt !== undefined);
      // Built before the clock starts, so allocation is not measured. Sequences run from 0 to
      // 65,534 and then restart: frame 65,535 carries 0 again.
      const frames = Array.from({ length: notifications }, (_, i) => simAudioPacket(i % 0xffff, new Uint8Array(80).fill(i & 0xff)));
      const started = performance.now();
      for (const frame of frames) b.simCase.notify(frame);
      await waitFor(() => b.packets.count === notifications);
      // Milliseconds to microseconds per frame: 500 ms over 100,000 frames gives 5 µs, a ratio of
      // 4.00.
      const perNotification = ((performance.now() - started) * 1000) / notifications;
      console.log(`  dispatch: ${perNotification.toFixed(2)} µs a notification (limit 20, ratio ${(20 / perNotification).toFixed(2)})`);
      await close(b);
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );

  bench(
    `${cycles} yield and resume cycles`,
    async () => {
      const b = await open();
      const owner = {};
      const beforeTimers = timers();
      const beforeStreams = b.central.listeningStreamCount();
      const started = performance.now();
      for (let i = 0; i < cycles; i++) {
        await BluetoothUtils.sessions.acquire(owner);
        await BluetoothUtils.sessions.release(owner);
        await waitFor(() => !b.relay.isSuspendedForForeground);
      }
      // Gives timers of the last cycle time to end before they are counted. The printed time
      // includes this pause, about 0.02 ms a cycle.
      await new Promise((r) => setTimeout(r, 20));
      const afterTimers = timers();
      const afterStreams = b.central.listeningStreamCount();
      console.log(
        `  yield/resume: ${((performance.now() - started) / cycles).toFixed(3)} ms a cycle; timers ${beforeTimers} → ${afterTimers}, ` +
          `listening streams ${beforeStreams} → ${afterStreams}, connects ${b.simCase.connectionCount}`,
      );
      // Fewer timers than before is fine, since some may have run out meanwhile. A connection
      // count of 1 shows that the case was never reconnected.
      if (afterTimers > beforeTimers || afterStreams !== beforeStreams || b.simCase.connectionCount !== 1) throw new Error('yield/resume left state behind');
      await close(b);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
