/*
 * Dithers each picture to 6, 4 and 2 inks, times it and scores the result by its blurred colour
 * difference from the original. Where the peer program exists, the same pixels pass through it as
 * raw files in a temporary folder, and its output is scored by the same function. Both results are
 * first expanded to RGBA in the inks' shown colours, so the scores are comparable. The limits are
 * printed beside the ratios and not enforced. A last step times the JPEG and hex encoding of one
 * dithered picture.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { bench, describe } from 'vitest';
import { generatedPicture, pictureFixtures, saturatedGradient, type RawPicture } from '../test/generated-picture';
import { bytesToLowerHex } from '../src/core/bytes';
import { inksOfColorModel, type Ink } from '../src/picture/eink-inks';
import { ditherFine } from '../src/picture/indexed-image';
import { encodeIndexedPng } from '../src/picture/indexed-png';
import { NodeImageCodec } from '../src/platform/media/image-codec/image-codec.node';
import { meanBlurredDeltaE } from './picture-quality';

/**
 * The fine conversion of 480 × 800 pictures per ink set over the four
 * photographs, the generated test picture and a saturated gradient (colours
 * no ink mix reaches, where error diffusion breaks out in blotches), against
 * Debian's ImageMagick 6 (`-dither FloydSteinberg -remap` to the shown
 * colours; skipped when /usr/bin/convert is absent). Speed: our
 * median ms a picture, limit the peer's remap time (its command minus the
 * same command without -remap). Quality: mean CIEDE2000 between original
 * and result in shown colours, both blurred in linear light (σ 1.5 px);
 * limit 0.8 × the peer's for 6 and 4 inks, 0.95 × for 2, no picture worse
 * than the peer's. Also the transfer JPEG plus hex of one converted picture
 * (limit 60 ms).
 */

const peer = '/usr/bin/convert';
const w = 480;
const h = 800;
const pictures: RawPicture[] = [...(await pictureFixtures()), await generatedPicture(), saturatedGradient()];

/**
 * Turns ink indices back into opaque RGBA pixels, the layout the quality measure gets for the
 * original too.
 */
function shownRgba(indices: Uint8Array, inks: readonly Ink[]): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < indices.length; i++) out.set([...inks[indices[i]!]!.shown, 255], i * 4);
  return out;
}

/**
 * Takes the upper of the two middle values for an even count: of six values, the fourth smallest.
 * The list must not be empty, since the result would then be undefined despite the type.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Drops alpha, because the peer's rgb: format is three bare bytes a pixel: 480 × 800 × 3 =
 * 1,152,000 bytes.
 */
function rgbOf(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(w * h * 3);
  for (let i = 0; i < w * h; i++) out.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
  return out;
}

/**
 * Wall time of a complete command, process start and file access included; peerRun subtracts that
 * share again.
 */
function timed(args: string[]): number {
  const started = performance.now();
  const r = spawnSync(peer, args);
  if (r.status !== 0) throw new Error(`convert failed: ${r.stderr.toString()}`);
  return performance.now() - started;
}

async function peerRun(picture: RawPicture, inks: readonly Ink[], dir: string): Promise<{ ms: number; rgba: Uint8Array }> {
  const input = join(dir, `${picture.name}.rgb`);
  const palette = join(dir, `inks-${inks.length}.png`);
  writeFileSync(input, rgbOf(picture.data));
  // The palette is an image one pixel high with a pixel for each ink, so 6 inks give 18 bytes of
  // RGB.
  const row = Buffer.from(inks.flatMap((i) => [...i.shown]));
  writeFileSync(palette, await sharp(row, { raw: { width: inks.length, height: 1, channels: 3 } }).png().toBuffer());
  // Raw pixels carry no header, so size and depth have to be given before the input name.
  const size = ['-size', `${w}x${h}`, '-depth', '8', `rgb:${input}`];
  const withRemap: number[] = [];
  const without: number[] = [];
  // The two commands alternate, so a slow spell of the machine touches both. With medians of 120
  // ms and 45 ms, the remap itself counts as 75 ms.
  for (let i = 0; i < 3; i++) {
    withRemap.push(timed([...size, '-dither', 'FloydSteinberg', '-remap', palette, `rgb:${join(dir, 'out.rgb')}`]));
    // Writes to a file of its own, which leaves out.rgb holding the remapped pixels that are read
    // after the loop.
    without.push(timed([...size, `rgb:${join(dir, 'plain.rgb')}`]));
  }
  const rgb = readFileSync(join(dir, 'out.rgb'));
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) rgba.set([rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!, 255], i * 4);
  return { ms: median(withRemap) - median(without), rgba };
}

describe('e-ink picture conversion', () => {
  bench(
    'fine conversion per ink set against ImageMagick’s remap',
    async () => {
      const hasPeer = existsSync(peer);
      const dir = mkdtempSync(join(tmpdir(), 'picture-bench-'));
      try {
        for (const model of [6, 4, 2]) {
          const inks = inksOfColorModel(model);
          const ours: number[] = [];
          const peerMs: number[] = [];
          const lines: string[] = [];
          let oursQuality = 0;
          let peerQuality = 0;
          let worse = 0;
          for (const picture of pictures) {
            const runs: number[] = [];
            let indices: Uint8Array = new Uint8Array(0);
            for (let i = 0; i < 5; i++) {
              const started = performance.now();
              // The indices of the last pass are kept for scoring, which happens outside the timed
              // span.
              indices = ditherFine(picture, inks);
              runs.push(performance.now() - started);
            }
            ours.push(median(runs));
            const q = meanBlurredDeltaE(picture.data, shownRgba(indices, inks), w, h);
            // Adding each score divided by the number of pictures builds the mean as the loop
            // goes.
            oursQuality += q / pictures.length;
            let line = `    ${picture.name.padEnd(10)} ours ${median(runs).toFixed(1)} ms ΔE ${q.toFixed(2)}`;
            if (hasPeer) {
              const p = await peerRun(picture, inks, dir);
              const pq = meanBlurredDeltaE(picture.data, p.rgba, w, h);
              peerMs.push(p.ms);
              peerQuality += pq / pictures.length;
              // A lower ΔE is better, and a tie does not count as worse.
              if (q > pq) worse++;
              line += ` | peer ${p.ms.toFixed(1)} ms ΔE ${pq.toFixed(2)}`;
            }
            lines.push(line);
          }
          const factor = model === 2 ? 0.95 : 0.8;
          console.log(`  ${model} inks: ours median ${median(ours).toFixed(1)} ms a picture, mean ΔE ${oursQuality.toFixed(2)}`);
          if (hasPeer) {
            // For both ratios smaller is better for us: mean ΔE of 2.4 against 3.2 gives 0.75,
            // within a limit of 0.8.
            console.log(
              `    peer remap median ${median(peerMs).toFixed(1)} ms (speed ratio ${(median(ours) / median(peerMs)).toFixed(2)}, limit 1), ` +
                `peer mean ΔE ${peerQuality.toFixed(2)} (quality ratio ${(oursQuality / peerQuality).toFixed(2)}, limit ${factor}), pictures worse than the peer: ${worse}`,
            );
          } else {
            console.log('    peer skipped: Debian’s ImageMagick (/usr/bin/convert) is not installed');
          }
          for (const line of lines) console.log(line);
        }
        const codec = new NodeImageCodec();
        // Dithering and PNG encoding happen before the clock starts, so the loop measures the JPEG
        // encoding and the hex text alone.
        const png = encodeIndexedPng({ width: w, height: h, indices: ditherFine(pictures[0]!, inksOfColorModel(6)), inks: inksOfColorModel(6) });
        const times: number[] = [];
        for (let i = 0; i < 9; i++) {
          const started = performance.now();
          bytesToLowerHex(await codec.encodeJpeg(png));
          times.push(performance.now() - started);
        }
        console.log(`  transfer JPEG + hex of 480 × 800: median ${median(times).toFixed(1)} ms (limit 60 ms, ratio ${(median(times) / 60).toFixed(2)})`);
      } finally {
        // In a finally block, so the raw files also go when a peer command fails and throws.
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { iterations: 1, warmupIterations: 0 },
  );
});
