/*
 * Measures how much of a paced simulated link the relay's extension packets fill, once for a photo
 * and once for a run of memos. Both cases bring up a relay with readyRelay, set the link rate,
 * send their content through extensionRelay and wait until the air is idle. The bytes are then
 * read back from the simulated case's write log, share turns them into a percentage of the link,
 * and report prints it.
 */
import sharp from 'sharp';
import { bench, describe } from 'vitest';
import { openRelayCase, waitFor, type RelayCaseBed } from './relay-bench-kit';
import { MediaFiles } from '../devcloud/recording-cloud/media-files';
import { NodeImageCodec } from '../src/platform/media/image-codec/image-codec.node';
import { RecordingMemo } from '../src/recordings/memo/recording-memo-record';
import { RecordingLiveHistory } from '../src/recordings/history/recording-live-history';
import { RecordingProvider } from '../src/recordings/recording-provider';
import { RecordingBleAudioRelayService } from '../src/relay/session/recording-ble-audio-relay-service';
import { RecordingRelayImageDownloader } from '../src/relay/case/recording-relay-image-downloader';
import { SimCaseCloudMemos } from '../src/sim/sim-case-cloud-memos';
import { MMKVUtils } from '../src/storage/mmkv';

/**
 * The link's extension relay at the simulated air rate of 76 KB/s: the
 * packets of a 4000 × 3000 photo fitted to a 480 × 800 screen at MTU 510, and
 * 128 memos of 16,000 bytes each at MTU 247. Limit for both: the packets leave
 * at ≥ 95% of the link's rate (the case answers at once, so its
 * acknowledgements add no wait).
 */

const linkBytesPerSecond = 76_000;
const memoCount = 128;


/**
 * The MTU is put on the case before activation starts, and the bed is handed back once the relay
 * reports ready, so callers can go straight to its extension relay.
 */
async function readyRelay(mac: string, maxMtu: number, downloader?: RecordingRelayImageDownloader): Promise<RelayCaseBed & { relay: RecordingBleAudioRelayService }> {
  const bed = await openRelayCase(mac);
  bed.simCase.maxMtu = maxMtu;
  const relay = new RecordingBleAudioRelayService(new RecordingLiveHistory(), new RecordingProvider(), {
    mqttService: bed.mqttService,
    ...(downloader ? { imageDownloader: downloader } : {}),
  });
  await relay.setActive(true);
  await waitFor(() => relay.status === 'ready');
  return { ...bed, relay };
}

/**
 * Times are in milliseconds. Writes count when their first byte is the family, so other traffic in
 * the log stays out: 2,048,000 bytes in 28 s is 73,143 bytes/s, or 96.2% of 76,000.
 */
function share(bed: RelayCaseBed, family: number, startedAt: number, endedAt: number): number {
  const bytes = bed.simCase.writes.filter((w) => w.bytes[0] === family).reduce((n, w) => n + w.bytes.length, 0);
  return (bytes / ((endedAt - startedAt) / 1000) / linkBytesPerSecond) * 100;
}

/**
 * A ratio of 1 or more meets the limit; 96.2% prints 1.013.
 */
function report(name: string, percent: number): void {
  console.log(`  ${name}: ${percent.toFixed(1)}% of the link (limit 95%, ratio ${(percent / 95).toFixed(3)})`);
}

describe('extension relay at the link rate', () => {
  bench(
    '4000 × 3000 photo as AI-image packets at MTU 510',
    async () => {
      // Gaussian noise compresses badly, so the JPEG stays large where a flat grey picture would
      // shrink to almost nothing.
      const photo = new Uint8Array(
        await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
          .jpeg({ quality: 90 })
          .toBuffer(),
      );
      const media = await MediaFiles.start();
      const url = media.put('/photo.jpg', { contentType: 'image/jpeg', bytes: photo });
      const downloader = new RecordingRelayImageDownloader({ targetWidth: () => 480, targetHeight: () => 800, images: () => new NodeImageCodec() });
      const bed = await readyRelay('AA:BB:CC:DD:EE:04', 512, downloader);
      await MMKVUtils.saveInt('deviceScreenPackage', 500);
      bed.central.linkBytesPerSecond = linkBytesPerSecond;
      // Not awaited yet, because the first 0x8d write has to be caught while the transfer runs.
      // The promise passed in never settles and the callback keeps answering true, so neither ends
      // the transfer early.
      const done = bed.relay.extensionRelay?.showImage(url, new Promise(() => undefined), () => true);
      await waitFor(() => bed.simCase.writes.some((w) => w.bytes[0] === 0x8d));
      // Starting at the first packet's own timestamp keeps the download and the scaling of the
      // photo out of the rate.
      const startedAt = bed.simCase.writes.find((w) => w.bytes[0] === 0x8d)?.at ?? Date.now();
      await done;
      if (bed.relay.device) await bed.central.whenAirIdle(bed.relay.device);
      report(`${bed.simCase.transfers.completed.at(-1)?.payload.length ?? 0} bytes of JPEG`, share(bed, 0x8d, startedAt, Date.now()));
      bed.relay.dispose();
      await media.close();
      await bed.cloud.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    `${memoCount} memos of 16,000 bytes at MTU 247`,
    async () => {
      const bed = await readyRelay('AA:BB:CC:DD:EE:05', 247);
      const memos = new SimCaseCloudMemos(bed.simCase);
      bed.central.linkBytesPerSecond = linkBytesPerSecond;
      const extension = bed.relay.extensionRelay;
      if (!extension) throw new Error('no link');
      // Unlike the photo's, this clock starts before the first send, so preparing the memos counts
      // too.
      const startedAt = Date.now();
      for (let i = 0; i < memoCount; i++) {
        // One memo at a time, each with its own id. The content alone is 2,048,000 bytes, about 27
        // s at the link's rate.
        await extension.syncMemo(new RecordingMemo({ memoId: `memo-${i}`, title: '会议', content: 'x'.repeat(16_000) }));
      }
      if (bed.relay.device) await bed.central.whenAirIdle(bed.relay.device);
      if (memos.commands.length !== memoCount) throw new Error('the case did not take every memo');
      report(`${memoCount} memos`, share(bed, 0x8c, startedAt, Date.now()));
      bed.relay.dispose();
      await bed.cloud.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
