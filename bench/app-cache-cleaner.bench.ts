/*
 * Fills a new temporary folder, gives it to the cleaner as its temporary directory and times the
 * `clean()` call alone. The whole callback is what the runner measures, set-up and removal
 * included, so the cleaner's own rate is the one logged here. A run fails if the cleaner does not
 * answer true or if anything is left in the folder.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { AppCacheCleaner } from '../src/account/app-cache-cleaner';
import { NodeAppFiles } from '../src/platform/files/app-files/app-files.node';

/**
 * Cleaning a temporary folder of 10,000 small files in 200 folders on disk:
 * entries deleted a second, and the heap before and after (it should stay
 * flat: the cleaner holds only the folder's 200 names).
 */
const folders = 200;
const filesPerFolder = 50;

describe('cache cleaning', () => {
  bench(
    '10,000 files in 200 folders',
    async () => {
      const temporary = await mkdtemp(join(tmpdir(), 'cache-bench-'));
      for (let f = 0; f < folders; f++) {
        const folder = join(temporary, `folder-${f}`);
        await mkdir(folder);
        await Promise.all(Array.from({ length: filesPerFolder }, (_, i) => writeFile(join(folder, `file-${i}.bin`), 'x')));
      }
      // `gc` is there only when Node exposes it; otherwise both heap figures include garbage not
      // yet collected.
      global.gc?.();
      const heapBefore = process.memoryUsage().heapUsed;
      const started = performance.now();
      const clean = await new AppCacheCleaner(new NodeAppFiles({ temporary })).clean();
      const seconds = (performance.now() - started) / 1000;
      global.gc?.();
      const heapAfter = process.memoryUsage().heapUsed;
      const left = await readdir(temporary);
      // Removed before the check, so a failed check leaves no folder behind.
      await rm(temporary, { recursive: true, force: true });
      if (clean !== true || left.length !== 0) throw new Error('the folder was not emptied');
      // The folders count as entries too: 200 × 51 = 10,200.
      const entries = folders * (filesPerFolder + 1);
      const mib = (n: number): string => (n / 1024 / 1024).toFixed(1);
      console.log(`  ${entries} entries in ${seconds.toFixed(2)} s: ${Math.round(entries / seconds)} entries/s; heap ${mib(heapBefore)} → ${mib(heapAfter)} MiB`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
