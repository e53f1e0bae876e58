import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { NodeAppFiles } from '../src/platform/files/app-files/app-files.node';
import type { AppFiles } from '../src/platform/files/app-files/app-files';
import { EbookCancellation } from '../src/ebook/ebook-preparation-exception';
import { EbookPreparationService } from '../src/ebook/ebook-preparation-service';
import type { EbookConverters } from '../src/ebook/ebook-converter-port';
import { EpubWriter } from '../src/ebook/epub-writer';
import { readEpubPreview } from '../src/ebook/ebook-epub-preview';
import { readEbookTextPreview } from '../src/ebook/ebook-text-preview';

/**
 * The book core on books of real size, against stated limits:
 * - a cache hit of a 30 MiB PDF (two hash passes): hashed bytes per second, floor 90 MB/s, and no progress call;
 * - the EPUB writer on 1,000 PDF-like pages of 40 lines and 200 incompressible 300 KB pictures: MB/s written
 *   and peak held above the start, limit 2 × the largest resource + 16 MiB (the archive is never held);
 * - the EPUB preview of a 200 MiB book: peak held above the start, limit 24 MiB, and bytes read, limit the tail and the entries used;
 * - the text preview of a 1 GiB TXT: bytes read, limit 50,001, and time.
 */

const root = await mkdtemp(join(tmpdir(), 'ebook-bench-'));
const files = new NodeAppFiles({ temporary: join(root, 'tmp'), documents: join(root, 'documents') });
for (const d of ['temporary', 'documents'] as const) await files.createDirectory(d, '');
afterAll(() => rm(root, { recursive: true, force: true }));

const mib = 2 ** 20;
// A collection before each reading, so the growth counts what is held, not garbage not yet collected.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const memory = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
let before = 0;
let peak = 0;
/** A reading of what is held now, taken by the step at its own checkpoints. */
const checkpoint = () => {
  peak = Math.max(peak, memory());
};
/** Runs the step; gives its time and the most it held above the start at any checkpoint. */
async function measured<T>(step: () => Promise<T>): Promise<{ ms: number; extra: number; result: T }> {
  before = memory();
  peak = before;
  const started = performance.now();
  const result = await step();
  const ms = performance.now() - started;
  checkpoint();
  return { ms, extra: peak - before, result };
}
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

/** The app files, counting the bytes read through them. */
function counting(inner: AppFiles): { files: AppFiles; read: () => number } {
  let read = 0;
  const wrapped: AppFiles = Object.assign(Object.create(inner) as AppFiles, {
    readRange: async (...args: Parameters<NonNullable<AppFiles['readRange']>>) => {
      const bytes = await inner.readRange!(...args);
      read += bytes.length;
      return bytes;
    },
    readFileInChunks: async function* (...args: Parameters<AppFiles['readFileInChunks']>) {
      for await (const chunk of inner.readFileInChunks(...args)) {
        read += chunk.length;
        yield chunk;
      }
    },
  });
  return { files: wrapped, read: () => read };
}

const line = (i: number) => `Line ${i} of a page of a printed book, with enough words to look like one: lorem ipsum dolor sit amet.`;

describe('book core', () => {
  bench(
    'cache hit of a 30 MiB PDF',
    async () => {
      await files.writeFile('documents', 'big.pdf', randomBytes(30 * mib));
      const converters: EbookConverters = {
        pdf: {
          convert: async (_c, _p, _s, _h, title, work) => {
            const w = await EpubWriter.create(files, { directory: 'temporary', path: `${work.path}/book.epub` }, 'urn:bench', title);
            await w.addPdfPage(1, [{ text: 'page' }]);
            await w.finish();
          },
        },
        mobi: { validateFile: () => Promise.resolve(), convert: () => Promise.resolve() },
      };
      const service = new EbookPreparationService(files);
      const source = { directory: 'documents', path: 'big.pdf' } as const;
      await service.prepare(source, { cancellation: new EbookCancellation(), converters });
      let progress = 0;
      const count = counting(files);
      const hitService = new EbookPreparationService(count.files);
      const { ms, result } = await measured(() => hitService.prepare(source, { cancellation: new EbookCancellation(), converters, onProgress: () => (progress += 1) }));
      const rate = count.read() / 1e6 / (ms / 1000);
      console.log(`  cache hit: ${(count.read() / mib).toFixed(1)} MiB hashed (source + ${result.size} B book) at ${rate.toFixed(0)} MB/s (floor 90, ratio ${(rate / 90).toFixed(2)}), ${progress} progress calls (limit 0)`);
    },
    once,
  );

  bench(
    'EPUB writer: 1,000 pages and 200 pictures of 300 KB',
    async () => {
      const pictures = Array.from({ length: 200 }, () => randomBytes(300_000));
      const lines = Array.from({ length: 40 }, (_, i) => ({ text: line(i) }));
      const out = { directory: 'temporary', path: 'writer.epub' } as const;
      const { ms, extra } = await measured(async () => {
        const w = await EpubWriter.create(files, out, 'urn:bench', 'Bench');
        for (let p = 1; p <= 1000; p++) {
          if (p % 5 === 0) await w.add(`p${p}.png`, pictures[p / 5 - 1] as Uint8Array, 'image/png');
          await w.addPdfPage(p, p % 5 === 0 ? [{ text: `p${p}.png`, image: true }, ...lines] : lines);
          if (p % 50 === 0) checkpoint();
        }
        await w.finish();
      });
      const size = (await files.fileSize('temporary', out.path)) ?? 0;
      const limit = 2 * 300_000 + 16 * mib;
      console.log(
        `  EPUB writer: ${(size / mib).toFixed(1)} MiB at ${(size / 1e6 / (ms / 1000)).toFixed(1)} MB/s, peak held above the start ${(extra / mib).toFixed(1)} MiB (limit ${(limit / mib).toFixed(1)} MiB, ratio ${(extra / limit).toFixed(2)})`,
      );
    },
    once,
  );

  bench(
    'EPUB preview of a 200 MiB book',
    async () => {
      const out = { directory: 'temporary', path: 'huge.epub' } as const;
      const w = await EpubWriter.create(files, out, 'urn:bench', 'Huge');
      const picture = randomBytes(300_000);
      for (let i = 0; i < 700; i++) await w.add(`img${i}.png`, picture, 'image/png');
      for (let p = 1; p <= 20; p++) await w.addPdfPage(p, Array.from({ length: 40 }, (_, i) => ({ text: line(i) })));
      await w.finish();
      const size = (await files.fileSize('temporary', out.path)) ?? 0;
      const count = counting(files);
      // The preview holds one entry at a time; its peak is read while the archive is open, between entries.
      const sampled: AppFiles = Object.assign(Object.create(count.files) as AppFiles, {
        readRange: async (...args: Parameters<NonNullable<AppFiles['readRange']>>) => {
          checkpoint();
          return count.files.readRange!(...args);
        },
      });
      const { ms, extra, result } = await measured(() => readEpubPreview(sampled, out));
      console.log(
        `  EPUB preview of ${(size / mib).toFixed(0)} MiB: ${result?.length ?? 0} characters in ${ms.toFixed(0)} ms, ${(count.read() / 1024).toFixed(0)} KiB read, peak held above the start ${(extra / mib).toFixed(1)} MiB (limit 24 MiB, ratio ${(extra / (24 * mib)).toFixed(2)})`,
      );
    },
    once,
  );

  bench(
    'text preview of a 1 GiB TXT',
    async () => {
      const path = join(root, 'documents', 'huge.txt');
      const handle = await open(path, 'w');
      await handle.write('Chapter one. 第一章。\n'.repeat(4000));
      await handle.truncate(2 ** 30);
      await handle.close();
      const count = counting(files);
      const { ms, result } = await measured(() => readEbookTextPreview(count.files, { directory: 'documents', path: 'huge.txt' }));
      console.log(`  text preview of 1 GiB: ${result.length} characters, ${count.read()} bytes read (limit 50,001) in ${ms.toFixed(1)} ms`);
    },
    once,
  );
});
