/*
 * Measures how fast recordings get from the case into app storage, and prints each result beside
 * its limit without failing when a limit is missed. The first bench goes through the simulated
 * radio and a full connection; the others play the case themselves, handing prepared notifications
 * straight to receive while the app's own writes resolve at once and go nowhere. Those three share
 * one block of packets that is renumbered in place and sent again and again, so a long stream
 * needs little memory. Frames have to come in protocol order: opening commands, data packets, then
 * the closing command.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { openBleRig } from '../test/sim-radio-kit';
import { toneWithNoise } from '../test/audio-signals';
import { crc32 } from '../src/core/crc32';
import type { AppFiles } from '../src/platform/files/app-files/app-files';
import { NodeAppFiles } from '../src/platform/files/app-files/app-files.node';
import { MemoryAppFiles } from '../src/platform/files/app-files/app-files.sim';
import { DeviceRecordingStore, deviceRecordingStorePath } from '../src/recordings/device/device-recording-store';
import { DeviceRecordingSync } from '../src/recordings/device/device-recording-sync';
import { DeviceRecordingSession } from '../src/recordings/device/device-recording-session';
import { LocalRecordingConnection } from '../src/recordings/device/local-recording-connection';
import { RecordingRealtimeOpusCodec } from '../src/recordings/voice/recording-realtime-opus-codec';
import { simCaseCommandFrame } from '../src/sim/sim-frames';

/**
 * Recordings kept on the case, on the node file system in a temporary folder.
 * - Import of 20 MB over the simulated link at MTU 510: the case sends at
 *   76 KB/s × 40 (so the run takes seconds, not minutes); the app keeps
 *   ≥ 95% of that link's rate (time to the commit against the link's own
 *   time). Keeping up at 40 times the rate keeps up at the rate itself.
 * - Parsing, CRC-32 and buffered writing of a 100 MB file in isolation (no
 *   link, the in-memory store): ≥ 200 MB/s, write calls ≤ size / 65,536 + 2;
 *   the same on the node file system: RSS growth < 10 MB (its rate is the
 *   disk's, reported).
 * - A 60-minute Opus live capture at 16 kHz decoded and appended: ≥ 100×
 *   real time, heap flat (growth reported).
 */

const mib = 1024 * 1024;

/**
 * Makes a new, uniquely named folder on each call, so runs never see each other's recordings. The
 * caller removes it when done.
 */
async function tempRoot(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'bench-device-recordings-'));
}

/** Counts the writes of file data (appends, through an open output or not). */
function counting(files: AppFiles): { files: AppFiles; calls: () => number } {
  let calls = 0;
  // The wrapper has the real store as its prototype, so calls other than the two overridden below
  // fall through to it uncounted.
  const wrapped = Object.create(files) as AppFiles & { appendFile: AppFiles['appendFile']; openAppend: NonNullable<AppFiles['openAppend']> };
  wrapped.appendFile = (d, p, b) => {
    calls += 1;
    return files.appendFile(d, p, b);
  };
  const openAppend = files.openAppend;
  // Overridden only where the base store has it, so code that tests for openAppend takes the same
  // path as with the unwrapped store.
  if (openAppend) wrapped.openAppend = async (d, p) => {
    const output = await openAppend(d, p);
    return {
      append: (b) => {
        // Counted per append, not per open or close, so the total can be held against the number
        // of full buffers.
        calls += 1;
        return output.append(b);
      },
      close: () => output.close(),
    };
  };
  return { files: wrapped, calls: () => calls };
}

/**
 * Little-endian bytes, as the frames and packet headers carry them: 1000 gives e8 03.
 */
const u16 = (v: number) => [v & 0xff, (v >>> 8) & 0xff];
/**
 * The same for four bytes: 100,000,000 (0x05f5e100) gives 00 e1 f5 05. The unsigned shifts and
 * masks also give the right bytes for a negative 32-bit number.
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/**
 * One block of packets (payload `payload` bytes each) cut into notifications
 * of `size` bytes; `renumber` rewrites the sequences for the block's place in
 * the stream, so one block serves a whole file without holding it.
 */
function packetBlock(payloads: readonly Uint8Array[], size: number) {
  // Each packet is a 4-byte header, two bytes of sequence and two of payload length, followed by
  // the payload.
  const total = payloads.reduce((n, p) => n + 4 + p.length, 0);
  const stream = new Uint8Array(total);
  const headers: number[] = [];
  let at = 0;
  for (const p of payloads) {
    headers.push(at);
    // The sequence stays zero here until renumber fills it in, so renumber must run before a block
    // is sent.
    stream.set([0, 0, ...u16(p.length)], at);
    stream.set(p, at + 4);
    at += 4 + p.length;
  }
  const notifications: Uint8Array[] = [];
  // The cuts ignore packet borders, so a header or payload may be split over two notifications.
  // For 1000 packets of 1000 bytes the stream is 1,004,000 bytes: 1980 notifications of 507 and a
  // last one of 140. They are subarray views, not copies, which is why renumber shows through in
  // them; the receiver must be done with one block before the next renumbering.
  for (let i = 0; i < total; i += size) notifications.push(stream.subarray(i, i + size));
  return {
    notifications,
    renumber(first: number) {
      headers.forEach((h, k) => {
        // Sequences run from 0 to 65534 and then start again, which leaves 65535 free for the end
        // mark. With first = 65000, packet 534 gets 65534 and packet 535 gets 0.
        const s = (first + k) % 65535;
        stream[h] = s & 0xff;
        stream[h + 1] = s >>> 8;
      });
    },
  };
}

/** Feeds the sync a 100 MB file as the case sends it (507-byte notifications of 1000-byte packets), with no link in between. */
async function importInIsolation(base: MemoryAppFiles | NodeAppFiles) {
  const { files, calls } = counting(base);
  const path = deviceRecordingStorePath('C0:11:22:33:44:55');
  await files.createDirectory('support', path);
  const store = new DeviceRecordingStore(files, path);
  // The callbacks do nothing and write succeeds at once, so nothing answers the sync; the frames
  // below stand for the case's replies.
  const sync = new DeviceRecordingSync(store, { write: () => Promise.resolve(), onReset: () => undefined, onChanged: () => undefined, onProgress: () => undefined });
  const packetsPerBlock = 1000;
  const payloadBytes = 1000;
  const blockPayload = Uint8Array.from({ length: packetsPerBlock * payloadBytes }, (_, i) => (i * 29 + 3) & 0xff);
  const blocks = 100;
  const size = blocks * blockPayload.length;
  let crc = 0;
  // Chains the checksum over the same block 100 times, which gives the CRC of the whole 100 MB
  // without building it.
  for (let b = 0; b < blocks; b++) crc = crc32(blockPayload, crc);
  const payloads = Array.from({ length: packetsPerBlock }, (_, k) => blockPayload.subarray(k * payloadBytes, (k + 1) * payloadBytes));
  const block = packetBlock(payloads, 507);
  const id = [0, 0, 0, 0, 0, 0, 0, 1];
  sync.start();
  // Announces one recording with its id and size. The third byte counts the bytes after it: 6 + 8
  // + 4 + 4 = 22.
  await sync.receive(Uint8Array.of(0x1a, 0x20, 22, 0, 1, 0, 0, 0, 1, ...id, ...u32(size), ...u32(0)));
  // The key is the eight id bytes in hexadecimal, so it has to change together with id.
  await sync.importSelected(new Set(['0000000000000001']));
  // Opens the transfer with the same id and size; 2 + 8 + 4 + 1 = 15 bytes follow the length.
  await sync.receive(Uint8Array.of(0x1a, 0x21, 15, 0, 0, ...id, ...u32(size), 1));
  // Read after the block and its payload exist, so their memory is not counted as growth.
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  for (let b = 0; b < blocks; b++) {
    block.renumber(b * packetsPerBlock);
    // Awaited one by one, so the sync's own processing sets the pace and notifications do not pile
    // up.
    for (const n of block.notifications) await sync.receive(n);
  }
  // The end mark: sequence 65535 with a length of zero.
  await sync.receive(Uint8Array.of(0xff, 0xff, 0, 0));
  // Closes the transfer with the checksum of the whole file. It is inside the timed span, so the
  // work done on this frame counts too.
  await sync.receive(Uint8Array.of(0x1a, 0x21, 14, 0, 2, ...id, ...u32(crc)));
  const seconds = (performance.now() - started) / 1000;
  return {
    rate: size / seconds / 1e6,
    writes: calls(),
    writeLimit: Math.floor(size / 65536) + 2,
    rssGrowth: (process.memoryUsage().rss - rssBefore) / mib,
    stored: sync.succeeded,
  };
}

describe('device recordings', () => {
  // One iteration without warm-up: the body takes its own times, because a figure for the whole
  // function would include building the content and connecting.
  bench(
    'import 20 MB at MTU 510 over the simulated link',
    async () => {
      // 3,040,000 bytes a second, so 20 MB needs at least about 6.6 s.
      const linkBytesPerSecond = 76_000 * 40;
      const size = 20 * 1000 * 1000;
      const root = await tempRoot();
      const rig = await openBleRig({ central: { mtuPolicy: 'asked' } });
      const cases = rig.simCase.recordings;
      cases.add(1, { content: Uint8Array.from({ length: size }, (_, i) => (i * 13) & 0xff) });
      cases.packetPayloadBytes = 4000;
      cases.bytesPerSecond = linkBytesPerSecond;
      const connection = new LocalRecordingConnection(rig.simCase.remoteId, new NodeAppFiles({ support: root }));
      await connection.start();
      // Waits up to 100 × 20 ms, about two seconds, for the session to appear.
      for (let i = 0; i < 100 && !connection.session; i++) await new Promise((r) => setTimeout(r, 20));
      const session = connection.session;
      if (!session) throw new Error('not connected');
      session.synchronize();
      // The candidates are read only once the sync has reached its selection phase.
      while (session.sync.phase !== 'selection') await new Promise((r) => setTimeout(r, 5));
      const started = performance.now();
      await session.importRecordings(new Set([session.sync.candidates[0]?.key ?? '']));
      // The clock runs until the sync is no longer busy; polling adds about 5 ms at most to a run
      // of several seconds.
      while (session.sync.busy) await new Promise((r) => setTimeout(r, 5));
      const seconds = (performance.now() - started) / 1000;
      // The time the bytes actually sent would take at the full link rate. If that is 6.6 s and
      // the import took 6.8 s, the share is 97% and the printed ratio 1.02.
      const linkSeconds = cases.sentBytes / linkBytesPerSecond;
      const share = linkSeconds / seconds;
      console.log(
        `  ${(size / mib).toFixed(1)} MiB in ${seconds.toFixed(2)} s against ${linkSeconds.toFixed(2)} s of link time at MTU ${rig.simCase.mtu ?? 0}: ` +
          `${(share * 100).toFixed(1)}% of the link rate (limit 95%, ratio ${(share / 0.95).toFixed(3)}); imported ${session.sync.importedCount}`,
      );
      // The connection is let go before the folder its files live in is deleted.
      connection.dispose();
      await rm(root, { recursive: true, force: true });
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    'parse, CRC-32 and buffered writing of 100 MB into the memory store',
    async () => {
      const result = await importInIsolation(new MemoryAppFiles());
      console.log(
        `  ${result.rate.toFixed(0)} MB/s (limit 200, ratio ${(result.rate / 200).toFixed(2)}); ${result.writes} writes (limit ${result.writeLimit}); stored ${result.stored ? 'yes' : 'NO'}`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    '100 MB import on the node file system',
    async () => {
      const root = await tempRoot();
      const result = await importInIsolation(new NodeAppFiles({ support: root }));
      console.log(
        `  ${result.rate.toFixed(0)} MB/s to disk; ${result.writes} writes (limit ${result.writeLimit}); ` +
          `RSS growth ${result.rssGrowth.toFixed(1)} MB (limit 10); stored ${result.stored ? 'yes' : 'NO'}`,
      );
      await rm(root, { recursive: true, force: true });
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    '60-minute Opus live capture at 16 kHz',
    async () => {
      const root = await tempRoot();
      const files = new NodeAppFiles({ support: root });
      const path = deviceRecordingStorePath('C0:11:22:33:44:55');
      await files.createDirectory('support', path);
      const store = new DeviceRecordingStore(files, path);
      const session = new DeviceRecordingSession(store, {
        write: () => Promise.resolve(),
        isForegroundBusy: () => false,
        onReset: () => undefined,
        onChanged: () => undefined,
        onProgress: () => undefined,
      });
      const encoder = await RecordingRealtimeOpusCodec.createEncoder(40);
      // Ten seconds of sound are encoded once, before the clock starts; 360 repeats make the 3600
      // seconds that the real-time factor below divides.
      const packets = [...encoder.add(toneWithNoise(10, 16000))];
      const block = packetBlock(packets, 507);
      const blocks = 360;
      // The opening command carries the sample rate, which must match the 16000 given to the tone.
      await session.receive(simCaseCommandFrame(0x01, [1, 1, ...u16(16000), 40, 1, 0, 2, 0]));
      await session.receive(simCaseCommandFrame(0x03, [0]));
      // No collection is forced, so the growth includes garbage not yet collected and can even
      // come out negative.
      const heapBefore = process.memoryUsage().heapUsed;
      const started = performance.now();
      for (let b = 0; b < blocks; b++) {
        block.renumber(b * packets.length);
        for (const n of block.notifications) await session.receive(n);
      }
      // Ends the capture inside the timed span, so finishing the recording counts as well.
      await session.receive(simCaseCommandFrame(0x05, [0]));
      const seconds = (performance.now() - started) / 1000;
      const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / mib;
      // The folder is new, so the first entry loaded is the recording just captured.
      const stored = [...(await store.load()).values()][0];
      // Seconds of sound per second of work: 20 s for the hour would be 180× real time, a ratio of
      // 1.80.
      const factor = 3600 / seconds;
      console.log(
        `  ${factor.toFixed(0)}× real time (limit 100, ratio ${(factor / 100).toFixed(2)}); heap growth ${heapGrowth.toFixed(1)} MiB; ` +
          `stored ${((stored?.size ?? 0) / mib).toFixed(1)} MiB`,
      );
      await rm(root, { recursive: true, force: true });
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
