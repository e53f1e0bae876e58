import { GCProfiler, getHeapStatistics } from 'node:v8';
import { bench, describe } from 'vitest';
import { RecordingBleMp3Encoder } from '../src/relay/speech/recording-ble-mp3-encoder';
import { RecordingRealtimeOpusCodec } from '../src/recordings/voice/recording-realtime-opus-codec';
import { toneWithNoise } from '../test/audio-signals';

/**
 * Speed of the speech and voice codecs as real-time factors (seconds of audio
 * per second of work). The link needs 1×; the limits leave room for a slow
 * phone: Opus decode ≥ 300× at 16 and 48 kHz, Opus encode ≥ 25×, MP3 encode
 * ≥ 50× with one 576-sample call ≤ 2 ms. Decoding allocates per packet no
 * more than the returned PCM: its heap bytes per packet, less those of
 * making an equal array, stay within 64 (one more array view per packet
 * costs about 100).
 */

const seconds = 20;
const pcm = toneWithNoise(seconds, 16000);
const encoder = await RecordingRealtimeOpusCodec.createEncoder(40);
const packets = [...encoder.add(pcm), ...encoder.finish()];

/** Heap bytes allocated while `run` runs, collections included (what they freed is added back). */
function heapAllocated(run: () => void): number {
  const profiler = new GCProfiler();
  profiler.start();
  const before = getHeapStatistics().used_heap_size;
  run();
  const after = getHeapStatistics().used_heap_size;
  let freed = 0;
  for (const gc of profiler.stop().statistics) freed += gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize;
  return after - before + freed;
}

function report(name: string, audioSeconds: number, workMs: number, limit: number): void {
  const factor = audioSeconds / (workMs / 1000);
  console.log(`  ${name}: ${factor.toFixed(0)}× real time (limit ${limit}×, ratio ${(factor / limit).toFixed(2)})`);
}

describe('recording codecs', () => {
  for (const rate of [16000, 48000]) {
    bench(
      `Opus decode ${seconds} s at ${rate / 1000} kHz`,
      async () => {
        const decoder = await RecordingRealtimeOpusCodec.createDecoder(rate);
        const started = performance.now();
        for (const p of packets) decoder.decode(p);
        report(`Opus decode at ${rate / 1000} kHz`, seconds, performance.now() - started, 300);
        const pcmBytes = decoder.decode(packets[0] as Uint8Array).length;
        const sink: Uint8Array[] = new Array<Uint8Array>(packets.length);
        const decodeAll = (): void => {
          for (let i = 0; i < packets.length; i++) sink[i] = decoder.decode(packets[i] as Uint8Array);
        };
        const makeAll = (): void => {
          for (let i = 0; i < packets.length; i++) sink[i] = new Uint8Array(new ArrayBuffer(pcmBytes));
        };
        // Once for the compiler, then the least of three: a collection's accounting only ever adds to a run.
        heapAllocated(decodeAll);
        heapAllocated(makeAll);
        const least = (run: () => void): number => Math.min(heapAllocated(run), heapAllocated(run), heapAllocated(run));
        const decoding = least(decodeAll);
        const making = least(makeAll);
        const extra = (decoding - making) / packets.length;
        console.log(`  Opus decode at ${rate / 1000} kHz: ${extra.toFixed(1)} heap bytes per packet beyond the returned PCM (limit 64)`);
        decoder.dispose();
        if (extra > 64) throw new Error('decoding allocates more than the returned PCM');
      },
      { iterations: 3, warmupIterations: 1, time: 0 },
    );
  }

  bench(
    `Opus encode ${seconds} s`,
    async () => {
      const e = await RecordingRealtimeOpusCodec.createEncoder(40);
      const started = performance.now();
      let n = 0;
      for (const p of e.add(pcm)) n += p.length;
      report('Opus encode', seconds, performance.now() - started, 25);
      e.dispose();
      if (n === 0) throw new Error('no packets');
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );

  bench(
    `MP3 encode ${seconds} s`,
    () => {
      const e = new RecordingBleMp3Encoder();
      const calls: number[] = [];
      const started = performance.now();
      for (let at = 0; at < pcm.length; at += 1152) {
        const t = performance.now();
        for (const frame of e.add(pcm.subarray(at, at + 1152))) if (frame.length === 0) throw new Error('empty frame');
        calls.push(performance.now() - t);
      }
      report('MP3 encode', seconds, performance.now() - started, 50);
      calls.sort((a, b) => a - b);
      const p99 = calls[Math.floor(calls.length * 0.99)] ?? 0;
      console.log(`  MP3 one 576-sample call: median ${(calls[calls.length >> 1] ?? 0).toFixed(3)} ms, 99th percentile ${p99.toFixed(3)} ms (limit 2 ms), slowest ${(calls.at(-1) ?? 0).toFixed(2)} ms`);
      e.dispose();
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );
});
