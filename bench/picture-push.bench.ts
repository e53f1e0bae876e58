import { bench, describe } from 'vitest';
import { bytesToLowerHex } from '../src/core/bytes';
import { setLogQuiet } from '../src/core/logger';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import { BlePicturePush } from '../src/picture/ble-picture-push';
import { DisplayPhotoSession } from '../src/picture/display-photo-session';
import { PushPictureState } from '../src/picture/picture-preparation';
import { MMKVUtils } from '../src/storage/mmkv';
import { openBleRig } from '../test/sim-radio-kit';

/**
 * One picture push over the simulated link of the paced-transfer bench (the
 * 2M PHY's 76 KB/s, MTU 510, 2 KiB of stack buffer): start frame, go-ahead,
 * the packets through the link's write queue, the terminal reply. Targets:
 * at least 90% of the link's rate for a 900 KiB picture; the slow brand's
 * added time (about 18 s at 10 ms a packet); the app's own time a packet
 * (header, sum, progress label) at most 10% of the 6.6 ms a 500-byte packet
 * takes on that link; and the peak memory of one push.
 */

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const linkBytesPerSecond = 76_000;
const kib = 1024;

interface Outcome {
  readonly seconds: number;
  readonly packets: number;
  readonly status: string;
  readonly peakBytes: number;
}

async function pushOnce(options: { bytes: number; brand: string; linkRate: number; maxMtu?: number }): Promise<Outcome> {
  const rig = await openBleRig({ central: { linkBytesPerSecond: options.linkRate }, simCase: { maxMtu: options.maxMtu ?? 512 } });
  await MMKVUtils.saveString('deviceBluetoothMac', rig.simCase.remoteId);
  const data = Uint8Array.from({ length: options.bytes }, (_, i) => (i * 31 + 7) & 0xff);
  PushPictureState.transferHex = bytesToLowerHex(data);
  const base = process.memoryUsage();
  let peak = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed - base.heapUsed + (m.arrayBuffers - base.arrayBuffers));
  };
  let label = l10n.refreshScreen;
  let packets = 0;
  let result: string | undefined;
  let done: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    done = resolve;
  });
  const session = new DisplayPhotoSession((status) => {
    result = status;
    done();
  });
  const push = new BlePicturePush(
    {
      signal: new AbortController().signal,
      session,
      l10n: () => l10n,
      toast: () => undefined,
      showLoading: () => undefined,
      hideLoading: () => undefined,
      ensureBlePermissions: () => Promise.resolve(true),
      actionText: () => label,
      setActionText: (text) => {
        // The page's rebuild reads the label; the view's own drawing is not part of this measure.
        label = text;
        packets += 1;
        if ((packets & 255) === 0) sample();
      },
      showTransferResult: () => undefined,
    },
    () => Promise.resolve({ brand: options.brand }),
  );
  const started = performance.now();
  await push.start();
  await ended;
  const seconds = (performance.now() - started) / 1000;
  sample();
  push.dispose();
  PushPictureState.transferHex = null;
  return { seconds, packets, status: result ?? 'none', peakBytes: peak };
}

const report = (text: string) => {
  console.log(`  ${text}`);
};

describe('BLE picture push', () => {
  setLogQuiet(true);
  bench(
    '900 KiB at 76 KB/s, MTU 510',
    async () => {
      const o = await pushOnce({ bytes: 900 * kib, brand: 'google', linkRate: linkBytesPerSecond });
      const share = (900 * kib) / o.seconds / linkBytesPerSecond;
      report(`report ${o.status}, ${o.packets} packets in ${o.seconds.toFixed(2)} s: ${(share * 100).toFixed(1)}% of the link (target 90%), peak ${(o.peakBytes / 1_048_576).toFixed(1)} MiB`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
  bench(
    '900 KiB at 76 KB/s on the slow brand',
    async () => {
      const fast = await pushOnce({ bytes: 900 * kib, brand: 'google', linkRate: linkBytesPerSecond });
      const slow = await pushOnce({ bytes: 900 * kib, brand: 'HUAWEI', linkRate: linkBytesPerSecond });
      report(`report ${slow.status}: ${slow.seconds.toFixed(2)} s against ${fast.seconds.toFixed(2)} s, ${(slow.seconds - fast.seconds).toFixed(1)} s added over ${slow.packets} packets`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
  bench(
    'app time a packet: 500-byte packets and MTU 23 without air time',
    async () => {
      const large = await pushOnce({ bytes: 900 * kib, brand: 'google', linkRate: 0 });
      const small = await pushOnce({ bytes: 64 * kib, brand: 'google', linkRate: 0, maxMtu: 23 });
      const perLarge = (large.seconds * 1000) / large.packets;
      const perSmall = (small.seconds * 1000) / small.packets;
      const airMs = (506 / linkBytesPerSecond) * 1000;
      report(
        `${perLarge.toFixed(3)} ms a 500-byte packet (${((perLarge / airMs) * 100).toFixed(1)}% of its ${airMs.toFixed(1)} ms on the link, limit 10%); ` +
          `${perSmall.toFixed(3)} ms a 13-byte packet over ${small.packets} packets at MTU 23`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
