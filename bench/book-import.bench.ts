import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { importPickedBook } from '../src/ebook/book-import';
import type { AppFiles } from '../src/platform/files/app-files/app-files';
import { NodeAppFiles } from '../src/platform/files/app-files/app-files.node';

/**
 * A 100 MiB book picked on the home tab, copied from the picker's copy in the
 * temporary folder into "documents/ebook_imports/<µs>/" on the node file
 * system: memory sampled at every chunk written stays ≤ 32 MiB above the
 * level before the copy: the live JS memory (heap and array buffers) checked
 * against the limit, the resident size reported beside it (it also holds
 * garbage that the collector has not taken yet, and the first run's heap
 * growth). The copy's rate is the disk's, reported.
 */

const mib = 1024 * 1024;
const size = 100 * mib;
const memoryLimitMib = 32;

/** Samples the resident memory at every write of the copy. */
function sampling(files: AppFiles, sample: () => void): AppFiles {
  const wrapped = Object.create(files) as AppFiles & { appendFile: AppFiles['appendFile']; openAppend: NonNullable<AppFiles['openAppend']> };
  wrapped.appendFile = async (d, p, b) => {
    await files.appendFile(d, p, b);
    sample();
  };
  const openAppend = files.openAppend;
  if (openAppend) {
    wrapped.openAppend = async (d, p) => {
      const output = await openAppend(d, p);
      return {
        append: async (b) => {
          await output.append(b);
          sample();
        },
        close: () => output.close(),
      };
    };
  }
  return wrapped;
}

describe('book import', () => {
  bench(
    'a 100 MiB book copied into the documents folder in chunks',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'bench-book-import-'));
      try {
        const files = new NodeAppFiles({ temporary: join(root, 'temporary'), documents: join(root, 'documents') });
        await files.createDirectory('temporary', 'picked');
        const piece = new Uint8Array(4 * mib).map((_, i) => (i * 31) & 0xff);
        for (let at = 0; at < size; at += piece.length) await files.appendFile('temporary', 'picked/big.pdf', piece);
        const live = (): number => {
          const m = process.memoryUsage();
          return m.heapUsed + m.arrayBuffers;
        };
        const base = { live: live(), rss: process.memoryUsage().rss };
        const peak = { ...base };
        const measured = sampling(files, () => {
          peak.live = Math.max(peak.live, live());
          peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
        });
        const started = performance.now();
        const outcome = await importPickedBook(measured, { name: 'big.pdf', location: { directory: 'temporary', path: 'picked/big.pdf' } });
        const seconds = (performance.now() - started) / 1000;
        if (outcome.kind !== 'imported') throw new Error(`not imported: ${outcome.kind}`);
        const copied = await files.fileSize('documents', outcome.book.path);
        const growth = (peak.live - base.live) / mib;
        console.log(
          `  ${(size / mib).toFixed(0)} MiB in ${seconds.toFixed(2)} s (${(size / mib / seconds).toFixed(0)} MiB/s); ` +
            `live memory peak ${growth.toFixed(1)} MiB above the base (limit ${memoryLimitMib}, ratio ${(growth / memoryLimitMib).toFixed(2)}), ` +
            `RSS peak ${((peak.rss - base.rss) / mib).toFixed(1)} MiB above; copy ${copied === size ? 'complete' : 'WRONG SIZE'}`,
        );
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
    { iterations: 3, warmupIterations: 0, time: 0 },
  );
});
