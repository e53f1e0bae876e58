// One MOBI to EPUB conversion in a process of its own, as the app's worker
// runs it, so that the benchmark can read this process's memory alone:
//   node --import tsx bench/mobi-convert-once.mjs <book.mobi> <out.epub>
// Prints on its last line {"seconds","baseRss","peakRss"}: the conversion's
// wall time, the resident memory once the modules are loaded, and the most
// the process ever held.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { NodeAppFiles } from '../src/platform/files/app-files/app-files.node.ts';
import { MobiBookConverter } from '../src/ebook/mobi/mobi-book-converter.ts';

const [source, out] = process.argv.slice(2);
if (!source || !out) throw new Error('usage: mobi-convert-once.mjs <book.mobi> <out.epub>');
const root = await mkdtemp(join(tmpdir(), 'mobi-once-'));
try {
  const files = new NodeAppFiles({ temporary: root });
  await copyFile(source, join(root, 'source.mobi'));
  const baseRss = process.memoryUsage().rss;
  const started = performance.now();
  await new MobiBookConverter(files).convert({ directory: 'temporary', path: 'source.mobi' }, { directory: 'temporary', path: 'book.epub' }, basename(source, '.mobi'));
  const seconds = (performance.now() - started) / 1000;
  const peakRss = process.resourceUsage().maxRSS * 1024;
  await copyFile(join(root, 'book.epub'), out);
  console.log(JSON.stringify({ seconds, baseRss, peakRss }));
} finally {
  await rm(root, { recursive: true, force: true });
}
