import sharp from 'sharp';
import { bench, describe } from 'vitest';
import { NodeImageCodec } from '../src/platform/media/image-codec/image-codec.node';
import { readImageInfo } from '../src/platform/media/image-codec/image-codec';

/**
 * The AI picture fit in Node: a 4000 × 3000 camera-sized JPEG fitted to a
 * 480 × 800 screen (cover fit as PNG, then JPEG at full quality). Limits:
 * 1.5 s, and at most 200 MB of resident memory growth while it runs.
 */

const codec = new NodeImageCodec();
// Noise compresses like a photograph, not like a flat colour.
const photo = new Uint8Array(
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toBuffer(),
);

describe('picture fit', () => {
  bench(
    '4000 × 3000 JPEG to a 480 × 800 screen',
    async () => {
      globalThis.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const started = performance.now();
      const jpeg = await codec.encodeJpeg(await codec.coverFit(photo, 480, 800));
      const ms = performance.now() - started;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      const info = readImageInfo(jpeg);
      if (info.width !== 480 || info.height !== 800) throw new Error('wrong size');
      const growth = (peak - before) / 1e6;
      console.log(
        `  ${(photo.length / 1e6).toFixed(1)} MB JPEG → ${(jpeg.length / 1e3).toFixed(0)} kB: ${ms.toFixed(0)} ms (limit 1500 ms, ratio ${(ms / 1500).toFixed(2)}), ` +
          `RSS growth ${growth.toFixed(0)} MB (limit 200 MB, ratio ${(growth / 200).toFixed(2)})`,
      );
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});
