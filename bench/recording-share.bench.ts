import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import type { AppFiles } from '../src/platform/files/app-files/app-files';
import { NodeAppFiles } from '../src/platform/files/app-files/app-files.node';
import { WebSaveFileDialog, type SaveFilePicker } from '../src/platform/files/save-file-dialog/save-file-dialog.web';
import { copyRecordingForShare, recordingShareChunkBytes } from '../src/recordings/device/local-recording-share';

/**
 * Sharing and saving a 200 MiB recording of the case on the node file system:
 * - the share copy in 1 MiB pieces into its own folder under
 *   "recording_shares/": ≥ 100 MB/s (a run of its own), memory held (heap
 *   and buffers, after a collection at every piece of a second run) at most
 *   4 pieces above where it started;
 * - the browser's save dialog fed the same pieces (its writable counts them):
 *   rate and memory reported against the same limits.
 */

const mib = 1024 * 1024;
const size = 200 * mib;
const stored = 'recordings/C0112233A746/0000000000000001.device.wav';

/** Heap and buffer memory in use (the pieces are buffers, outside the heap). */
const inUse = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** A 200 MiB file written piece by piece, so the bench never holds it whole. */
async function storedRecording(): Promise<{ root: string; files: NodeAppFiles }> {
  const root = await mkdtemp(join(tmpdir(), 'bench-recording-share-'));
  const files = new NodeAppFiles({ temporary: join(root, 'tmp'), support: join(root, 'support') });
  await files.createDirectory('temporary', '');
  await files.createDirectory('support', 'recordings/C0112233A746');
  const piece = Uint8Array.from({ length: mib }, (_, i) => (i * 13) & 0xff);
  for (let at = 0; at < size; at += mib) await files.appendFile('support', stored, piece);
  return { root, files };
}

// A full collection before each sample, so that what is measured is what the run holds, not its garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The files with the memory held sampled, after a collection, at every piece read. */
function sampling(files: AppFiles): { files: AppFiles; peak: () => number } {
  let peak = 0;
  const wrapped = Object.create(files) as AppFiles & { readFileInChunks: AppFiles['readFileInChunks'] };
  wrapped.readFileInChunks = async function* (d, p, chunkBytes) {
    for await (const piece of files.readFileInChunks(d, p, chunkBytes)) {
      collect();
      peak = Math.max(peak, inUse());
      yield piece;
    }
  };
  return { files: wrapped, peak: () => peak };
}

/** One timed run (nothing sampled), then one with the memory sampled; the rate of the first, the peak of the second over the start. */
async function measure(what: string, files: AppFiles, run: (files: AppFiles) => Promise<void>): Promise<void> {
  const started = performance.now();
  await run(files);
  const seconds = (performance.now() - started) / 1000;
  collect();
  await new Promise((resolve) => setTimeout(resolve, 10));
  collect();
  const baseline = inUse();
  const probe = sampling(files);
  await run(probe.files);
  const rate = size / 1e6 / seconds;
  const pieces = (probe.peak() - baseline) / recordingShareChunkBytes;
  console.log(
    `  ${what}: ${rate.toFixed(0)} MB/s (limit ≥ 100, ratio ${(rate / 100).toFixed(2)}); ` +
      `memory held at most ${pieces.toFixed(2)} pieces above the start (limit 4, ratio ${(pieces / 4).toFixed(2)})`,
  );
}

describe('sharing a 200 MiB recording', () => {
  bench(
    'share copy in 1 MiB pieces',
    async () => {
      const { root, files } = await storedRecording();
      await measure('share copy', files, async (f) => {
        const copy = await copyRecordingForShare(f, { file: stored }, '20250302_090503_0000000000000001.wav');
        const copied = await files.fileSize('temporary', copy.path);
        if (copied !== size) throw new Error(`copied ${String(copied)} bytes`);
      });
      await rm(root, { recursive: true, force: true });
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    'browser save dialog fed the same pieces',
    async () => {
      const { root, files } = await storedRecording();
      let written = 0;
      const picker: SaveFilePicker = ({ suggestedName }) =>
        Promise.resolve({
          name: suggestedName,
          createWritable: () =>
            Promise.resolve({
              write: (piece: Uint8Array) => Promise.resolve(void (written += piece.length)),
              close: () => Promise.resolve(),
              abort: () => Promise.resolve(),
            }),
        });
      await measure('web save', files, async (f) => {
        written = 0;
        await new WebSaveFileDialog(f, picker).save({ file: { directory: 'support', path: stored }, name: 'a.wav', mimeType: 'audio/wav' });
        if (written !== size) throw new Error(`wrote ${String(written)} bytes`);
      });
      await rm(root, { recursive: true, force: true });
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
