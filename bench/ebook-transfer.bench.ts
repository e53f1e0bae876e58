/*
 * Measures a book push to a simulated case over BLE and the two halves of a cloud transfer,
 * snapshot and upload, printing each figure beside its limit; a missed limit is printed and fails
 * nothing. The push benches share one rig that fills the key-value store, installs a simulated
 * radio and loads the book, then clock the frames through a tap on the case. The rig replaces
 * process-wide state (store and radio), so the benches must run one after another, and the paused
 * push reads the rate the unpaused one left behind.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { BluetoothUtils } from '../src/ble/bluetooth-utils';
import { MethodChannelUtils } from '../src/channels/method-channel-utils';
import { copyFileWithDigests } from '../src/ebook/ebook-file-hash';
import { EbookNetworkTransferService } from '../src/ebook/ebook-network-transfer-service';
import { EbookPreparationService } from '../src/ebook/ebook-preparation-service';
import { EbookTransferController, type EbookTransferStatus } from '../src/ebook/ebook-transfer-controller';
import { HttpEnvironment } from '../src/http/http-environment';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import { NodeAppFiles } from '../src/platform/files/app-files/app-files.node';
import { SimBleCentral } from '../src/platform/radio/ble-central/ble-central.sim';
import { SimConnectivity } from '../src/platform/network/connectivity/connectivity.sim';
import { SimKeepAwake } from '../src/platform/host/keep-awake/keep-awake.sim';
import { MemoryKeyValueBackend } from '../src/platform/files/key-value-backend/key-value-backend.sim';
import { SimNativeHost } from '../src/platform/host/native-host/native-host.sim';
import { MemorySecretStore } from '../src/platform/files/secret-store/secret-store.sim';
import { SimWifiInfo } from '../src/platform/network/wifi-info/wifi-info.sim';
import { SimCase } from '../src/sim/sim-case';
import { MMKVUtils } from '../src/storage/mmkv';
import { Secrets } from '../src/storage/secrets';

/**
 * The book transfer against its stated limits:
 * - a BLE push of a 1 MiB book over the simulated 2M link (76,000 B/s, MTU 510, 500 book bytes in each
 *   507-byte packet): book bytes per second from the first packet to the case's terminal answer, floor
 *   95 % of 76,000 × 500 / 507; and the same with the 4 ms pause of slow-brand phones, as a share of it;
 * - tap to first packet on a link whose every answer takes 20 ms: the time of each step against 2.5 s;
 * - the cloud snapshot of a 30 MiB book (copy, SHA-256 and MD5 in one pass): MB/s, floor 80 MB/s, target 300;
 * - the memory of the shared upload of a 100 MiB book (its body streams from the file): peak held above the start,
 *   budget 32 MiB; the peak counts read buffers the garbage collector has not taken back yet.
 */

const root = await mkdtemp(join(tmpdir(), 'ebook-transfer-bench-'));
const files = new NodeAppFiles({ temporary: join(root, 'tmp'), support: join(root, 'support'), documents: join(root, 'documents') });
for (const d of ['temporary', 'support', 'documents'] as const) await files.createDirectory(d, '');
afterAll(() => rm(root, { recursive: true, force: true }));

const mib = 2 ** 20;
const mac = 'C0:11:22:33:44:55';
const linkBytesPerSecond = 76_000;
const l10n = lookupAppLocalizations({ languageCode: 'en' });
setFlagsFromString('--expose-gc');
/**
 * The flag is set after this context was made, so `gc` is fetched from a new context, which
 * exposes it as a global.
 */
const gc = runInNewContext('gc') as () => void;
/**
 * Buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss file chunks;
 * `arrayBuffers` adds them. No collection runs here, so a reading includes garbage not yet taken
 * back.
 */
const held = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const host = new SimNativeHost();
MethodChannelUtils.setHost(host);
const phoneOfBrand = (brand: string) => {
  host.handle('device_info', 'getInfo', () => JSON.stringify({ brand }));
};

/** A bound ordinary case in range of a phone whose link carries `linkBytesPerSecond`; the book in the documents. */
async function pushRig(book: Uint8Array, options: { latencyMs?: number } = {}) {
  // Each rig opens a new in-memory store and records the case as already bound. The address must
  // be the same here, in `orbitelleInfo` and in the `SimCase` below, or the binding would name a
  // case that is not there.
  await MMKVUtils.open(new MemoryKeyValueBackend());
  await MMKVUtils.saveString('deviceBluetoothMac', mac);
  await MMKVUtils.saveString('devicePid', '0136');
  await MMKVUtils.saveString('firmwareVersion', 'TV-EB-V105');
  await MMKVUtils.saveString('orbitelleInfo', JSON.stringify({ mac, pid: '0136', productDesc: 'Tavelo' }));
  const central = new SimBleCentral({ linkBytesPerSecond, mtuPolicy: 'asked' });
  const simCase = new SimCase({ mac });
  const latency = options.latencyMs ?? 0;
  // Latency is set in two places: connecting has its own delay, while the four named answers are
  // held back by faults of kind `late`. With 20, each of the five waits 20 ms; with 0 the case
  // keeps its defaults.
  if (latency > 0) {
    simCase.connectDelayMs = latency;
    for (const name of ['deviceInfo', 'firmwareVersion', 'token', 'timeSync'] as const) simCase.replies.setFault(name, { kind: 'late', delayMs: latency });
  }
  central.addPeripheral(simCase);
  BluetoothUtils.install(central);
  await files.writeFile('documents', 'book.txt', book);
  const preparation = new EbookPreparationService(files);
  const statuses: EbookTransferStatus['kind'][] = [];
  const controller = new EbookTransferController(
    { directory: 'documents', path: 'book.txt' },
    {
      files,
      prepare: (source, o) => preparation.prepare(source, o),
      keepAwake: new SimKeepAwake(),
      l10n: () => l10n,
      toast: () => undefined,
      showLoading: () => undefined,
      hideLoading: () => undefined,
      ensureBlePermissions: () => Promise.resolve(true),
      openTaskList: () => Promise.resolve(),
      reportPush: () => undefined,
    },
  );
  // The listener is in place before `start()`, so no status change is missed. The promise resolves
  // with the first terminal kind, failures included, so callers must check it themselves; without
  // a terminal status it stays pending.
  const outcome = new Promise<EbookTransferStatus['kind']>((resolve) => {
    controller.addListener(() => {
      const kind = controller.status.kind;
      if (statuses.at(-1) !== kind) statuses.push(kind);
      if (kind === 'complete' || kind === 'failed' || kind === 'storageFull') resolve(kind);
    });
  });
  controller.start();
  await controller.loadFileInfo();
  if (!controller.prepared) throw new Error('book not prepared');
  return { controller, simCase, outcome };
}

const isBookPacket = (frame: Uint8Array) => frame[0] === 0x8a && frame[1] === 0x00;

async function timedPush(book: Uint8Array, brand: string): Promise<number> {
  phoneOfBrand(brand);
  const { controller, simCase, outcome } = await pushRig(book);
  let first: number | undefined;
  // The first book packet alone sets the clock, so scanning, connecting and the opening exchange
  // stay out of the rate.
  simCase.writeTap = (frame) => {
    if (first === undefined && isBookPacket(frame)) first = performance.now();
    return false;
  };
  controller.push();
  const kind = await outcome;
  const end = performance.now();
  controller.dispose();
  // A rate counts only if the push completed, a book packet was seen and the first received book
  // has the full length; otherwise a cut-off push could pass for a fast one.
  if (kind !== 'complete' || first === undefined || simCase.books.received[0]?.bytes.length !== book.length) throw new Error(`push ended ${kind}`);
  return book.length / ((end - first) / 1000);
}

describe('e-book BLE push', () => {
  const book = new Uint8Array(mib).map((_, i) => 0x61 + (i % 26));
  // 76,000 × 500 / 507 is about 74,951 book bytes per second, and 95 % of it about 71,203, so 1
  // MiB has to arrive within roughly 14.7 s.
  const target = 0.95 * linkBytesPerSecond * (500 / 507);
  let fastest = 0;
  bench(
    '1 MiB over the 2M link, no pause',
    async () => {
      fastest = await timedPush(book, 'Pixel');
      console.log(`  ${fastest.toFixed(0)} book B/s (floor ${target.toFixed(0)}, ratio ${(fastest / target).toFixed(3)})`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
  bench(
    '1 MiB over the 2M link, 4 ms pause (slow brands)',
    async () => {
      const rate = await timedPush(book, 'Huawei');
      // `fastest` is still 0 when the unpaused bench has not run, for instance when this one is
      // selected alone; the share is then taken of the floor.
      console.log(`  ${rate.toFixed(0)} book B/s: ${((rate / (fastest || target)) * 100).toFixed(1)} % of the unpaused push`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
  bench(
    'tap to first packet, every answer 20 ms late',
    async () => {
      phoneOfBrand('Pixel');
      // Each line is 26 UTF-8 bytes, eight three-byte characters plus a space and a newline, so
      // the book is 5,200 bytes: small, because the time before its first packet is what counts.
      const { controller, simCase, outcome } = await pushRig(new TextEncoder().encode('第一章 科学边界。\n'.repeat(200)), { latencyMs: 20 });
      const marks: Array<{ at: number; frame: string }> = [];
      simCase.writeTap = (frame) => {
        // Frames outside the book get a mark each, but a run of book packets gets one, for its
        // first: a book packet is skipped when the last mark is one too. The two bytes kept as hex
        // are all `isBookPacket` needs.
        if (marks.length === 0 || !isBookPacket(frame) || !isBookPacket(Uint8Array.from(Buffer.from(marks.at(-1)?.frame ?? '', 'hex')))) {
          marks.push({ at: performance.now(), frame: Buffer.from(frame.subarray(0, 2)).toString('hex') });
        }
        return false;
      };
      const tap = performance.now();
      controller.push();
      await outcome;
      controller.dispose();
      const firstPacket = marks.findIndex((m) => m.frame === '8a00');
      // Each step is timed from the mark before it, the first from the tap: marks at 60 and 85 ms
      // print as 60 ms and 25 ms. Without a book packet the index is -1, so the list is empty and
      // the total NaN.
      const steps = marks.slice(0, firstPacket + 1).map((m, i) => `${i === 0 ? 'scan+connect+discover' : `after ${marks[i - 1]?.frame ?? ''}`} → ${m.frame}: ${(m.at - (i === 0 ? tap : (marks[i - 1]?.at ?? tap))).toFixed(0)} ms`);
      const total = (marks[firstPacket]?.at ?? Number.NaN) - tap;
      console.log(`  ${steps.join('; ')}\n  tap to first packet ${total.toFixed(0)} ms (budget 2500, ratio ${(total / 2500).toFixed(3)})`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});

describe('e-book cloud transfer', () => {
  bench(
    'snapshot of a 30 MiB book: copy, SHA-256 and MD5 in one pass',
    async () => {
      await files.writeFile('documents', 'big.epub', randomBytes(30 * mib));
      await files.createDirectory('temporary', 'snap');
      const started = performance.now();
      await copyFileWithDigests(files, { directory: 'documents', path: 'big.epub' }, { directory: 'temporary', path: 'snap/big.epub' }, { md5: true });
      // The limits are in decimal megabytes: 30 MiB is 31.46 MB, so a pass of 0.1 s gives about
      // 315 MB/s.
      const rate = (30 * mib) / 1e6 / ((performance.now() - started) / 1000);
      console.log(`  ${rate.toFixed(0)} MB/s (floor 80, ratio ${(rate / 80).toFixed(3)}; target 300, ratio ${(rate / 300).toFixed(3)})`);
      await files.remove('temporary', 'snap');
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );

  bench(
    'the shared upload of a 100 MiB book: memory held',
    async () => {
      // A back-end stand-in that drains the body and answers as the upload does.
      const server = createServer((req, res) => {
        // The body has to be consumed, or `end` would not fire and the upload would get no answer.
        // `resume()` discards it as it arrives, which matters because this server shares the
        // process whose memory is measured.
        req.resume();
        req.on('end', () => {
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ status: '2000', message: 'success', result: { url: 'http://127.0.0.1/files/x.epub', fileName: 'x.epub' } }));
        });
      });
      server.listen(0, '127.0.0.1');
      // Port 0 lets the system pick a free port, which `address()` can tell only once the server
      // is listening.
      await once(server, 'listening');
      const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
      await MMKVUtils.open(new MemoryKeyValueBackend());
      await Secrets.open(new MemorySecretStore());
      HttpEnvironment.reset();
      HttpEnvironment.configure({ mainBackendBaseUrl: origin, ownServiceUrls: [origin], connectionKinds: () => new SimConnectivity(['wifi']).check(), wifi: new SimWifiInfo() });
      await files.writeFile('documents', 'huge.epub', new Uint8Array(100 * mib).fill(0x61));
      // Writing the file left a 100 MiB array behind; uncollected, it would raise the start and
      // hide the upload's own growth.
      gc();
      const start = held();
      let peak = start;
      const sampler = setInterval(() => {
        peak = Math.max(peak, held());
      }, 2);
      const started = performance.now();
      await EbookNetworkTransferService._uploadFile(files, { directory: 'documents', path: 'huge.epub' }, 'huge.epub');
      clearInterval(sampler);
      // One last reading covers growth since the sampler's last tick.
      peak = Math.max(peak, held());
      const seconds = (performance.now() - started) / 1000;
      server.close();
      HttpEnvironment.reset();
      console.log(`  peak held ${((peak - start) / mib).toFixed(0)} MiB above the start (${((peak - start) / (100 * mib)).toFixed(2)} × the book; budget 32 MiB, ratio ${((peak - start) / (32 * mib)).toFixed(2)}), ${seconds.toFixed(2)} s`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
