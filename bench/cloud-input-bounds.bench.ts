import { bench, describe } from 'vitest';
import { setLogSink } from '../src/core/logger';
import { isOverSize } from '../src/platform/network/web-socket/web-socket.web';
import { cloudMessageText, maxCloudMessageBytes } from '../src/relay/cloud/recording-mqtt-incoming';

/**
 * The 256 KiB refusal of cloud input costs one size check per message: the
 * broker's message intake refusing 50 MiB payloads (logged by topic and size
 * to a sink that keeps nothing) and the page socket's check of 50 MiB texts
 * and binaries. Limit at least 10,000 messages a second each.
 */

const messages = 100_000;
const topic = 'velmora/ebook/server/AABBCCDDEE01/recording/live_result';
const hugePayload = new Uint8Array(50 * 1024 * 1024);
const hugeText = 'x'.repeat(50 * 1024 * 1024);
const hugeBinary = new ArrayBuffer(50 * 1024 * 1024);

function report(name: string, started: number, refused: number): void {
  const rate = messages / ((performance.now() - started) / 1000);
  console.log(`  ${name}: ${Math.round(rate)} refusals/s (limit 10000/s, ratio ${(rate / 10_000).toFixed(2)})`);
  if (refused !== messages) throw new Error(`${String(messages - refused)} over-size messages were taken`);
}

describe('cloud input size bound', () => {
  bench(
    `${messages} broker payloads of 50 MiB refused before decoding`,
    () => {
      const restore = setLogSink(() => undefined);
      let refused = 0;
      const started = performance.now();
      for (let i = 0; i < messages; i++) if (cloudMessageText(topic, hugePayload) === undefined) refused++;
      restore();
      report('MQTT intake', started, refused);
      if (cloudMessageText(topic, new Uint8Array(maxCloudMessageBytes)) === undefined) throw new Error('a payload at the bound was refused');
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    `${messages} websocket messages of 50 MiB refused by the page socket's check`,
    () => {
      let refused = 0;
      const started = performance.now();
      for (let i = 0; i < messages; i++) if (isOverSize(i % 2 === 0 ? hugeText : hugeBinary)) refused++;
      report('websocket check', started, refused);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
