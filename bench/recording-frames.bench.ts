/*
 * Feeds synthetic byte streams to the checksum, the voice reassembler, the device packet parser
 * and the WAV reader, and prints their rates. All payload bytes come from one 32 MiB block filled
 * at load. Inputs are laid out before the clock starts, so the figures cover the readers and not
 * the building of packets. Falling below a limit is only printed; a device stream whose end packet
 * was not seen throws.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import { crc32 } from '../src/core/crc32';
import { DeviceAudioPackets } from '../src/recordings/device/device-recording-frames';
import { RecordingBleAudioDataReassembler } from '../src/recordings/voice/recording-ble-audio-protocol';
import { RecordingBleTtsPcmAudio } from '../src/relay/speech/recording-ble-tts-audio';
import { recordingWavHeader } from '../src/recordings/recording-pcm-wav';

/**
 * Byte rates of the voice and device-recording readers against limits far
 * above a BLE link's few hundred kB/s (they catch per-byte copies and lists
 * creeping in): CRC-32 ≥ 300 MB/s; the reassembler over 244-byte
 * notifications of 84-byte packets ≥ 100 MB/s; DeviceAudioPackets + CRC-32
 * over 100 MB in 244-byte notifications ≥ 100 MB/s with new memory per
 * notification independent of the file size; the WAV check ≥ 500 MB/s.
 */

setFlagsFromString('--expose-gc');
/**
 * The flag does not add `gc` to the global object that already exists, but a context created after
 * it has one. The flag must therefore be set first.
 */
const collect = runInNewContext('gc') as () => void;
const mb = (bytes: number) => bytes / (1024 * 1024);

function report(name: string, bytes: number, ms: number, limit: number): void {
  // 32 MiB in 64 ms is 500 MB/s; against a limit of 300 the ratio is 1.67, and over 1 is within
  // the limit.
  const rate = mb(bytes) / (ms / 1000);
  console.log(`  ${name}: ${rate.toFixed(0)} MB/s (limit ${limit}, ratio ${(rate / limit).toFixed(2)})`);
}

const data = new Uint8Array(32 * 1024 * 1024);
// Takes the top byte of the product's low 32 bits, which varies the bytes without a random source:
// index 1 gives 158, index 2 gives 60.
for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;

/** The stream of [seq][len][bytes] packets of `payload`-byte pieces, sequences as the device numbers them. */
function packetStream(bytes: number, payload: number, deviceSequences: boolean): Uint8Array {
  const count = Math.ceil(bytes / payload);
  // Four header bytes per packet and four for the end packet. 10 MiB in pieces of 1000 is 10,486
  // packets, the last of 760 bytes, so 10,527,708 bytes in all.
  const out = new Uint8Array(bytes + count * 4 + 4);
  let at = 0;
  let seq = 0;
  for (let from = 0; from < bytes; from += payload) {
    const n = Math.min(payload, bytes - from);
    // Sequence and length are 16-bit, low byte first: a length of 1000 is written as 0xe8, 0x03.
    out.set([seq & 0xff, seq >> 8, n & 0xff, n >> 8], at);
    // The modulo keeps the start more than `payload` bytes before the end of `data`, so the piece
    // is never cut short.
    out.set(data.subarray(from % (data.length - payload), (from % (data.length - payload)) + n), at + 4);
    at += 4 + n;
    // Device numbering goes from 65534 back to 0, which keeps 65535 free for the end packet below;
    // the other numbering uses all 16 bits.
    seq = deviceSequences ? (seq + 1) % 65535 : (seq + 1) & 0xffff;
  }
  out.set([0xff, 0xff, 0, 0], at);
  return out;
}

describe('recording frames', () => {
  bench(
    'CRC-32 over 32 MB',
    () => {
      const started = performance.now();
      crc32(data);
      report('CRC-32', data.length, performance.now() - started, 300);
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );

  // 84-byte voice packets (80-byte Opus payloads): each notification of 244 bytes carries whole packets.
  const voice = (() => {
    const perNotification = 2;
    const notifications: Uint8Array[] = [];
    let seq = 0;
    for (let n = 0; n < 100_000; n++) {
      const note = new Uint8Array(84 * perNotification);
      for (let k = 0; k < perNotification; k++) {
        note.set([seq & 0xff, seq >> 8, 80, 0], 84 * k);
        // Both packets of a notification carry the same 80 bytes. The highest offset is about 16.8
        // million, well inside `data`.
        note.set(data.subarray(n * 168, n * 168 + 80), 84 * k + 4);
        seq = (seq + 1) & 0xffff;
      }
      notifications.push(note);
    }
    return notifications;
  })();

  bench(
    'reassembler over 84-byte packets',
    () => {
      const r = new RecordingBleAudioDataReassembler();
      r.configure(4096);
      let expected = 0;
      let bytes = 0;
      const started = performance.now();
      for (const note of voice) {
        // The next expected number follows from the last packet returned and wraps as the
        // generator does; 200,000 packets pass 65535 three times.
        for (const p of r.addChunk(note, expected)) expected = (p.sequence + 1) & 0xffff;
        bytes += note.length;
      }
      report('reassembler', bytes, performance.now() - started, 100);
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );

  for (const size of [10, 100]) {
    const fileBytes = size * 1024 * 1024;
    bench(
      `DeviceAudioPackets + CRC-32 over ${size} MB in 244-byte notifications`,
      () => {
        const stream = packetStream(fileBytes, 1000, true);
        // Collected after the stream is built, so garbage from building it does not count in the
        // baseline.
        collect();
        const before = process.memoryUsage().heapUsed;
        const parser = new DeviceAudioPackets();
        let crc = 0;
        let notifications = 0;
        const started = performance.now();
        // Steps of 244 bytes do not line up with packets of 1004, so headers and payloads arrive
        // split and the parser has to carry them over.
        for (let at = 0; at < stream.length; at += 244) {
          parser.add(stream.subarray(at, Math.min(at + 244, stream.length)), (piece) => {
            // The previous value is passed back in, so the checksum runs on across pieces and
            // depends on their order.
            crc = crc32(piece, crc);
          });
          notifications++;
        }
        const ms = performance.now() - started;
        // A collection during the run can leave the heap smaller than before, hence the floor of
        // 0.
        const added = Math.max(0, process.memoryUsage().heapUsed - before);
        report(`device packets + CRC-32 (${size} MB)`, fileBytes, ms, 100);
        console.log(`  new heap per notification: ${(added / notifications).toFixed(0)} bytes (${size} MB file; should not grow with the size)`);
        if (!parser.ended) throw new Error('no end packet');
      },
      { iterations: 2, warmupIterations: 0, time: 0 },
    );
  }

  bench(
    'WAV check of a 30 MB answer',
    () => {
      const pcmBytes = 30 * 1024 * 1024;
      const file = new Uint8Array(44 + pcmBytes);
      file.set(recordingWavHeader(pcmBytes, 16000));
      file.set(data.subarray(0, pcmBytes), 44);
      const started = performance.now();
      RecordingBleTtsPcmAudio.fromWavBytes(file);
      report('WAV check', file.length, performance.now() - started, 500);
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );
});
